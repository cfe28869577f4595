// The BLE realtime screen's state fed by a simulated board of this process, through the BLE
// service's live session and scan: what the board notifies and advertises is what the screen
// reads, the alarms a test raises on the board reach it, and a fall reaches the server's log.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral, BleDevice } from '../platform/ble';
import { setPlatform, type Platform } from '../platform/index';
import { inProcessRadio } from '../platform/sim/in_process';
import { AlarmHistoryStore } from '../services/alarm_history_store';
import { BleService, type LiveSession } from '../services/ble_service';
import { ConnectionManager } from '../services/connection_manager';
import { advanceUntilSettled } from '../test_support/fake_clock';
import { setDebugSink } from '../utils/debug_log';
import { simBoards, type SimBoard } from '../../standin/boards/index';
import { recentLogs, resetState, seededBoards, state } from '../../standin/server/state';
import { RealtimeModel } from './realtime_model';

let ble: BleCentral;
let svc: BleService;
let board: SimBoard;
let model: RealtimeModel;
let session: LiveSession | null;

const handle = (b: SimBoard): BleDevice => ({ remoteId: b.address, platformName: b.name });

/**
 * Fake timers do not move by themselves, so awaiting a promise that waits on one would hang. The
 * clock is advanced first, and returning `p` then passes on its value or its rejection.
 */
async function run<T>(p: Promise<T>, limitMs = 30_000): Promise<T> {
  await advanceUntilSettled(p, 50, limitMs);
  return p;
}

/**
 * Wires a session to the model: values go to `applyValue`, and the status is written here from the
 * outcome of `run`. After that only `onLinkLost` changes it. The session is kept in the shared
 * variable so that `afterEach` can close it.
 */
async function connect(): Promise<void> {
  session = svc.openLiveSession(handle(board), {
    onValue: (u, v) => model.applyValue(u, v),
    onLinkLost: () => model.setStatus('연결 안 됨'),
  });
  const outcome = await run(session.run());
  model.setStatus(outcome === 'connected' ? '연결됨' : '연결 안 됨');
}

beforeEach(() => {
  setDebugSink(() => undefined);
  resetState();
  // Faked before the radio, the service and the model are created, so timers they start run on the
  // test's clock. `Date` is faked too, which keeps timestamps in step with the advanced timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  ble = inProcessRadio().ble;
  // Only `ble` is filled in; any other member of the platform is undefined in these tests.
  setPlatform({ ble } as unknown as Platform);
  BleService.resetForTests();
  ConnectionManager.resetForTests();
  AlarmHistoryStore.resetForTests();
  svc = new BleService();
  board = simBoards.ensure(seededBoards.demoBedroom).configure({ nearPhone: true, live: null });
  model = new RealtimeModel();
  session = null;
});

afterEach(async () => {
  // Closing goes through `run`, which advances the fake clock, so it has to come before the real
  // timers return. Tests that never connect leave the session null.
  if (session) await run(session.close());
  vi.useRealTimers();
  setDebugSink(null);
});

describe('the board notifies its live values', () => {
  it('what the screen reads equals what the board holds, and they keep coming', async () => {
    board.configure({ live: { motion: 1, occupied: true, hr: 61.3, br: 14.8, distanceCm: 117, level: 2, pose: 1 } });
    await connect();
    expect(model.status).toBe('연결됨');
    expect([model.motion, model.occupied, model.hr, model.br, model.rangeCm, model.level]).toEqual([1, true, 61.3, 14.8, 117, 2]);
    // The faked clock stands still between advances, so no real delay can push the two whole
    // seconds apart.
    expect(board.lastTimeSyncSec).toBe(Math.floor(Date.now() / 1000));

    board.configure({ live: { motion: 3, occupied: true, hr: 64.1, br: 15.2, distanceCm: null, level: 4 } });
    const samples = model.hrSamples.length;
    await vi.advanceTimersByTimeAsync(2100);
    expect([model.motion, model.hr, model.rangeCm, model.level, model.rangeText]).toEqual([3, 64.1, null, 4, '--']);
    // A lower bound, not an exact count: 2.1 seconds must bring at least two more heart-rate
    // samples, which shows that values keep arriving after the first reading.
    expect(model.hrSamples.length).toBeGreaterThanOrEqual(samples + 2);
  });

  it('nobody in bed: heart and breathing rates, distance and posture are cleared', async () => {
    board.configure({ live: { motion: 0, occupied: false, hr: null, br: null, distanceCm: null } });
    await connect();
    expect([model.occupied, model.hrText, model.brText, model.rangeText, model.presenceText]).toEqual([false, '--', '--', '--', '비어있음']);
  });

  it('the board rebooting drops the link: "연결 안 됨"', async () => {
    await connect();
    board.configure({ reboot: true });
    await vi.advanceTimersByTimeAsync(10);
    // `connect` has already returned with "연결됨", so this status can only have come through the
    // `onLinkLost` callback.
    expect(model.status).toBe('연결 안 됨');
  });

  it('an old board without the realtime service fails the session', async () => {
    board.configure({ missingServices: ['0002'] });
    // The session must settle with an outcome other than "connected". A rejection would be passed
    // on by `run` and fail the test here.
    await connect();
    expect(model.status).toBe('연결 안 됨');
  });
});

