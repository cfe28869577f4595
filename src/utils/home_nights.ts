// The nights the home tab summarises: one stored report each, dated by the night it belongs
// to, read leniently from its report map. Pure: the home screen feeds it the store's items.
import { shortId } from './device_id';
import { parseIsoDateTime } from './iso_time';
import { isMap } from './json_values';
import { calendarFields, localMidnight } from './sleep_day';

export type ReportMap = Record<string, unknown>;

const kDayMs = 86_400_000;

/** The home leaves out nights of less sleep than this (the trend keeps them). */
export const kHomeMinTstMin = 90;

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Board key: the id with its first "ZOLTO-" removed, lower-cased. Boards are matched by it. */
export function boardKey(deviceId: string): string {
  return shortId(deviceId);
}

/** The local midnight of a time's calendar date. */
export function calendarDate(t: Date): Date {
  const f = calendarFields(t);
  return localMidnight(f.y, f.m, f.d);
}

/** A report's night: its calendar date, the day before when it was made at 11:59 or earlier. */
export function nightDateOf(time: Date): Date {
  const f = calendarFields(time);
  return localMidnight(f.y, f.m, f.hour <= 11 ? f.d - 1 : f.d);
}

/** Whole days from one local midnight to another, by the calendar. */
export function daysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / kDayMs);
}

const kReal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const kWhole = /^[+-]?\d+$/;

/** A real: a number as it is, a numeric text read; anything else none. */
export function _d(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    return kReal.test(t) ? Number(t) : null;
  }
  return null;
}

/** An integer: a number cut toward zero, a whole-number text read; anything else none. */
export function _i(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') {
    const t = v.trim();
    return kWhole.test(t) ? Number(t) : null;
  }
  return null;
}

function positive(v: number | null): number | null {
  return v !== null && v > 0 ? v : null;
}

/**
 * A stored report's time: "report_time" as epoch seconds or as date-time text, else the
 * entry's "saved_at"; null when none reads.
 */
export function storedReportTime(payload: ReportMap, entry: ReportMap): Date | null {
  const rt = payload['report_time'];
  if (typeof rt === 'number' && Number.isInteger(rt)) {
    const d = new Date(rt * 1000);
    if (!Number.isNaN(d.getTime())) return d;
  } else if (typeof rt === 'string') {
    const d = parseIsoDateTime(rt.replace(' ', 'T'));
    if (d !== null) return d;
  }
  const saved = entry['saved_at'];
  return typeof saved === 'string' ? parseIsoDateTime(saved) : null;
}

/** The report map of a store item: its "payload" when that is a map, else the item itself. */
export function payloadOf(entry: ReportMap): ReportMap {
  const p = entry['payload'];
  return isMap(p) ? p : entry;
}

export interface StagePct {
  nrem: number;
  rem: number;
  wake: number;
}

/** Shares counted from the hypnogram (epochs without a stage count only in the total). */
export function stagePctFromHyp(hyp: readonly number[] | null): StagePct | null {
  if (hyp === null || hyp.length === 0) return null;
  let nrem = 0;
  let rem = 0;
  let wake = 0;
  for (const s of hyp) {
    if (s === 1) nrem++;
    else if (s === 2) rem++;
    else if (s === 0) wake++;
  }
  const n = hyp.length;
  const pct = (c: number) => Math.round((c * 100) / n);
  return { nrem: pct(nrem), rem: pct(rem), wake: pct(wake) };
}

/** One stored report as the home sees it. Its readers look into `payload` on every use. */
export class HomeNight {
  constructor(
    readonly time: Date,
    readonly date: Date,
    /** A map of its own: the detail fetch adds keys to it in memory. */
    readonly payload: ReportMap,
  ) {}

  get deviceId(): string {
    return textOf(this.payload['device_id']);
  }

  get boardKey(): string {
    return boardKey(this.deviceId);
  }

  get bedtime(): string {
    return textOf(this.payload['night_bedtime']);
  }

  get waketime(): string {
    return textOf(this.payload['night_waketime']);
  }

  /** Stage codes, each cut to an integer; an element that is no number counts as no stage (3). */
  get hypnogram(): number[] | null {
    const v = this.payload['hypnogram_stages'];
    if (!Array.isArray(v)) return null;
    return v.map((e) => (typeof e === 'number' && Number.isFinite(e) ? Math.trunc(e) : 3));
  }

  /** The 15-minute AHI blocks; a block that is no number stays empty (null), never 0. */
  get ahi15min(): (number | null)[] | null {
    const v = this.payload['ahi_15min'];
    if (!Array.isArray(v)) return null;
    return v.map((e) => (typeof e === 'number' && Number.isFinite(e) ? e : null));
  }

  get qhacPeak(): number | null {
    const blocks = this.ahi15min;
    if (blocks === null) return null;
    let peak: number | null = null;
    for (const b of blocks) if (b !== null && (peak === null || b > peak)) peak = b;
    return peak;
  }

  /** The server has not computed the AHI yet. */
  get ahiPending(): boolean {
    return this.payload['ahi_pending'] === true;
  }

  /** None while pending: a pending AHI is stored as 0 and must never pass for a normal one. */
  get ahi(): number | null {
    return this.ahiPending ? null : _d(this.payload['ahi_value']);
  }

  get eff(): number | null {
    return _d(this.payload['sleep_efficiency']);
  }

  get hr(): number | null {
    return positive(_d(this.payload['mean_hr']));
  }

  get br(): number | null {
    return positive(_d(this.payload['mean_br']));
  }

  get hrvSdnn(): number | null {
    const hrv = this.payload['hrv'];
    if (!isMap(hrv)) return null;
    return positive(_d(hrv['sdnn'] ?? hrv['SDNN']));
  }

