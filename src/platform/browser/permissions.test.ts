import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPermissions } from './permissions';

interface PageOptions {
  camera?: PermissionState | 'throws' | 'no-api';
  mediaDevices?: boolean;
  notification?: NotificationPermission | null;
  active?: boolean;
}

function page(o: PageOptions = {}) {
  const requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  const query = vi.fn(async ({ name }: { name: string }) => {
    if (o.camera === 'throws') throw new TypeError(`'${name}' is not a valid permission name`);
    return { state: o.camera ?? 'prompt' };
  });
  vi.stubGlobal('navigator', {
    mediaDevices: o.mediaDevices === false ? undefined : { getUserMedia: vi.fn() },
    permissions: o.camera === 'no-api' ? undefined : { query },
    userActivation: { isActive: o.active ?? false },
  });
  vi.stubGlobal(
    'Notification',
    o.notification === null ? undefined : { permission: o.notification ?? 'default', requestPermission },
  );
  return { requestPermission, query };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browserPermissions', () => {
  it.each<[PageOptions['camera'], boolean, string]>([
    ['granted', true, 'granted'],
    ['prompt', true, 'denied'],
    ['denied', true, 'permanentlyDenied'],
    ['throws', true, 'denied'],
    ['no-api', true, 'denied'],
    ['granted', false, 'restricted'],
  ])('camera state %s (camera present: %s) reads %s', async (camera, mediaDevices, expected) => {
    page({ camera, mediaDevices });
    const p = browserPermissions();
    expect(await p.status('camera')).toBe(expected);
    expect(await p.request('camera')).toBe(expected);
  });

  it.each([
    ['default', false, 'denied', 0],
    ['default', true, 'denied', 1],
    ['granted', true, 'granted', 0],
    ['denied', true, 'permanentlyDenied', 0],
  ] as const)('notification %s (gesture %s) answers %s and prompts %i times', async (notification, active, expected, prompts) => {
    const { requestPermission } = page({ notification, active });
    expect(await browserPermissions().request('notification')).toBe(expected);
    await Promise.resolve();
    await Promise.resolve();
    expect(requestPermission).toHaveBeenCalledTimes(prompts);
  });

  it('reads notifications as restricted where the page has none', async () => {
    page({ notification: null });
    expect(await browserPermissions().status('notification')).toBe('restricted');
  });

  it('answers a group in the order asked, granting what needs no asking', async () => {
    page({ camera: 'denied', notification: 'granted' });
    const names = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse', 'nearbyWifiDevices', 'notification', 'camera'] as const;
    const answers = await browserPermissions().requestAll(names);
    expect([...answers]).toEqual([
      ['bluetoothScan', 'granted'],
      ['bluetoothConnect', 'granted'],
      ['locationWhenInUse', 'granted'],
      ['nearbyWifiDevices', 'granted'],
      ['notification', 'granted'],
      ['camera', 'permanentlyDenied'],
    ]);
    expect(await browserPermissions().status('installPackages')).toBe('granted');
  });
});
