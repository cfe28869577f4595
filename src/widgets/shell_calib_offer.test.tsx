// The shell's calibration offer against the stand-in server, the countdown on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { AuthService } from '../services/auth_service';
import { CalibService } from '../services/calib_service';
import { SessionMarkService } from '../services/session_mark_service';
import { startupHooks } from '../services/startup_hooks';
import { navigatorKey } from '../ui/navigator';
import { loggedRequests } from '../../standin/server/routes/test_control';
import { boardCalib, setBoardCalib } from '../../standin/server/routes/calib';
import { adminAccount, newBoard, seededBoards, state, userByName } from '../../standin/server/state';
import { fakeCountdownClock, settle, tick, until } from '../test_support/dom_waits';
import { _calibSnoozeUntil, calibDisplayName, checkCalibNeeded, resetCalibOfferForTests } from './shell_calib_offer';
import { renderBareNavigator } from '../test_support/bare_navigator';
import { useMarksSession } from '../test_support/view_sessions';

const DEV = seededBoards.demoBedroom;
const SECOND = 'ZOLTO-5e11';
const HOUR = 3_600_000;

useMarksSession('calib-offer-');

/**
 * Stands for the shell's mounted flag, passed by reference so that a test can flip it between
 * checks.
 */
const shell = { current: true as boolean | null };

