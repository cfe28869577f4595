// The per-board control that starts and ends a measurement session (one night on one
// board). Before a start it checks the signal and offers the empty-room calibration; after
// it, it asks about a board that cannot reach the server. Before an end it asks whether a
// short session really ends and, when the start or end time is missing, for approximate
// times. After an end it asks the server for the night's report and starts the
// end-of-night report run, whose progress and log it shows under its buttons.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import { AuthService } from '../services/auth_service';
import { CalibService, kCalibRunSec } from '../services/calib_service';
import { SessionMarkService } from '../services/session_mark_service';
import { showMessage } from '../ui/message_bar';
import { useMounted } from '../ui/use_mounted';
import { debugPrint } from '../utils/debug_log';
import type { EndReportRunHost } from './end_report_run_host';
import { btRecoveryRunner } from './recovery_runner';
import { _learnBtn, savedText } from './learn_controls';
import { APP_FONT_FAMILY_NAME } from './xov_theme';
import { showCalibCountdownDialog, showCalibOfferDialog, showOfflinePromptDialog } from './session_start_checks';
import {
  askApproxEndTime,
  askApproxStartTime,
  confirmShortSessionEnd,
  confirmWeakSignalStart,
  kMinReportMinutes,
} from './session_time_dialogs';

const TAG = '[session]';

/** A restored start older than this no longer shows the session as running. */
export const kRecordingRestoreMs = 64_800_000;
const kLogMax = 40;
const kClientLogTimeoutMs = 8_000;

const kGreen = '#43A047';
const kRed = '#E53935';
const kAmber = '#FFB300';
const kBlue = '#42A5F5';
const kDim = 'rgba(255,255,255,0.45)';

export interface SessionStartEndControlsProps {
  /** The board's device id. */
  deviceId: string;
  /** Opens the card's Wi-Fi management dialog for this board; awaited until it closes. */
  onWifiSetup?: () => unknown;
  /** The board's realtime record says its signal is weak. */
  sigWeak: boolean;
  /** The record's signal confidence in percent, rounded; none when it gave none. */
  sigConfPct?: number | null;
}

// ---------------------------------------------------------------------------------------
// Seams: the end-of-night report run, and the early fetch of its code and the recovery's

export type EndReportRun = (host: EndReportRunHost) => void;

/** The end-of-night report run, started (not awaited) after an end that is not short; loaded when first needed. */
export const endReportRunner: { run: EndReportRun } = {
  run: (host) => {
    import('./end_report_run')
      .then(({ startEndReportRun }) => startEndReportRun(host).outcome)
      .catch((e: unknown) => debugPrint(`${TAG} ${host.deviceId}: the report run failed: ${String(e)}`));
  },
};

/**
 * Fetches the report run's and the recovery's code while a card is on screen, so that an
 * end pressed later without a connection to the server still finds them (a failed fetch is
 * tried again when the run starts).
 */
export function preloadSessionRuns(): void {
  void import('./end_report_run').catch(() => undefined);
  void import('./bt_recovery').catch(() => undefined);
}

// ---------------------------------------------------------------------------------------
// Pure rules

/** Whether the newest start or end mark is a start younger than 18 hours. */
export function restoreRecording(marks: readonly Record<string, unknown>[], now: number): boolean {
  const newest = marks.find((m) => m['mark_type'] === 'start' || m['mark_type'] === 'end');
  if (!newest || newest['mark_type'] !== 'start') return false;
  const ts = typeof newest['client_ts'] === 'number' ? newest['client_ts'] : 0;
  return now - ts < kRecordingRestoreMs;
}