describe('alarms raised on the board', () => {
  it('a fall: motion 5 and the board-clock fall time; cleared, the time stays for the 180-s window', async () => {
    await connect();
    // The board keeps the whole second the phone set, so its clock may be under the phone's.
    const at = Math.floor(board.clockMs() / 1000);
    board.configure({ alarm: 'fall' });
    await vi.advanceTimersByTimeAsync(1100);
    expect(model.motion).toBe(5);
    expect(model.fallTs).toBe(at);
    // While motion is still 5 the banner offers no tap. Once the alarm clears, the stored fall
    // time keeps the banner up and `onTap` becomes "fall"; only about a second of the window has
    // passed by then.
    expect(model.topBanner()).toMatchObject({ kind: 'alarm', onTap: null });
    board.configure({ alarm: null });
    await vi.advanceTimersByTimeAsync(1100);
    expect(model.motion).not.toBe(5);
    expect(model.topBanner()).toMatchObject({ kind: 'alarm', onTap: 'fall' });
  });

  it('a fall heard by the server goes into the board log once', async () => {
    board.configure({ alarm: 'fall' });
    // The same alarm is set again with only the signal strength changed. That must not count as a
    // second fall, so one matching row is expected in the log.
    board.configure({ alarm: 'fall', rssi: -60 });
    const rows = recentLogs(state.boards.get(board.deviceId)!).filter((r) => r.kind === 'FALL');
    expect(rows.map((r) => [r.level, r.msg]).slice(-1)).toEqual([['WARN', '낙상 감지']]);
    expect(rows.filter((r) => r.msg === '낙상 감지')).toHaveLength(1);
  });

  it.each([
    ['exit', '🚪 이석 감지 (EXIT)'],
    ['apnea', '🫁 무호흡 심함 (APNEA)'],
    ['fall', '⚠️ 낙상 감지 (FALL)'],
  ] as const)('%s reaches the screen through the advertisements', async (alarm, title) => {
    board.configure({ alarm, advIntervalMs: 200 });
    // No session is opened: alarms come in only through the scan list, from which the model is
    // given this board's address. Listening starts before the scan so that no early list is
    // missed.
    svc.devicesStream.listen((list) => model.applyBoardList(list, board.address));
    await run(svc.startScan(60_000));
    // At one advertisement every 200 ms, 1.5 seconds leaves room for several, and the 60-second
    // scan is still running. It is stopped by hand below because `afterEach` closes only a live
    // session.
    await vi.advanceTimersByTimeAsync(1500);
    expect(model.beaconSeen).toBe(true);
    expect(model.topBanner()).toMatchObject({ kind: 'alarm', alarm: { title } });
    await run(svc.stopScan());
  });
});

describe('talking back to the board', () => {
  it('labels and recovery commands reach the board over the same link', async () => {
    await connect();
    await run(svc.sendLabel(handle(board), 'supine', 'kim'));
    // The network name contains a space, and the password contains a colon and has a space at each
    // end. Only the colon after the name may split the two, and nothing may be trimmed, or the
    // saved password would differ from " pw:1 ".
    await run(svc.sendRecovery(handle(board), 'wifiadd:우리집 5G: pw:1 '));
    expect(board.labels.map((l) => [l.label, l.source])).toEqual([['supine', 'kim']]);
    expect(board.saved.find((n) => n.ssid === '우리집 5G')?.password).toBe(' pw:1 ');
    // Both writes went out while the live session was open, and neither may have cost it the link.
    expect(model.status).toBe('연결됨');
  });
});
