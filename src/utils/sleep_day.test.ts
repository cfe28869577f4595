/*
 * Checks how a report time and an optional bedtime choose the night's date, from the hour parser
 * up to raw stored values. The tables sit on both sides of the switching hours 12 and 18. Zoned
 * texts pass through `parseIsoDateTime` first, because only a `UtcDate` makes the date rules read
 * UTC fields.
 */
import { describe, expect, it } from 'vitest';
import { _bedHour, sleepDayOf, sleepDayStr, sleepDayStrFromRaw } from './sleep_day';
import { parseIsoDateTime } from './iso_time';

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('_bedHour', () => {
  it.each<[string | null | undefined, number | null]>([
    ['23:40', 23],
    ['01:15', 1],
    ['7:05', 7],
    ['23:40:10', 23],
    ['2340', null],
    ['xx:40', null],
    ['', null],
    [':40', null],
    [null, null],
    [undefined, null],
  ])('of %j is %j', (t, want) => {
    expect(_bedHour(t)).toBe(want);
  });
});

describe('sleepDayStr', () => {
  // A bed hour of 12 to 17 goes two days back and any other readable hour one, so "14:05" on 2 May
  // gives 30 April. Without one, a report from 18:00 on keeps its own date.
  it.each<[Date, string | null, string]>([
    [at(2024, 5, 2, 18, 0, 0), null, '2024-05-02'],
    [at(2024, 5, 2, 17, 59, 59), null, '2024-05-01'],
    [at(2024, 5, 2, 0, 30), null, '2024-05-01'],
    [at(2024, 5, 2, 23, 59, 59), null, '2024-05-02'],
    [at(2024, 5, 2, 7, 10), '23:40', '2024-05-01'],
    [at(2024, 5, 2, 7, 10), '01:15', '2024-05-01'],
    [at(2024, 5, 2, 7, 10), '14:05', '2024-04-30'],
    [at(2024, 5, 2, 7, 10), '12:00', '2024-04-30'],
    [at(2024, 5, 2, 7, 10), '17:59', '2024-04-30'],
    [at(2024, 5, 2, 7, 10), '18:00', '2024-05-01'],
    [at(2024, 5, 2, 7, 10), '11:59', '2024-05-01'],
    // The bed hour decides even when the report's own hour is in the evening.
    [at(2024, 5, 2, 20, 0), '19:30', '2024-05-01'],
    // No usable bedtime: the report's hour decides.
    [at(2024, 5, 2, 19, 0), '2340', '2024-05-02'],
    [at(2024, 5, 2, 7, 0), 'ab:cd', '2024-05-01'],
    [at(2024, 3, 1, 6, 0), null, '2024-02-29'],
    [at(2024, 1, 1, 6, 0), null, '2023-12-31'],
    [at(2024, 1, 9, 20, 0), null, '2024-01-09'],
  ])('of %s with bedtime %j is %s', (time, bed, want) => {
    expect(sleepDayStr(time, bed)).toBe(want);
  });

  // The last column needs a local zone like Seoul's; in a process running in UTC the first row's
  // local result would be 1 May.
  it.each<[string, string, string]>([
    // 19:00 in Seoul, but 10:00 by its UTC fields: a morning, so the day before.
    ['2024-05-02T10:00:00Z', '2024-05-01', '2024-05-02'],
    ['2024-05-02T19:00:00+09:00', '2024-05-01', '2024-05-02'],
    // 01:00 on 3 May in Seoul, 16:00 on 2 May in UTC.
    ['2024-05-02T16:00:00Z', '2024-05-01', '2024-05-02'],
    ['2024-05-01T20:00:00Z', '2024-05-01', '2024-05-01'],
  ])('reads the zoned text %s by its UTC fields (%s), not local ones (%s)', (text, zoned, local) => {
    const d = parseIsoDateTime(text)!;
    expect(sleepDayStr(d, null)).toBe(zoned);
    // Copying the instant into a plain Date drops the `UtcDate` class, so the same moment is now
    // read by its local fields.
    expect(sleepDayStr(new Date(d.getTime()), null)).toBe(local);
  });

  it('gives local midnight from sleepDayOf', () => {
    const d = sleepDayOf(at(2024, 5, 2, 7, 10), '14:05');
    // Comparing exact instants works only where no clock change falls between the two dates, since
    // the step back is 2 × 24 hours.
    expect(d.getTime()).toBe(at(2024, 4, 30).getTime());
  });

  it('writes the year unpadded', () => {
    const d = new Date(2024, 0, 1, 20, 0);
    d.setFullYear(999);
    expect(sleepDayStr(d, null)).toBe('999-01-01');
  });
});

describe('sleepDayStrFromRaw', () => {
  // A number must be an integer, so 1714601400.5 gives "". 1e20 is an integer but lies beyond the
  // range of Date, and the invalid time it makes also gives "".
  it.each<[unknown, string | null, string]>([
    [at(2024, 5, 2, 7, 10).getTime() / 1000, null, '2024-05-01'],
    [at(2024, 5, 2, 18, 0).getTime() / 1000, null, '2024-05-02'],
    [at(2024, 5, 2, 7, 10).getTime() / 1000, '14:05', '2024-04-30'],
    ['2024-05-02 18:00:00', null, '2024-05-02'],
    ['2024-05-02 17:59:59', null, '2024-05-01'],
    ['2024-05-02T07:10:00', '23:40', '2024-05-01'],
    ['2024-05-01 22:10:00Z', null, '2024-05-01'],
    ['', null, ''],
    ['not a time', null, ''],
    [null, null, ''],
    [undefined, null, ''],
    [1714601400.5, null, ''],
    [true, null, ''],
    [1e20, null, ''],
  ])('of %j with bedtime %j is %j', (raw, bed, want) => {
    expect(sleepDayStrFromRaw(raw, bed)).toBe(want);
  });
});
