// The end-of-night report run end to end, on fake timers: the session control's own state as
// the run's fields, the stand-in server in process (its HTTP through inject) and a simulated
// board over BLE and the serial link. Online boards: the server's report found, pending, the
// list slow or failing; offline boards: the report read, kept and uploaded (accepted,
// refused, unreachable), the board away or failing, the control gone mid-run, the cut-off.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../config';
import type { BleCentral, BleDevice } from '../platform/ble';
import { BoxStore } from '../platform/box_store';
import { setPlatform, type Platform } from '../platform/index';
import { MemoryFiles } from '../platform/memory_files';
import { nodePlatform } from '../platform/node/index';
import { socketBtClassic } from '../platform/sim/bt_classic_socket';
import { inProcessRadio } from '../platform/sim/in_process';
import { AlarmHistoryStore } from '../services/alarm_history_store';
import { AuthService } from '../services/auth_service';
import { BleService } from '../services/ble_service';
import { BtClassicService } from '../services/bt_classic_service';
import { ConnectionManager } from '../services/connection_manager';
import { ReportStore } from '../services/report_store';
import { SecureHttp } from '../services/secure_http';
import { SessionMarkService } from '../services/session_mark_service';
import { messageQueue } from '../ui/message_bar';
import { setDebugSink } from '../utils/debug_log';
import { nightFromReportMap, simBoards, type SimBoard } from '../../standin/boards/index';
import { serialRadio } from '../../standin/boards/serial_channel';
import { reportBuild } from '../../standin/server/report_build';
import { serialFilesState } from '../../standin/server/routes/serial_files';
import { clearTestControl, loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { addNight, buildNightReport, demoAccount, resetState, seededBoards, state } from '../../standin/server/state';
import { injectHttp, type InjectHttp } from '../test_support/inject_http';
import { useStandinServer } from '../test_support/standin_harness';
import {
  kMsgKeptOnPhone,
  kMsgPending,
  kMsgPublished,
  kStatusBleFail,
  kStatusBleOk,
  kStatusDeviceOff,
  kStatusServerOk,
  kStatusServerPending,
  startEndReportRun,
  type EndReportOutcome,
  type EndReportRun,
} from './end_report_run';
import { endReportRunner, SessionStartEndControlsState } from './session_start_end_controls';
import { messages } from '../test_support/ui_probes';

/**
 * The one board the tests use; the simulated board, the control and the server's own record of it
 * are looked up by this id.
 */
const DEV = seededBoards.demoBedroom;
const HOUR = 3_600_000;
/**
 * The status when the report was read but its upload refused; the control shows it and it is also
 * the first of the two messages.
 */
const PARTIAL_STATUS = '⑧ BLE로 읽음 완료 · 온라인 되면 서버에 자동 반영';

const standin = useStandinServer({ testControl: true, quiet: true });
/**
 * Taken when the module loads, so that realTurns has the real function whatever the fake timers
 * replace later.
 */
const realSetImmediate = globalThis.setImmediate;

let http: InjectHttp;
let ble: BleCentral;
let board: SimBoard;
/**
 * Shared with the control by reference: setting `current` to false tells it that its screen is
 * gone.
 */
let view: { current: boolean | null };
let control: SessionStartEndControlsState;
let debugLines: string[];
/** Disconnects asked for while this says so are held until released. */
let holdDisconnects: () => boolean;
/**
 * Lets go of the disconnects held so far; does nothing while none is held.
 */
let releaseDisconnects: () => void;

/** Real turns of the event loop: what the in-process server needs to answer. */
async function realTurns(n = 6): Promise<void> {
  // A turn here costs no fake time. It lets I/O callbacks and promise chains run, which advancing
  // the fake clock alone does not do for the in-process server.
  for (let i = 0; i < n; i++) await new Promise((r) => realSetImmediate(r));
}

/** Fake time in steps, with the in-process server answering between them, until `done()` or `limitMs`. */
async function advanceUntil(done: () => boolean, limitMs: number, stepMs = 100): Promise<void> {
  // `done` is asked before each step, so a condition that already holds costs no time. Reaching
  // the limit returns quietly: callers have to check the result themselves. With `() => false` it
  // simply lets the time pass, for example 20,000 ms in 20 steps of 1,000.
  for (let t = 0; !done() && t < limitMs; t += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await realTurns();
  }
}

/**
 * Awaits a promise that may need fake time. A plain await would hang on a faked timer, as nothing
 * would move the clock. The default limit lies well above the run's 180-s cut-off.
 */
async function settle<T>(p: Promise<T>, limitMs = 400_000): Promise<T> {
  let done = false;
  // Both handlers end the wait, so a rejection counts as settled too; returning `p` below then
  // hands that rejection to the caller.
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  // Real turns come first, so a promise that needs no timer settles without moving the clock and
  // does not add to the measured times.
  await realTurns();
  await advanceUntil(() => done, limitMs);
  // Fails the test here when the limit was reached, rather than leaving it to hang on `p`.
  expect(done).toBe(true);
  return p;
}

// Order matters: the fake clock first, then the server's and radio's state, then the platform,
// then the services, which are reset before they are started and logged in.
beforeEach(async () => {
  // Only timers and the date are faked. setImmediate and the microtasks stay real, because the
  // in-process server needs them to answer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  debugLines = [];
  setDebugSink((line) => debugLines.push(line));
  serialRadio.clear();
  resetState();
  clearTestControl();
  serialFilesState(standin.app).reset();
  messageQueue.clear();
  // Module-wide state that one test sets to 0. At 20 s of fake time a build outlasts the run's
  // single look at the list.
  reportBuild.delayMs = 20_000;

  http = injectHttp(() => standin.app);
  const radio = inProcessRadio();
  holdDisconnects = () => false;
  releaseDisconnects = () => {};
  // The radio's central, whose disconnects a test may hold.
  const central = radio.ble;
  // An object that inherits from the radio's central: only `disconnect` is replaced, and the
  // central itself stays as it was.
  ble = Object.create(central) as BleCentral;
  ble.disconnect = (d: BleDevice) => {
    // Asked at the moment of the call, so a test's condition may depend on how far the run has
    // come.
    if (!holdDisconnects()) return central.disconnect(d);
    return new Promise<void>((resolve) => {
      // Held disconnects form a chain: each new release first calls the one before it. With A held
      // and then B, one call lets go of A, then B.
      const before = releaseDisconnects;
      releaseDisconnects = () => {
        before();
        // Resolves even when the real disconnect fails, so a released caller is not left waiting.
        // Releasing a second time, as afterEach may do, disconnects again but cannot settle the
        // promise twice.
        void central.disconnect(d).then(resolve, resolve);
      };
    });
  };
  // The spread comes first so that the entries below replace the Node ones. `http` and `ble` are
  // kept in variables because tests switch the phone offline and count open links through them.
  const plat: Platform = {
    ...nodePlatform({ dir: '/nonexistent' }),
    files: new MemoryFiles(),
    http,
    ble,
    btClassic: socketBtClassic(radio.radio),
  };
  setPlatform(plat);
  setServerOrigin('http://standin.test');
  await BoxStore.resetForTests();
  SecureHttp.resetForTests();
  AuthService.resetForTests();
  ReportStore.resetForTests();
  SessionMarkService.resetForTests();
  BleService.resetForTests();
  BtClassicService.resetForTests();
  ConnectionManager.resetForTests();
  AlarmHistoryStore.resetForTests();
  await ReportStore.instance.init();
  await AuthService.instance.init();
  // Awaited without `settle`, so it has to finish without any fake time passing. Null means that
  // the login was accepted.
  expect(await AuthService.instance.login(demoAccount.username, demoAccount.password)).toBeNull();

  board = simBoards.ensure(DEV);
  view = { current: true };
  control = new SessionStartEndControlsState({ deviceId: DEV, sigWeak: false }, view);
  // Cleared again after the login, so that a test's scripted replies and request counts start from
  // here.
  clearTestControl();
});

afterEach(async () => {
  // Before the real timers return, so that a test that failed while holding a disconnect leaves
  // none pending.
  releaseDisconnects();
  vi.useRealTimers();
  setDebugSink(null);
  reportBuild.delayMs = 20_000;
  await BoxStore.resetForTests();
});

const marks = () => SessionMarkService.instance;
const store = () => ReportStore.instance;

/** A start mark `hoursAgo` old; answers the session id it gives. */
async function startedAgo(hoursAgo: number): Promise<{ startMs: number; sessionId: string }> {
  // Worked out before the mark is settled, since settling may move the fake clock; the mark
  // carries exactly this time.
  const startMs = Date.now() - hoursAgo * HOUR;
  await settle(marks().markAwait(DEV, 'start', startMs));
  // Read only once the mark has settled: without a start mark there is no session id, which one of
  // the pending cases relies on.
  return { startMs, sessionId: marks().buttonSessionId(DEV)! };
}

/** The board off Wi-Fi, last heard by the server an hour ago. */
function awayFromWifi(patch: { nearPhone: boolean }): void {
  board.configure({ onWifi: false, ...patch });
  // The server's record is separate from the simulated board, so taking the board off Wi-Fi alone
  // would leave the server with a recent sign of life.
  state.boards.get(DEV)!.lastHeardMs = Date.now() - HOUR;
}

/** The board on the night's bedside: no Wi-Fi, near the phone, holding the session's night for the "report" command. */
function boardOffline(startMs: number, patch: Partial<ReturnType<typeof nightFromReportMap>> = {}): void {
  awayFromWifi({ nearPhone: true });
  // The night begins at the start mark, as a button session, so that its report carries the same
  // session id as the phone's mark.
  const map = buildNightReport({ deviceId: DEV, bedMs: startMs, wakeMs: Date.now(), buttonSession: true });
  // The patch is spread last and wins over the built night; `{ tstMin: 60 }` makes a night too
  // short for the phone's store.
  board.pendingNight = { ...nightFromReportMap(map, Date.now()), ...patch };
}

interface Ended {
  run: EndReportRun;
  outcome: EndReportOutcome;
  /** Fake milliseconds from the start to the outcome. */
  tookMs: number;
}

/** Starts the run on the control and runs it to its outcome. */
async function runToEnd(): Promise<Ended> {
  // Times are read from the fake clock, which `settle` moves in 100-ms steps, so `tookMs` can be
  // up to a step above the real figure. The upper bounds in the tests leave room for that.
  const t0 = Date.now();
  const started = startEndReportRun(control);
  const outcome = await settle(started.outcome);
  // The run is handed back as well, since its backup goes on after the outcome and has to be
  // settled separately.
  return { run: started.run, outcome, tookMs: Date.now() - t0 };
}

/** The run's lines as the server's client log got them, in order. */
const postedLines = () => serialFilesState(standin.app).clientLogs.map((l) => l.line);
/** A line's post is not awaited by the run: wait for it to reach the server. */
const untilPosted = (line: string | RegExp) =>
  advanceUntil(() => postedLines().some((l) => (typeof line === 'string' ? l === line : line.test(l))), 10_000);
/**
 * Matches the path exactly; the query string is a field of its own in the log.
 */
const requestsTo = (path: string) => loggedRequests().filter((r) => r.path === `/xov/api${path}`);

// These tests leave the board on Wi-Fi, so the report is the server's work and the board must not
// get a "report" command.
describe('a board online through the server', () => {
  it('finds the session\'s report with one look and ends as published', async () => {
    const { startMs, sessionId } = await startedAgo(7);
    // Puts a finished night straight into the server's state, so the first look can find it.
    const night = addNight(state.boards.get(DEV)!, state.boards.get(DEV)!.ownerId, { bedMs: startMs, wakeMs: Date.now(), buttonSession: true });
    // The look can only succeed if server and phone arrive at the same session id from the same
    // start time.
    expect(night.map.session_id).toBe(sessionId);

    const { outcome, tookMs } = await runToEnd();
    expect(outcome).toBe('server_ok');
    expect(control._status).toBe(kStatusServerOk);
    expect(control._progress).toBeNull();
    expect(control._wifiOnline).toBe(true);
    expect(messages()).toEqual([kMsgPublished]);
    // 2 s after the find, no more.
    expect(tookMs).toBeGreaterThanOrEqual(2_000);
    expect(tookMs).toBeLessThan(3_000);
    const looks = requestsTo('/my/reports/');
    expect(looks).toHaveLength(1);
    expect(looks[0].query).toBe(`limit=200&device_id=${encodeURIComponent(DEV)}`);
    expect(board.commandCounts['report'] ?? 0).toBe(0);
    // The promise is already settled, so this only gives the server its real turns to take in the
    // last posted line; no fake time passes.
    await settle(Promise.resolve());
    expect(postedLines()).toEqual([
      '전송 방식 확인 중… (WiFi online이면 서버가 모두 수행 · 아니면 BLE 폴백)',
      '종료 → 리포트 수신 시작. 보드 online 빠른 확인(≤3s)…',
      '보드 online(WiFi/서버 도달) → WiFi(서버)가 리포트 수행. 짧게 발행 확인 후 안되면 BLE 폴백',
      '리포트 발행완료 ✅',
    ]);
    const record = serialFilesState(standin.app).clientLogs[0];
    expect(record).toMatchObject({ device_id: DEV, tag: 'ble_fallback', userId: state.boards.get(DEV)!.ownerId });
    expect(record.ts_client).toBeGreaterThan(startMs);
  });

  // The rows give the case's name, whether a start mark is set, and what to arrange at the server.
  // In the last one the list answers after 60 s, long after the 6 s the run allows it.
  it.each([
    ['the report is still being built', true, () => undefined],
    ['there is no start mark (no session id)', false, () => undefined],
    ['the list does not answer within 6 s', true, () => scriptReplies('GET', '/xov/api/my/reports/', [{ delayMs: 60_000, body: '{"ok":true,"reports":[]}' }])],
  ])('ends as pending when %s, after one look', async (_what, withStart, arrange) => {
    if (withStart) await startedAgo(7);
    // The server builds the night it was asked for; the run does not wait for it.
    void AuthService.instance.regenerate(DEV);
    arrange();
    const { outcome, tookMs } = await runToEnd();
    expect(outcome).toBe('server_pending');
    expect(control._status).toBe(kStatusServerPending);
    expect(control._progress).toBeNull();
    expect(messages()).toEqual([kMsgPending]);
    expect(requestsTo('/my/reports/')).toHaveLength(1);
    // Less than the 20-s build and the 60-s delayed list, so the run waited for neither.
    expect(tookMs).toBeLessThan(10_000);
    expect(board.commandCounts['report'] ?? 0).toBe(0);
    await untilPosted('보드 online → 서버가 리포트 생성(약 3분 소요). pending — 완료 시 목록에 자동 표시. BLE 강제 안 함');
    // `untilPosted` gives up silently at its limit, so the line itself still has to be checked.
    expect(postedLines()).toContain('보드 online → 서버가 리포트 생성(약 3분 소요). pending — 완료 시 목록에 자동 표시. BLE 강제 안 함');
  });

  it('the pending report shows in the list once the server has built it', async () => {
    const { sessionId } = await startedAgo(7);
    await settle(marks().markAwait(DEV, 'end', Date.now()));
    // Settles when the server has taken the request, not when the report is built; the run that
    // follows therefore still ends as pending.
    await settle(AuthService.instance.regenerate(DEV));
    expect((await runToEnd()).outcome).toBe('server_pending');
    const listed = async () => (await settle(AuthService.instance.myReports({ deviceId: DEV }))).map((r) => r['session_id']);
    expect(await listed()).not.toContain(sessionId);
    // Lets 20 s pass, the whole build delay, so the report is ready whatever the run itself took.
    await advanceUntil(() => false, 20_000, 1_000);
    expect(await listed()).toContain(sessionId);
  });

  it('a report list that fails ends the run as a failure', async () => {
    await startedAgo(7);
    // An HTML body cannot be parsed as JSON, so the look throws. That ends as a failure, while a
    // list that is merely slow ends as pending.
    scriptReplies('GET', '/xov/api/my/reports/', [{ status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' }]);
    const { outcome } = await runToEnd();
    expect(outcome).toBe('ble_fail');
    expect(control._status).toBe(kStatusBleFail);
    expect(messages()).toEqual([kMsgPending]);
    await untilPosted(/^BLE 폴백 예외: FormatException: reply is not JSON/);
    expect(postedLines().at(-1)).toMatch(/^BLE 폴백 예외: FormatException: reply is not JSON/);
  });
});

describe('a board that cannot reach the server', () => {
  it('reads the report over BLE, keeps it, uploads it, then backs up the raw data', async () => {
    const { startMs, sessionId } = await startedAgo(7);
    boardOffline(startMs);
    // The raw-data backup goes over the serial link and needs a bonded board; without this it is
    // skipped, as the failed-read test below shows.
    serialRadio.bondWith(DEV);

    const { run, outcome } = await runToEnd();
    expect(outcome).toBe('ble_ok');
    expect(control._status).toBe(kStatusBleOk);
    expect(control._progress).toBeNull();
    expect(control._wifiOnline).toBe(false);
    expect(control._bleConnected).toBe(false);
    // The pull's own message, then the run's last.
    expect(messages()).toEqual([kStatusBleOk, kMsgPublished]);

    // On the phone: one record of the session, not marked sent (the store's uploads do that).
    const [item] = store().deviceReports(DEV);
    expect(item).toMatchObject({ synced: false, upload_requested: false });
    expect((item.payload as Record<string, unknown>)['session_id']).toBe(sessionId);
    // At the server: the whole report map with the session id, with the login.
    const [upload] = requestsTo('/report/');
    const body = JSON.parse(upload.body) as Record<string, unknown>;
    expect(body).toMatchObject({ device_id: DEV, session_id: sessionId, tst_min: board.night!.tstMin });
    expect(Array.isArray(body['hypnogram_stages'])).toBe(true);
    expect(upload.headers.authorization).toBe(`Bearer ${AuthService.instance.token}`);
    expect(upload.headers['content-type']).toBe('application/json');
    expect(state.reports.some((r) => r.map.session_id === sessionId)).toBe(true);
    expect(board.commandCounts['report']).toBe(1);
    expect(ble.connectedDevices()).toHaveLength(0);

    // The outcome does not wait for the backup, so it is settled on its own before its upload and
    // last lines are checked.
    await settle(run.backup!);
    await untilPosted('🔵 BT NPZ 백업 완료(서버 업로드)');
    const [npz] = serialFilesState(standin.app).uploads;
    expect(npz).toMatchObject({ deviceMac: '3fa2', source: 'app_bt_classic_fallback', userId: state.boards.get(DEV)!.ownerId });
    const lines = postedLines();
    const order = [
      '🔵 ① BLE 연결 중… (기기 근처에서 대기)',
      '② BLE 연결 완료',
      '③ 데이터 수집 트리거 전송',
      '④⑤ 리포트 생성·읽기 완료',
      '⑥ 클라우드 업로드 시작',
      '클라우드 업로드 성공(200)',
      'BLE 연결 종료',
      '⑧ 수면 기록 성공(BLE 발행완료)',
      `🔵 BT Classic NPZ 백업 시작(백그라운드) ${serialRadio.board(DEV)!.address}`,
      '🔵 BT NPZ 백업 완료(서버 업로드)',
    ];
    // The positions must already be in ascending order; other lines may stand between them.
    // Positions 0, 2, 5 pass, and 0, 5, 2 do not.
    expect(order.map((l) => lines.indexOf(l))).toEqual([...order.map((l) => lines.indexOf(l))].sort((a, b) => a - b));
    // Needed beside the order check: a line that was never posted has position -1, which at the
    // front of the list would still count as sorted.
    expect(order.every((l) => lines.includes(l))).toBe(true);
    expect(lines.filter((l) => l.startsWith('[BT ')).length).toBeGreaterThan(2);
    // Nothing of the report or the login reaches the diagnostics.
    const token = AuthService.instance.token!;
    expect(debugLines.filter((l) => l.includes(token) || l.includes('hypnogram') || l.includes('tst_min'))).toEqual([]);
  });

  it('a refused upload keeps the report on the phone, queued, and says so; the queue then sends it', async () => {
    const { startMs, sessionId } = await startedAgo(7);
    boardOffline(startMs);
    // One scripted reply serves one request: the run's post is refused, and the later retry gets
    // the server's own answer.
    scriptReplies('POST', '/xov/api/report/', [{ status: 503, body: '{"ok":false,"error":"busy"}' }]);

    const { outcome } = await runToEnd();
    expect(outcome).toBe('ble_partial');
    expect(control._status).toBe(PARTIAL_STATUS);
    expect(messages()).toEqual([PARTIAL_STATUS, kMsgKeptOnPhone]);
    await untilPosted('클라우드 업로드 실패(503) → 자동재시도 큐');
    expect(postedLines()).toContain('클라우드 업로드 실패(503) → 자동재시도 큐');
    const [item] = store().deviceReports(DEV);
    // `upload_requested` is what sets this apart from an accepted upload: the record is queued,
    // and the retry below picks it up.
    expect(item).toMatchObject({ synced: false, upload_requested: true });
    expect(state.reports.some((r) => r.map.session_id === sessionId)).toBe(false);

    expect(await settle(store().retryPendingUploads())).toEqual([1, 1]);
    expect(state.reports.some((r) => r.map.session_id === sessionId)).toBe(true);
    expect(store().deviceReports(DEV)[0]).toMatchObject({ synced: true });
  });

  it('an upload of the record asked for while the direct one is under way joins it: one post', async () => {
    const { startMs } = await startedAgo(7);
    boardOffline(startMs);
    scriptReplies('POST', '/xov/api/report/', [{ delayMs: 2_000, body: '{"ok":true,"report_id":77}' }]);
    const started = startEndReportRun(control);
    // Steps of 50 ms stop soon after the post arrives, well inside the 2 s its reply takes, so
    // `syncAll` is called while the upload is still under way.
    await advanceUntil(() => requestsTo('/report/').length === 1, 60_000, 50);
    // Not awaited here: both uploads depend on the same fake clock, which the next line moves on
    // for the two of them.
    const all = store().syncAll();
    expect(await settle(started.outcome)).toBe('ble_ok');
    expect(await settle(all)).toEqual([1, 1]);
    expect(requestsTo('/report/')).toHaveLength(1);
  });

  it('the phone offline: the board is taken for offline, the report is read and kept, the upload fails', async () => {
    const { startMs } = await startedAgo(7);
    boardOffline(startMs);
    // Set after the start mark, so the mark was made online and only the run meets the dead
    // network.
    http.offline = true;
    const { outcome } = await runToEnd();
    // A failure, not the partial end, although the report is on the phone: an unreachable server
    // throws, whereas a refusal is an answer the run can handle.
    expect(outcome).toBe('ble_fail');
    expect(control._status).toBe(kStatusBleFail);
    expect(messages()).toEqual([kMsgPending]);
    // Looked for in the control's own log, because lines cannot be posted to the server while the
    // phone is offline.
    expect(control._log.some((l) => l.includes('BLE 풀 예외: SocketException'))).toBe(true);
    expect(store().deviceReports(DEV)).toHaveLength(1);
    expect(board.commandCounts['report']).toBe(1);
  });

  it.each([
    ['accepted by the server', 200, 'ble_ok', kStatusBleOk],
    ['refused by the server too', 503, 'ble_fail', kStatusBleFail],
  ])('a report the store refuses (too little sleep), %s', async (_what, status, want, statusText) => {
    const { startMs } = await startedAgo(7);
    boardOffline(startMs, { tstMin: 60 });
    if (status !== 200) scriptReplies('POST', '/xov/api/report/', [{ status, body: '{"ok":false}' }]);
    const { outcome } = await runToEnd();
    // With nothing kept on the phone the upload alone decides: accepted it is a success, and
    // refused it is a failure rather than a partial end, since neither side has the report.
    expect(outcome).toBe(want);
    expect(control._status).toBe(statusText);
    expect(store().deviceReports(DEV)).toHaveLength(0);
    // The store's refusal does not stop the upload from being tried.
    expect(requestsTo('/report/')).toHaveLength(1);
    if (status !== 200) {
      const line = `BLE 풀 예외: 클라우드 업로드 실패(${status}) · 휴대폰 저장 안 됨`;
      await untilPosted(line);
      expect(postedLines()).toContain(line);
    }
  });

  it('a board that is away ends as switched off, after the 3-s query and the 15-s scan', async () => {
    awayFromWifi({ nearPhone: false });
    await startedAgo(7);
    const { outcome, tookMs, run } = await runToEnd();
    expect(outcome).toBe('device_off');
    expect(control._status).toBe(kStatusDeviceOff);
    expect(messages()).toEqual([kMsgPending]);
    expect(tookMs).toBeGreaterThanOrEqual(17_000);
    expect(tookMs).toBeLessThan(18_000);
    // No link was made, so no backup is started; a read that fails after connecting, as in the
    // next test, does start one.
    expect(run.backup).toBeNull();
    expect(requestsTo('/report/')).toHaveLength(0);
  });

  it('a report read that fails ends as a failure; the links are still ended and the backup still tried', async () => {
    const { startMs } = await startedAgo(7);
    boardOffline(startMs);
    // Connecting and the command still work; only reading this characteristic fails, so the run
    // breaks off in the middle of the pull.
    board.configure({ chars: { '1002': { failReads: true } } });
    const { outcome, run } = await runToEnd();
    expect(outcome).toBe('ble_fail');
    expect(control._status).toBe(kStatusBleFail);
    await untilPosted('BLE 풀 예외: sleep report summary missing or unreadable');
    expect(postedLines()).toContain('BLE 풀 예외: sleep report summary missing or unreadable');
    expect(store().deviceReports(DEV)).toHaveLength(0);
    expect(requestsTo('/report/')).toHaveLength(0);
    await settle(run.backup!);
    await untilPosted('BT NPZ 백업: 본딩된 보드 없음 (skip)');
    expect(postedLines().at(-1)).toBe('BT NPZ 백업: 본딩된 보드 없음 (skip)');
    expect(ble.connectedDevices()).toHaveLength(0);
  });
});

describe('the control gone, and the cut-off', () => {
  it('leaving the screen during the read: the report is still kept and uploaded, every line posted, nothing drawn', async () => {
    const { startMs, sessionId } = await startedAgo(7);
    boardOffline(startMs);
    // Slows the reads so that the 50-ms polling below can catch the progress at one half.
    board.configure({ delays: { readMs: 500 } });
    const started = startEndReportRun(control);
    await advanceUntil(() => control._progress === 0.5, 60_000, 50);
    // Taken just before the view goes, with no await in between, so any later difference would be
    // something drawn after the screen was left.
    const drawn = { status: control._status, label: control._progressLabel, log: control._log.length };
    view.current = false;

    expect(await settle(started.outcome)).toBe('ble_ok');
    expect([control._status, control._progressLabel, control._log.length]).toEqual([drawn.status, drawn.label, drawn.log]);
    expect(control._progress).toBe(0.5);
    // The pull's own message needs the control; the run's last does not.
    expect(messages()).toEqual([kMsgPublished]);
    expect(state.reports.some((r) => r.map.session_id === sessionId)).toBe(true);
    expect(store().deviceReports(DEV)).toHaveLength(1);
    expect(postedLines()).toEqual(expect.arrayContaining(['④⑤ 리포트 생성·읽기 완료', '⑥ 클라우드 업로드 시작', '⑧ 수면 기록 성공(BLE 발행완료)']));
    // More lines reached the server than the control had logged when it went, so posting does not
    // depend on the view.
    expect(postedLines().length).toBeGreaterThan(drawn.log);
  });

  it('stops waiting after 180 s as pending; the step under way goes on and its outcome is dropped', async () => {
    const { startMs } = await startedAgo(7);
    boardOffline(startMs);
    // The link's end after the upload does not come (the read's own ends before it).
    holdDisconnects = () => control._progressLabel.startsWith('☁️');
    const { outcome, tookMs } = await runToEnd();
    expect(outcome).toBe('server_pending');
    expect(tookMs).toBeGreaterThanOrEqual(180_000);
    // The cut-off plus two 100-ms steps of the test's clock.
    expect(tookMs).toBeLessThan(180_200);
    expect(messages()).toEqual([kMsgPending]);
    expect(control._progress).toBeNull();
    // Reaching the cut-off is an ordinary end, not an exception, so no such line is posted.
    expect(postedLines().some((l) => l.startsWith('종료 폴백 예외'))).toBe(false);
    await untilPosted('☁️ ⑦ 클라우드·앱 저장 완료 ✅ · BLE 연결 종료 중…');
    expect(postedLines().at(-1)).toBe('☁️ ⑦ 클라우드·앱 저장 완료 ✅ · BLE 연결 종료 중…');

    // The pull was holding at its disconnect; let it go: it finishes and draws again.
    holdDisconnects = () => false;
    // The hold is lifted first, so disconnects asked for after this release go straight through.
    releaseDisconnects();
    await advanceUntil(() => postedLines().includes('⑧ 수면 기록 성공(BLE 발행완료)'), 10_000);
    await untilPosted('BLE 연결 종료');
    expect(postedLines()).toContain('BLE 연결 종료');
    await advanceUntil(() => false, 4_000);
    // The late pull still writes its status over the pending one, although the run's outcome stays
    // as it was answered.
    expect(control._status).toBe(kStatusBleOk);
    // The pull's own message comes late, but the run's closing "published" message does not: that
    // part was dropped at the cut-off.
    expect(messages()).toEqual([kMsgPending, kStatusBleOk]);
  });
});

describe('the session control', () => {
  it('an end that is not short asks for the report and starts the run, which ends on the control', async () => {
    let started: ReturnType<typeof startEndReportRun> | null = null;
    const installed = endReportRunner.run;
    // Replaces the shared runner to get hold of the run the control starts; it still starts the
    // real run with the control it is given.
    endReportRunner.run = (h) => void (started = startEndReportRun(h));
    try {
      await startedAgo(7);
      // Has to come before the end mark, which makes the server build the report; with no delay
      // the run's single look already finds it.
      reportBuild.delayMs = 0;
      await settle(control._mark('end'));
      expect(started).not.toBeNull();
      const outcome = await settle(started!.outcome);
      // The server built the night at once: the look finds it.
      expect(outcome).toBe('server_ok');
      expect(requestsTo('/regenerate/')).toHaveLength(1);
      expect(messages()).toEqual(['측정 종료 · 리포트 처리 중…', kMsgPublished]);
    } finally {
      // The runner is shared by the whole module, so it is put back even when an expectation above
      // fails.
      endReportRunner.run = installed;
    }
  });
});
