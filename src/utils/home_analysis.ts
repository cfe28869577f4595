// The figures of the home's analysis tab: the last seven days of the selected board, the
// apnea class of the night shown and the formatting of its rows. Pure.
import type { HomeNight } from './home_nights';

const kWeekMs = 604_800_000;

/** The selected nights made within the last 7 days (strictly later than now − 7 days). */
export function weekNights(sel: readonly HomeNight[], nowMs: number): HomeNight[] {
  const from = nowMs - kWeekMs;
  return sel.filter((n) => n.time.getTime() > from);
}

/** The mean of the values present; none when none is. */
export function avg(values: readonly (number | null)[]): number | null {
  let sum = 0;
  let n = 0;
  for (const v of values) {
    if (v === null) continue;
    sum += v;
    n++;
  }
  return n === 0 ? null : sum / n;
}

/** The value (or the fallback) with that many decimals, the unit right after; "-" when both are none. */
export function fmt(value: number | null, decimals: number, unit: string, fallback: number | null = null): string {
  const v = value ?? fallback;
  return v === null ? '-' : v.toFixed(decimals) + unit;
}

export interface SeverityBadge {
  text: string;
  background: string;
  color: string;
}

/** The apnea class of an AHI; an AHI of exactly 5, 15 or 30 is in the higher class. */
export function severityBadge(ahi: number | null): SeverityBadge {
  if (ahi === null) return { text: '-', background: '#E2E8F0', color: '#94A3B8' };
  if (ahi < 5) return { text: '정상', background: '#D1FAE5', color: '#065F46' };
  if (ahi < 15) return { text: '경증', background: '#DBEAFE', color: '#1E40AF' };
  if (ahi < 30) return { text: '중등증', background: '#FEF3C7', color: '#92400E' };
  return { text: '중증', background: '#FEE2E2', color: '#991B1B' };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const dotDate = (d: Date) => `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`;

/** "2026.02.26 - 2026.03.05": the date 7 days before now, and today. */
export function weekRange(nowMs: number): string {
  return `${dotDate(new Date(nowMs - kWeekMs))} - ${dotDate(new Date(nowMs))}`;
}

export interface ApneaRows {
  badge: SeverityBadge;
  rows: [string, string][];
}

const kEventsUnit = ' events/hr';

/** The apnea card of the night shown: its class, and the week's averages beside its peak. */
export function apneaRows(latest: HomeNight, week: readonly HomeNight[]): ApneaRows {
  const weekAhi = avg(week.map((n) => n.ahi));
  // A pending AHI is not a number yet: it shows as "--", never as 0.
  const ahiText = weekAhi === null && latest.ahiPending ? '--' + kEventsUnit : fmt(weekAhi, 1, kEventsUnit, latest.ahi);
  const peak = latest.qhacPeak;
  return {
    badge: severityBadge(latest.ahi),
    rows: [
      ['AHI 평균', ahiText],
      ['최고 15분 무호흡', peak === null ? '-' : peak.toFixed(1) + kEventsUnit],
      ['평균 수면 시간', fmt(avg(week.map((n) => n.tstMin)), 0, '분')],
      ['평균 WASO', fmt(avg(week.map((n) => n.waso)), 0, '분')],
      ['평균 수면 효율', fmt(avg(week.map((n) => n.eff)), 0, '%')],
    ],
  };
}

/** The lowest SpO2 bar's colour: amber at 89 or less. */
export function spo2MinColor(spo2Min: number): string {
  return spo2Min > 89 ? kBarBlue : kBarAmber;
}

export const kBarBlue = '#3B82F6';
export const kBarViolet = '#8B5CF6';
export const kBarAmber = '#F59E0B';
