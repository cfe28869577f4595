/*
 * Follows stored report items through the trend calculation: `loadTrendRecords` turns them into
 * dated nights, `trendPeriods` groups the nights by day, week or month, and `trendSectionBars`
 * turns the periods into value texts and bar heights. `bedtimeConsistency` works from the records
 * directly and takes the current time as an argument, which keeps its 14-day window fixed here.
 * Most expected values are small enough to work out by hand from the items given.
 */
import { describe, expect, it } from 'vitest';
import {
  bedtimeConsistency,
  bedtimeKey,
  consistencyBand,
  kTrendSections,
  loadTrendRecords,
  mondayOf,
  periodOf,
  trendPeriods,
  trendSectionBars,
  trendValueText,
  type TrendGran,
} from './sleep_trend';
import type { ReportMap } from './home_nights';

/**
 * Epoch seconds, not the milliseconds of `getTime`; the floor keeps the value an integer.
 */
const sec = (d: Date) => Math.floor(d.getTime() / 1000);

/** A stored item of a night whose report was made at 07:00 on the given day (so dated the day before). */
function item(y: number, m: number, d: number, payload: ReportMap = {}): ReportMap {
  // The caller's payload is spread last, so a test can replace any default, such as `tst_min` or
  // `device_id`. Two items of one day get the same `key`, and the tests below expect both to be
  // kept.
  return { key: `k${y}${m}${d}`, saved_at: '2026-01-01T00:00:00.000', payload: { device_id: 'ZOLTO-AB12', tst_min: 420, report_time: sec(new Date(y, m - 1, d, 7, 0)), ...payload } };
}

/**
 * Titles must match exactly: the `!` hides a failed lookup, and a changed title would pass
 * undefined on to the test.
 */
const section = (title: string) => kTrendSections.find((s) => s.title === title)!;

describe('records', () => {
  it('reads numbers only, drops nights without a time or a minute of sleep, and sorts by night', () => {
    const recs = loadTrendRecords([
      item(2026, 3, 5, { sleep_score: 81, mean_hr: 0, mean_br: 14.5, n_awakenings: 3, waso_min: '20' }),
      item(2026, 3, 3, { tst_min: 30 }),
      item(2026, 3, 4, { tst_min: 0.5 }),
      item(2026, 3, 4, { tst_min: '420' }),
      { key: 'x', saved_at: 'never', payload: { tst_min: 400 } },
      // No payload map: the entry is its own map.
      { device_id: 'ZOLTO-AB12', tst_min: 300, report_time: '2026-03-02 23:30:00' },
    ]);
    // Nights of one date keep the store's order.
    expect(recs.map((r) => [r.date.getDate(), r.tstMin])).toEqual([
      [2, 30],
      [2, 300],
      [4, 420],
    ]);
    // A mean heart rate of 0 reads as missing, and so does the numeric text '20'; a sleep score of
    // 0, in contrast, is kept as a value in the section tests below.
    expect(recs[2]).toMatchObject({ sleepScore: 81, meanHr: null, meanBr: 14.5, nAwakenings: 3, wasoMin: null });
  });

  it('a pending AHI is left out, never averaged as 0', () => {
    const recs = loadTrendRecords([item(2026, 3, 4, { ahi_value: 0, ahi_pending: true }), item(2026, 3, 4, { ahi_value: 9 })]);
    expect(recs.map((r) => r.ahiValue)).toEqual([null, 9]);
    // Both nights fall on one date and so in one period: 9 / 1 = 9, where counting the pending
    // night as 0 would give 4.5.
    expect(trendPeriods(recs, 'day')[0].average('avgAhi')).toBe(9);
  });

  // The rows agree with a comparison of the last four characters that ignores case: "xxab12" finds
  // both AB12 nights. The three-character "b12" filters nothing, just like null.
  it.each<[string | null | undefined, number]>([
    ['ZOLTO-AB12', 2],
    ['xxab12', 2],
    ['ZOLTO-CD34', 1],
    ['b12', 3],
    [null, 3],
  ])('board filter %j keeps %j nights', (deviceId, n) => {
    const items = [item(2026, 3, 1), item(2026, 3, 2, { device_id: 'zolto-ab12' }), item(2026, 3, 3, { device_id: 'ZOLTO-CD34' })];
    expect(loadTrendRecords(items, deviceId).length).toBe(n);
  });

  // Hours before 12 count as the next day, so "01:10" is 25 × 60 + 10 = 1510. Unlike the function
  // of the same name in `report_days`, this one gives null for a missing time and for a text with
  // seconds.
  it.each<[unknown, number | null]>([
    ['23:40', 1420],
    ['01:10', 1510],
    ['12:00', 720],
    ['11:59', 2159],
    ['23:40:00', null],
    ['2340', null],
    [undefined, null],
  ])('bedtime key of %j is %j', (text, key) => {
    expect(bedtimeKey(text)).toBe(key);
  });
});

