// The end-of-night report run, started after a session end that is not short. It finds out
// whether the board builds and delivers the night's report through the server; when the
// board cannot reach the server, it fetches the report over BLE, keeps it on the phone,
// uploads it directly and then backs up the night's raw data over the serial link. It works
// on its session control's run fields and goes on to its end when the control is gone.
import { encodeReportMap } from '../models/report_map_json';
import type { BleDevice } from '../platform/ble';
import { platform } from '../platform/index';
import { AuthService } from '../services/auth_service';
import { BleService } from '../services/ble_service';
import { BtClassicService } from '../services/bt_classic_service';
import { ReportStore } from '../services/report_store';
import { errorText } from '../services/secure_http';
import { SessionMarkService } from '../services/session_mark_service';
import { showMessage } from '../ui/message_bar';
import { debugPrint } from '../utils/debug_log';
import { displayLabel, nameHoldsSuffix, shortId } from '../utils/device_id';
import { delay, withFallback, withTimeout } from '../utils/waits';
import type { EndReportRunHost } from './end_report_run_host';

const TAG = '[end_report]';

export type EndReportOutcome = 'server_ok' | 'server_pending' | 'device_off' | 'ble_ok' | 'ble_partial' | 'ble_fail';
export type PullOutcome = Extract<EndReportOutcome, 'ble_ok' | 'ble_partial' | 'ble_fail'>;

/** The run's limits and pauses, in milliseconds. */
export const kEndRunMs = Object.freeze({
  /** The whole run's wait; the steps under way are not stopped. */
  overall: 180_000,
  online: 3_000,
  /** The one look into the server's report list. */
  look: 6_000,
  scan: 15_000,
  command: 30_000,
  read: 60_000,
  upload: 15_000,
  /** After the server's report was found. */
  foundPause: 2_000,
  /** After the BLE links were ended. */
  quiesce: 2_000,
  /** After the pull's last step, before its status. */
  pullPause: 3_000,
});

export const kMsgPending = '리포트 처리중 — 기기를 켜두면 자동 발행되어 앱에 나타납니다';
export const kMsgPublished = '리포트 발행완료 ✅ — 앱에서 확인하세요';
/** A report read over BLE that the server refused: it waits on the phone for the next upload. */
export const kMsgKeptOnPhone = '리포트를 휴대폰에 보관했습니다 — 온라인 되면 서버에 자동 전송됩니다';

export const kStatusServerOk = '리포트 발행완료 — 앱에서 확인하세요';
export const kStatusServerPending = '리포트 생성 중 — 약 3분 후 앱에 표시됩니다';
export const kStatusDeviceOff = 'BLE 연결 실패 — 기기 근처에서 "종료"를 다시 눌러주세요';
export const kStatusBleOk = '리포트 발행완료 (BLE) — 앱에서 확인하세요';
export const kStatusBleFail = 'BLE 발행 실패 — 기기 근처에서 종료를 다시 눌러주세요';

/** The message bar that ends a run. */
export function lastMessageOf(outcome: EndReportOutcome): string {
  switch (outcome) {
    case 'server_pending':
    case 'device_off':
    case 'ble_fail':
      return kMsgPending;
    case 'ble_partial':
      return kMsgKeptOnPhone;
    default:
      return kMsgPublished;
  }
}

/** Settles as `work` does, or fails as a time-out once `ms` have passed. */
function limited<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeout(work, ms, () => new Error(`TimeoutException: ${what} did not complete within ${ms / 1000} s`));
}

/** What the direct upload came to: the status when this run posted, null when it joined another upload. */
interface UploadAnswer {
  ok: boolean;
  status: number | null;
}

export class EndReportRun {
  /** The raw-data backup, once it has started; it may outlive the run. */
  backup: Promise<void> | null = null;

  constructor(private readonly _host: EndReportRunHost) {}

  private get _id(): string {
    return this._host.deviceId;
  }

  /**
   * Runs to an outcome within 180 s, then hides the panel and shows the last message. The
   * message bar is the root's, so it is there also when the control is gone.
   */
  async _runEndReportInBackground(): Promise<EndReportOutcome> {
    const h = this._host;
    let outcome: EndReportOutcome;
    try {
      outcome = await withFallback(this._bleFallbackIfOffline(), kEndRunMs.overall, (): EndReportOutcome => 'server_pending');
    } catch (e) {
      h.bleLog(`종료 폴백 예외/타임아웃: ${errorText(e)} → 대기중 처리`);
      outcome = 'server_pending';
    }
    h.clearProgress();
    showMessage(lastMessageOf(outcome));
    return outcome;
  }

