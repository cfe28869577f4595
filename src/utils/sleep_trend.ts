// The sleep trend's figures: the stored nights as records, grouped by day, week or month, with
// their averages, and the bedtime consistency score. Periods are told apart by their full
// dates; the short "M/D" texts are only what the bars are labelled with. Pure.
import { nightDateOf, payloadOf, storedReportTime, type ReportMap } from './home_nights';
import { localMidnight } from './sleep_day';

export type TrendGran = 'day' | 'week' | 'month';

/** One stored night of the trend. */
export interface TrendRec {
  /** The night date (local midnight). */
  readonly date: Date;
  readonly sleepScore: number | null;
  readonly tstMin: number;
  readonly sleepEfficiency: number | null;
  /** Minutes after the midnight of the evening the night began; null when unknown. */
  readonly bedKey: number | null;
  readonly wasoMin: number | null;
  readonly ahiValue: number | null;
  readonly nAwakenings: number | null;
  readonly meanHr: number | null;
  readonly meanBr: number | null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function positive(v: number | null): number | null {
  return v !== null && v > 0 ? v : null;
}

const kWhole = /^\s*[+-]?\d+\s*$/;

/** 23:40 gives 1,420 and 01:10 gives 1,510; anything but two whole numbers around one ":" none. */
export function bedtimeKey(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(':');
  if (parts.length !== 2 || !kWhole.test(parts[0]) || !kWhole.test(parts[1])) return null;
  const h = Number(parts[0]);
  return (h > 11 ? h : h + 24) * 60 + Number(parts[1]);
}

/**
 * The store's items as trend records, oldest night first. With a board id of 4 characters or
 * more, only that board's (by its last four characters); nights of at least 1 minute of sleep.
 */
export function loadTrendRecords(items: readonly ReportMap[], deviceId?: string | null): TrendRec[] {
  const suffix = deviceId != null && deviceId.length >= 4 ? deviceId.slice(-4).toLowerCase() : null;
  const out: TrendRec[] = [];
  for (const entry of items) {
    if (typeof entry !== 'object' || entry === null) continue;
    const p = payloadOf(entry);
    if (suffix !== null) {
      const id = p['device_id'];
      const text = id === undefined || id === null ? '' : String(id);
      if (!text.toLowerCase().endsWith(suffix)) continue;
    }
    const time = storedReportTime(p, entry);
    if (time === null) continue;
    const tst = num(p['tst_min']);
    if (tst === null || tst < 1) continue;
    out.push({
      date: nightDateOf(time),
      sleepScore: num(p['sleep_score']),
      tstMin: tst,
      sleepEfficiency: num(p['sleep_efficiency']),
      bedKey: bedtimeKey(p['night_bedtime']),
      wasoMin: num(p['waso_min']),
      // A pending AHI is stored as 0: it is left out, never averaged as a normal night.
      ahiValue: p['ahi_pending'] === true ? null : num(p['ahi_value']),
      nAwakenings: num(p['n_awakenings']),
      meanHr: positive(num(p['mean_hr'])),
      meanBr: positive(num(p['mean_br'])),
    });
  }
  // Stable: nights of one date keep the store's order.
  out.sort((a, b) => a.date.getTime() - b.date.getTime());
  return out;
}

/** The Monday on or before a date. */
export function mondayOf(date: Date): Date {
  const weekday = date.getDay() === 0 ? 7 : date.getDay();
  return localMidnight(date.getFullYear(), date.getMonth(), date.getDate() - (weekday - 1));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A period: `id` tells it apart (full dates), `label` is what its bar shows. */
export function periodOf(date: Date, gran: TrendGran): { id: string; label: string } {
  if (gran === 'day') {
    return { id: `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`, label: `${date.getMonth() + 1}/${date.getDate()}` };
  }
  if (gran === 'week') {
    const mon = mondayOf(date);
    return { id: `${mon.getFullYear()}-${mon.getMonth() + 1}-${mon.getDate()}`, label: `${mon.getMonth() + 1}/${mon.getDate()}~` };
  }
  return { id: `${date.getFullYear()}-${date.getMonth() + 1}`, label: `${date.getFullYear() % 100}.${pad2(date.getMonth() + 1)}` };
}

export type TrendMetric = 'avgScore' | 'avgTstH' | 'avgEff' | 'avgAhi' | 'avgWaso' | 'avgAwk' | 'avgHr' | 'avgBr';

const kMetricOf: Record<TrendMetric, (r: TrendRec) => number | null> = {
  avgScore: (r) => r.sleepScore,
  avgTstH: (r) => r.tstMin / 60,
  avgEff: (r) => r.sleepEfficiency,
  avgAhi: (r) => r.ahiValue,
  avgWaso: (r) => r.wasoMin,
  avgAwk: (r) => r.nAwakenings,
  avgHr: (r) => r.meanHr,
  avgBr: (r) => r.meanBr,
};

export class TrendPeriod {
  readonly recs: TrendRec[] = [];
  constructor(
    readonly id: string,
    /** The bar's label ("3/5", "3/2~", "26.03"). */
    readonly key: string,
  ) {}

  /** The mean of the records' values that are present; none when no record has one. */
  average(metric: TrendMetric): number | null {
    const of = kMetricOf[metric];
    let sum = 0;
    let n = 0;
    for (const r of this.recs) {
      const v = of(r);
      if (v === null) continue;
      sum += v;
      n++;
    }
    return n === 0 ? null : sum / n;
  }
}

const kKeep: Record<TrendGran, number> = { day: 14, week: 10, month: 12 };

/** The records' periods in the order they first appear, the last 14 days, 10 weeks or 12 months kept. */
export function trendPeriods(recs: readonly TrendRec[], gran: TrendGran): TrendPeriod[] {
  const byId = new Map<string, TrendPeriod>();
  const order: TrendPeriod[] = [];
  for (const r of recs) {
    const { id, label } = periodOf(r.date, gran);
    let p = byId.get(id);
    if (p === undefined) {
      p = new TrendPeriod(id, label);
      byId.set(id, p);
      order.push(p);
    }
    p.recs.push(r);
  }
  return order.slice(Math.max(0, order.length - kKeep[gran]));
}

const kTwoWeeksMs = 1_209_600_000;

export interface BedtimeConsistency {
  /** 0 to 100; a spread of 90 minutes or more scores 0. */
  score: number;
  /** The nights whose bedtimes were used. */
  n: number;
}

/** Bedtime consistency over the nights dated within the last 14 days; null with fewer than 3 bedtimes. */
export function bedtimeConsistency(recs: readonly TrendRec[], nowMs: number): BedtimeConsistency | null {
  const from = nowMs - kTwoWeeksMs;
  const keys: number[] = [];
  for (const r of recs) if (r.date.getTime() > from && r.bedKey !== null) keys.push(r.bedKey);
  if (keys.length < 3) return null;
  const mean = keys.reduce((a, b) => a + b, 0) / keys.length;
  const sd = Math.sqrt(keys.reduce((a, k) => a + (k - mean) ** 2, 0) / keys.length);
  return { score: Math.min(100, Math.max(0, 100 - (sd / 90) * 100)), n: keys.length };
}

export interface ConsistencyBand {
  word: string;
  color: string;
}

export function consistencyBand(score: number): ConsistencyBand {
  if (score >= 70) return { word: '규칙적', color: '#34D399' };
  if (score >= 40) return { word: '보통', color: '#FBBF24' };
  return { word: '불규칙', color: '#F87171' };
}

export interface TrendSectionSpec {
  title: string;
  metric: TrendMetric;
  unit: string;
  color: string;
  /** A fixed top of the scale, or null for the largest value × 1.15 (at least 1). */
  fixedScale: number | null;
}

export const kTrendSections: readonly TrendSectionSpec[] = [
  { title: '수면 점수', metric: 'avgScore', unit: '', color: '#60A5FA', fixedScale: 100 },
  { title: '총 수면시간', metric: 'avgTstH', unit: 'h', color: '#34D399', fixedScale: null },
  { title: '수면 효율', metric: 'avgEff', unit: '%', color: '#FBBF24', fixedScale: 100 },
  { title: 'AHI (무호흡)', metric: 'avgAhi', unit: '/h', color: '#F87171', fixedScale: null },
  { title: 'WASO (중도 각성)', metric: 'avgWaso', unit: '분', color: '#FB923C', fixedScale: null },
  { title: '각성 횟수', metric: 'avgAwk', unit: '회', color: '#A78BFA', fixedScale: null },
  { title: '평균 심박', metric: 'avgHr', unit: 'bpm', color: '#F472B6', fixedScale: null },
  { title: '평균 호흡', metric: 'avgBr', unit: '회/분', color: '#22D3EE', fixedScale: null },
];

export interface TrendBar {
  key: string;
  value: number | null;
  /** The bar's share of the available height, 0 to 1; null for a period without a value. */
  fill: number | null;
  text: string;
}

/** A value as its bar shows it: one decimal below 10, none from 10 on, the unit right after. */
export function trendValueText(v: number | null, unit: string): string {
  if (v === null) return '–';
  return (v < 10 ? v.toFixed(1) : v.toFixed(0)) + unit;
}

/** A section's bars, oldest first; null when no period has a value (the section is left out). */
export function trendSectionBars(periods: readonly TrendPeriod[], spec: TrendSectionSpec): TrendBar[] | null {
  const values = periods.map((p) => p.average(spec.metric));
  if (values.every((v) => v === null)) return null;
  let top = 0;
  for (const v of values) if (v !== null && v > top) top = v;
  const scale = spec.fixedScale ?? Math.max(1, top * 1.15);
  return periods.map((p, i) => {
    const v = values[i];
    return {
      key: p.key,
      value: v,
      fill: v === null ? null : Math.min(1, Math.max(0, v / scale)),
      text: trendValueText(v, spec.unit),
    };
  });
}
