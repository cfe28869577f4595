/*
 * Checks the figures of the analysis tab against one fixed evening, so the results don't depend on
 * when the tests run. Nights are built from a time and a bare report map, and their readers feed
 * the averages, the class and the row texts. The cases cluster at the edges: the week's cutoff,
 * the class limits, rounding at a half, and values that are missing or pending.
 */
import { describe, expect, it } from 'vitest';
import { apneaRows, avg, fmt, severityBadge, spo2MinColor, weekNights, weekRange } from './home_analysis';
import { HomeNight, nightDateOf, type ReportMap } from './home_nights';

const now = new Date(2026, 2, 5, 20, 0).getTime();
/**
 * Steps back in blocks of exactly 24 hours, the same measure the week's cutoff uses.
 */
const daysAgo = (d: number) => new Date(now - d * 86_400_000);

function night(time: Date, payload: ReportMap): HomeNight {
  return new HomeNight(time, nightDateOf(time), payload);
}

describe('the week', () => {
  it('takes the nights made strictly later than 7 days before now', () => {
    // The second night lies exactly on the cutoff and drops out because the comparison is strict;
    // the third is one second later and stays, so the last two remain, in their given order.
    const sel = [night(daysAgo(8), {}), night(new Date(now - 604_800_000), {}), night(new Date(now - 604_799_000), {}), night(daysAgo(1), {})];
    expect(weekNights(sel, now)).toEqual(sel.slice(2));
  });

  it('its range reads from the date a week ago to today', () => {
    expect(weekRange(now)).toBe('2026.02.26 - 2026.03.05');
  });

  it.each<[(number | null)[], number | null]>([
    [[1, null, 2], 1.5],
    [[null, null], null],
    [[], null],
  ])('average of %j is %j', (values, expected) => {
    expect(avg(values)).toBe(expected);
  });

  // The fallback is used only when the value is null, and the unit carries its own leading space
  // where one is wanted. Halves go up here: 7.25 gives 7.3 and 412.5 gives 413.
  it.each<[number | null, number, string, number | null, string]>([
    [7.25, 1, ' events/hr', null, '7.3 events/hr'],
    [null, 1, ' events/hr', 4, '4.0 events/hr'],
    [null, 0, '분', null, '-'],
    [412.5, 0, '분', null, '413분'],
  ])('fmt(%j, %j, %j, %j) is %j', (v, d, unit, fallback, expected) => {
    expect(fmt(v, d, unit, fallback)).toBe(expected);
  });
});

describe('the apnea card', () => {
  it.each<[number | null, string, string, string]>([
    [null, '-', '#E2E8F0', '#94A3B8'],
    [4.9, '정상', '#D1FAE5', '#065F46'],
    [5, '경증', '#DBEAFE', '#1E40AF'],
    [15, '중등증', '#FEF3C7', '#92400E'],
    [29.9, '중등증', '#FEF3C7', '#92400E'],
    [30, '중증', '#FEE2E2', '#991B1B'],
  ])('an AHI of %j is %s', (ahi, text, background, color) => {
    expect(severityBadge(ahi)).toEqual({ text, background, color });
  });

  it('averages the week beside the shown night\'s peak', () => {
    const week = [
      night(daysAgo(2), { ahi_value: 4, tst_min: 400, waso_min: 20, sleep_efficiency: 90 }),
      night(daysAgo(1), { ahi_value: 8.5, tst_min: 431, waso_min: 35, sleep_efficiency: 85, ahi_15min: [2, 18.25, 6] }),
    ];
    // The means are 6.25, 415.5, 27.5 and 87.5, each rounded only when formatted. The class comes
    // from the shown night's own 8.5, not from the mean.
    const { badge, rows } = apneaRows(week[1], week);
    expect(badge.text).toBe('경증');
    expect(rows).toEqual([
      ['AHI 평균', '6.3 events/hr'],
      ['최고 15분 무호흡', '18.3 events/hr'],
      ['평균 수면 시간', '416분'],
      ['평균 WASO', '28분'],
      ['평균 수면 효율', '88%'],
    ]);
  });

  it('a shown night older than a week: its own class, peak and AHI; the averages none', () => {
    const old = night(daysAgo(9), { ahi_value: 16, tst_min: 400, ahi_15min: [] });
    // At nine days old the night falls outside the week, so the averages get an empty list. Only
    // the AHI row has a fallback, the night's own 16.
    const { badge, rows } = apneaRows(old, weekNights([old], now));
    expect(badge.text).toBe('중등증');
    expect(rows.map((r) => r[1])).toEqual(['16.0 events/hr', '-', '-', '-', '-']);
  });

  it('a pending AHI is no 0: it is left out of the average, shows "--" and no class', () => {
    const pending = night(daysAgo(1), { ahi_value: 0, ahi_pending: true });
    const earlier = night(daysAgo(2), { ahi_value: 12 });
    // Counting the pending 0 would give 6.0; it reads as null, so the mean is 12 over one night.
    expect(apneaRows(pending, [earlier, pending]).rows[0]).toEqual(['AHI 평균', '12.0 events/hr']);
    const alone = apneaRows(pending, [pending]);
    expect(alone.rows[0]).toEqual(['AHI 평균', '-- events/hr']);
    expect(alone.badge.text).toBe('-');
  });

  it.each<[number, string]>([
    [89, '#F59E0B'],
    [90, '#3B82F6'],
  ])('a lowest SpO2 of %j is drawn in %s', (v, color) => {
    expect(spo2MinColor(v)).toBe(color);
  });
});