  async _bleFallbackIfOffline(): Promise<EndReportOutcome> {
    const h = this._host;
    const auth = AuthService.instance;
    try {
      h.startBleTicker();
      h.prog('전송 방식 확인 중… (WiFi online이면 서버가 모두 수행 · 아니면 BLE 폴백)', -1);
      h.bleLog('종료 → 리포트 수신 시작. 보드 online 빠른 확인(≤3s)…');
      const presence = await withFallback(auth.batchOnline([this._id]), kEndRunMs.online, () => null);
      const online = presence?.get(this._id)?.['online'] === true;
      h.conn(false, online);
      h.bleLog(
        online
          ? '보드 online(WiFi/서버 도달) → WiFi(서버)가 리포트 수행. 짧게 발행 확인 후 안되면 BLE 폴백'
          : '보드 offline/미확인(WiFi 신뢰 없음) → BLE 폴백',
      );

      if (online) {
        const sessionId = SessionMarkService.instance.buttonSessionId(this._id);
        // One look, also without a session id; a failure of the list ends the run below.
        const rows = await withFallback(auth.myReports({ deviceId: this._id }), kEndRunMs.look, () => []);
        if (sessionId !== null && rows.some((r) => r['session_id'] === sessionId)) {
          h.prog('리포트 발행완료 ✅', 1);
          await delay(kEndRunMs.foundPause);
          h.clearProgress();
          h.setStatus(kStatusServerOk);
          return 'server_ok';
        }
        h.bleLog('보드 online → 서버가 리포트 생성(약 3분 소요). pending — 완료 시 목록에 자동 표시. BLE 강제 안 함');
        h.clearProgress();
        h.setStatus(kStatusServerPending);
        return 'server_pending';
      }

      h.prog('🔵 ① BLE 연결 중… (기기 근처에서 대기)', -1);
      h.bleLog('① BLE 연결 시도(기기 스캔)');
      const device = await new BleService().findDeviceBySuffix(displayLabel(this._id), kEndRunMs.scan);
      if (device === null) {
        h.conn(false);
        h.bleLog('BLE 스캔 실패 — 기기 미발견(전원꺼짐/범위밖/이미 다른폰과 연결). device_off');
        h.clearProgress();
        h.setStatus(kStatusDeviceOff);
        return 'device_off';
      }
      h.conn(true);
      h.prog('🔵 ② BLE 연결 완료 ✅', 0.25);
      h.bleLog('② BLE 연결 완료');

      const outcome = await this._bleReportPull(device);
      await this._bleQuiesce();
      this.backup = this._btNpzBackupToTavo();
      return outcome;
    } catch (e) {
      h.bleLog(`BLE 폴백 예외: ${errorText(e)}`);
      h.clearProgress();
      h.setStatus(kStatusBleFail);
      return 'ble_fail';
    }
  }

  /** Fetches the night's report over BLE, keeps it on the phone and posts it. */
  async _bleReportPull(device: BleDevice): Promise<PullOutcome> {
    const h = this._host;
    const ble = new BleService();
    const store = ReportStore.instance;
    try {
      h.conn(true);
      h.prog('🔵 ③ 수면 데이터 수집 중…', 0.35);
      await limited(ble.sendRecovery(device, 'report'), kEndRunMs.command, 'the report trigger');
      h.bleLog('③ 데이터 수집 트리거 전송');
      h.prog('🔵 ④ 데이터 수집 완료 · 수면 리포트 생성 중… (기기에서 계산)', 0.5);
      const report = await limited(ble.readSleepReport(device), kEndRunMs.read, 'the report read');
      h.bleLog('④⑤ 리포트 생성·읽기 완료');
      h.prog('🔵 ⑤ 수면 리포트 생성 완료 ✅', 0.7);

      // "" when the plausibility rules refused it (or it could not be written): then only the upload holds it.
      const key = await store.save(this._id, report);
      const map = report.toJson(this._id);
      const sessionId = SessionMarkService.instance.buttonSessionId(this._id);
      if (sessionId !== null) map['session_id'] = sessionId;

      h.prog('☁️ ⑥ 클라우드·앱에 저장 중…', -1);
      h.bleLog('⑥ 클라우드 업로드 시작');
      const { ok, status } = await this._directUpload(key, map);
      const statusText = status === null ? '동시 업로드' : String(status);
      if (!ok && key === '') {
        // Neither the server nor the phone holds the night: nothing would send it later.
        throw new Error(`클라우드 업로드 실패(${statusText}) · 휴대폰 저장 안 됨`);
      }
      if (!ok) {
        // Kept on the phone and queued, so the next queue run sends it.
        if (!(await store.requestUpload(key))) debugPrint(`${TAG} the refused report was not queued`);
      }
      h.bleLog(ok ? '클라우드 업로드 성공(200)' : `클라우드 업로드 실패(${statusText}) → 자동재시도 큐`);
      if (ok) h.prog('☁️ ⑦ 클라우드·앱 저장 완료 ✅ · BLE 연결 종료 중…', 0.9);
      else h.prog('⑦ BLE로 읽음(로컬 보존) · 서버 자동재시도 · BLE 연결 종료 중…', 0.85);

      try {
        await platform().ble.disconnect(device);
        h.conn(false);
        h.bleLog('BLE 연결 종료');
      } catch (e) {
        debugPrint(`${TAG} disconnect after the pull failed: ${errorText(e)}`);
      }

      if (ok) {
        h.prog('✅ 수면 기록에 성공했습니다! (BLE 발행완료 · 연결 종료)', 1);
        h.bleLog('⑧ 수면 기록 성공(BLE 발행완료)');
      } else {
        h.prog('⑧ BLE로 읽음 완료 · 온라인 되면 서버에 자동 반영', 1);
        h.bleLog('⑧ BLE 읽음 완료·서버 자동재시도');
      }
      await delay(kEndRunMs.pullPause);

      if (h.shown) {
        const status = ok ? kStatusBleOk : h.progressLabel;
        h.clearProgress();
        h.setStatus(status);
        showMessage(status);
      }
      return ok ? 'ble_ok' : 'ble_partial';
    } catch (e) {
      h.bleLog(`BLE 풀 예외: ${errorText(e)}`);
      h.clearProgress();
      h.setStatus(kStatusBleFail);
      return 'ble_fail';
    }
  }

