// The sleep regularity index of the home dashboard: how often the sleeper is in the same state
// (between bed and wake, or not) at the same clock minute on two different days of the last two
// weeks, from −100 (never) to 100 (always). Pure; recomputed on every draw, so kept lean: one
// byte a minute and one pass per pair of days.
import { calendarDate } from './home_nights';

/** What the index reads of a night: its report time and its report map. */
export interface RegularityNight {
  readonly time: Date;
  readonly payload: Readonly<Record<string, unknown>>;
}

const kMinuteMs = 60_000;
const kHourMs = 3_600_000;
const kDayMs = 86_400_000;
const kDays = 14;
const kDayMinutes = 1440;
const kCells = kDays * kDayMinutes;
const kMinTst = 90;

/** The night's total sleep as a whole number of minutes; 0 when it is not one. */
function wholeTst(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
  }
  return 0;
}

/** "H:M…" as [hours, minutes]: at least two parts, the first two whole numbers; else null. */
export function _hmParse(v: unknown): [number, number] | null {
  const text = v === undefined || v === null ? '' : String(v);
  const parts = text.split(':');
  if (parts.length < 2) return null;
  const h = parts[0].trim();
  const m = parts[1].trim();
  if (!/^[+-]?\d+$/.test(h) || !/^[+-]?\d+$/.test(m)) return null;
  return [Number(h), Number(m)];
}

/** Grid cells 0 and 1 share one buffer between calls: the index runs on every draw. */
const grid = new Uint8Array(kCells);

/** Noon fourteen days ago to noon tomorrow, in epoch ms; the grid ends at today's noon. */
function windowOf(now: Date): { start: number; end: number } {
  const today = calendarDate(now).getTime();
  return { start: today - kDays * kDayMs + 12 * kHourMs, end: today + 36 * kHourMs };
}

/**
 * The sleep intervals that count, as [bed, wake] in epoch ms, oldest night first: nights of 90
 * minutes or more with both clock times, waking inside the window, one per wake date.
 */
export function sleepIntervals(nights: readonly RegularityNight[], now: Date): [number, number][] {
  const { start, end } = windowOf(now);
  const ordered = nights.slice().sort((a, b) => a.time.getTime() - b.time.getTime());
  const intervals: [number, number][] = [];
  const wakeDates = new Set<number>();
  for (const n of ordered) {
    if (wholeTst(n.payload['tst_min']) < kMinTst) continue;
    const bedHm = _hmParse(n.payload['night_bedtime']);
    const wakeHm = _hmParse(n.payload['night_waketime']);
    if (bedHm === null || wakeHm === null) continue;
    const day = calendarDate(n.time).getTime();
    const wake = day + (wakeHm[0] * 60 + wakeHm[1]) * kMinuteMs;
    let bed = day + (bedHm[0] * 60 + bedHm[1]) * kMinuteMs;
    if (bed >= wake) bed -= kDayMs;
    if (wake < start || wake >= end) continue;
    // One night per wake date: the first one counts.
    const wakeDate = calendarDate(new Date(wake)).getTime();
    if (wakeDates.has(wakeDate)) continue;
    wakeDates.add(wakeDate);
    intervals.push([bed, wake]);
  }
  return intervals;
}

/**
 * The index with one decimal, or null with too little data: fewer than two sleep intervals,
 * or fewer than three noon-to-noon days holding any sleep. `nights` may come in any order.
 */
export function sleepRegularityIndex(nights: readonly RegularityNight[], now: Date): number | null {
  const intervals = sleepIntervals(nights, now);
  if (intervals.length < 2) return null;
  const { start } = windowOf(now);

  grid.fill(0);
  const cell = (t: number) => Math.min(kCells, Math.max(0, Math.trunc((t - start) / kMinuteMs)));
  for (const [bed, wake] of intervals) grid.fill(1, cell(bed), Math.max(cell(bed), cell(wake)));

  const days: number[] = [];
  for (let j = 0; j < kDays; j++) {
    const from = j * kDayMinutes;
    if (grid.subarray(from, from + kDayMinutes).includes(1)) days.push(from);
  }
  if (days.length < 3) return null;

  let matches = 0;
  let total = 0;
  for (let a = 0; a < days.length; a++) {
    for (let b = a + 1; b < days.length; b++) {
      const da = days[a];
      const db = days[b];
      for (let m = 0; m < kDayMinutes; m++) if (grid[da + m] === grid[db + m]) matches++;
      total += kDayMinutes;
    }
  }
  const x = ((matches * 200) / total - 100) * 10;
  return (Math.sign(x) * Math.round(Math.abs(x))) / 10;
}

/** The tile's word for an index. */
export function regularityWord(index: number | null): string {
  if (index === null) return '데이터 부족';
  if (index >= 80) return '규칙적';
  if (index >= 60) return '보통';
  return '불규칙';
}

/** The tile's value: the index with no decimals, "-" without one. */
export function regularityValue(index: number | null): string {
  return index === null ? '-' : index.toFixed(0);
}
