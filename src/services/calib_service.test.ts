// Calibration runs, status and the phone's flags, against the stand-in server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../config';
import { BoxStore } from '../platform/box_store';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { boardCalib, calibRunOf, setBoardCalib } from '../../standin/server/routes/calib';
import { adminAccount, newBoard, seededBoards, state } from '../../standin/server/state';
import { useDemoSession } from '../test_support/demo_session';
import { DEAD_ORIGIN, useStandinServer } from '../test_support/standin_harness';
import { AuthService } from './auth_service';
import { CalibService, kCalibFlagsBox } from './calib_service';

const DEV = seededBoards.demoBedroom;
const HOUR = 3_600_000;

const standin = useStandinServer({ testControl: true, quiet: true });
useDemoSession(standin, {
  dirPrefix: 'calib-',
  // The service caches its HTTP client and its flags box, so a new one is needed for each session;
  // the box store is then pointed at that session's own documents directory.
  start(plat) {
    CalibService.resetForTests();
    BoxStore.init(plat.files.documentsDir);
  },
});

/**
 * Looked up on each call, because the reset replaces the instance and a stored one would keep the
 * old session's box.
 */
const calib = () => CalibService.instance;

afterEach(() => {
  vi.useRealTimers();
});

describe('trigger', () => {
  it('posts the run with the login and starts it on the board', async () => {
    expect(await calib().trigger(DEV, 'empty', 60)).toBe(true);
    // The run is the first request in the log, so the session's own login does not show up there.
    const [req] = loggedRequests();
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/xov/api/calib/');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${AuthService.instance.token}`);
    expect(JSON.parse(req.body)).toEqual({ device_id: DEV, type: 'empty', sec: 60 });
    expect(calibRunOf(DEV)).toMatchObject({ type: 'empty', sec: 60, remainingSec: 60 });
  });

  it('sends the seconds as an integer', async () => {
    await calib().trigger(DEV, 'wake', 40.7);
    // The fraction is cut off, not rounded: 40.7 goes out as 40, where rounding would give 41.
    expect(JSON.parse(loggedRequests()[0].body).sec).toBe(40);
  });

  // The status is judged first, so a 500 fails whatever its body says. With a 200, only an "ok"
  // key can turn the answer to false, and it must be exactly true; a body that is empty,
  // unreadable or lacks the key counts as accepted.
  it.each([
    ['200 with an empty body', 200, '', true],
    ['200 with a body that is not JSON', 200, '<html>ok</html>', true],
    ['200 with a JSON list', 200, '[1]', true],
    ['200 with an object without "ok"', 200, '{"started":1}', true],
    ['200 with {"ok": false}', 200, '{"ok":false}', false],
    ['200 with "ok" that is not true', 200, '{"ok":"yes"}', false],
    ['500 with {"ok": true}', 500, '{"ok":true}', false],
  ])('reads %s as %s', async (_label, status, body, want) => {
    scriptReplies('POST', '/xov/api/calib/', [{ status, body }]);
    expect(await calib().trigger(DEV, 'empty', 60)).toBe(want);
  });

  it('is refused for a board that is offline (409 "device_offline") and for a board not the user\'s', async () => {
    const board = state.boards.get(DEV)!;
    // The board is made offline in both respects: not live, and last heard an hour ago.
    board.live = false;
    board.lastHeardMs = Date.now() - HOUR;
    expect(await calib().trigger(DEV, 'empty', 60)).toBe(false);
    // `trigger` reduces every refusal to false, so the same request is sent straight to the server
    // to see the status and the error behind it.
    const reply = standin.app.inject({
      method: 'POST',
      url: '/xov/api/calib/',
      headers: { authorization: `Bearer ${AuthService.instance.token}`, 'content-type': 'application/json' },
      payload: { device_id: DEV, type: 'empty', sec: 60 },
    });
    expect((await reply).statusCode).toBe(409);
    expect((await reply).json()).toMatchObject({ ok: false, error: 'device_offline' });
    expect(await calib().trigger(seededBoards.office, 'empty', 60)).toBe(false);
    // Neither the refused calls nor the direct request left a run on the board.
    expect(calibRunOf(DEV)).toBeNull();
  });

  it('is false when the server cannot be reached or does not answer within 8 s', async () => {
    setServerOrigin(DEAD_ORIGIN);
    expect(await calib().trigger(DEV, 'empty', 60)).toBe(false);
    setServerOrigin(standin.origin);
    // Only these two timer functions are faked, so the rest of the real exchange with the server
    // still runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The reply would be a success if it were awaited, so a false result can only come from the
    // time limit.
    scriptReplies('POST', '/xov/api/calib/', [{ delayMs: 60_000, body: '{"ok":true}' }]);
    const pending = calib().trigger(DEV, 'empty', 60);
    // The request must have reached the server before the clock jumps. Under fake timers each
    // check also moves the clock by the interval, and 5 ms keeps that small against the 8 s limit.
    await vi.waitFor(() => expect(loggedRequests()).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await pending).toBe(false);
    // Lets the held reply go, so the server closes.
    await vi.runAllTimersAsync();
  });
});