  get tstMin(): number | null {
    return _i(this.payload['tst_min']);
  }

  get waso(): number | null {
    return _i(this.payload['waso_min']);
  }

  get wake(): number | null {
    return _i(this.payload['wake_pct']);
  }

  get nrem(): number | null {
    return _i(this.payload['nrem_pct']);
  }

  get rem(): number | null {
    return _i(this.payload['rem_pct']);
  }

  get spo2Mean(): number | null {
    return _i(this.payload['spo2_mean']);
  }

  get spo2Min(): number | null {
    return _i(this.payload['spo2_min']);
  }

  get spo2Ok(): boolean {
    return (this.spo2Mean ?? 0) >= 1 && this.payload['spo2_pending'] !== true;
  }

  /** NREM, REM and wake shares: the stored ones when they add up to 95 to 105, else counted. */
  get stagePct(): StagePct | null {
    const { wake, nrem, rem } = this;
    if (wake !== null && nrem !== null && rem !== null) {
      const sum = wake + nrem + rem;
      if (sum >= 95 && sum <= 105) return { nrem, rem, wake };
    }
    return stagePctFromHyp(this.hypnogram);
  }
}

/** The store's items as nights of 90 minutes or more, oldest first. */
export function loadNights(items: readonly ReportMap[]): HomeNight[] {
  const out: HomeNight[] = [];
  for (const entry of items) {
    if (!isMap(entry)) continue;
    const payload: ReportMap = { ...payloadOf(entry) };
    const rid = entry['report_id'];
    if (rid !== undefined && rid !== null && (payload['report_id'] === undefined || payload['report_id'] === null)) {
      payload['report_id'] = rid;
    }
    const time = storedReportTime(payload, entry);
    if (time === null) continue;
    const tst = payload['tst_min'];
    if (typeof tst !== 'number' || !(tst >= kHomeMinTstMin)) continue;
    out.push(new HomeNight(time, nightDateOf(time), payload));
  }
  out.sort((a, b) => a.time.getTime() - b.time.getTime());
  return out;
}

/** A board of the account's list (or of the phone, logged out). */
export interface DeviceRecord {
  device_id: string;
  role: string;
}

/** The chips' boards: the listed ones in order, else the nights' boards newest first. */
export function deviceList(records: readonly DeviceRecord[], nights: readonly HomeNight[]): string[] {
  const out: string[] = [];
  if (records.length > 0) {
    const keys = new Set<string>();
    for (const r of records) {
      if (r.device_id === '') continue;
      const k = boardKey(r.device_id);
      if (keys.has(k)) continue;
      keys.add(k);
      out.push(r.device_id);
    }
    return out;
  }
  const seen = new Set<string>();
  for (let i = nights.length - 1; i >= 0; i--) {
    const id = nights[i].deviceId;
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** The board whose night is newest among the listed ones; the first listed when none has a night. */
export function defaultDevice(list: readonly string[], nights: readonly HomeNight[]): string | null {
  if (list.length === 0) return null;
  const byKey = new Map<string, string>();
  // When several listed ids share a key, the last of them answers.
  for (const id of list) byKey.set(boardKey(id), id);
  for (let i = nights.length - 1; i >= 0; i--) {
    const id = byKey.get(nights[i].boardKey);
    if (id !== undefined) return id;
  }
  return list[0];
}

/** The nights of the selected board; without one, of the account's boards (all when none are known). */
export function selectedNights(nights: readonly HomeNight[], selected: string | null, accountKeys: ReadonlySet<string>): HomeNight[] {
  if (selected !== null) {
    const k = boardKey(selected);
    return nights.filter((n) => n.boardKey === k);
  }
  if (accountKeys.size === 0) return nights.slice();
  return nights.filter((n) => accountKeys.has(n.boardKey));
}

/** The night shown: the newest with a hypnogram, else the newest; none without nights. */
export function latestNight(sel: readonly HomeNight[]): HomeNight | null {
  for (let i = sel.length - 1; i >= 0; i--) {
    const h = sel[i].payload['hypnogram_stages'];
    if (Array.isArray(h) && h.length > 0) return sel[i];
  }
  return sel.length > 0 ? sel[sel.length - 1] : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2026년 03월 05일". */
export function todayStr(today: Date): string {
  return `${today.getFullYear()}년 ${pad2(today.getMonth() + 1)}월 ${pad2(today.getDate())}일`;
}

/** "3월 5일  23:10 ~ 06:40"; today's date when either time is missing. */
export function sessionDateStr(night: HomeNight, today: Date): string {
  const bed = night.bedtime;
  const wake = night.waketime;
  if (bed === '' || wake === '') return todayStr(today);
  return `${night.date.getMonth() + 1}월 ${night.date.getDate()}일  ${bed} ~ ${wake}`;
}

/** "어젯밤", "그저께 밤", or "3/2 (4일 전)". */
export function dateLabel(date: Date, today: Date): string {
  const n = daysBetween(date, calendarDate(today));
  if (n <= 1) return '어젯밤';
  if (n === 2) return '그저께 밤';
  return `${date.getMonth() + 1}/${date.getDate()} (${n}일 전)`;
}

/** The night whose details the server must fill in, by its report id; null when none is needed. */
export function detailIdToFetch(night: HomeNight | null, fetched: ReadonlySet<number>): number | null {
  if (night === null) return null;
  const p = night.payload;
  for (const k of ['hrv', 'ahi_15min', 'hypnogram_stages']) {
    if (p[k] !== undefined && p[k] !== null) return null;
  }
  const id = p['report_id'];
  if (typeof id !== 'number' || !Number.isInteger(id) || fetched.has(id)) return null;
  return id;
}