// Put-off boards and the 30 s limit outlive a single check. Without the reset, one test's "나중에"
// would silence the offer in the next.
beforeEach(() => {
  resetCalibOfferForTests();
  shell.current = true;
  renderBareNavigator();
  // The demo account's own online board has lost its baseline.
  setBoardCalib(DEV, { hasOwn: false, serverCopy: false });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shortens the request log to one string per request, in log order, so tests can compare whole
 * sequences or slice off the calls they have already checked. Requests without a short form keep
 * their method and path.
 */
function calls(): string[] {
  return loggedRequests().map((r) => {
    if (r.path === '/xov/api/calib/') return `calib ${JSON.parse(r.body).type}`;
    if (r.path === '/xov/api/session/mark/') return `mark ${JSON.parse(r.body).mark_type}`;
    if (r.path === '/xov/api/calib_status/') return `status ${new URLSearchParams(r.query).get('device_id')}`;
    return `${r.method} ${r.path}`;
  });
}

/**
 * The empty name makes this board fall back to its id, and the demo user owns it, so it is a
 * candidate beside DEV.
 */
function addSecondBoard(): void {
  newBoard(SECOND, { name: '', ownerId: userByName('demo')!.id, live: true, connType: 'wifi' });
}

/** Starts the check; the dialog it opens keeps it waiting. */
function check(): Promise<void> {
  // Await the returned promise directly only where no dialog is expected. Otherwise click the
  // dialog closed first, or the await does not end.
  let p!: Promise<void>;
  act(() => {
    p = checkCalibNeeded(shell);
  });
  return p;
}

describe('which boards are offered', () => {
  it('names a board by its name, else by its id without "ZOLTO-"', () => {
    expect(calibDisplayName({ device_id: DEV, device_name: '안방' })).toBe('안방');
    expect(calibDisplayName({ device_id: DEV, device_name: '' })).toBe('3fa2');
    expect(calibDisplayName({ device_id: DEV })).toBe('3fa2');
  });

  it('offers the first of two owned online boards needing a capture, then neither for 6 hours', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    addSecondBoard();
    const p = check();
    await until(() => expect(screen.getByText('빈방 보정 필요')).toBeTruthy());
    expect(screen.getByText(/^안방 의 빈방 baseline이 없습니다\./)).toBeTruthy();
    expect(calls()).toEqual(['GET /xov/api/my/devices/', `status ${DEV}`, `status ${SECOND}`]);
    fireEvent.click(screen.getByText('나중에'));
    await p;
    expect(navigatorKey.current.depth).toBe(0);
    expect(calls().filter((c) => c.startsWith('calib') || c.startsWith('mark'))).toEqual([]);
    // Only the first board was named in the dialog, yet "나중에" puts off both.
    expect([..._calibSnoozeUntil.keys()].sort()).toEqual([DEV, SECOND].sort());

    // The faked date stands still between these calls: this check comes at 5 h 59 min, the next
    // one at 6 h and 1 s.
    vi.setSystemTime(Date.now() + 6 * HOUR - 60_000);
    await check();
    expect(navigatorKey.current.depth).toBe(0);
    // Still the two status requests of the first check: a board that is put off is not asked for
    // its status.
    expect(calls().filter((c) => c.startsWith('status'))).toHaveLength(2);

    vi.setSystemTime(Date.now() + 61_000);
    const again = check();
    await until(() => expect(screen.getByText(/의 빈방 baseline이 없습니다/)).toBeTruthy());
    fireEvent.click(screen.getByText('나중에'));
    await again;
  });

  it('checks at most once per 30 s, and never opens a second dialog while one is open', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const first = check();
    await until(() => expect(screen.getByText('빈방 보정 필요')).toBeTruthy());
    // 31 s is past the 30 s limit, so only the open dialog can hold back the next check.
    vi.setSystemTime(Date.now() + 31_000);
    let n = calls().length;
    await check();
    expect(calls()).toHaveLength(n);
    expect(navigatorKey.current.depth).toBe(1);
    fireEvent.click(screen.getByText('나중에'));
    await first;
    // 31 s after the first check: this one runs (and finds the board put off).
    await check();
    // The check refused while the dialog was open did not restart the 30 s, or this one would have
    // sent nothing. It asks for the device list but for no status, as the board is put off.
    expect(calls().slice(n)).toEqual(['GET /xov/api/my/devices/']);
    n = calls().length;
    // Counted from the check just made, 29 s is still inside the limit.
    vi.setSystemTime(Date.now() + 29_000);
    await check();
    expect(calls()).toHaveLength(n);
  });

  // Each case changes one thing about the board that beforeEach made eligible, so that change
  // alone must stop the offer.
  it.each([
    ['a board shared with the user', () => {
      const board = state.boards.get(DEV)!;
      board.ownerId = userByName('admin')!.id;
      board.viewers.set(userByName('demo')!.id, null);
    }],
    ['an offline board', () => void Object.assign(state.boards.get(DEV)!, { live: false, lastHeardMs: Date.now() - HOUR })],
    ['a board with its baseline', () => void setBoardCalib(DEV, { hasOwn: true })],
    ['a board the server can restore', () => void setBoardCalib(DEV, { serverCopy: true })],
  ])('never offers %s', async (_label, arrange) => {
    arrange();
    // An offer would also keep this await from ending, as nobody answers the dialog here.
    await check();
    expect(navigatorKey.current.depth).toBe(0);
  });

  it('never offers staff or superusers, and nothing without a login or once the shell is gone', async () => {
    shell.current = false;
    await check();
    shell.current = true;
    await AuthService.instance.logout();
    await check();
    expect(await AuthService.instance.login(adminAccount.username, adminAccount.password)).toBeNull();
    // Counted after the login, so that its own requests do not hide one sent by the check.
    const before = calls().length;
    await check();
    expect(calls()).toHaveLength(before);
    expect(navigatorKey.current.depth).toBe(0);
  });

  it('runs through the start-up hook the shell calls', async () => {
    // Goes through the hook object instead of the imported function, and the same dialog must
    // appear.
    let p!: Promise<void>;
    act(() => {
      p = startupHooks.checkCalibNeeded(shell);
    });
    await until(() => expect(screen.getByText('빈방 보정 필요')).toBeTruthy());
    fireEvent.click(screen.getByText('나중에'));
    await p;
  });
});

