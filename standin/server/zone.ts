// The stand-in writes and reads the server's date-time texts in the product's zone
// (Asia/Seoul unless STANDIN_TZ says otherwise), whatever the zone of the machine it
// runs on, so a phone in Korea sees its nights at the hours they happened.

const kZone = process.env.STANDIN_TZ || 'Asia/Seoul';

const fmt = new Intl.DateTimeFormat('en-US', {
  timeZone: kZone,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export interface ZonedParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The zone's wall-clock fields of an instant. */
export function zonedParts(ms: number): ZonedParts {
  const out: Record<string, number> = {};
  for (const p of fmt.formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return { year: out.year, month: out.month, day: out.day, hour: out.hour, minute: out.minute, second: out.second };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in the zone, the server's date-time form. */
export function localDateTime(ms: number): string {
  const d = zonedParts(ms);
  return `${d.year}-${pad(d.month)}-${pad(d.day)} ${pad(d.hour)}:${pad(d.minute)}:${pad(d.second)}`;
}

/** "yyyy-MM-dd" in the zone. */
export function localDate(ms: number): string {
  return localDateTime(ms).slice(0, 10);
}

/** "HH:mm" in the zone. */
export function localHm(ms: number): string {
  return localDateTime(ms).slice(11, 16);
}

/** Offset of the zone from UTC at an instant, in ms. */
function offsetAt(ms: number): number {
  const p = zonedParts(ms);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant of a wall-clock time in the zone. Fields may overflow (day 0, hour 25),
 * as with `Date.UTC`. A time that a clock change skips or repeats takes the earlier offset.
 */
export function zonedToMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millis = 0): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  let guess = wall - offsetAt(wall);
  const second2 = wall - offsetAt(guess);
  if (second2 !== guess) guess = Math.min(guess, second2);
  return guess;
}

/** Midnight in the zone of the day `daysFrom` days after the day of `ms`, then the given time of day. */
export function zonedDayAt(ms: number, daysFrom: number, hour: number, minute = 0, second = 0): number {
  const p = zonedParts(ms);
  return zonedToMs(p.year, p.month, p.day + daysFrom, hour, minute, second);
}

export const standinZone = kZone;
