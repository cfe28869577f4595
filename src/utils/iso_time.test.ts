/*
 * Pins down how date-time text and `Date` values convert. Text without a zone is read as local
 * clock time, text with one as an exact instant, and `isUtcDate` tells the two apart afterwards.
 * Anything malformed gives null, which lets report loading fall back to another time. The written
 * form must read back to the same millisecond.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso, isUtcDate, parseIsoDateTime } from './iso_time';

describe('parseIsoDateTime', () => {
  // A fraction is a part of a second, so ".5" is 500 ms; digits past the third are cut, and a
  // comma works like a point.
  it.each<[string, Date]>([
    ['2024-05-02T07:10:00', new Date(2024, 4, 2, 7, 10, 0)],
    ['2024-05-02 07:10:00', new Date(2024, 4, 2, 7, 10, 0)],
    ['2024-05-02 07:10', new Date(2024, 4, 2, 7, 10)],
    ['2024-05-02', new Date(2024, 4, 2)],
    ['2024-05-02T07:10:00.5', new Date(2024, 4, 2, 7, 10, 0, 500)],
    ['2024-05-02T07:10:00.123456789', new Date(2024, 4, 2, 7, 10, 0, 123)],
    ['2024-02-29T23:59:59,999', new Date(2024, 1, 29, 23, 59, 59, 999)],
  ])('reads %s as local time', (text, want) => {
    const d = parseIsoDateTime(text);
    expect(d?.getTime()).toBe(want.getTime());
    expect(isUtcDate(d!)).toBe(false);
  });

  // The offset is subtracted: 07:10 at +09:00 is 22:10 UTC the day before, and 20:10 at -02 is
  // 22:10 the same day.
  it.each<[string, number]>([
    ['2024-05-01T22:10:00Z', Date.UTC(2024, 4, 1, 22, 10)],
    ['2024-05-01T22:10:00.250z', Date.UTC(2024, 4, 1, 22, 10, 0, 250)],
    ['2024-05-02T07:10:00+09:00', Date.UTC(2024, 4, 1, 22, 10)],
    ['2024-05-02T07:10:00+0900', Date.UTC(2024, 4, 1, 22, 10)],
    ['2024-05-01T20:10:00-02', Date.UTC(2024, 4, 1, 22, 10)],
    ['2024-05-01 22:10 Z', Date.UTC(2024, 4, 1, 22, 10)],
  ])('reads the zoned text %s as its instant', (text, ms) => {
    const d = parseIsoDateTime(text);
    expect(d?.getTime()).toBe(ms);
    expect(isUtcDate(d!)).toBe(true);
  });

  // Month 13, 29 February 2023, 31 April and hour 24 must be refused, since the `Date` constructor
  // would roll them over into another date.
  it.each([
    '',
    'yesterday',
    '2024-5-2',
    '2024-05-02T7:10',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31T00:00',
    '2024-05-02T24:00:00',
    '2024-05-02T07:60',
    '2024-05-02T07:10:00.',
    '2024-05-02Z',
    ' 2024-05-02',
    '2024-05-02T07:10:00+25:00',
    '1714601400',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('reads a two-digit year as that year, not 19xx', () => {
    // Given a year from 0 to 99, the `Date` constructor adds 1900, so a plain call would yield
    // 1950.
    expect(parseIsoDateTime('0050-01-01')?.getFullYear()).toBe(50);
  });
});

describe('formatLocalIso', () => {
  it('writes local time with milliseconds, and reads back', () => {
    // The small fields show the zero padding, 45 ms becoming ".045"; unpadded, it would read back
    // as 450.
    const d = new Date(2024, 0, 5, 7, 3, 9, 45);
    expect(formatLocalIso(d)).toBe('2024-01-05T07:03:09.045');
    expect(parseIsoDateTime(formatLocalIso(d))?.getTime()).toBe(d.getTime());
  });

  it('sorts as text in time order', () => {
    // Text order matches time order only because months are padded: "09" sorts before "10", but
    // "9" would sort after it.
    const a = formatLocalIso(new Date(2024, 8, 30, 23, 59, 59, 999));
    const b = formatLocalIso(new Date(2024, 9, 1, 0, 0, 0, 0));
    expect(a < b).toBe(true);
  });
});
