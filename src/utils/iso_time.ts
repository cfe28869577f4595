// The one ISO-8601 reader of the app. Date.parse is never used: its reading of
// zone-less and blank-separated texts differs between engines.
import { format } from 'date-fns';

/**
 * A date-time read from a text that carried "Z" or an offset. It is the same instant
 * as any Date; the date rules read its calendar fields in UTC, not local time.
 */
export class UtcDate extends Date {}

/** True for a Date that came from a zoned text, whose fields are read in UTC. */
export function isUtcDate(d: Date): boolean {
  return d instanceof UtcDate;
}

const kIsoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?))?$/;

const kMonthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : kMonthDays[month - 1];
}

/**
 * Reads "yyyy-MM-dd", optionally followed by a blank or "T" and "HH:mm", ":ss" and a
 * fraction of any length, optionally followed by "Z" or an offset (±HH, ±HHmm, ±HH:mm).
 * A date alone is local midnight; a text without a zone is local time; a zoned text
 * gives a `UtcDate`. Anything else, including out-of-range fields, gives null.
 */
export function parseIsoDateTime(text: string): Date | null {
  if (typeof text !== 'string') return null;
  const m = kIsoPattern.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hasTime = m[4] !== undefined;
  const hour = hasTime ? Number(m[4]) : 0;
  const minute = hasTime ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const ms = m[7] !== undefined ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zoned = m[8] !== undefined || m[9] !== undefined;
  if (zoned && !hasTime) return null;
  if (!zoned) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  let offsetMin = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] !== undefined ? Number(m[11]) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new UtcDate(utc.getTime() - offsetMin * 60_000);
}

/** Local `yyyy-MM-ddTHH:mm:ss.SSS`, the form of every timestamp the app writes (sorts as text). */
export function formatLocalIso(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}