describe('periods', () => {
  // In a month label the year is not padded but the month is: 2005 gives "5.11", 2026 gives
  // "26.03".
  it.each<[Date, TrendGran, string]>([
    [new Date(2026, 2, 5), 'day', '3/5'],
    [new Date(2026, 2, 5), 'week', '3/2~'],
    // A Sunday belongs to the week of the Monday six days before.
    [new Date(2026, 2, 8), 'week', '3/2~'],
    [new Date(2026, 2, 9), 'week', '3/9~'],
    [new Date(2026, 2, 5), 'month', '26.03'],
    [new Date(2005, 10, 5), 'month', '5.11'],
    // Weeks that begin in the year before.
    [new Date(2026, 0, 2), 'week', '12/29~'],
  ])('%s by %s is labelled %s', (date, gran, label) => {
    expect(periodOf(date, gran).label).toBe(label);
  });

  it('the Monday on or before a date crosses a month\'s end', () => {
    const mon = mondayOf(new Date(2026, 2, 1));
    expect([mon.getFullYear(), mon.getMonth() + 1, mon.getDate(), mon.getHours()]).toEqual([2026, 2, 23, 0]);
  });

  it.each<[TrendGran, [string, number][]]>([
    // Nights of 29 Dec 2025 to 2 Feb 2026 (reports made the mornings after).
    ['day', [['12/29', 1], ['12/30', 1], ['12/31', 1], ['1/1', 1], ['1/31', 1], ['2/1', 1], ['2/2', 1]]],
    ['week', [['12/29~', 4], ['1/26~', 2], ['2/2~', 1]]],
    ['month', [['25.12', 3], ['26.01', 2], ['26.02', 2]]],
  ])('across a month\'s and a year\'s end, by %s', (gran, expected) => {
    const items = [
      item(2025, 12, 30, { sleep_score: 70 }),
      item(2025, 12, 31, { sleep_score: 80 }),
      item(2026, 1, 1, { sleep_score: 90 }),
      item(2026, 1, 2),
      item(2026, 2, 1),
      item(2026, 2, 2),
      item(2026, 2, 3),
    ];
    const periods = trendPeriods(loadTrendRecords(items), gran);
    // The first week holds four nights but three scores: (70 + 80 + 90) / 3 = 80, not 240 / 4 =
    // 60.
    expect(periods.map((p) => [p.key, p.recs.length])).toEqual(expected);
    // Only the nights that have a score count in its average.
    expect(periods[0].average('avgScore')).toBe(gran === 'day' ? 70 : 80);
  });

  // A day label carries no year, so both nights read "3/5"; grouping by that text alone would
  // merge them into one average of 75. The newer night is passed in first to show that the result
  // is sorted by date.
  it('the same day a year apart makes two periods, in date order', () => {
    const recs = loadTrendRecords([item(2026, 3, 6, { sleep_score: 90 }), item(2025, 3, 6, { sleep_score: 60 })]);
    for (const gran of ['day', 'week'] as const) {
      const periods = trendPeriods(recs, gran);
      expect(periods.length).toBe(2);
      expect(periods.map((p) => p.average('avgScore'))).toEqual([60, 90]);
    }
    expect(trendPeriods(recs, 'month').map((p) => p.key)).toEqual(['25.03', '26.03']);
  });

  it.each<[TrendGran, number, number]>([
    ['day', 20, 14],
    ['week', 15, 10],
    ['month', 15, 12],
  ])('by %s, of %j periods the newest %j are kept', (gran, count, kept) => {
    // Each step is long enough that no two nights share a period; 31 days is the length of the
    // longest month, so every item lands in a new one.
    const step = gran === 'day' ? 3 : gran === 'week' ? 7 : 31;
    const items = Array.from({ length: count }, (_, i) => item(2025, 1, 10 + i * step));
    const periods = trendPeriods(loadTrendRecords(items), gran);
    expect(periods.length).toBe(kept);
    // The newest night must survive, so the cut is made at the old end. Its date is 9 rather than
    // 10 plus the steps because a 07:00 report belongs to the day before; Date carries the large
    // day numbers over into later months.
    expect(periods.at(-1)!.recs[0].date.getTime()).toBe(new Date(2025, 0, 9 + (count - 1) * step).getTime());
  });
});