describe('status and needed action', () => {
  it('asks with the device id and the user, both encoded, and answers the whole reply', async () => {
    const st = await calib().status(DEV);
    expect(st).toMatchObject({ ok: true, action: 'ok', has_own: 1 });
    const [req] = loggedRequests();
    expect(req.path).toBe('/xov/api/calib_status/');
    expect(req.query).toBe(`device_id=ZOLTO-3fa2&user=${AuthService.instance.userId}`);
    expect(req.headers.authorization).toBe(`Bearer ${AuthService.instance.token}`);

    await calib().status('ZOLTO-3fa2&user=1');
    // The `&` and `=` inside the id are sent as %26 and %3D, so they stay part of the id and the
    // real user parameter follows as the only one.
    expect(loggedRequests()[1].query).toMatch(/^device_id=ZOLTO-3fa2%26user%3D1&user=\d+$/);
  });

  it('answers a board without a baseline "capture", and "ok" with has_own 1 once a 60-s capture has run', async () => {
    // The board belongs to the logged-in user and is live, as the server refuses a run otherwise.
    newBoard('ZOLTO-c0de', { ownerId: state.users.get(AuthService.instance.userId!)!.id, live: true, connType: 'wifi' });
    expect(await calib().status('ZOLTO-c0de')).toMatchObject({ action: 'capture', has_own: 0 });
    expect(await calib().trigger('ZOLTO-c0de', 'empty', 60)).toBe(true);
    expect(await calib().status('ZOLTO-c0de')).toMatchObject({ action: 'capturing', running: 'empty', has_own: 0 });
    // "capturing" is neither "capture" nor "restore", so it reads as "ok" and the user is not
    // asked for a second capture while one is running.
    expect(await calib().neededAction('ZOLTO-c0de')).toBe('ok');
    // The run's minute passes on the server's clock.
    boardCalib('ZOLTO-c0de').run!.startedAtMs -= 61_000;
    expect(await calib().status('ZOLTO-c0de')).toMatchObject({ action: 'ok', has_own: 1, running: null });
  });

  // Only "capture" and "restore" are passed on; an unknown, missing or null action falls back to
  // "ok".
  it.each([
    ['{"ok":true,"action":"restore"}', 'restore'],
    ['{"ok":true,"action":"capture"}', 'capture'],
    ['{"ok":true,"action":"ok"}', 'ok'],
    ['{"ok":true,"action":"later"}', 'ok'],
    ['{"ok":true}', 'ok'],
    ['{"ok":true,"action":null}', 'ok'],
  ])('reads the status %s as %s', async (body, want) => {
    scriptReplies('GET', '/xov/api/calib_status/', [{ body }]);
    expect(await calib().neededAction(DEV)).toBe(want);
  });

  // The first two bodies carry "capture", which must not get through: `status` needs a 200, a JSON
  // object and an "ok" that is true, and gives null for anything else.
  it.each([
    ['"ok" false', 200, '{"ok":false,"action":"capture"}'],
    ['another status', 503, '{"ok":true,"action":"capture"}'],
    ['a body that is not JSON', 200, 'capture'],
    ['a JSON list', 200, '[{"ok":true}]'],
  ])('gives no status for a reply with %s', async (_label, status, body) => {
    scriptReplies('GET', '/xov/api/calib_status/', [{ status, body }]);
    expect(await calib().status(DEV)).toBeNull();
  });

  it('falls back to the phone\'s flag when the server cannot be reached', async () => {
    setServerOrigin(DEAD_ORIGIN);
    expect(await calib().status(DEV)).toBeNull();
    // With no status to go by, an unset flag means the capture is still needed; setting it turns
    // the answer to "ok".
    expect(await calib().neededAction(DEV)).toBe('capture');
    await calib().markCalibrated(DEV);
    expect(await calib().neededAction(DEV)).toBe('ok');
  });

  it('answers "ok" without asking the server while snoozed, for 12 hours', async () => {
    // Only the date is faked, so it stands still until set, while the timers behind the HTTP calls
    // keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The server would ask for a capture here, so the "ok" below can only come from the snooze.
    setBoardCalib(DEV, { hasOwn: false, serverCopy: false });
    await calib().snooze(DEV);
    expect(await calib().isSnoozed(DEV)).toBe(true);
    expect(await calib().neededAction(DEV)).toBe('ok');
    expect(loggedRequests()).toHaveLength(0);
    // The snooze ends at start + 43,200,000 ms. One millisecond before that it still holds; at
    // that exact moment it is over, because the time must be strictly less than the stored end.
    vi.setSystemTime(Date.now() + 12 * HOUR - 1);
    expect(await calib().isSnoozed(DEV)).toBe(true);
    vi.setSystemTime(Date.now() + 1);
    expect(await calib().isSnoozed(DEV)).toBe(false);
    expect(await calib().neededAction(DEV)).toBe('capture');
    // The single request belongs to the last call; the snoozed one returned before asking.
    expect(loggedRequests()).toHaveLength(1);
  });

  it('refuses a status naming another user, and a board the caller may not watch', async () => {
    // These requests go straight to the server, since `status` would turn 403 and 401 alike into
    // null.
    const h = { authorization: `Bearer ${AuthService.instance.token}` };
    const other = await standin.app.inject({ method: 'GET', url: `/xov/api/calib_status/?device_id=${DEV}&user=999`, headers: h });
    expect(other.statusCode).toBe(403);
    const foreign = await standin.app.inject({ method: 'GET', url: `/xov/api/calib_status/?device_id=${seededBoards.office}`, headers: h });
    expect(foreign.statusCode).toBe(403);
    const anon = await standin.app.inject({ method: 'GET', url: `/xov/api/calib_status/?device_id=${DEV}` });
    expect(anon.statusCode).toBe(401);
  });
});