  /**
   * POSTs the report map to the server's report address; status 200 alone is success.
   * While another upload of the stored record is under way nothing is posted a second
   * time: the answer is that upload's. A network failure or the time-out throws.
   */
  private async _directUpload(key: string, map: Record<string, unknown>): Promise<UploadAnswer> {
    const post = async (): Promise<number> => {
      const auth = AuthService.instance;
      const res = await auth.client.send({
        method: 'POST',
        url: ReportStore.instance.reportEndpoint,
        headers: { 'Content-Type': 'application/json', ...auth.authHeader },
        body: encodeReportMap(map),
        timeoutMs: kEndRunMs.upload,
      });
      return res.status;
    };
    if (key === '') {
      const status = await post();
      return { ok: status === 200, status };
    }
    let status: number | null = null;
    let failure: { error: unknown } | null = null;
    const ok = await ReportStore.instance.uploadExclusive(key, async () => {
      try {
        status = await post();
      } catch (e) {
        failure = { error: e };
        throw e;
      }
      return status === 200;
    });
    if (failure !== null) throw (failure as { error: unknown }).error;
    return { ok, status };
  }

  /** Stops the BLE scan and ends every link the app holds; then waits 2 s. */
  async _bleQuiesce(): Promise<void> {
    try {
      await new BleService().stopScan();
    } catch (e) {
      debugPrint(`${TAG} scan not stopped: ${errorText(e)}`);
    }
    let connected: readonly BleDevice[] = [];
    try {
      connected = [...platform().ble.connectedDevices()];
    } catch (e) {
      debugPrint(`${TAG} connected devices not listed: ${errorText(e)}`);
    }
    for (const d of connected) {
      try {
        await platform().ble.disconnect(d);
      } catch (e) {
        debugPrint(`${TAG} disconnect failed: ${errorText(e)}`);
      }
    }
    this._host.conn(false);
    await delay(kEndRunMs.quiesce);
  }

  /** The night's raw data over the serial link to the server; its outcome is only logged. */
  async _btNpzBackupToTavo(): Promise<void> {
    const h = this._host;
    try {
      await this._bleQuiesce();
      const suffix = shortId(this._id);
      const bt = BtClassicService.instance;
      const boards = (await bt.bondedZolto()).filter((d) => nameHoldsSuffix(d.name, suffix));
      if (boards.length === 0) {
        h.bleLog('BT NPZ 백업: 본딩된 보드 없음 (skip)');
        return;
      }
      const address = boards[0].address;
      h.bleLog(`🔵 BT Classic NPZ 백업 시작(백그라운드) ${address}`);
      const ok = await bt.receiveNpzAndUpload(AuthService.instance.token ?? '', this._id, address, (p) =>
        h.bleLog(`[BT ${p.stage}] ${p.m ?? ''}`),
      );
      h.bleLog(ok ? '🔵 BT NPZ 백업 완료(서버 업로드)' : 'BT NPZ 백업 실패(무시)');
    } catch (e) {
      h.bleLog(`BT NPZ 백업 예외(무시): ${errorText(e)}`);
    }
  }
}

/** Starts the run on a control's fields and returns it at once; `outcome` settles within 180 s. */
export function startEndReportRun(host: EndReportRunHost): { run: EndReportRun; outcome: Promise<EndReportOutcome> } {
  const run = new EndReportRun(host);
  const outcome = run._runEndReportInBackground();
  return { run, outcome };
}
