// The session start and end controls against the stand-in server: what reaches the server,
// in which order, with the server refusing and the phone offline; countdowns on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setServerOrigin } from '../config';
import { BoxStore } from '../platform/box_store';
import { AuthService } from '../services/auth_service';
import { CalibService } from '../services/calib_service';
import { kMarksBox, SessionMarkService } from '../services/session_mark_service';
import { navigatorKey } from '../ui/navigator';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { setBoardCalib } from '../../standin/server/routes/calib';
import { seededBoards, state } from '../../standin/server/state';
import { fakeCountdownClock, settle, tick, until } from '../test_support/dom_waits';
import { DEAD_ORIGIN } from '../test_support/standin_harness';
import { renderBareNavigator } from '../test_support/bare_navigator';
import { messages } from '../test_support/ui_probes';
import { useMarksSession } from '../test_support/view_sessions';
import {
  endReportRunner,
  logLine,
  restoreRecording,
  SessionStartEndControls,
  shortSessionMinutes,
  type EndReportRun,
} from './session_start_end_controls';
import type { EndReportRunHost } from './end_report_run_host';
import { btRecoveryRunner } from './recovery_runner';

const DEV = seededBoards.demoBedroom;
const MIN = 60_000;
const HOUR = 3_600_000;
/**
 * The key in the marks box under which the offline prompt's snooze of this board is kept. The
 * tests read and write it directly to see the snooze without going through the service.
 */
const SNOOZE_KEY = `__offwifi_snooze__|${DEV}`;

useMarksSession('session-');

const marks = () => SessionMarkService.instance;
/**
 * Both runners are saved when the module loads, before any test replaces them. They are put back
 * after each test, and the last test installs the saved report run again.
 */
const defaultRun = endReportRunner.run;
const defaultRecovery = btRecoveryRunner.run;
let runs: EndReportRunHost[];
let recoveries: string[];

beforeEach(() => {
  renderBareNavigator();
  runs = [];
  recoveries = [];
  // The replacement only records its host, so the status seen after an end is the one the control
  // set itself. The void drops the number that push returns.
  endReportRunner.run = (host) => void runs.push(host);
  btRecoveryRunner.run = async (_view, id) => void recoveries.push(id);
});

afterEach(() => {
  endReportRunner.run = defaultRun;
  btRecoveryRunner.run = defaultRecovery;
  // Some tests install a fake clock; left in place it would stall the waits of the next test.
  vi.useRealTimers();
});

function takeBoardOffline(): void {
  // Makes the server treat the board as offline: it then refuses a start mark, which stays on the
  // phone, and the presence query leads to the offline prompt.
  Object.assign(state.boards.get(DEV)!, { live: false, lastHeardMs: Date.now() - HOUR });
}

/** The requests that reached the server, shortened. */
function calls(): string[] {
  // Keeps the order of the log and only the fields the tests compare. Requests without a body are
  // read as an empty object.
  return loggedRequests().map((r) => {
    const body = r.body ? JSON.parse(r.body) : {};
    switch (r.path) {
      case '/xov/api/session/mark/':
        return `mark ${body.mark_type}`;
      case '/xov/api/calib/':
        return `calib ${body.type} ${body.sec}`;
      case '/xov/api/calib_status/':
        return 'calib status';
      case '/xov/api/online/':
        return 'online';
      case '/xov/api/regenerate/':
        return 'regenerate';
      case '/xov/api/client_log/':
        return `log ${body.line}`;
      default:
        // A path not listed above still gets an entry, so an unexpected request breaks the exact
        // lists the tests compare.
        return `${r.method} ${r.path}`;
    }
  });
}

/**
 * Looks at the marks on the phone, whether or not the server has taken them.
 */
function stored(type: string): Record<string, unknown>[] {
  return marks()
    .localMarks(DEV)
    .filter((m) => m.mark_type === type);
}

/**
 * Null when no status line is drawn, so a missing line and an empty one stay distinct.
 */
const status = () => screen.queryByTestId('session-status')?.textContent ?? null;
const recBadge = () => screen.queryByText('측정중 REC');

/**
 * The given props are spread last and so override the board and the strong signal set as defaults.
 */
function show(props: Partial<Parameters<typeof SessionStartEndControls>[0]> = {}) {
  return render(<SessionStartEndControls deviceId={DEV} sigWeak={false} {...props} />);
}

function press(label: '시작' | '종료'): void {
  // The text is matched as a whole, so "시작" does not also hit a status line such as "측정 시작 · 서버
  // 저장됨".
  fireEvent.click(screen.getByText(label));
}