describe('bedtime consistency', () => {
  const now = new Date(2026, 2, 10, 20, 0).getTime();

  // The keys are 1380, 1410 and 1470 with a mean of 1420. The squared distances 1600 + 100 + 2500
  // divided by 3 give 1400, whose root is 37.4; dividing by 2 would give about 45.8.
  it('23:00, 23:30 and 00:30 give about 37.4 minutes of spread, 58, "보통"', () => {
    const recs = loadTrendRecords([
      item(2026, 3, 8, { night_bedtime: '23:00' }),
      item(2026, 3, 9, { night_bedtime: '23:30' }),
      item(2026, 3, 10, { night_bedtime: '00:30' }),
    ]);
    const r = bedtimeConsistency(recs, now)!;
    expect(r.n).toBe(3);
    expect(r.score.toFixed(0)).toBe('58');
    expect(consistencyBand(r.score).word).toBe('보통');
  });

  // The window opens on 24 February at 20:00, while a record is dated at midnight, so the first
  // night falls just outside. Two usable bedtimes remain, one too few.
  it('needs three bedtimes within 14 days: older nights and nights without one do not count', () => {
    const recs = loadTrendRecords([
      // Dated 24 February: not later than 14 days before now.
      item(2026, 2, 25, { night_bedtime: '23:00' }),
      item(2026, 3, 8, { night_bedtime: '23:00' }),
      item(2026, 3, 9, { night_bedtime: '23:10' }),
      item(2026, 3, 10),
    ]);
    expect(bedtimeConsistency(recs, now)).toBeNull();
  });

  // The second row spreads by about 147 minutes, and its score stops at 0 instead of going
  // negative. `toBe` tells 0 from -0, so the lower limit has to give a plain 0.
  it.each<[string[], number, string]>([
    [['23:00', '23:00', '23:00'], 100, '규칙적'],
    [['21:00', '00:00', '03:00'], 0, '불규칙'],
  ])('bedtimes %j score %j, %s', (beds, score, word) => {
    const recs = loadTrendRecords(beds.map((b, i) => item(2026, 3, 8 + i, { night_bedtime: b })));
    const r = bedtimeConsistency(recs, now)!;
    expect(r.score).toBe(score);
    expect(consistencyBand(r.score).word).toBe(word);
  });
});

describe('sections', () => {
  const periods = trendPeriods(
    loadTrendRecords([
      item(2026, 3, 3, { sleep_score: 80, ahi_value: 9.96, sleep_efficiency: 120 }),
      item(2026, 3, 4, { tst_min: 612, ahi_value: 10.2 }),
      item(2026, 3, 5, { sleep_score: 0 }),
    ]),
    'day',
  );

  it('values: one decimal below 10, none from 10; a period without one "–"', () => {
    const bars = trendSectionBars(periods, section('AHI (무호흡)'))!;
    // The number of decimals is chosen before rounding: 9.96 is below 10 and keeps one, giving
    // "10.0", while 10.2 becomes "10".
    expect(bars.map((b) => b.text)).toEqual(['10.0/h', '10/h', '–']);
    // Automatic scale: the largest value × 1.15.
    expect(bars[1].fill).toBeCloseTo(10.2 / (10.2 * 1.15));
    expect(bars[2].fill).toBeNull();
  });

  it('a fixed scale holds the bar within its row; a score of 0 has no height', () => {
    // An efficiency of 120 would overfill the row and is held at 1; the nights without a value get
    // null, not 0.
    expect(trendSectionBars(periods, section('수면 효율'))!.map((b) => b.fill)).toEqual([1, null, null]);
    const score = trendSectionBars(periods, section('수면 점수'))!;
    expect(score.map((b) => [b.text, b.fill])).toEqual([['80', 0.8], ['–', null], ['0.0', 0]]);
  });

  it('hours: 7.0h and 10h', () => {
    // 420 / 60 = 7.0 and 612 / 60 = 10.2, which loses its decimal from 10 on.
    expect(trendSectionBars(periods, section('총 수면시간'))!.map((b) => b.text)).toEqual(['7.0h', '10h', '7.0h']);
  });

  it('a section none of whose periods has a value is left out', () => {
    expect(trendSectionBars(periods, section('각성 횟수'))).toBeNull();
  });

  it('values of small averages keep a scale of at least 1', () => {
    const small = trendPeriods(loadTrendRecords([item(2026, 3, 3, { n_awakenings: 0.4 })]), 'day');
    // The automatic scale would be 0.4 × 1.15 = 0.46 and fill 0.87 of the row; raised to 1, it
    // leaves the bar at 0.4.
    expect(trendSectionBars(small, section('각성 횟수'))![0].fill).toBeCloseTo(0.4);
    expect(trendValueText(9.96, '%')).toBe('10.0%');
  });
});