describe('phone flags', () => {
  it('keeps them per user: another login has none, logged out they are those of "anon"', async () => {
    await calib().markCalibrated(DEV);
    await calib().snooze(DEV);
    // Read before the logout, after which there is no user id and the keys use "anon" instead.
    const demoId = AuthService.instance.userId;
    expect(BoxStore.box(kCalibFlagsBox).keys.sort()).toEqual([`calib_done_${demoId}_${DEV}`, `calib_snooze_${demoId}_${DEV}`]);

    await AuthService.instance.logout();
    expect(await calib().isCalibrated(DEV)).toBe(false);
    expect(await calib().isSnoozed(DEV)).toBe(false);
    await calib().markCalibrated(DEV);
    expect(BoxStore.box(kCalibFlagsBox).get(`calib_done_anon_${DEV}`)).toBe(true);

    // A null answer means the login succeeded.
    expect(await AuthService.instance.login(adminAccount.username, adminAccount.password)).toBeNull();
    // The flag just set under "anon" does not carry over to the user who logs in next.
    expect(await calib().isCalibrated(DEV)).toBe(false);
    expect(await calib().isSnoozed(DEV)).toBe(false);
  });

  it('stores the snooze as the time in epoch milliseconds 43,200 s ahead', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_000);
    await calib().snooze(DEV);
    // 1,750,000,000,000 + 43,200 × 1000 = 1,750,043,200,000.
    expect(BoxStore.box(kCalibFlagsBox).get(`calib_snooze_${AuthService.instance.userId}_${DEV}`)).toBe(1_750_043_200_000);
  });
});
