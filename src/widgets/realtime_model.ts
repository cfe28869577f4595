// What the BLE realtime screen knows of its board, and the lookups both live screens share:
// motion words, labels and colours, the big state banner, the alarm banners. The screen's
// two sources (the GATT live values and the board's advertisements) both land here; the
// view only draws it. Times come from the phone's clock, read when a value is applied.
import { boardUuid } from '../services/ble/board_uuids';
import { LiveSample } from './live_strip_chart';

// --- Shared lookups

/** Motion words of the board's motion codes 0..5. */
export const kMotionWords: readonly string[] = Object.freeze(['unoccupied', 'still', 'entry', 'move', 'exit', 'fall']);

const kMotionKo: Readonly<Record<string, string>> = Object.freeze({
  unoccupied: '빈방',
  still: '정지',
  entry: '입실',
  move: '움직임',
  exit: '이석',
  fall: '낙상',
});

const kMotionColors: readonly string[] = Object.freeze(['#94A3B8', '#3B82F6', '#22C55E', '#EAB308', '#F97316', '#EF4444']);
export const kMotionDefaultColor = '#94A3B8';

/** The motion word of a code; "—" outside 0..5. */
export function motionWord(code: number): string {
  return Number.isInteger(code) && code >= 0 && code < kMotionWords.length ? kMotionWords[code] : '—';
}

/** The Korean label of a motion word; any other word unchanged. */
export function motionKo(word: string): string {
  return kMotionKo[word] ?? word;
}

export function motionColor(code: number): string {
  return Number.isInteger(code) && code >= 0 && code < kMotionColors.length ? kMotionColors[code] : kMotionDefaultColor;
}

/** Posture texts of an advertisement's pose code. */
const kBeaconPoseKo: Readonly<Record<number, string>> = Object.freeze({ 0: '앙와위', 1: '좌측위', 2: '우측위', 3: '복와위' });

export function beaconPoseKo(code: number): string {
  return kBeaconPoseKo[code] ?? '—';
}

export interface BigBanner {
  text: string;
  fill: string;
}

/** The big state banner of a motion word. */
export function bigStateBanner(word: string): BigBanner {
  switch (word) {
    case 'unoccupied':
      return { text: 'EMPTY (빈방)', fill: '#64748B' };
    case 'still':
      return { text: 'OCCUPIED · STILL', fill: '#22C55E' };
    case 'move':
      return { text: 'OCCUPIED · MOTION', fill: '#3B82F6' };
    case 'entry':
      return { text: 'ENTRY', fill: '#EAB308' };
    default:
      return { text: 'STATE --', fill: '#334155' };
  }
}

export interface AlarmBanner {
  title: string;
  subtitle: string;
  color: string;
}

export const kFallAlarm: AlarmBanner = { title: '⚠️ 낙상 감지 (FALL)', subtitle: '즉시 확인이 필요합니다', color: '#EF4444' };
export const kFallAlarmDismissible: AlarmBanner = { ...kFallAlarm, subtitle: '즉시 확인이 필요합니다 · 탭하여 해제' };
export const kApneaAlarm: AlarmBanner = {
  title: '🫁 무호흡 심함 (APNEA)',
  subtitle: '호흡정지 감지 · 즉시 확인 필요 · 탭하여 해제',
  color: '#EF4444',
};
export const kExitAlarm: AlarmBanner = { title: '🚪 이석 감지 (EXIT)', subtitle: '침대를 벗어났습니다', color: '#F97316' };

