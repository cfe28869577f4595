/*
 * Pins the order of the report lists and their sleep-time text with hand-worked tables; the day
 * groups rest on the same bedtime key that the first table checks.
 */
import { describe, expect, it } from 'vitest';
import { bedtimeKey, groupByDay, hoursMinutes, wholeMinutes } from './report_days';

describe('bedtime key', () => {
  // An unreadable hour counts as 99, so "x:15" gives 99 × 60 + 15 = 5955, and empty minutes count
  // as 0, so "07:" gives 31 × 60 = 1860.
  it.each([
    ['22:30', 1350],
    ['23:10', 1390],
    ['01:05', 1505],
    ['12:00', 720],
    ['11:59', 2159],
    ['x:15', 5955],
    ['7', 99999],
    ['07:', 1860],
    [undefined, 99999],
    [null, 99999],
  ])('%s gives %i', (bed, key) => {
    expect(bedtimeKey(bed)).toBe(key);
  });
});

describe('day groups', () => {
  const items = [
    { day: '2024-05-01', bed: '01:05', id: 'a' },
    { day: '2024-05-02', bed: '23:00', id: 'b' },
    { day: '2024-05-01', bed: undefined, id: 'c' },
    { day: '2024-05-01', bed: '22:30', id: 'd' },
    { day: '알 수 없음', bed: '22:00', id: 'e' },
    { day: '2024-05-01', bed: 'zz:00', id: 'f' },
    { day: '2024-05-01', bed: '23:10', id: 'g' },
  ];

  it('puts the greatest day text first and a day\'s sessions by bedtime, a missing one last', () => {
    const groups = groupByDay(items, (i) => i.day, (i) => i.bed);
    expect(groups.map((g) => g.day)).toEqual(['알 수 없음', '2024-05-02', '2024-05-01']);
    // The keys are d 1350, g 1390, a 1505, f 5940 and c 99999.
    expect(groups[2].items.map((i) => i.id)).toEqual(['d', 'g', 'a', 'f', 'c']);
  });
});

describe('sleep time', () => {
  it.each([
    [425, 425, '7h 5m'],
    ['450', 450, '7h 30m'],
    [89.9, 89, '1h 29m'],
    [undefined, 0, '0h 0m'],
    ['long', 0, '0h 0m'],
  ])('%s reads as %i whole minutes, %s', (raw, minutes, text) => {
    expect(wholeMinutes(raw)).toBe(minutes);
    expect(hoursMinutes(wholeMinutes(raw))).toBe(text);
  });
});
