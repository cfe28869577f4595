import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPermissions } from './permissions';

interface PageOptions {
  camera?: PermissionState | 'throws' | 'no-api';
  mediaDevices?: boolean;
  notification?: NotificationPermission | null;
  active?: boolean;
  /** What the browser's camera prompt comes to: granted, or the name of the error it throws. */
  prompt?: 'granted' | 'NotAllowedError' | 'NotFoundError';
}

function page(o: PageOptions = {}) {
  const requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    if (o.prompt === 'granted') return { getTracks: () => [{ stop }] };
    throw Object.assign(new Error('camera'), { name: o.prompt ?? 'NotAllowedError' });
  });
  const query = vi.fn(async ({ name }: { name: string }) => {
    if (o.camera === 'throws') throw new TypeError(`'${name}' is not a valid permission name`);
    return { state: o.camera ?? 'prompt' };
  });
  vi.stubGlobal('navigator', {
    mediaDevices: o.mediaDevices === false ? undefined : { getUserMedia },
    permissions: o.camera === 'no-api' ? undefined : { query },
    userActivation: { isActive: o.active ?? false },
  });
  vi.stubGlobal(
    'Notification',
    o.notification === null ? undefined : { permission: o.notification ?? 'default', requestPermission },
  );
  return { requestPermission, query, getUserMedia, stop };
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
    ['granted', false, 'limited'],
  ])('camera state %s (camera present: %s) reads %s', async (camera, mediaDevices, expected) => {
    page({ camera, mediaDevices });
    expect(await browserPermissions().status('camera')).toBe(expected);
  });

  it.each<[PageOptions['camera'], PageOptions['prompt'], string, number]>([
    ['prompt', 'granted', 'granted', 1],
    ['prompt', 'NotAllowedError', 'denied', 1],
    ['no-api', 'NotFoundError', 'limited', 1],
    ['granted', undefined, 'granted', 0],
    ['denied', undefined, 'permanentlyDenied', 0],
  ])('a camera request with the state %s and the prompt %s answers %s, prompting %i times', async (camera, prompt, expected, prompts) => {
    const { getUserMedia, stop } = page({ camera, prompt });
    expect(await browserPermissions().request('camera')).toBe(expected);
    expect(getUserMedia).toHaveBeenCalledTimes(prompts);
    // A granted prompt's camera is closed again at once: the QR page opens its own.
    if (expected === 'granted' && prompts > 0) expect(stop).toHaveBeenCalled();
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

  it('answers a group in the order asked, granting what needs no asking and not prompting for the camera', async () => {
    const { getUserMedia } = page({ camera: 'prompt', notification: 'granted' });
    const names = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse', 'nearbyWifiDevices', 'notification', 'camera'] as const;
    const answers = await browserPermissions().requestAll(names);
    expect([...answers]).toEqual([
      ['bluetoothScan', 'granted'],
      ['bluetoothConnect', 'granted'],
      ['locationWhenInUse', 'granted'],
      ['nearbyWifiDevices', 'granted'],
      ['notification', 'granted'],
      ['camera', 'denied'],
    ]);
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(await browserPermissions().status('installPackages')).toBe('granted');
  });
});
