import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LiveState } from '../../standin/server/routes/live';
import { setServerOrigin } from '../config';
import { setPlatform } from '../platform/index';
import { PACKAGE_ARCHIVE_MIME } from '../platform/file_opener';
import type { Platform } from '../platform/index';
import { nodePlatform } from '../platform/node/index';
import { nodePaths } from '../platform/node/paths';
import type { RecordingFileOpener } from '../platform/recording/file_opener';
import type { RecordingInstaller } from '../platform/recording/package_installer';
import type { RecordingPermissions } from '../platform/recording/permissions';
import { useStandinServer } from '../test_support/standin_harness';
import { NavigatorState, navigatorKey } from '../ui/navigator';
import { messageQueue } from '../ui/message_bar';
import { SecureHttp } from './secure_http';
import { RESUME_THROTTLE_MS, UpdateService } from './update_service';

let live: LiveState;

const mounted = { current: true };
const gone = { current: false };

let dir: string;
let p: Platform;
const dirs: string[] = [];

/**
 * Puts a new platform over a new temporary directory, so the recorders start empty too. A test may
 * call it again after `beforeEach` to change the build number or the storage; `p` and `dir` then
 * point to the latest one, while `dirs` keeps each directory for the clean-up.
 */
function install(buildNumber: string, options: { external?: boolean } = {}) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'update-'));
  dirs.push(dir);
  p = { ...nodePlatform({ dir, buildNumber }), paths: nodePaths(dir, options) };
  setPlatform(p);
  SecureHttp.resetForTests();
}

/**
 * Functions rather than constants, because `install` replaces `p` and a stored recorder would
 * belong to the earlier platform.
 */
const opener = () => p.fileOpener as RecordingFileOpener;
const installer = () => p.installer as RecordingInstaller;
const permissions = () => p.permissions as RecordingPermissions;

/** Offers the update and answers the offer dialog with "업데이트". */
async function acceptOffer() {
  const before = navigatorKey.current.depth;
  await UpdateService.instance.checkManual(mounted);
  // Makes sure the offer really is on top; otherwise the pop would close another route, such as
  // the progress dialog of a running download.
  expect(navigatorKey.current.depth).toBe(before + 1);
  // The offer is the top route.
  navigatorKey.current.pop(true);
}

const standin = useStandinServer();

beforeAll(() => {
  live = standin.live;
});

beforeEach(() => {
  install('12');
  setServerOrigin(standin.origin);
  UpdateService.resetForTests();
  navigatorKey.current = new NavigatorState();
  messageQueue.clear();
  live.manifestOverride = null;
  live.manifestRequests.length = 0;
  live.installerChunked = false;
  live.installerGate = null;
  live.installerRequests = 0;
});

afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('checkForUpdate', () => {
  // The whole part of the code must exceed the installed build: 12.9 becomes 12 and is no update
  // for 12, while 13.1 becomes 13 and is. Text is not converted, so '99' offers nothing although
  // the number 99 would. A build of '12a' counts as 0, so even code 1 is greater.
  it.each([
    ['a greater code', 13, '12', true],
    ['an equal code', 12, '12', false],
    ['a smaller code', 11, '12', false],
    ['12.9 counts as 12', 12.9, '12', false],
    ['13.1 counts as 13', 13.1, '12', true],
    ['an absent code counts as 0', undefined, '0', false],
    ['a build number that is not a number counts as 0', 1, '12a', true],
    ['a code that is text is no update', '99', '12', false],
    ['a code that is a map is no update', { v: 99 }, '12', false],
  ])('%s', async (_name, code, build, offered) => {
    install(build);
    live.manifestOverride = { version_code: code };
    const m = await UpdateService.instance.checkForUpdate();
    expect(m !== null).toBe(offered);
    if (offered) expect(m!.apk_url).toBe(`${standin.origin}/media/zolto_update.apk`);
  });

  it('asks with a fresh cache-busting query each time', async () => {
    // Only `Date` is faked, so the timers and sockets of the real request keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    await UpdateService.instance.checkForUpdate();
    vi.setSystemTime(1_700_000_000_456);
    await UpdateService.instance.checkForUpdate();
    expect(live.manifestRequests).toEqual(['t=1700000000123', 't=1700000000456']);
  });

  // The 404 and the list both carry code 99, which would be an update if the status or the shape
  // were overlooked.
  it.each([
    ['another status than 200', { status: 404, body: '{"version_code": 99}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a JSON list', { status: 200, body: '[{"version_code": 99}]' }],
  ])('means no update for %s', async (_name, reply) => {
    const send = vi.fn(async () => ({ status: reply.status, headers: {}, body: reply.body }));
    const client = SecureHttp.client;
    vi.spyOn(client, 'send').mockImplementation(send);
    await expect(UpdateService.instance.checkForUpdate()).resolves.toBeNull();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('means no update when the server cannot be reached', async () => {
    setServerOrigin('http://127.0.0.1:1');
    await expect(UpdateService.instance.checkForUpdate()).resolves.toBeNull();
  });
});

describe('when the checks run', () => {
  it('checks at launch once per process', async () => {
    const s = UpdateService.instance;
    // The view is already gone, yet this call uses up the launch check; the second one, with a
    // live view, sends nothing.
    await s.checkOnLaunch(gone);
    await s.checkOnLaunch(mounted);
    expect(live.manifestRequests).toHaveLength(1);
  });

  it('checks on resume at most once per 10,000 ms, counted from the last launch or resume check', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = 1_700_000_000_000;
    vi.setSystemTime(t0);
    const s = UpdateService.instance;
    await s.checkOnLaunch(mounted);
    vi.setSystemTime(t0 + RESUME_THROTTLE_MS - 1);
    await s.checkOnResume(mounted);
    expect(live.manifestRequests).toHaveLength(1);
    // The limit is inclusive: 9,999 ms after the launch check is too early, 10,000 ms is enough.
    vi.setSystemTime(t0 + RESUME_THROTTLE_MS);
    await s.checkOnResume(mounted);
    expect(live.manifestRequests).toHaveLength(2);
    // The manual check runs always and moves nothing.
    vi.setSystemTime(t0 + RESUME_THROTTLE_MS + 1);
    await s.checkManual(mounted);
    expect(live.manifestRequests).toHaveLength(3);
    // This is 9,999 ms after the last resume check, so still too early. At 20,000 ms the next one
    // runs, although the manual check was 9,999 ms before; had that moved the mark, the count
    // would stay at 3.
    vi.setSystemTime(t0 + 2 * RESUME_THROTTLE_MS - 1);
    await s.checkOnResume(mounted);
    expect(live.manifestRequests).toHaveLength(3);
    vi.setSystemTime(t0 + 2 * RESUME_THROTTLE_MS);
    await s.checkOnResume(mounted);
    expect(live.manifestRequests).toHaveLength(4);
  });

  it('offers one dialog at a time, and no resume check runs while it is open', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = 1_700_000_000_000;
    vi.setSystemTime(t0);
    live.manifestOverride = { version_code: 13 };
    const s = UpdateService.instance;
    await s.checkOnLaunch(mounted);
    expect(navigatorKey.current.depth).toBe(1);
    await s.checkManual(mounted);
    expect(navigatorKey.current.depth).toBe(1);

    vi.setSystemTime(t0 + RESUME_THROTTLE_MS);
    // The throttle has run out, so the open dialog is what stops this check. The count of 2 is
    // made up of the launch and manual checks.
    await s.checkOnResume(mounted);
    expect(live.manifestRequests).toHaveLength(2);

    navigatorKey.current.pop();
    // Lets the code waiting on the closed dialog run before the next check.
    await Promise.resolve();
    // The clock still stands where the blocked check was made, so this one runs because a blocked
    // check does not restart the throttle.
    await s.checkOnResume(mounted);
    expect(live.manifestRequests).toHaveLength(3);
    expect(navigatorKey.current.depth).toBe(1);
  });

  it('shows nothing for a view that is gone', async () => {
    live.manifestOverride = { version_code: 13 };
    await UpdateService.instance.checkManual(gone);
    live.manifestOverride = null;
    await UpdateService.instance.checkManual(gone);
    expect(navigatorKey.current.depth).toBe(0);
    expect(messageQueue.current).toBeNull();
  });

  it('tells a manual check that the app is up to date', async () => {
    await UpdateService.instance.checkManual(mounted);
    expect(messageQueue.current?.text).toBe('최신 버전입니다');
  });
});

describe('download and hand-off, against the stand-in server', () => {
  beforeEach(() => {
    live.manifestOverride = { version_code: 13 };
  });

  it.each([
    ['external storage', true, 'external'],
    ['the documents directory without external storage', false, 'documents'],
  ])('writes the installer to %s and hands it over as a package archive', async (_name, external, sub) => {
    install('12', { external });
    await acceptOffer();
    // acceptOffer returns before the download is done, so the poll waits for the hand-over before
    // the file and the dialogs are looked at.
    await expect.poll(() => installer().installed.length).toBe(1);
    const file = path.join(dir, sub, 'zolto_update.apk');
    expect(opener().opened).toEqual([{ path: file, mimeType: PACKAGE_ARCHIVE_MIME }]);
    expect(readFileSync(file).equals(live.installer)).toBe(true);
    expect(navigatorKey.current.depth).toBe(0);
    expect(messageQueue.current).toBeNull();
  });

  it('asks for the install permission only while it is denied, and goes on whatever the answer', async () => {
    permissions().answers.set('installPackages', 'permanentlyDenied');
    await acceptOffer();
    await expect.poll(() => installer().installed.length).toBe(1);
    expect(permissions().requested).toEqual(['installPackages']);

    install('12');
    UpdateService.resetForTests();
    permissions().statuses.set('installPackages', 'granted');
    await acceptOffer();
    await expect.poll(() => installer().installed.length).toBe(1);
    expect(permissions().requested).toEqual([]);
  });

  it('fails a download the server refuses, and hands nothing over', async () => {
    live.manifestOverride = { version_code: 13, apk_url: `${standin.origin}/media/missing.apk` };
    await acceptOffer();
    await expect.poll(() => messageQueue.current?.text).toBe('업데이트 실패: HTTP 404');
    expect(navigatorKey.current.depth).toBe(0);
    expect(opener().opened).toEqual([]);
  });

  // The addresses are functions because the table is built while tests are collected, whereas
  // `standin.origin` is to be read when the test runs.
  it.each([
    ['on another host', () => 'https://elsewhere.example/media/zolto_update.apk'],
    ['with credentials', () => standin.origin.replace('://', '://u:p@') + '/media/zolto_update.apk'],
    ['that is no address', () => 'zolto_update.apk'],
  ])('refuses an installer address %s', async (_name, url) => {
    live.manifestOverride = { version_code: 13, apk_url: url() };
    await acceptOffer();
    await expect.poll(() => messageQueue.current?.text).toBe('업데이트 실패: 설치 파일 주소가 올바르지 않습니다');
    expect(live.installerRequests).toBe(0);
    expect(permissions().requested).toEqual([]);
    expect(navigatorKey.current.depth).toBe(0);
  });

  it('tells when the installer does not take the file', async () => {
    installer().answer = { type: 'error', message: '설치 권한 없음' };
    await acceptOffer();
    await expect.poll(() => messageQueue.current?.text).toBe('설치 실행 실패: 설치 권한 없음');
  });

  it('runs one download at a time', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used. Until it is called, the
    // server holds back the installer file and the first download stays open.
    live.installerGate = new Promise<void>((r) => (release = r));
    await acceptOffer();
    await expect.poll(() => live.installerRequests).toBe(1);
    await acceptOffer();
    // A second download would give no event to wait for, so it gets 100 ms to show itself.
    await new Promise((r) => setTimeout(r, 100));
    // Only the first download's progress dialog is open.
    expect(navigatorKey.current.depth).toBe(1);
    release();
    await expect.poll(() => installer().installed.length).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    // The second acceptance was dropped, not queued: no further request follows the end of the
    // first download.
    expect(live.installerRequests).toBe(1);
    expect(installer().installed).toHaveLength(1);
  });
});
