/*
 * Checks when the permission service asks and when it stores its version tag. Each call of `run`
 * plays one start of the app: the box store and the service are renewed, while `files` and `perms`
 * live on through the test. The stored tag therefore carries over from run to run, and the
 * recorded requests add up across them. Failures are put in through `perms.errors`, a file fault
 * or a replaced package information source.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../platform/box_store';
import { setPlatform, type Platform } from '../platform/index';
import { MemoryFiles } from '../platform/memory_files';
import { nodePlatform } from '../platform/node/index';
import type { PackageInfoSource } from '../platform/package_info';
import { RecordingPermissions } from '../platform/recording/permissions';
import { setDebugSink } from '../utils/debug_log';
import { kPermMetaBox, PermissionService } from './permission_service';

/**
 * Written out instead of importing the service's list, so a changed order or a missing entry there
 * makes the tests fail.
 */
const kGroup = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse', 'nearbyWifiDevices', 'notification', 'camera'];

let files: MemoryFiles;
let perms: RecordingPermissions;
let logged: string[];

/** One run of the app: a fresh box store and service, the same files, these permissions. */
async function run(version = '1.4.2', buildNumber = '17', info?: PackageInfoSource): Promise<void> {
  await BoxStore.resetForTests();
  PermissionService.resetForTests();
  const p: Platform = { ...nodePlatform({ dir: '/unused', version, buildNumber }), files, permissions: perms };
  // Must come before `setPlatform` and the request, which reads the package information first of
  // all.
  if (info) p.info = info;
  setPlatform(p);
  BoxStore.init(files.documentsDir);
  await PermissionService.instance.requestAllOnInstallOrUpdate();
}

async function storedTag(): Promise<unknown> {
  return (await BoxStore.open(kPermMetaBox)).get('granted_version');
}

beforeEach(() => {
  files = new MemoryFiles();
  perms = new RecordingPermissions();
  logged = [];
  setDebugSink((line) => logged.push(line));
});

afterEach(async () => {
  setDebugSink(null);
  await BoxStore.resetForTests();
});

describe('PermissionService.requestAllOnInstallOrUpdate', () => {
  it('asks once per version tag: the group in order, then the install right alone', async () => {
    await run();
    expect(perms.groupRequests).toEqual([kGroup]);
    // `requested` holds the single requests and `groupRequests` the joint ones, so the install
    // right shows up here alone.
    expect(perms.requested).toEqual(['installPackages']);
    expect(await storedTag()).toBe('1.4.2+17');

    // The tag in the box equals "1.4.2+17" again, so both runs return before asking.
    await run();
    await run();
    expect(perms.groupRequests).toHaveLength(1);
    expect(perms.requested).toHaveLength(1);
  });

  it.each([
    ['the build number', '1.4.2', '18'],
    ['the version name', '1.5.0', '17'],
  ])('asks again when %s changes', async (_, version, build) => {
    await run();
    // Clears the statuses but not `groupRequests`, which still has the first run's entry; hence
    // two groups below.
    perms.statuses.clear();
    await run(version, build);
    expect(perms.groupRequests).toEqual([kGroup, kGroup]);
    expect(await storedTag()).toBe(`${version}+${build}`);
  });

  it('stores the tag whatever the user answered', async () => {
    perms.answers.set('camera', 'permanentlyDenied');
    perms.answers.set('installPackages', 'denied');
    await run();
    expect(await storedTag()).toBe('1.4.2+17');
    await run();
    // Still one request although the camera was refused: the tag records that the user was asked,
    // not what was granted.
    expect(perms.groupRequests).toHaveLength(1);
  });

  it('makes only the group request when installs are allowed already', async () => {
    perms.statuses.set('installPackages', 'granted');
    await run();
    expect(perms.groupRequests).toEqual([kGroup]);
    expect(perms.requested).toEqual([]);
  });

  it('leaves the tag unstored when the group request fails, so the next start asks again', async () => {
    // The throw skips the `put` that follows the request, so the box has no tag and the second run
    // does not take the early return.
    perms.errors.set('requestAll', new Error('activity gone'));
    await run();
    expect(await storedTag()).toBeUndefined();
    expect(logged).toEqual(['[permission] request failed: activity gone']);
    perms.errors.clear();
    await run();
    // One entry after two runs: the failed request was not recorded.
    expect(perms.groupRequests).toEqual([kGroup]);
    expect(await storedTag()).toBe('1.4.2+17');
  });

  it('stores the tag when only the install step fails', async () => {
    // Breaks the status query after the group request has gone through. `requestAllNow` catches
    // this itself, so its caller goes on to store the tag, and the single request is never
    // reached.
    perms.errors.set('status', new Error('no such permission'));
    await run();
    expect(perms.requested).toEqual([]);
    expect(await storedTag()).toBe('1.4.2+17');
  });

  it('asks and stores nothing when the package information cannot be read', async () => {
    const info: PackageInfoSource = {
      packageInfo: () => Promise.reject(new Error('package manager died')),
      deviceInfo: () => Promise.reject(new Error('unused')),
    };
    // The version arguments have no effect here, as the rejecting `info` replaces the source built
    // from them.
    await expect(run('1', '1', info)).resolves.toBeUndefined();
    expect(perms.groupRequests).toEqual([]);
    // The tag is worked out before the box is opened, so this failure leaves neither an open box
    // nor a file.
    expect(BoxStore.isOpen(kPermMetaBox)).toBe(false);
    expect(await files.exists(`${files.documentsDir}/${kPermMetaBox}.kvf`)).toBe(false);
  });

  it('asks nothing when its box cannot be opened', async () => {
    // Without the box the service cannot tell whether it has asked for this version, so it returns
    // without asking.
    files.injectFault({ op: 'open', message: 'disk gone' });
    await expect(run()).resolves.toBeUndefined();
    expect(perms.groupRequests).toEqual([]);
  });

  it('stores the tag beside other boxes, in its own file', async () => {
    await run();
    expect(await files.exists(`${files.documentsDir}/${kPermMetaBox}.kvf`)).toBe(true);
  });
});

describe('PermissionService.requestAllNow', () => {
  it('asks every time and answers the statuses of the group request', async () => {
    await run();
    perms.answers.set('camera', 'denied');
    perms.statuses.delete('camera');
    // The two refusals come in by different ways, the camera through `answers` and this one
    // through `statuses`; both must appear in the returned map.
    perms.statuses.set('bluetoothScan', 'permanentlyDenied');
    const answers = await PermissionService.instance.requestAllNow();
    expect([...answers.keys()]).toEqual(kGroup);
    expect(answers.get('camera')).toBe('denied');
    expect(answers.get('bluetoothScan')).toBe('permanentlyDenied');
    // The install right is queried apart from the group, and its status is not added to the
    // result.
    expect(answers.has('installPackages')).toBe(false);
    // One request from `run` and one from the direct call, which does not look at the stored tag.
    expect(perms.groupRequests).toHaveLength(2);
  });

  it('lets a failing group request through to its caller', async () => {
    await run();
    // Set after `run`, whose own group request has to succeed. The group request stands outside
    // the `try` in `requestAllNow`, so the error reaches a direct caller, whereas
    // `requestAllOnInstallOrUpdate` would catch and log it.
    perms.errors.set('requestAll', new Error('activity gone'));
    await expect(PermissionService.instance.requestAllNow()).rejects.toThrow('activity gone');
  });
});
