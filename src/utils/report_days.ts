// How the per-board report lists order their nights: grouped by sleep day, newest day first
// (plain text order), and the sessions of one day by their bedtime, where a time after
// midnight counts as later than the evening.

/** The sort key of a bedtime text "HH:mm": evening 720..1439, after midnight 1440..2159, missing 99999. */
export function bedtimeKey(bedtime: unknown): number {
  if (typeof bedtime !== 'string' || !bedtime.includes(':')) return 99999;
  const [hText, mText] = bedtime.split(':');
  const h = wholeNumber(hText) ?? 99;
  const m = wholeNumber(mText) ?? 0;
  return (h >= 12 ? h : h + 24) * 60 + m;
}

function wholeNumber(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

export interface DayGroup<T> {
  day: string;
  items: T[];
}

/**
 * Groups items by their day, days by plain text comparison, greatest first; inside a day by
 * the bedtime key, smallest first (equal keys keep their order).
 */
export function groupByDay<T>(items: readonly T[], dayOf: (item: T) => string, bedtimeOf: (item: T) => unknown): DayGroup<T>[] {
  const byDay = new Map<string, T[]>();
  for (const item of items) {
    const day = dayOf(item);
    const list = byDay.get(day);
    if (list) list.push(item);
    else byDay.set(day, [item]);
  }
  const days = [...byDay.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return days.map((day) => {
    const keyed = byDay.get(day)!.map((item, i) => ({ item, i, k: bedtimeKey(bedtimeOf(item)) }));
    keyed.sort((a, b) => a.k - b.k || a.i - b.i);
    return { day, items: keyed.map((x) => x.item) };
  });
}

/** The whole minutes of a "tst_min" (a number, or a numeric text); anything else is 0. */
export function wholeMinutes(v: unknown): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) n = Number(v);
  else return 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** "7h 5m" of whole minutes. */
export function hoursMinutes(minutes: number): string {
  const h = Math.trunc(minutes / 60);
  return `${h}h ${minutes - h * 60}m`;
}
