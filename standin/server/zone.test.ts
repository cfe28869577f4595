/*
 * Checks that the server's date-time texts and wall-clock conversions keep to Seoul time whatever
 * the machine's zone, using one instant whose Seoul and UTC dates differ.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localDate, localDateTime, localHm } from './state';
import { zonedDayAt, zonedParts, zonedToMs } from './zone';

// 2026-03-01 00:30:00 in Seoul is 2026-02-28 15:30:00 UTC.
const kSeoulHalfPastMidnight = Date.UTC(2026, 1, 28, 15, 30, 0);

describe('server date-time texts in the product zone', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each(['UTC', 'America/New_York', 'Asia/Seoul'])('are written in Seoul time on a machine kept in %s', (tz) => {
    process.env.TZ = tz;
    expect(localDateTime(kSeoulHalfPastMidnight)).toBe('2026-03-01 00:30:00');
    expect(localDate(kSeoulHalfPastMidnight)).toBe('2026-03-01');
    expect(localHm(kSeoulHalfPastMidnight)).toBe('00:30');
  });

  it('turns wall-clock fields into instants, across month and year ends', () => {
    process.env.TZ = 'UTC';
    expect(zonedToMs(2026, 3, 1, 0, 30)).toBe(kSeoulHalfPastMidnight);
    // Day 32 of December rolls over to 1 January 2027; 06:00 there is 21:00 UTC the day before.
    expect(zonedToMs(2026, 12, 32, 6, 0)).toBe(Date.UTC(2026, 11, 31, 21, 0));
    // Days count from the Seoul date, 1 March, so -1 is 28 February; counting from the UTC date
    // would land on the 27th.
    expect(zonedDayAt(kSeoulHalfPastMidnight, -1, 22, 40)).toBe(Date.UTC(2026, 1, 28, 13, 40));
    expect(zonedParts(zonedDayAt(kSeoulHalfPastMidnight, 1, 6, 20))).toMatchObject({ year: 2026, month: 3, day: 2, hour: 6, minute: 20 });
  });
});