/** Hours, minutes and seconds of a local time, each two digits. */
export function hms(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Every series keeps its last 60 s of window and 2 s of margin. */
export const kKeepSec = 62;

/** Drops the samples older than `now` − 62 s (in place: the series is the owner's). */
export function pruneSeries(series: LiveSample[], now: number): void {
  const cutoff = now - kKeepSec;
  let drop = 0;
  while (drop < series.length && series[drop].t < cutoff) drop++;
  if (drop > 0) series.splice(0, drop);
}

// --- The state both live screens keep

/** An entry or exit shows at least this long. */
export const kLatchMs = 1000;

/**
 * What both live screens keep of a board: its motion with the latch that holds some codes for
 * at least 1 s, its presence, its two rates and their series, timed from the screen's opening.
 */
export abstract class LiveBoardModel {
  motion = 0;
  latched: number | null = null;
  latchedAtMs = 0;
  occupied = false;
  hr: number | null = null;
  br: number | null = null;
  readonly motionSamples: LiveSample[] = [];
  readonly hrSamples: LiveSample[] = [];
  readonly brSamples: LiveSample[] = [];

  constructor(
    /** Phone time (Unix ms) when the screen opened; sample times count from it. */
    readonly t0Ms: number,
    protected readonly _clock: () => number,
    /** The motion codes that hold, whatever the next reading says. */
    private readonly _latchedCodes: readonly number[],
  ) {}

  /** Seconds since the screen opened, millisecond precision. */
  get now(): number {
    return (this._clock() - this.t0Ms) / 1000;
  }

  get motionWord(): string {
    return motionWord(this.motion);
  }

  get motionValueText(): string {
    return motionKo(this.motionWord);
  }

  /** The code to show for a reading: a latched code holds for `kLatchMs` after it was read. */
  latchMotion(code: number): number {
    const now = this._clock();
    if (this._latchedCodes.includes(code)) {
      this.latched = code;
      this.latchedAtMs = now;
      return code;
    }
    if (this.latched !== null && now - this.latchedAtMs < kLatchMs) return this.latched;
    this.latched = null;
    return code;
  }
}

// --- The BLE realtime screen's state

export type GattStatus = '연결 안 함' | '연결됨' | '연결 안 됨';

/** The live-value characteristics of the realtime service, in lower case. */
const kMotionChar = boardUuid('2001');
const kFallChar = boardUuid('2002');
const kHrChar = boardUuid('2003');
const kBrChar = boardUuid('2004');
const kPresenceChar = boardUuid('2005');
const kLevelChar = boardUuid('2006');

/** A board's fall time raises the banner this long. */
export const kFallWindowSec = 180;
const kNoDistance = 0xffff;
const kApneaBit = 1 << 3;

/** What the screen reads of an advertisement's realtime payload. */
export interface LivePayload {
  readonly type?: number | null;
  readonly seq?: number;
  readonly motion: number | null;
  readonly occupied: boolean | null;
  readonly pose: number | null;
  readonly hr: number | null;
  readonly br: number | null;
  readonly extra: number | null;
  readonly alarms: number | null;
}

/** A board of the scan's list, as far as the screen looks at it. */
export interface HeardBoard {
  readonly device: { readonly remoteId: string };
  readonly realtime: LivePayload | null;
}

export type TopBanner =
  | { kind: 'alarm'; alarm: AlarmBanner; onTap: 'fall' | 'apnea' | null }
  | { kind: 'state'; banner: BigBanner };

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

function payloadKey(p: LivePayload): string {
  return `${p.type ?? ''}|${p.seq ?? ''}|${p.motion}|${p.occupied}|${p.pose}|${p.hr}|${p.br}|${p.extra}|${p.alarms}`;
}

export class RealtimeModel extends LiveBoardModel {
  status: GattStatus = '연결 안 함';
  rangeCm: number | null = null;
  fallTs = 0;
  fallAckTs = 0;
  apnea = false;
  apneaAck = false;
  level = 0;
  lastUpdate: Date | null = null;
  poseText: string | null = null;
  beaconSeen = false;
  labelStatus = '';
  readonly rangeSamples: LiveSample[] = [];

  /** The last advertisement applied, so that one heard again is not applied twice. */
  private _lastAdv: LivePayload | null = null;
  private _lastAdvKey = '';

  /** Entry and exit hold for at least 1 s. */
  constructor(t0Ms: number = Date.now(), clock: () => number = Date.now) {
    super(t0Ms, clock, [2, 4]);
  }

  /** A fall now: motion code 5, or a board fall time of the last 180 s not yet dismissed. */
  isFall(): boolean {
    if (this.motion === 5) return true;
    if (this.fallTs <= 0 || this.fallTs === this.fallAckTs) return false;
    const x = this._clock() / 1000 - this.fallTs;
    return x >= 0 && x < kFallWindowSec;
  }

  topBanner(): TopBanner {
    if (this.isFall()) {
      return this.motion === 5
        ? { kind: 'alarm', alarm: kFallAlarm, onTap: null }
        : { kind: 'alarm', alarm: kFallAlarmDismissible, onTap: 'fall' };
    }
    if (this.apnea && !this.apneaAck) return { kind: 'alarm', alarm: kApneaAlarm, onTap: 'apnea' };
    if (this.motion === 4) return { kind: 'alarm', alarm: kExitAlarm, onTap: null };
    return { kind: 'state', banner: bigStateBanner(this.motionWord) };
  }

  dismissFall(): void {
    this.fallAckTs = this.fallTs;
  }

  dismissApnea(): void {
    this.apneaAck = true;
  }

  /** The GATT status moves on from "연결 안 함" once, and from "연결됨" only to "연결 안 됨" (a lost link). */
  setStatus(next: GattStatus): boolean {
    if (this.status === next) return false;
    if (this.status === '연결 안 됨' || next === '연결 안 함') return false;
    this.status = next;
    return true;
  }

  /** Applies one value of the realtime service; an empty value is ignored. */
  applyValue(uuid: string, b: Uint8Array): void {
    if (b.length === 0) return;
    const t = this.now;
    this.lastUpdate = new Date(this._clock());
    switch (uuid.toLowerCase()) {
      case kMotionChar: {
        this.motion = this.latchMotion(b[0]);
        this.motionSamples.push(new LiveSample(t, this.motion));
        if (b.length >= 4) {
          const d = u16(b, 2);
          this.rangeCm = d === kNoDistance ? null : d;
          if (this.rangeCm !== null) this.rangeSamples.push(new LiveSample(t, this.rangeCm));
        }
        break;
      }
      case kPresenceChar:
        this.occupied = b[0] !== 0;
        if (!this.occupied) this._clearVitals();
        break;
      case kHrChar:
        if (b.length >= 2) {
          this.hr = u16(b, 0) / 10;
          if (this.hr > 0) this.hrSamples.push(new LiveSample(t, this.hr));
        }
        break;
      case kBrChar:
        if (b.length >= 2) {
          this.br = u16(b, 0) / 10;
          if (this.br > 0) this.brSamples.push(new LiveSample(t, this.br));
        }
        break;
      case kLevelChar:
        if (b.length >= 3) this.level = b[2];
        break;
      case kFallChar:
        if (b.length >= 4) this.fallTs = u32(b, 0);
        break;
      default:
        break;
    }
  }

  /**
   * Applies this board's advertisement from a scan's list when it is one not applied yet;
   * answers whether it was. Every list carries every board's latest result, so the same
   * advertisement comes round again with each other board's.
   */
  applyBoardList(list: readonly HeardBoard[], remoteId: string): boolean {
    let applied = false;
    for (const board of list) {
      if (board.device.remoteId !== remoteId || board.realtime === null) continue;
      const p = board.realtime;
      if (p === this._lastAdv) continue;
      const key = payloadKey(p);
      this._lastAdv = p;
      if (key === this._lastAdvKey) continue;
      this._lastAdvKey = key;
      this.applyAdvertisement(p);
      applied = true;
    }
    return applied;
  }

  applyAdvertisement(p: LivePayload): void {
    const t = this.now;
    this.beaconSeen = true;
    this.lastUpdate = new Date(this._clock());
    if (p.motion !== null) {
      this.motion = this.latchMotion(p.motion);
      this.motionSamples.push(new LiveSample(t, this.motion));
    }
    if (p.occupied !== null) this.occupied = p.occupied;
    if (p.pose !== null && p.pose !== 255) this.poseText = beaconPoseKo(p.pose);
    if (this.occupied) {
      if (p.hr !== null && p.hr > 0) {
        this.hr = p.hr;
        this.hrSamples.push(new LiveSample(t, p.hr));
      }
      if (p.br !== null && p.br > 0) {
        this.br = p.br;
        this.brSamples.push(new LiveSample(t, p.br));
      }
      if (p.extra !== null) {
        this.rangeCm = p.extra;
        this.rangeSamples.push(new LiveSample(t, p.extra));
      }
    } else {
      this._clearVitals();
    }
    this.apnea = p.alarms !== null && (p.alarms & kApneaBit) !== 0;
    if (!this.apnea) this.apneaAck = false;
  }

  private _clearVitals(): void {
    this.hr = null;
    this.br = null;
    this.rangeCm = null;
    this.poseText = null;
  }

  prune(): void {
    const now = this.now;
    for (const s of [this.motionSamples, this.hrSamples, this.brSamples, this.rangeSamples]) pruneSeries(s, now);
  }

  // --- What the view shows

  get motionUnit(): string | null {
    return this.occupied ? `· lvl ${this.level}` : null;
  }

  get hrText(): string {
    return this.occupied && this.hr !== null ? this.hr.toFixed(1) : '--';
  }

  get brText(): string {
    return this.occupied && this.br !== null ? this.br.toFixed(1) : '--';
  }

  get rangeText(): string {
    return this.occupied && this.rangeCm !== null ? String(Math.round(this.rangeCm)) : '--';
  }

  get rangeUnit(): string | null {
    return this.rangeText === '--' ? null : 'cm';
  }

  get presenceText(): string {
    return this.occupied ? '재실 중' : '비어있음';
  }

  get distanceTileText(): string {
    return this.occupied && this.rangeCm !== null ? `${(this.rangeCm / 100).toFixed(2)} m` : '—';
  }

  get poseTileText(): string {
    return this.occupied && this.poseText !== null ? this.poseText : '—';
  }

  get statusLine(): string {
    const parts: string[] = [];
    if (this.beaconSeen) parts.push('Beacon');
    if (this.status === '연결됨') parts.push('GATT연결');
    let text = parts.length > 0 ? `${parts.join(' + ')} 수신` : '수신 대기…';
    if (this.lastUpdate !== null) text += ` · 최근 갱신 ${hms(this.lastUpdate)}`;
    return text;
  }

  /**
   * Everything the page shows but the charts: a value applied that leaves it unchanged needs
   * no redraw before the next tick, which scrolls the charts anyway.
   */
  viewKey(): string {
    const b = this.topBanner();
    return [
      this.motion,
      this.motionUnit,
      this.hrText,
      this.brText,
      this.rangeText,
      this.presenceText,
      this.distanceTileText,
      this.poseTileText,
      this.statusLine,
      this.labelStatus,
      b.kind === 'alarm' ? b.alarm.subtitle + b.alarm.title : b.banner.text,
    ].join('\u0001');
  }
}