/** The session's whole minutes when an end would be short (0 to 89); otherwise none. */
export function shortSessionMinutes(openStartMs: number | null, now: number): number | null {
  if (openStartMs === null || openStartMs < 1) return null;
  const minutes = Math.floor((now - openStartMs) / 60_000);
  return minutes >= 0 && minutes < kMinReportMinutes ? minutes : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const hm = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** "[HH:mm:ss] text" in local time. */
export function logLine(at: Date, text: string): string {
  return `[${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}] ${text}`;
}

// ---------------------------------------------------------------------------------------
// The control's state

/** The control's state and flows; the view below draws it. */
export class SessionStartEndControlsState implements EndReportRunHost {
  _busy = false;
  _recording = false;
  _startPressedHere = false;
  _status: string | null = null;
  _progress: number | null = null;
  _progressLabel = '';
  _log: string[] = [];
  _elapsedSec = 0;
  _ticker: ReturnType<typeof setInterval> | null = null;
  _wifiOnline: boolean | null = null;
  _bleConnected: boolean | null = null;

  /** Draws the view again; set by the view. */
  redraw: () => void = () => {};

  constructor(
    public props: SessionStartEndControlsProps,
    private readonly view: RefObject<boolean | null>,
  ) {
    this._restoreState();
  }

  get deviceId(): string {
    return this.props.deviceId;
  }

  get shown(): boolean {
    return this.view.current === true;
  }

  get progressLabel(): string {
    return this._progressLabel;
  }

  private _marks(): SessionMarkService {
    return SessionMarkService.instance;
  }

  /** Changes fields and redraws, only while shown. */
  private _set(change: () => void): void {
    if (!this.shown) return;
    change();
    this.redraw();
  }

  _restoreState(): void {
    try {
      this._recording = restoreRecording(this._marks().localMarks(this.deviceId), Date.now());
    } catch (e) {
      debugPrint(`${TAG} marks not read: ${String(e)}`);
    }
  }

  dispose(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  // -- report-run fields -------------------------------------------------------------

  prog(text: string, value: number): void {
    this._set(() => {
      this._progress = value;
      this._progressLabel = text;
    });
    this.bleLog(text);
  }

  conn(ble: boolean, wifi?: boolean): void {
    this._set(() => {
      if (wifi !== undefined) this._wifiOnline = wifi;
      this._bleConnected = ble;
    });
  }

  clearProgress(): void {
    this._set(() => {
      this._progress = null;
    });
  }

  setStatus(text: string | null): void {
    this._set(() => {
      this._status = text;
    });
  }

  startBleTicker(): void {
    this._set(() => {
      this._elapsedSec = 0;
    });
    if (this._ticker !== null) clearInterval(this._ticker);
    const ticker = setInterval(() => {
      if (!this.shown || this._progress === null) {
        clearInterval(ticker);
        if (this._ticker === ticker) this._ticker = null;
        return;
      }
      this._elapsedSec += 1;
      this.redraw();
    }, 1000);
    this._ticker = ticker;
  }

  /** A log line on screen (newest first, at most 40) and, shown or not, in the server's client log. */
  bleLog(text: string): void {
    const at = new Date();
    this._set(() => {
      this._log = [logLine(at, text), ...this._log].slice(0, kLogMax);
    });
    const auth = AuthService.instance;
    const record = { device_id: this.deviceId, ts_client: at.getTime(), tag: 'ble_fallback', line: text };
    void auth.client
      .send({
        method: 'POST',
        url: `${auth.baseUrl}/client_log/`,
        headers: { 'Content-Type': 'application/json', ...auth.authHeader },
        body: JSON.stringify(record),
        timeoutMs: kClientLogTimeoutMs,
      })
      .catch(() => undefined);
  }

  _runEndReportInBackground(): void {
    try {
      endReportRunner.run(this);
    } catch (e) {
      debugPrint(`${TAG} report run failed to start: ${String(e)}`);
    }
  }

  // -- the press ---------------------------------------------------------------------

  async _mark(type: 'start' | 'end'): Promise<void> {
    if (this._busy) return;
    if (type === 'start') await this._startFlow();
    else await this._endFlow();
  }

  private async _startFlow(): Promise<void> {
    const { sigWeak, sigConfPct } = this.props;
    // Weak-signal step.
    if (sigWeak) {
      const go = await confirmWeakSignalStart(sigConfPct);
      if (!this.shown || !go) return;
    }
    // Calibration step.
    const calib = CalibService.instance;
    const status = await calib.status(this.deviceId);
    const action = await this._flag(() => calib.neededAction(this.deviceId), 'ok');
    if (action === 'capture') {
      await this._calibOnboard();
      if (!this.shown) return;
    } else if (status !== null) {
      await this._flag(() => calib.markCalibrated(this.deviceId), undefined);
    }

    this._startPressedHere = true;
    if (!this.shown) return;
    this._set(() => {
      this._busy = true;
      this._status = '측정 시작 저장 중…';
    });
    const outcome = await this._marks().markAwaitOutcome(this.deviceId, 'start', Date.now());
    if (!this.shown) return;
    const text = savedText('측정 시작', outcome);
    this._set(() => {
      // A start that could not be stored leaves the session shown as it was.
      if (outcome.stored) this._recording = true;
      this._busy = false;
      this._status = text;
    });
    showMessage(text);
    if (!outcome.stored) return;
    try {
      await this._offlinePrompt();
    } catch (e) {
      debugPrint(`${TAG} offline prompt: ${String(e)}`);
    }
  }

  /** A phone-flag operation whose box failure must not stop the start. */
  private async _flag<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await op();
    } catch (e) {
      debugPrint(`${TAG} calibration flag: ${String(e)}`);
      return fallback;
    }
  }

  async _calibOnboard(): Promise<void> {
    const calib = CalibService.instance;
    const answer = await showCalibOfferDialog();
    if (!this.shown) return;
    if (answer !== true) {
      await this._flag(() => calib.snooze(this.deviceId), undefined);
      return;
    }
    const triggered = await calib.trigger(this.deviceId, 'empty', kCalibRunSec.empty);
    void this._marks().mark(this.deviceId, 'empty_start');
    await this._calibCountdown();
    if (!this.shown) return;
    void this._marks().mark(this.deviceId, 'empty_end');
    if (triggered) {
      showMessage('빈방 보정 완료 · 이제 침대에 누우셔도 됩니다');
      const st = await calib.status(this.deviceId);
      if (st !== null && st['has_own'] === 1) await this._flag(() => calib.markCalibrated(this.deviceId), undefined);
      else await this._flag(() => calib.snooze(this.deviceId), undefined);
    } else {
      await this._flag(() => calib.snooze(this.deviceId), undefined);
      showMessage('보정 명령 전송 실패 — 나중에 다시 시도합니다');
    }
  }

  _calibCountdown(): Promise<void> {
    return showCalibCountdownDialog();
  }

  private async _offlinePrompt(): Promise<void> {
    const marks = this._marks();
    const presence = await AuthService.instance.batchOnline([this.deviceId]);
    const online = presence?.get(this.deviceId)?.['online'] === true;
    if (online) void marks.clearOfflineWifiSnoozed(this.deviceId);
    const snoozed = marks.isOfflineWifiSnoozed(this.deviceId);
    if (online || snoozed || !this.shown) return;
    const answer = await showOfflinePromptDialog();
    if (answer === 'bt') {
      await btRecoveryRunner.run(this.view, this.deviceId);
    } else if (answer === true) {
      void marks.clearOfflineWifiSnoozed(this.deviceId);
      await this.props.onWifiSetup?.();
    } else {
      void marks.setOfflineWifiSnoozed(this.deviceId);
    }
  }

  /** Stores a start entered by hand; answers its "[보완시작 HH:mm]". */
  private async _storeApproxStart(start: Date): Promise<string> {
    const at = hm(start);
    await this._marks().mark(this.deviceId, 'start', {
      clientTsMs: start.getTime(),
      note: `[보완시작 ${at}] 종료만 눌러 시작 시각 수동 입력`,
    });
    return `[보완시작 ${at}]`;
  }

  private async _endFlow(): Promise<void> {
    const marks = this._marks();
    const startKnown = this._startPressedHere || marks.hasKnownOpenStart(this.deviceId);

    // Short-session check.
    let short = false;
    const minutes = shortSessionMinutes(marks.openStartMs(this.deviceId), Date.now());
    if (minutes !== null) {
      const end = await confirmShortSessionEnd(minutes);
      if (!this.shown || !end) return;
      short = true;
    }

    // Approximate end, for a session restored after a restart whose start is not known.
    let endNote = '';
    let endTime: Date | null = null;
    let startAdded = false;
    if (this._recording && !startKnown) {
      const chosen = await askApproxEndTime();
      if (!this.shown || chosen === null) return;
      endTime = chosen;
      endNote = `[추정종료 ${hm(chosen)}] 앱 재시작으로 자동 종료시각 없음`;
      if (marks.openStartMs(this.deviceId) === null) {
        const start = await askApproxStartTime(chosen);
        if (!this.shown || start === null) return;
        endNote += ` · ${await this._storeApproxStart(start)}`;
        startAdded = true;
      }
    }

    // Approximate start, when no open start is known. A bedtime entered just above may lie
    // before an end stored elsewhere, leaving no open start: it is not asked a second time.
    if (!startKnown && !startAdded && marks.openStartMs(this.deviceId) === null) {
      const start = await askApproxStartTime(endTime ?? new Date());
      if (!this.shown || start === null) return;
      const added = await this._storeApproxStart(start);
      endNote = endNote === '' ? added : `${endNote} · ${added}`;
    }

    if (!this.shown) return;
    this._set(() => {
      this._busy = true;
      this._status = '측정 종료 저장 중…';
    });
    const outcome = await marks.markAwaitOutcome(this.deviceId, 'end', (endTime ?? new Date()).getTime(), { note: endNote });
    if (!this.shown) return;
    const text = savedText('측정 종료', outcome, ' · 리포트 처리 중…');
    this._set(() => {
      // An end that could not be stored ends nothing: the session stays shown as running.
      if (outcome.stored) this._recording = false;
      this._busy = false;
      this._status = text;
    });
    showMessage(text);
    if (!outcome.stored) return;

    if (short) {
      this._set(() => {
        this._progress = null;
        this._busy = false;
      });
      this.bleLog('종료(측정시간 <90분) → 리포트 미생성 안내');
      showMessage('측정 시간이 짧아(90분 미만) 이번 측정은 리포트로 저장되지 않습니다');
      return;
    }
    void AuthService.instance.regenerate(this.deviceId);
    this._runEndReportInBackground();
  }
}