describe('the capture', () => {
  it('counts 60 down, marks start and end, and sets the calibrated flag from "has_own"', async () => {
    // The clock is faked before the check starts, so the countdown runs on it and moves only with
    // `tick`, one second per step.
    fakeCountdownClock();
    const p = check();
    await until(() => expect(screen.getByText('1분 빈방 보정 시작')).toBeTruthy());
    fireEvent.click(screen.getByText('1분 빈방 보정 시작'));
    expect(screen.getByTestId('calib-remaining').textContent).toBe('60초');
    expect(screen.getByText('방을 비운 상태로 유지하세요.')).toBeTruthy();
    // The first two calls are the device list and the board's status. The capture request and the
    // start mark may arrive in either order, hence the sort.
    await until(() => expect(calls().slice(2).sort()).toEqual(['calib empty', 'mark empty_start']));
    await tick(59);
    expect(screen.getByTestId('calib-remaining').textContent).toBe('1초');
    // After 59 of 60 seconds the bar stands at 98.33 %, which is drawn as a shift of -1.67 %.
    // Matching the start of the number avoids depending on its rounding.
    expect(document.querySelector('.MuiLinearProgress-bar')!.getAttribute('style')).toContain('translateX(-1.6');
    await tick();
    await until(() => expect(screen.getByText('빈방 보정 완료')).toBeTruthy());
    expect(screen.getByText(/^안방 의 빈방 baseline이 생성되었습니다\./)).toBeTruthy();
    // Four calls are done by now: list, status, capture and start mark. The end adds its mark and
    // a fresh status request, whose answer decides the flag.
    await until(() => expect(calls().slice(4).sort()).toEqual(['mark empty_end', `status ${DEV}`]));
    expect(boardCalib(DEV).hasOwn).toBe(true);
    // The flag is set only after the status answer has come back, so it has to be waited for.
    await until(async () => expect(await CalibService.instance.isCalibrated(DEV)).toBe(true));
    fireEvent.click(screen.getByText('완료'));
    await p;
  });

  it('"백그라운드로 진행" at 45 s left: the check ends, and the end mark and flag still come 45 s later', async () => {
    fakeCountdownClock();
    const p = check();
    await until(() => expect(screen.getByText('1분 빈방 보정 시작')).toBeTruthy());
    fireEvent.click(screen.getByText('1분 빈방 보정 시작'));
    await until(() => expect(calls()).toContain('mark empty_start'));
    await tick(15);
    expect(screen.getByTestId('calib-remaining').textContent).toBe('45초');
    fireEvent.click(screen.getByText('백그라운드로 진행'));
    // The check's promise ends with the dialog, while the countdown goes on without it.
    await p;
    expect(navigatorKey.current.depth).toBe(0);
    // 15 and 44 make 59 seconds, one short of the end, so the end mark must not be there yet.
    await tick(44);
    expect(calls()).not.toContain('mark empty_end');
    await tick();
    await until(() => expect(calls()).toContain('mark empty_end'));
    await until(async () => expect(await CalibService.instance.isCalibrated(DEV)).toBe(true));
    // The local marks come newest first, so the end mark precedes the start mark.
    const [end, start] = SessionMarkService.instance.localMarks(DEV);
    // The marks carry the times of the faked clock, so they lie exactly 60 s apart although the
    // dialog was closed after 15.
    expect([start.mark_type, end.mark_type, (end.client_ts as number) - (start.client_ts as number)]).toEqual(['empty_start', 'empty_end', 60_000]);
  });

  it('leaves the flag unset when the server does not report a baseline of its own', async () => {
    fakeCountdownClock();
    const p = check();
    await until(() => expect(screen.getByText('1분 빈방 보정 시작')).toBeTruthy());
    fireEvent.click(screen.getByText('1분 빈방 보정 시작'));
    await until(() => expect(calls()).toContain('mark empty_start'));
    // The board went offline: the capture was refused and no baseline came.
    Object.assign(state.boards.get(DEV)!, { live: false, lastHeardMs: Date.now() - HOUR });
    boardCalib(DEV).run = null;
    await tick(60);
    await until(() => expect(screen.getByText('빈방 보정 완료')).toBeTruthy());
    await until(() => expect(calls()).toContain(`status ${DEV}`));
    // A flag that stays unset gives nothing to wait for, so this leaves time after the status
    // request for a wrong write to show up.
    await settle(50);
    expect(await CalibService.instance.isCalibrated(DEV)).toBe(false);
    fireEvent.click(screen.getByText('완료'));
    await p;
  });
});