describe('rules', () => {
  // A fixed time makes the ages exact, so the limits can be tested to the millisecond.
  const now = 1_750_000_000_000;
  // The lists run from newest to oldest, with ages in milliseconds. Learning marks are passed
  // over, and the newest start or end decides. A start must be younger than 18 h: 17 h 59 min
  // restores, exactly 18 h does not, and a learning mark one minute old does not revive a start of
  // three days ago.
  it.each([
    ['a start 17 h 59 min old', [['start', 17 * HOUR + 59 * MIN]], true],
    ['a start exactly 18 h old', [['start', 18 * HOUR]], false],
    ['an end newer than the start', [['end', MIN], ['start', 2 * HOUR]], false],
    ['a learning mark after the start', [['wake_start', MIN], ['start', 2 * HOUR]], true],
    ['a start days old behind a learning mark only', [['empty_end', MIN], ['start', 3 * 24 * HOUR]], false],
    ['no marks', [], false],
  ])('restore: %s', (_label, list, want) => {
    const ms = (list as [string, number][]).map(([mark_type, age]) => ({ mark_type, client_ts: now - age }));
    expect(restoreRecording(ms, now)).toBe(want);
  });

  // Null means that no question is needed. Minutes are rounded down: 89 min 59 s is 5,399,000 ms,
  // which divided by 60,000 gives 89.98 and so 89, while 90 full minutes are no longer short.
  it.each([
    ['89 min', now - 89 * MIN, 89],
    ['89 min 59 s (rounded down)', now - 89 * MIN - 59_000, 89],
    ['90 min', now - 90 * MIN, null],
    ['just started', now - 30_000, 0],
    ['a start in the future', now + MIN, null],
    ['a start time below 1', 0, null],
    ['no open start', null, null],
  ])('short session: %s', (_label, start, want) => {
    expect(shortSessionMinutes(start, now)).toBe(want);
  });

  it('writes log lines with the local time', () => {
    // Months count from zero, so 2 is March. The date is built from local parts, which keeps the
    // expected line the same in any time zone; single digits are padded to two.
    expect(logLine(new Date(2025, 2, 5, 7, 3, 9), '② BLE 연결 완료')).toBe('[07:03:09] ② BLE 연결 완료');
  });
});

describe('restoring a view', () => {
  it('shows "측정중 REC" for a start 17 h 59 min old, not at 18 h', async () => {
    fakeCountdownClock();
    // The mark has to exist before the view is built, since the recording state is restored from
    // the stored marks.
    await marks().mark(DEV, 'start', { clientTsMs: Date.now() - 17 * HOUR - 59 * MIN });
    const first = show();
    expect(recBadge()).toBeTruthy();
    first.unmount();
    // One more minute brings the start's age from 17 h 59 min to exactly 18 h. The first view is
    // gone by then, so a new one has to restore from the marks.
    vi.setSystemTime(Date.now() + MIN);
    show();
    expect(recBadge()).toBeNull();
  });
});

