// Which night a report belongs to. A night is finished in the morning but belongs
// to the evening before; when the bedtime is known, its hour decides instead of
// the report's own hour.
import { isUtcDate, parseIsoDateTime } from './iso_time';

const kDayMs = 86_400_000;

/** The bed hour of a bedtime text ("23:40" → 23), or null without a ":" or a readable hour. */
export function _bedHour(bedtime: string | null | undefined): number | null {
  if (bedtime == null) return null;
  const colon = bedtime.indexOf(':');
  if (colon < 0) return null;
  const head = bedtime.slice(0, colon).trim();
  if (!/^[+-]?\d+$/.test(head)) return null;
  return Number(head);
}

/** Calendar fields of a time: local, or UTC for a time read from a zoned text. */
export function calendarFields(t: Date): { y: number; m: number; d: number; hour: number } {
  if (isUtcDate(t)) return { y: t.getUTCFullYear(), m: t.getUTCMonth(), d: t.getUTCDate(), hour: t.getUTCHours() };
  return { y: t.getFullYear(), m: t.getMonth(), d: t.getDate(), hour: t.getHours() };
}

/** Local midnight of a calendar day (the month and day may run over; years below 100 stay as given). */
export function localMidnight(y: number, m: number, d: number): Date {
  const out = new Date(2000, 0, 1, 0, 0, 0, 0);
  out.setFullYear(y, m, d);
  return out;
}

/** The sleep day of a time as local midnight of that day. Zoned times are read by their UTC fields. */
export function sleepDayOf(time: Date, bedtime?: string | null): Date {
  const { y, m, d, hour } = calendarFields(time);
  const midnight = localMidnight(y, m, d);
  let daysBack: number;
  const h = _bedHour(bedtime);
  if (h !== null) {
    // An afternoon bedtime on a morning report means the night began the day before yesterday.
    daysBack = h >= 12 && h <= 17 ? 2 : 1;
  } else {
    daysBack = hour >= 18 ? 0 : 1;
  }
  // Whole 24-hour steps back from midnight; the date of the result is what counts.
  return new Date(midnight.getTime() - daysBack * kDayMs);
}

/** The sleep day as text: the year unpadded, month and day two digits ("2024-01-05"). */
export function sleepDayStr(time: Date, bedtime?: string | null): string {
  const day = sleepDayOf(time, bedtime);
  const mm = String(day.getMonth() + 1).padStart(2, '0');
  const dd = String(day.getDate()).padStart(2, '0');
  return `${day.getFullYear()}-${mm}-${dd}`;
}

/**
 * The sleep day of a raw report time: an integer is epoch seconds, a non-empty text
 * a date-time (its first blank read as "T"). Anything unusable gives "".
 */
export function sleepDayStrFromRaw(raw: unknown, bedtime?: string | null): string {
  let time: Date | null = null;
  if (typeof raw === 'number' && Number.isInteger(raw)) {
    time = new Date(raw * 1000);
  } else if (typeof raw === 'string' && raw.length > 0) {
    time = parseIsoDateTime(raw.replace(' ', 'T'));
  }
  if (time === null || Number.isNaN(time.getTime())) return '';
  return sleepDayStr(time, bedtime);
}
