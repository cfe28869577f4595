/*
 * Pins down the two readings of one points map. `readPoints` cuts most figures to whole numbers
 * and puts a default only in place of a numeric 0, and `pointsDetailTexts` then words its result.
 * `pointsDialogTexts` goes straight from the map to text, keeps values unrounded and uses its
 * defaults for what is missing. A missing `sleep_unit` therefore reads 0 on the first path and
 * 1000 on the second, so the rules of one must not be carried over to the other.
 */
import { describe, expect, it } from 'vitest';
import { _fmt, pointsDetailTexts, pointsDialogTexts, readPoints, wholeFigure } from './points_reading';

describe('thousands separators', () => {
  // A comma goes in where the digits left are a multiple of three, but not before the first digit:
  // 12345 has three left at index 2, giving "12,345". The sign is set aside first, so -999 gets no
  // comma.
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [100000, '100,000'],
    [1234567, '1,234,567'],
    [-1234, '-1,234'],
    [-999, '-999'],
  ])('%s is written %s', (n, text) => {
    expect(_fmt(n)).toBe(text);
  });
});

describe('points page reading rules', () => {
  // Truncation goes towards zero, so -3.5 gives -3 and not -4. Numeric text is not parsed and
  // `true` does not count as 1.
  it.each([
    [12, 12],
    [12.9, 12],
    [-3.5, -3],
    ['12', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('the whole-number figure of %o is %s', (v, n) => {
    expect(wholeFigure(v)).toBe(n);
  });

  it('a threshold of 0 reads 100000, and the bar follows the won', () => {
    const f = readPoints({ won: 25000, threshold_won: 0 });
    expect(f.threshold).toBe(100000);
    expect(f.progress).toBe(0.25);
  });

  // The default replaces only a number that reads 0, so an absent threshold stays 0. The division
  // is then skipped; 25000 / 0 would be Infinity, which the clamp would turn into a full bar.
  it('a missing threshold reads 0: an empty bar', () => {
    const f = readPoints({ won: 25000 });
    expect(f.threshold).toBe(0);
    expect(f.progress).toBe(0);
  });

  it.each([
    [150000, 1],
    [-10, 0],
    [50000, 0.5],
  ])('won %s of 100000 fills the bar to %s', (won, progress) => {
    expect(readPoints({ won, threshold_won: 100000 }).progress).toBe(progress);
  });

  it('the units read 0 as their defaults, and missing as 0', () => {
    const zero = readPoints({ breakdown: { sleep_unit: 0, wake_unit_per_hr: 0 } });
    expect([zero.sleepUnit, zero.wakeUnitPerHr]).toEqual([1000, 500]);
    const missing = readPoints({ breakdown: {} });
    expect([missing.sleepUnit, missing.wakeUnitPerHr]).toEqual([0, 0]);
  });

  it('a breakdown that is not a map shows 0 nights, 0.0 hours, units 0 and +0', () => {
    const f = readPoints({ tokens: 5, breakdown: [1, 2] });
    expect(pointsDetailTexts(f)).toEqual({ sleep: '0밤 × 0 pt', wake: '0.0시간 × 0 pt/시간' });
    expect([f.sleepPts, f.wakePts]).toEqual([0, 0]);
  });

  it('reads a full map', () => {
    const f = readPoints({
      ok: true,
      tokens: 11250.0,
      won: 11250,
      threshold_won: 100000,
      remaining_won: 88750,
      payout_eligible: false,
      breakdown: { sleep_sessions: 10, sleep_pts: 10000, sleep_unit: 1000, wake_hours: 2, wake_pts: 1250, wake_unit_per_hr: 500 },
    });
    expect(f).toMatchObject({ tokens: 11250, remainingWon: 88750, eligible: false, sleepSessions: 10, wakeHours: 2 });
    expect(pointsDetailTexts(f)).toEqual({ sleep: '10밤 × 1000 pt', wake: '2.0시간 × 500 pt/시간' });
  });

  it('"payout_eligible" counts only when it is true', () => {
    expect(readPoints({ payout_eligible: 1 }).eligible).toBe(false);
    expect(readPoints({ payout_eligible: true }).eligible).toBe(true);
  });
});

describe('account tab points dialog', () => {
  it('without a breakdown: 0 nights × 1000, 0 hours × 500, no learning rows', () => {
    expect(pointsDialogTexts({ points: 1500 })).toEqual({
      points: '1500',
      won: '0',
      rows: [
        { label: '수면 기록', value: '0밤 × 1000' },
        { label: 'wake 학습', value: '0h × 500' },
      ],
      eligible: false,
      remainingWon: '0',
    });
  });

  // `empty_unit` is absent and falls back to 300, while an `apnea_learns` of 0 drops its row.
  it('the learning rows show when their counts are present and not 0, with their default units', () => {
    const t = pointsDialogTexts({
      points: 3300,
      won: 3300,
      remaining_won: 96700,
      breakdown: { sleep_sessions: 2, sleep_unit: 1000, wake_hours: 1.5, wake_unit_per_hr: 500, empty_learns: 1, apnea_learns: 0 },
    });
    expect(t.rows).toEqual([
      { label: '수면 기록', value: '2밤 × 1000' },
      { label: 'wake 학습', value: '1.5h × 500' },
      { label: '빈방 학습', value: '1회 × 300' },
    ]);
    // The sleep and wake rows come first even without data, so with no `empty_learns` the apnea
    // row sits at index 2. The unit sent, 600, wins over the default of 500.
    expect(pointsDialogTexts({ breakdown: { apnea_learns: 2, apnea_unit: 600 } }).rows[2]).toEqual({ label: '무호흡 학습', value: '2회 × 600' });
  });

  it('values go as the server sends them, without separators', () => {
    expect(pointsDialogTexts({ points: 100000, won: 100000.5 })).toMatchObject({ points: '100000', won: '100000.5' });
  });
});