describe('starting', () => {
  it('an online, calibrated board: status twice, the start, the presence; "서버 저장됨"', async () => {
    show();
    press('시작');
    await until(() => expect(status()).toBe('측정 시작 · 서버 저장됨'));
    expect(recBadge()).toBeTruthy();
    expect(messages()).toEqual(['측정 시작 · 서버 저장됨']);
    // The presence query goes out after the start mark, and the status line can appear before it
    // is logged, hence the wait.
    await until(() => expect(calls()).toEqual(['calib status', 'calib status', 'mark start', 'online']));
    // Depth 0 means that no dialog is open: neither the calibration offer nor the offline prompt
    // came up.
    expect(navigatorKey.current.depth).toBe(0);
    // The server answered a status: the board is flagged calibrated on the phone.
    expect(await CalibService.instance.isCalibrated(DEV)).toBe(true);
  });

  it('shows the saving state with both buttons disabled while the mark is out', async () => {
    // The delayed reply holds the control in its saving state for 300 ms, long enough to look at
    // both buttons.
    scriptReplies('POST', '/xov/api/session/mark/', [{ delayMs: 300, body: '{"ok":true,"server_ts":"2025-01-01 00:00:00","id":9}' }]);
    show();
    press('시작');
    await until(() => expect(status()).toBe('측정 시작 저장 중…'));
    for (const b of ['시작', '종료']) expect(screen.getByText(b).closest('button')!.disabled).toBe(true);
    await until(() => expect(status()).toBe('측정 시작 · 서버 저장됨'));
    expect(screen.getByText('시작').closest('button')!.disabled).toBe(false);
  });

  it.each([
    ['"위치 조정"', () => fireEvent.click(screen.getByText('위치 조정'))],
    ['a tap beside the warning', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('a weak signal, answered with %s, stores nothing', async (_label, answer) => {
    show({ sigWeak: true, sigConfPct: 41 });
    press('시작');
    expect(screen.getByText('현재 신호 신뢰도 41% — 기기가 정면이 아니거나 너무 멉니다.')).toBeTruthy();
    answer();
    // Nothing can be waited for when the point is that nothing happens, so a wrong request gets 50
    // ms to show itself.
    await settle(50);
    // The empty list covers the calibration status too: the signal warning comes before any
    // request.
    expect(calls()).toEqual([]);
    expect(recBadge()).toBeNull();
  });

  it('a weak signal confirmed starts', async () => {
    show({ sigWeak: true });
    press('시작');
    fireEvent.click(screen.getByText('그래도 시작'));
    await until(() => expect(status()).toBe('측정 시작 · 서버 저장됨'));
  });

  it('reads the card\'s latest signal at the press', async () => {
    const view = show({ sigWeak: false });
    // The same control gets new props after it was built, so a press that used the props of the
    // first render would show no warning.
    view.rerender(<SessionStartEndControls deviceId={DEV} sigWeak sigConfPct={12} />);
    press('시작');
    expect(screen.getByText('현재 신호 신뢰도 12% — 기기가 정면이 아니거나 너무 멉니다.')).toBeTruthy();
  });

  it('no warning without the weak flag, even at a low percentage', async () => {
    // The flag decides whether to warn; the percentage is just the figure shown in the warning.
    show({ sigWeak: false, sigConfPct: 5 });
    press('시작');
    await until(() => expect(status()).toBe('측정 시작 · 서버 저장됨'));
    expect(screen.queryByText('신호가 약합니다')).toBeNull();
  });

  it('a server status "restore" starts without an offer and flags the board calibrated', async () => {
    // The board has no calibration of its own but the server holds a copy. That is enough to skip
    // the offer, unlike the tests below where both are false.
    setBoardCalib(DEV, { hasOwn: false, serverCopy: true });
    show();
    press('시작');
    await until(() => expect(status()).toBe('측정 시작 · 서버 저장됨'));
    expect(screen.queryByText('빈방 보정 (권장)')).toBeNull();
    expect(await CalibService.instance.isCalibrated(DEV)).toBe(true);
  });

  it('no server and no calibrated flag: the offer shows; skipped, the next start within 12 h shows none', async () => {
    // Without a server there is no calibration status, and the phone holds no calibrated flag
    // either, so the control falls back to offering the capture.
    setServerOrigin(DEAD_ORIGIN);
    show();
    press('시작');
    await until(() => expect(screen.getByText('빈방 보정 (권장)')).toBeTruthy());
    fireEvent.click(screen.getByText('건너뛰기'));
    await until(() => expect(status()).toBe('측정 시작 · 로컬 저장(오프라인 — 자동 전송)'));
    // Skipping the offer snoozes it for this board, which is why the second press further down
    // goes straight to the start.
    expect(await CalibService.instance.isSnoozed(DEV)).toBe(true);
    // The presence query failed too: the board counts as offline.
    await until(() => expect(screen.getByText('기기가 오프라인입니다')).toBeTruthy());
    // Closes the offline prompt as well and snoozes it, so no dialog stands in the way of the
    // second press.
    fireEvent.click(screen.getByText('나중에'));

    press('시작');
    // The offer would come before the mark is stored, so once the second start exists its absence
    // is proven.
    await until(() => expect(stored('start')).toHaveLength(2));
    expect(screen.queryByText('빈방 보정 (권장)')).toBeNull();
  });

  it('the capture: trigger, marks around a 60-s countdown, the message, the flag, then the start', async () => {
    // Installed before the control is used, so that the countdown's interval runs on the fake
    // clock and can be moved by ticks.
    fakeCountdownClock();
    setBoardCalib(DEV, { hasOwn: false, serverCopy: false });
    show();
    press('시작');
    await until(() => expect(screen.getByText('빈방 보정 (권장)')).toBeTruthy());
    // Read before the capture begins. The 59 ticks and the last one add 60 s, which the start
    // mark's time is checked against at the end.
    const pressedAt = Date.now();
    fireEvent.click(screen.getByText('빈방 1분 측정'));
    await until(() => expect(screen.getByTestId('calib-countdown').textContent).toBe('60'));
    expect(screen.getByText('빈방 측정 중')).toBeTruthy();
    // The countdown cannot be closed by a click beside it; the next checks show it running on.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await tick(59);
    // 60 less 59 ticks leaves 1. The following tick reaches 0 and closes the dialog instead of
    // drawing a zero.
    expect(screen.getByTestId('calib-countdown').textContent).toBe('1');
    await tick();
    await until(() => expect(status()).toBe('측정 시작 · 서버 저장됨'));
    expect(screen.queryByText('빈방 측정 중')).toBeNull();
    expect(messages()).toEqual(['빈방 보정 완료 · 이제 침대에 누우셔도 됩니다', '측정 시작 · 서버 저장됨']);
    // Waits for all eight requests, the presence query being the last, so that the list compared
    // next is complete.
    await until(() => expect(calls()).toHaveLength(8));
    // The end mark's post and the status after the countdown go out side by side.
    const c = calls();
    // Just the fifth and sixth entries are sorted, as those two may arrive in either order; the
    // order of the other six is still checked.
    expect([...c.slice(0, 4), ...c.slice(4, 6).sort(), ...c.slice(6)]).toEqual([
      'calib status', 'calib status', 'calib empty 60', 'mark empty_start', 'calib status', 'mark empty_end', 'mark start', 'online',
    ]);
    expect(await CalibService.instance.isCalibrated(DEV)).toBe(true);
    // The start carries the time after the countdown.
    expect(stored('start')[0].client_ts).toBe(pressedAt + 60_000);
  });

  it('a failed trigger still counts down and marks, then snoozes and says so', async () => {
    fakeCountdownClock();
    setBoardCalib(DEV, { hasOwn: false, serverCopy: false });
    // Refuses the capture command alone; the status, mark and presence requests are answered as
    // usual.
    scriptReplies('POST', '/xov/api/calib/', [{ status: 502, body: '' }]);
    show();
    press('시작');
    await until(() => expect(screen.getByText('빈방 보정 (권장)')).toBeTruthy());
    fireEvent.click(screen.getByText('빈방 1분 측정'));
    await until(() => expect(screen.getByTestId('calib-countdown')).toBeTruthy());
    await tick(60);
    await until(() => expect(status()).toBe('측정 시작 · 서버 저장됨'));
    expect(messages()).toEqual(['보정 명령 전송 실패 — 나중에 다시 시도합니다', '측정 시작 · 서버 저장됨']);
    // A failed command leaves the board uncalibrated but snoozed, so the offer is put off while
    // the session still starts.
    expect(await CalibService.instance.isSnoozed(DEV)).toBe(true);
    expect(await CalibService.instance.isCalibrated(DEV)).toBe(false);
    // Both marks of the pair are stored despite the failed command, because the countdown was run
    // to its end.
    expect(stored('empty_start')).toHaveLength(1);
    expect(stored('empty_end')).toHaveLength(1);
  });

  it('the card removed during the countdown: it still closes after 60 s, with no end mark and no start', async () => {
    fakeCountdownClock();
    setBoardCalib(DEV, { hasOwn: false, serverCopy: false });
    const view = show();
    press('시작');
    await until(() => expect(screen.getByText('빈방 보정 (권장)')).toBeTruthy());
    fireEvent.click(screen.getByText('빈방 1분 측정'));
    await until(() => expect(screen.getByTestId('calib-countdown')).toBeTruthy());
    // 20 s with the card and 39 s without it make 59, so the dialog must still be open after them
    // and close at the next tick.
    await tick(20);
    view.unmount();
    await tick(39);
    // The dialog belongs to the navigator and not to the card, which is why removing the card does
    // not close it.
    expect(navigatorKey.current.depth).toBe(1);
    await tick();
    // Gives the rest of the start sequence time to run, so that an end mark or a start stored by a
    // removed card would be noticed.
    await settle(100);
    expect(navigatorKey.current.depth).toBe(0);
    // The opening mark was stored while the card was still there; the control checks that it is
    // shown before it goes on after the countdown.
    expect(stored('empty_start')).toHaveLength(1);
    expect(stored('empty_end')).toHaveLength(0);
    expect(stored('start')).toHaveLength(0);
  });
});

describe('the offline prompt', () => {
  // Runs after the file's own setup, so the board is taken offline in the state prepared for this
  // test.
  beforeEach(() => takeBoardOffline());

  it('follows a start the server kept for later; "나중에" snoozes it, and the next start asks nothing', async () => {
    show();
    press('시작');
    await until(() => expect(screen.getByText('기기가 오프라인입니다')).toBeTruthy());
    // The server refused the start of an offline board: it stays on the phone for a later post.
    expect(status()).toBe('측정 시작 · 로컬 저장(오프라인 — 자동 전송)');
    expect(recBadge()).toBeTruthy();
    fireEvent.click(screen.getByText('나중에'));
    await until(() => expect(BoxStore.box(kMarksBox).get(SNOOZE_KEY)).toBe('1'));
    // Remembers how many requests the first press made, so that those of the second can be
    // compared alone.
    const n = calls().length;
    press('시작');
    // The snooze suppresses the prompt but not the presence query, which still goes out after the
    // start.
    await until(() => expect(calls().slice(n)).toEqual(['calib status', 'calib status', 'mark start', 'online']));
    await settle(50);
    expect(navigatorKey.current.depth).toBe(0);
  });

  it('a tap beside it snoozes too', async () => {
    show();
    press('시작');
    await until(() => expect(screen.getByText('기기가 오프라인입니다')).toBeTruthy());
    // Closing the prompt this way answers undefined rather than false, yet it has to store the
    // same snooze as "나중에".
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await until(() => expect(BoxStore.box(kMarksBox).get(SNOOZE_KEY)).toBe('1'));
  });

  it('"WiFi 설정" clears the snooze and waits for the card\'s Wi-Fi dialog', async () => {
    await marks().setOfflineWifiSnoozed(DEV);
    // Leaves the board without a snooze, as the prompt would not open otherwise.
    await marks().clearOfflineWifiSnoozed(DEV);
    let opened = 0;
    let closeWifi!: () => void;
    const onWifiSetup = () => {
      // The promise stays open until the test calls closeWifi, like a Wi-Fi dialog the user has
      // not closed yet.
      opened++;
      return new Promise<void>((r) => (closeWifi = r));
    };
    show({ onWifiSetup });
    press('시작');
    await until(() => expect(screen.getByText('기기가 오프라인입니다')).toBeTruthy());
    // The snooze is set while the prompt is already open, so that its removal by the "WiFi 설정"
    // answer can be seen.
    await act(async () => BoxStore.box(kMarksBox).put(SNOOZE_KEY, '1'));
    fireEvent.click(screen.getByText('WiFi 설정'));
    await until(() => expect(opened).toBe(1));
    // The snooze is gone while the Wi-Fi dialog is still open, so clearing it does not depend on
    // how that dialog ends.
    await until(() => expect(BoxStore.box(kMarksBox).get(SNOOZE_KEY)).toBeUndefined());
    closeWifi();
  });

  it('"WiFi 설정" without a Wi-Fi dialog does nothing more', async () => {
    show();
    press('시작');
    await until(() => expect(screen.getByText('기기가 오프라인입니다')).toBeTruthy());
    fireEvent.click(screen.getByText('WiFi 설정'));
    // Allows time for a further dialog or a recovery to begin before both are ruled out.
    await settle(50);
    expect(navigatorKey.current.depth).toBe(0);
    expect(recoveries).toEqual([]);
  });

  it('"블루투스로 복구" runs the Bluetooth recovery of the board', async () => {
    show();
    press('시작');
    await until(() => expect(screen.getByText('기기가 오프라인입니다')).toBeTruthy());
    fireEvent.click(screen.getByText('블루투스로 복구'));
    await until(() => expect(recoveries).toEqual([DEV]));
    // Choosing the recovery is not a refusal, so the prompt may come again at a later start.
    expect(BoxStore.box(kMarksBox).get(SNOOZE_KEY)).toBeUndefined();
  });

  it('a snoozed board starts without the prompt; found online later it loses the snooze', async () => {
    await marks().setOfflineWifiSnoozed(DEV);
    show();
    press('시작');
    // The query is made even for a snoozed board; it is what finds the board online again at the
    // second press.
    await until(() => expect(calls()).toContain('online'));
    await settle(50);
    expect(navigatorKey.current.depth).toBe(0);
    // From here the presence query answers online, which removes the snooze, so a later loss of
    // connection can prompt again.
    state.boards.get(DEV)!.live = true;
    press('시작');
    await until(() => expect(BoxStore.box(kMarksBox).get(SNOOZE_KEY)).toBeUndefined());
    expect(navigatorKey.current.depth).toBe(0);
  });
});

describe('ending', () => {
  // Stores a start the given time ago and waits for it. It has to come before show(), because the
  // control reads its recording state when it is built. A negative age puts the start in the
  // future.
  async function openStart(agoMs: number): Promise<number> {
    const ts = Date.now() - agoMs;
    await marks().markAwait(DEV, 'start', ts);
    loggedRequests();
    return ts;
  }

  it('89 minutes asks; "취소 (계속 측정)" stores no end mark', async () => {
    // 89 min 30 s is rounded down to the 89 shown in the question.
    await openStart(89 * MIN + 30_000);
    show();
    // The start stored above has already been posted, so the tests count the requests from here.
    const before = calls().length;
    press('종료');
    await until(() => expect(screen.getByText(/^측정 시간이 89분으로 너무 짧습니다\./)).toBeTruthy());
    fireEvent.click(screen.getByText('취소 (계속 측정)'));
    await settle(50);
    expect(stored('end')).toHaveLength(0);
    // Cancelling sends nothing at all, and the control goes on showing the recording.
    expect(calls()).toHaveLength(before);
    expect(recBadge()).toBeTruthy();
  });

  it('89 minutes confirmed: the end mark, the log line, two messages, and no report asked', async () => {
    await openStart(89 * MIN);
    show();
    const before = calls().length;
    press('종료');
    await until(() => expect(screen.getByText('측정 시간이 짧습니다')).toBeTruthy());
    fireEvent.click(screen.getByText('종료', { selector: 'button' }));
    await until(() => expect(status()).toBe('측정 종료 · 리포트 처리 중…'));
    expect(recBadge()).toBeNull();
    // The usual end message is followed by the notice that no report will come, since the session
    // stays under 90 minutes.
    expect(messages()).toEqual(['측정 종료 · 리포트 처리 중…', '측정 시간이 짧아(90분 미만) 이번 측정은 리포트로 저장되지 않습니다']);
    // The log line takes the place of the report request: "regenerate" must not appear for a short
    // session.
    await until(() => expect(calls().slice(before)).toEqual(['mark end', 'log 종료(측정시간 <90분) → 리포트 미생성 안내']));
    expect(runs).toHaveLength(0);
    expect(JSON.parse(loggedRequests().at(-1)!.body)).toEqual({
      device_id: DEV,
      ts_client: expect.any(Number),
      tag: 'ble_fallback',
      line: '종료(측정시간 <90분) → 리포트 미생성 안내',
    });
  });

  it('90 minutes asks nothing: the end mark, then the report asked, then the run', async () => {
    // Exactly 90 minutes is the first length that is not short, so the question does not come.
    await openStart(90 * MIN);
    show();
    const before = calls().length;
    press('종료');
    // The end mark goes out before the report is asked for, so the request follows a session that
    // has its end.
    await until(() => expect(calls().slice(before)).toEqual(['mark end', 'regenerate']));
    expect(status()).toBe('측정 종료 · 리포트 처리 중…');
    expect(runs.map((h) => h.deviceId)).toEqual([DEV]);
    expect(screen.queryByText('측정 시간이 짧습니다')).toBeNull();
    // An end at the moment of the press carries an empty note; the approximate times further down
    // leave a text there.
    expect(stored('end')[0].note).toBe('');
  });

  it('a start in the future asks nothing', async () => {
    // The start lies 10 minutes ahead of the clock, for which shortSessionMinutes gives null
    // instead of a negative length.
    await openStart(-10 * MIN);
    show();
    press('종료');
    await until(() => expect(runs).toHaveLength(1));
  });

  it('the server refusing the end: stored for later, said so, and the report still asked', async () => {
    await openStart(7 * HOUR);
    // Scripted after the start was posted, so the refusal falls on the end mark.
    scriptReplies('POST', '/xov/api/session/mark/', [{ status: 500, body: '{"ok":false}' }]);
    show();
    const before = calls().length;
    press('종료');
    await until(() => expect(status()).toBe('측정 종료 · 로컬 저장(오프라인 — 자동 전송)'));
    await until(() => expect(calls().slice(before)).toEqual(['mark end', 'regenerate']));
    // The mark is on the phone and marked as not yet sent, which is what the status line promises
    // to send later.
    expect(stored('end')[0].synced).toBe(false);
    expect(runs).toHaveLength(1);
  });

  it('the phone offline: the button turns idle and the run still starts', async () => {
    await openStart(7 * HOUR);
    // The server is cut off once the start is stored, so the control is still restored as
    // recording from the phone's marks.
    setServerOrigin(DEAD_ORIGIN);
    show();
    expect(recBadge()).toBeTruthy();
    press('종료');
    await until(() => expect(status()).toBe('측정 종료 · 로컬 저장(오프라인 — 자동 전송)'));
    expect(recBadge()).toBeNull();
    expect(runs).toHaveLength(1);
  });

  it('an end that cannot be stored is not claimed saved, keeps the session, asks no report', async () => {
    await openStart(7 * HOUR);
    show();
    // Takes the storage away after the control was restored as recording, so the end mark cannot
    // be written on the phone.
    await act(async () => BoxStore.resetForTests());
    press('종료');
    await until(() => expect(status()).toBe('측정 종료 · 저장 실패(다시 눌러주세요)'));
    // The badge stays because the session has not ended, which leaves the user able to press "종료"
    // again.
    expect(recBadge()).toBeTruthy();
    expect(runs).toHaveLength(0);
    expect(calls()).not.toContain('regenerate');
  });

  it('restored as recording, its session ended elsewhere: approximate end, then start, then both marks', async () => {
    fakeCountdownClock();
    // With the clock at 07:30:20 the start lies at 04:30:20 and the end stored elsewhere at
    // 06:30:20. The control still shows recording while the marks hold no open start, and this
    // mismatch leads to both questions.
    vi.setSystemTime(new Date(2025, 2, 5, 7, 30, 20));
    await openStart(3 * HOUR);
    show();
    // Another control ended the session after this view was built.
    await marks().markAwait(DEV, 'end', Date.now() - HOUR);
    const before = calls().length;
    press('종료');
    await until(() => expect(screen.getByText('종료 시각 확인 필요')).toBeTruthy());
    fireEvent.click(screen.getByText('이 시각으로 종료'));
    await until(() => expect(screen.getByText('시작(취침) 시각 확인 필요')).toBeTruthy());
    // 23:00 is later in the day than the end at 07:30, so it is taken as the evening before, 4
    // March.
    expect(screen.getByTestId('approx-preview').textContent).toBe('→ 3/4 23:00 로 기록');
    fireEvent.click(screen.getByText('이 시각으로 시작 기록'));
    await until(() => expect(status()).toBe('측정 종료 · 리포트 처리 중…'));
    // Searched by its time, since the start stored at the beginning of the test is there as well.
    const start = stored('start').find((m) => m.client_ts === new Date(2025, 2, 4, 23, 0).getTime())!;
    expect(start.note).toBe('[보완시작 23:00] 종료만 눌러 시작 시각 수동 입력');
    // The approximate end is the full minute, 07:30:00, without the 20 seconds of the clock.
    const end = stored('end').find((m) => m.client_ts === new Date(2025, 2, 5, 7, 30).getTime())!;
    expect(end.note).toBe('[추정종료 07:30] 앱 재시작으로 자동 종료시각 없음 · [보완시작 23:00]');
    // The start goes out before the end, so the marks reach the server in the order of the session
    // they describe.
    await until(() => expect(calls().slice(before)).toEqual(['mark start', 'mark end', 'regenerate']));
    // One bedtime question only, though the bedtime lies before the end stored elsewhere.
    expect(stored('start')).toHaveLength(2);
  });

  it('idle, with no open start: asks only the bedtime, then stores the start and the end now', async () => {
    fakeCountdownClock();
    // The previous evening's 23:00 is again the proposed bedtime. The end needs no question, as
    // the control was idle and takes the moment of the press.
    vi.setSystemTime(new Date(2025, 2, 5, 6, 45, 10));
    show();
    press('종료');
    await until(() => expect(screen.getByText('시작(취침) 시각 확인 필요')).toBeTruthy());
    expect(screen.queryByText('종료 시각 확인 필요')).toBeNull();
    fireEvent.click(screen.getByText('이 시각으로 시작 기록'));
    await until(() => expect(status()).toBe('측정 종료 · 리포트 처리 중…'));
    expect(stored('start').map((m) => [m.client_ts, m.note])).toEqual([
      [new Date(2025, 2, 4, 23, 0).getTime(), '[보완시작 23:00] 종료만 눌러 시작 시각 수동 입력'],
    ]);
    // Unlike an approximate end this one keeps its seconds, 06:45:10, and its note tells just of
    // the start that was added by hand.
    expect(stored('end').map((m) => [m.client_ts, m.note])).toEqual([[new Date(2025, 2, 5, 6, 45, 10).getTime(), '[보완시작 23:00]']]);
    await until(() => expect(calls()).toEqual(['mark start', 'mark end', 'regenerate']));
  });

  it('a cancelled bedtime stores nothing', async () => {
    show();
    press('종료');
    await until(() => expect(screen.getByText('시작(취침) 시각 확인 필요')).toBeTruthy());
    fireEvent.click(screen.getByText('취소'));
    // Waits briefly before checking that neither the phone nor the server received a mark.
    await settle(50);
    expect(marks().localMarks(DEV)).toEqual([]);
    expect(calls()).toEqual([]);
  });

  it('"시작" while recording stores another start and shows recording again', async () => {
    await openStart(HOUR);
    show();
    press('시작');
    // The control does not refuse a second start; the earlier one stays stored beside it.
    await until(() => expect(stored('start')).toHaveLength(2));
    await until(() => expect(status()).toBe('측정 시작 · 서버 저장됨'));
    expect(recBadge()).toBeTruthy();
  });

  it('leaving the screen while the end mark is saved: the mark is stored, no report is asked', async () => {
    await openStart(7 * HOUR);
    // The reply takes 200 ms, which leaves time to remove the control while its end mark is on the
    // way.
    scriptReplies('POST', '/xov/api/session/mark/', [{ delayMs: 200, body: '{"ok":true,"server_ts":"2025-01-01 00:00:00","id":7}' }]);
    const view = show();
    press('종료');
    await until(() => expect(status()).toBe('측정 종료 저장 중…'));
    view.unmount();
    // Twice the reply's delay, so the answer has arrived before the absence of a report request is
    // checked.
    await settle(400);
    expect(stored('end')).toHaveLength(1);
    expect(calls()).not.toContain('regenerate');
    expect(runs).toHaveLength(0);
  });
});

describe('the report run seam', () => {
  // Ends a session of seven hours with the given run in place, long enough that no question
  // interrupts the end. The run must be replaced before the press; the file's cleanup puts the
  // saved one back.
  async function endWith(run: EndReportRun) {
    endReportRunner.run = run;
    await marks().markAwait(DEV, 'start', Date.now() - 7 * HOUR);
    const view = show();
    press('종료');
    await until(() => expect(status()).toBe('측정 종료 · 리포트 처리 중…'));
    return view;
  }

  it('draws the panel from the run: waiting, a figure, the link icons, the elapsed seconds', async () => {
    fakeCountdownClock();
    let host!: EndReportRunHost;
    await endWith((h) => {
      host = h;
      // Starts the once-a-second count behind the elapsed time. The figure -1 stands for progress
      // of unknown extent, drawn as a waiting text and a moving bar.
      h.startBleTicker();
      h.prog('전송 방식 확인 중…', -1);
    });
    expect(screen.getByTestId('session-run-panel')).toBeTruthy();
    expect(screen.getByText('대기중…')).toBeTruthy();
    expect(document.querySelector('.MuiLinearProgress-indeterminate')).toBeTruthy();
    expect(screen.getByTestId('run-wifi-off')).toBeTruthy();
    await tick(3);
    expect(screen.getByText('경과 3초 · 보통 10~60초 소요(기기 계산 포함) · 기기를 끄지 마세요')).toBeTruthy();
    act(() => {
      // The flags are Wi-Fi first, Bluetooth second; both icons change with this one call. The
      // figure is a fraction, so 0.25 is drawn as 25%.
      host.conn(true, true);
      host.prog('🔵 ② BLE 연결 완료 ✅', 0.25);
    });
    expect(screen.getByText('25%')).toBeTruthy();
    expect(screen.getByTestId('run-wifi-on')).toBeTruthy();
    expect(screen.getByTestId('run-ble-on')).toBeTruthy();
    expect(host.progressLabel).toBe('🔵 ② BLE 연결 완료 ✅');
    act(() => host.prog('✅ 수면 기록에 성공했습니다!', 1));
    expect(screen.getByText('100%')).toBeTruthy();
    act(() => {
      // Clearing the progress removes the panel, while the status line set after it stays.
      host.clearProgress();
      host.setStatus('리포트 발행완료 (BLE) — 앱에서 확인하세요');
    });
    expect(screen.queryByTestId('session-run-panel')).toBeNull();
    expect(status()).toBe('리포트 발행완료 (BLE) — 앱에서 확인하세요');
    await tick();
    // Counts the timers of the fake clock, so a seconds count left running after the panel has
    // gone would be found here.
    expect(vi.getTimerCount()).toBe(0);
    // Each of the three progress texts was also posted as a log line; the status text was not.
    await until(() => expect(calls().filter((c) => c.startsWith('log '))).toHaveLength(3));
  });

  it('keeps 40 log lines on screen, newest first, and posts all 41', async () => {
    let host!: EndReportRunHost;
    await endWith((h) => {
      host = h;
      h.prog('시작', -1);
    });
    act(() => {
      // With the line from the progress call these make 41. The panel drops the oldest, "시작", and
      // so ends with "줄 1", while the server still receives all of them.
      for (let i = 1; i <= 40; i++) host.bleLog(`줄 ${i}`);
    });
    const lines = screen.getByTestId('session-run-log').children;
    expect(lines).toHaveLength(40);
    expect(lines[0].textContent).toMatch(/^\[\d{2}:\d{2}:\d{2}\] 줄 40$/);
    expect(lines[39].textContent).toMatch(/ 줄 1$/);
    await until(() => expect(calls().filter((c) => c.startsWith('log '))).toHaveLength(41));
  });

  it('a run whose control is gone still posts its lines and changes nothing on screen', async () => {
    let host!: EndReportRunHost;
    const view = await endWith((h) => void (host = h));
    // The run keeps its host after the control has gone: log lines must still reach the server,
    // but calls that would draw have to do nothing.
    view.unmount();
    expect(host.shown).toBe(false);
    host.prog('④⑤ 리포트 생성·읽기 완료', 0.7);
    host.setStatus('x');
    await until(() => expect(calls()).toContain('log ④⑤ 리포트 생성·읽기 완료'));
    // The line posted last carries the signed-in user's token, so it is sent as part of the
    // session even without a control on screen.
    expect(loggedRequests().at(-1)!.headers.authorization).toBe(`Bearer ${AuthService.instance.token}`);
  });

  it('the installed run is loaded at the end and runs on the control: an online board whose report is being built', async () => {
    // Puts the real run back over the recording one installed by the setup, so this test goes
    // through the whole end sequence.
    endReportRunner.run = defaultRun;
    await marks().markAwait(DEV, 'start', Date.now() - 7 * HOUR);
    show();
    press('종료');
    await until(() => expect(status()).toBe('리포트 생성 중 — 약 3분 후 앱에 표시됩니다'));
    expect(screen.queryByTestId('session-run-panel')).toBeNull();
    expect(messages()).toEqual(['측정 종료 · 리포트 처리 중…', '리포트 처리중 — 기기를 켜두면 자동 발행되어 앱에 나타납니다']);
    // The run makes its own requests after the end, so the list is checked for the expected ones
    // without fixing their order or number.
    expect(calls()).toEqual(expect.arrayContaining(['mark end', 'regenerate', 'online', 'GET /xov/api/my/reports/']));
  });
});
