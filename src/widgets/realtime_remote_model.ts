// What the remote realtime screen knows of its board: the server's realtime record and the
// board's εr phase samples, polled every 2 s. The view only draws it.
import { isMap } from '../utils/json_values';
import { LiveSample } from './live_strip_chart';
import { kReportGrey, xovSeverityColor } from './report_format';
import {
  bigStateBanner,
  kExitAlarm,
  kFallAlarm,
  LiveBoardModel,
  pruneSeries,
  type AlarmBanner,
  type BigBanner,
} from './realtime_model';

type Json = Record<string, unknown>;

/** Motion state names of the server's realtime record. */
const kMotionStates: Readonly<Record<string, number>> = Object.freeze({
  unoccupied: 0,
  empty: 0,
  still: 1,
  entry: 2,
  move: 3,
  motion: 3,
  exit: 4,
  fall: 5,
});

/** Posture words of the record. */
const kPoseKo: Readonly<Record<string, string>> = Object.freeze({
  supine: '앙와(정자)',
  lateral: '측위(옆)',
  prone: '복와(엎드림)',
  unknown: '미상',
});

export function remotePoseKo(word: string): string {
  return kPoseKo[word] ?? word;
}

/** A record older than this (or without an age) is late. */
export const kStaleSec = 15;
/** Below this confidence the signal counts as weak, whatever the record says. */
export const kWeakBelowPct = 85;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * The motion code of a record's state name. A name that is missing or not one of the table
 * falls back to the record's presence: still when occupied, else unoccupied.
 */
export function motionCodeOf(name: unknown, occupied: boolean): number {
  if (typeof name === 'string') {
    const code = kMotionStates[name];
    if (code !== undefined) return code;
  }
  return occupied ? 1 : 0;
}

export class RemoteRealtimeModel extends LiveBoardModel {
  loading = true;
  vitalWeak = false;
  distCm: number | null = null;
  sigConfPct: number | null = null;
  sigWeak = false;
  ageSec: number | null = null;
  phaseMm: number | null = null;
  bin: number | null = null;
  poseText: string | null = null;
  ahi: number | null = null;
  ahiSeverity: number | null = null;
  spo2Mean: number | null = null;
  spo2Min: number | null = null;
  reportTime: string | null = null;
  readonly distSamples: LiveSample[] = [];
  readonly phaseSamples: LiveSample[] = [];

  /** Entry and movement hold for at least 1 s. */
  constructor(t0Ms: number = Date.now(), clock: () => number = Date.now) {
    super(t0Ms, clock, [3, 2]);
  }

  /** Applies one realtime record (null: the fetch failed or was refused; the values stand). */
  applyRecord(rec: Json | null): void {
    this.loading = false;
    if (rec === null) return;
    const t = this.now;
    this.ageSec = num(rec['age_sec']);
    this.occupied = rec['occupied'] === true;
    const code = this.latchMotion(motionCodeOf(rec['motion_state'], this.occupied));
    this.motion = code;
    this.motionSamples.push(new LiveSample(t, code));
    this.vitalWeak = rec['vital_weak'] === true;
    const hr = num(rec['hr']);
    this.hr = hr !== null && hr > 0 ? hr : null;
    if (this.hr !== null) this.hrSamples.push(new LiveSample(t, this.hr));
    const br = num(rec['br']);
    this.br = br !== null && br > 0 ? br : null;
    if (this.br !== null) this.brSamples.push(new LiveSample(t, this.br));
    const dist = num(rec['dist_m']);
    this.distCm = this.occupied && dist !== null ? Math.round(dist * 100) : null;
    if (this.distCm !== null) this.distSamples.push(new LiveSample(t, this.distCm));
    const conf = num(rec['sig_conf_pct']);
    this.sigConfPct = conf === null ? null : Math.round(conf);
    this.sigWeak = rec['sig_weak'] === true || (this.sigConfPct !== null && this.sigConfPct < kWeakBelowPct);
    const pose = rec['pose_text'];
    this.poseText = this.occupied && typeof pose === 'string' && pose !== '' ? pose : null;
    this.ahi = num(rec['ahi']);
    const sev = num(rec['ahi_severity']);
    this.ahiSeverity = sev === null ? null : Math.trunc(sev);
    const mean = num(rec['spo2_mean']);
    this.spo2Mean = mean !== null && mean > 0 ? Math.trunc(mean) : null;
    const min = num(rec['spo2_min']);
    this.spo2Min = min !== null && min > 0 ? Math.trunc(min) : null;
    const rt = rec['report_time'];
    this.reportTime = typeof rt === 'string' ? rt : null;
  }

  /** Applies an εr phase reply; answers whether it carried entries. */
  applyPhase(reply: Json | null): boolean {
    if (reply === null) return false;
    const data = reply['data'];
    if (!Array.isArray(data) || data.length === 0) return false;
    for (const e of data) {
      if (!isMap(e)) continue;
      const mm = num(e['phase_mm']);
      if (mm !== null) {
        this.phaseMm = mm;
        this.phaseSamples.push(new LiveSample(this.now, mm));
      }
      const bin = num(e['bin']);
      if (bin !== null) this.bin = Math.trunc(bin);
    }
    return true;
  }

  prune(): void {
    const now = this.now;
    for (const s of [this.motionSamples, this.hrSamples, this.brSamples, this.distSamples, this.phaseSamples]) pruneSeries(s, now);
  }

  // --- What the view shows

  topBanner(): { kind: 'alarm'; alarm: AlarmBanner } | { kind: 'state'; banner: BigBanner } {
    if (this.motion === 5) return { kind: 'alarm', alarm: kFallAlarm };
    if (this.motion === 4) return { kind: 'alarm', alarm: kExitAlarm };
    return { kind: 'state', banner: bigStateBanner(this.motionWord) };
  }

  private _rateText(v: number | null): string {
    if (!this.occupied) return '--';
    if (v !== null) return v.toFixed(0);
    return this.vitalWeak ? '신호약함' : '--';
  }

  get hrText(): string {
    return this._rateText(this.hr);
  }

  get brText(): string {
    return this._rateText(this.br);
  }

  get distText(): string {
    return this.occupied && this.distCm !== null ? String(this.distCm) : '--';
  }

  get phaseText(): string {
    return this.phaseMm !== null ? this.phaseMm.toFixed(2) : '--';
  }

  get phaseUnit(): string | null {
    return this.bin !== null ? `bin ${this.bin}` : null;
  }

  /** The signal banner is shown only while occupied and with a confidence. */
  get showSigBanner(): boolean {
    return this.occupied && this.sigConfPct !== null;
  }

  get poseTileText(): string {
    return this.poseText !== null ? remotePoseKo(this.poseText) : '—';
  }

  get ahiText(): string {
    return this.ahi !== null ? this.ahi.toFixed(1) : '—';
  }

  get ahiColor(): string {
    return this.ahiSeverity !== null ? xovSeverityColor(this.ahiSeverity) : kReportGrey;
  }

  get stale(): boolean {
    return this.ageSec === null || this.ageSec > kStaleSec;
  }

  get freshnessText(): string {
    const age = this.ageSec === null ? '—' : String(Math.round(this.ageSec));
    return this.stale ? `⚠ 신호 지연 (${age}초 전)` : `실시간 · ${age}초 전 · 서버(WiFi) 수신`;
  }
}
