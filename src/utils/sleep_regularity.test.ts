import { describe, expect, it } from 'vitest';
import { _hmParse, regularityValue, regularityWord, sleepIntervals, sleepRegularityIndex, type RegularityNight } from './sleep_regularity';

// Thursday 5 March 2026, 15:00 local. The grid's days run noon to noon from 19 February
// 12:00; day 11 is 2 to 3 March, day 12 is 3 to 4 March, day 13 is 4 to 5 March.
const now = new Date(2026, 2, 5, 15, 0);

/** A report made on 2026-03-<day> at hh:mm with its bed and wake times. */
function night(day: number, at: [number, number], bed: string | null, wake: string | null, tst: unknown = 420): RegularityNight {
  const payload: Record<string, unknown> = { tst_min: tst };
  if (bed !== null) payload['night_bedtime'] = bed;
  if (wake !== null) payload['night_waketime'] = wake;
  return { time: new Date(2026, 2, day, at[0], at[1]), payload };
}

const usual = (day: number) => night(day, [7, 10], '23:00', '07:00');

describe('sleep regularity index, by hand', () => {
  it.each<[string, RegularityNight[], number | null]>([
    ['three identical nights', [usual(3), usual(4), usual(5)], 100],
    // Days 11 and 12 asleep 23:00-07:00 (minutes 660-1139), day 13 from midnight (720-1139):
    // pairs 1440 + 1380 + 1380 of 4320 → (4200 × 200 / 4320 − 100) = 94.4.
    ['one night an hour shorter', [usual(3), usual(4), night(5, [7, 10], '00:00', '07:00')], 94.4],
    // 2 March 23:00-07:00 on day 10; 4 March 03:00-13:00 crosses noon: day 12 minutes 900-1439
    // and day 13 minutes 0-59. Matches 900 + 900 + 840 of 4320 → 22.2.
    ['a night across noon fills two days', [usual(2), night(4, [13, 30], '03:00', '13:00')], 22.2],
    // Day 13 asleep from 02:00 to today's noon (840-1439); the rest lies outside the grid.
    // Matches 1440 + 960 + 960 of 4320 → 55.6.
    ['a night waking after today\'s noon', [usual(3), usual(4), night(5, [14, 10], '02:00', '14:00')], 55.6],
    // Days 11 and 13 asleep from noon to midnight, day 12 from midnight to noon: one pair of
    // three agrees → (1440 × 200 / 4320 − 100) = −33.3.
    [
      'opposite days score below zero',
      [night(3, [0, 10], '12:00', '00:00', 720), night(4, [12, 10], '00:00', '12:00', 720), night(5, [0, 10], '12:00', '00:00', 720)],
      -33.3,
    ],
  ])('%s', (_name, nights, expected) => {
    expect(sleepRegularityIndex(nights, now)).toBe(expected);
  });

  it.each<[string, RegularityNight[]]>([
    ['no nights', []],
    ['one night', [usual(5)]],
    ['two nights: two days with data only', [usual(4), usual(5)]],
    ['three nights, one without a wake time', [usual(3), usual(4), night(5, [7, 10], '23:00', null)]],
    ['three nights, one waking before the window', [{ ...usual(5), time: new Date(2026, 1, 19, 7, 10) }, usual(4), usual(5)]],
  ])('too little data: %s', (_name, nights) => {
    expect(sleepRegularityIndex(nights, now)).toBeNull();
  });

  it('only the first report of a wake date counts, whatever order the nights come in', () => {
    // A nap recorded later the same morning would spoil the perfect score if it counted.
    const later = night(4, [9, 0], '08:00', '08:50');
    expect(sleepRegularityIndex([usual(5), later, usual(4), usual(3)], now)).toBe(100);
  });
});

describe('which nights count', () => {
  it.each<[string, unknown, boolean]>([
    ['95', 95, true],
    // A JSON 95.0 is the number 95: it counts.
    ['95.0 read from JSON', JSON.parse('{"t": 95.0}').t, true],
    ['a whole number as text', '412', true],
    ['89 minutes', 89, false],
    ['a real with a fraction', 412.5, false],
    ['a text that is no whole number', '412.0', false],
    ['null', null, false],
  ])('total sleep %s', (_name, tst, counts) => {
    const nights = [usual(3), usual(4), night(5, [7, 10], '23:00', '07:00', tst)];
    expect(sleepRegularityIndex(nights, now)).toBe(counts ? 100 : null);
  });

  it.each<[string, [number, number], string, string, [Date, Date]]>([
    ['23:30 to 07:00 on a report of 07:10 on the 4th', [7, 10], '23:30', '07:00', [new Date(2026, 2, 3, 23, 30), new Date(2026, 2, 4, 7, 0)]],
    ['01:00 to 09:00: both on the report\'s date', [9, 10], '01:00', '09:00', [new Date(2026, 2, 4, 1, 0), new Date(2026, 2, 4, 9, 0)]],
    ['bed and wake at one time: a whole day', [9, 10], '08:00', '08:00', [new Date(2026, 2, 3, 8, 0), new Date(2026, 2, 4, 8, 0)]],
  ])('interval: %s', (_name, at, bed, wake, [b, w]) => {
    const n = { time: new Date(2026, 2, 4, at[0], at[1]), payload: { tst_min: 400, night_bedtime: bed, night_waketime: wake } };
    expect(sleepIntervals([n], now)).toEqual([[b.getTime(), w.getTime()]]);
  });

  it.each<[unknown, [number, number] | null]>([
    ['23:40', [23, 40]],
    ['23:40:00', [23, 40]],
    [' 7 : 05 ', [7, 5]],
    ['2340', null],
    ['23:xx', null],
    ['', null],
    [undefined, null],
  ])('clock time %j', (text, expected) => {
    expect(_hmParse(text)).toEqual(expected);
  });

  it('a wake inside the window but a bedtime before it: the minutes before the window are cut off', () => {
    // Woke 19 February 13:00 (inside), went to bed at 10:00 (before the window's noon).
    const early = { time: new Date(2026, 1, 19, 13, 30), payload: { tst_min: 180, night_bedtime: '10:00', night_waketime: '13:00' } };
    const idx = sleepRegularityIndex([early, usual(4), usual(5)], now);
    // Day 0 holds minutes 0-59 only: pairs 1440 + 900 + 900 of 4320 → 50.0.
    expect(idx).toBe(50);
  });
});

describe('the tile', () => {
  it.each<[number | null, string, string]>([
    [null, '-', '데이터 부족'],
    [100, '100', '규칙적'],
    [80, '80', '규칙적'],
    [79.9, '80', '보통'],
    [60, '60', '보통'],
    [59.9, '60', '불규칙'],
    [-33.3, '-33', '불규칙'],
  ])('%j shows %s and %s', (index, value, word) => {
    expect(regularityValue(index)).toBe(value);
    expect(regularityWord(index)).toBe(word);
  });
});