// ---------------------------------------------------------------------------------------
// The view

// Monospaced for the figures; the app's font for the Korean text a monospaced face lacks.
const kLogFont = `ui-monospace, Menlo, Consolas, "DejaVu Sans Mono", monospace, "${APP_FONT_FAMILY_NAME}"`;

/** Scroll positions of the run logs, by device id, for the life of the process. */
const logScroll = new Map<string, number>();

function RunLog({ deviceId, lines }: { deviceId: string; lines: readonly string[] }) {
  const box = useRef<HTMLDivElement | null>(null);
  const key = `ble_log_scroll_${deviceId}`;
  useLayoutEffect(() => {
    if (box.current) box.current.scrollTop = logScroll.get(key) ?? 0;
  }, [key]);
  return (
    <Box
      ref={box}
      data-testid="session-run-log"
      onScroll={(e) => logScroll.set(key, (e.target as HTMLDivElement).scrollTop)}
      sx={{ maxHeight: 108, overflowY: 'auto', mt: 0.75, p: 0.75, borderRadius: 1, bgcolor: 'rgba(0,0,0,0.25)' }}
    >
      {lines.map((line, i) => (
        <Typography key={`${i}:${line}`} sx={{ fontFamily: kLogFont, fontSize: 10.5, color: 'rgba(255,255,255,0.7)', lineHeight: 1.45 }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

function RunPanel({ s }: { s: SessionStartEndControlsState }) {
  const p = s._progress ?? -1;
  const known = p >= 0;
  const full = p >= 1;
  const color = full ? kGreen : kAmber;
  return (
    <Box data-testid="session-run-panel" sx={{ mt: 1, p: 1, borderRadius: 1.5, bgcolor: 'rgba(255,255,255,0.04)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        {s._wifiOnline === true ? (
          <WifiIcon data-testid="run-wifi-on" sx={{ fontSize: 18, color: kGreen }} />
        ) : (
          <WifiOffIcon data-testid="run-wifi-off" sx={{ fontSize: 18, color: kDim }} />
        )}
        {s._bleConnected === true ? (
          <BluetoothConnectedIcon data-testid="run-ble-on" sx={{ fontSize: 18, color: kBlue }} />
        ) : (
          <BluetoothDisabledIcon data-testid="run-ble-off" sx={{ fontSize: 18, color: kDim }} />
        )}
        <Typography sx={{ flex: 1, fontSize: 12, color: 'rgba(255,255,255,0.87)' }}>{s._progressLabel}</Typography>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: known ? color : kAmber }}>
          {known ? `${Math.round(p * 100)}%` : '대기중…'}
        </Typography>
      </Box>
      <LinearProgress
        variant={known ? 'determinate' : 'indeterminate'}
        value={known ? Math.min(1, p) * 100 : undefined}
        sx={{
          mt: 0.75,
          height: 5,
          borderRadius: 3,
          bgcolor: 'rgba(255,255,255,0.1)',
          '& .MuiLinearProgress-bar': { bgcolor: known ? color : kAmber, transition: 'transform 500ms cubic-bezier(0, 0, 0.2, 1)' },
        }}
      />
      <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.6)', mt: 0.75 }}>
        {`경과 ${s._elapsedSec}초 · 보통 10~60초 소요(기기 계산 포함) · 기기를 끄지 마세요`}
      </Typography>
      {s._log.length > 0 && <RunLog deviceId={s.deviceId} lines={s._log} />}
    </Box>
  );
}

export function SessionStartEndControls(props: SessionStartEndControlsProps) {
  const view = useMounted();
  // The state is made once; the flows read the card's latest inputs (its signal moves), and
  // the restore runs only at creation.
  const [s] = useState(() => new SessionStartEndControlsState(props, view));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  s.props = props;
  s.redraw = redraw;
  useEffect(() => () => s.dispose(), [s]);
  useEffect(() => preloadSessionRuns(), []);

  const press = (type: 'start' | 'end') => () => void s._mark(type);
  return (
    <Box data-testid="session-controls">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontSize: 13.5, fontWeight: 700, color: 'rgba(255,255,255,0.87)' }}>측정</Typography>
        <_learnBtn label="시작" icon={<PlayArrowIcon />} color={kGreen} onPress={s._busy ? undefined : press('start')} />
        <_learnBtn label="종료" icon={<StopIcon />} color={kRed} onPress={s._busy ? undefined : press('end')} />
        {s._recording && (
          <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, bgcolor: kRed, borderRadius: 999, px: 1, py: 0.25 }}>
            <FiberManualRecordIcon sx={{ fontSize: 10, color: '#fff' }} />
            <Typography sx={{ fontSize: 11, fontWeight: 700, color: '#fff' }}>측정중 REC</Typography>
          </Box>
        )}
      </Box>
      {s._progress !== null && <RunPanel s={s} />}
      {s._status !== null && (
        <Typography data-testid="session-status" sx={{ fontSize: 11.5, color: 'rgba(255,255,255,0.55)', mt: 0.75 }}>
          {s._status}
        </Typography>
      )}
    </Box>
  );
}
