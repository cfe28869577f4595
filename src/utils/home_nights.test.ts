/*
 * Checks the path from stored report maps to what the home tab shows. Store items become dated
 * nights sorted oldest first, readers interpret their maps leniently, and the board and selection
 * functions then pick among them. Several of those functions scan from the end of the list, so the
 * fixtures keep that order. Dates are built and compared in local time, and "today" is passed in,
 * which keeps the labels independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  HomeNight,
  boardKey,
  dateLabel,
  defaultDevice,
  detailIdToFetch,
  deviceList,
  latestNight,
  loadNights,
  nightDateOf,
  selectedNights,
  sessionDateStr,
  todayStr,
  type ReportMap,
} from './home_nights';
import { parseIsoDateTime } from './iso_time';

/**
 * Gives "report_time" in its numeric form, whole epoch seconds; a fraction would be refused as a
 * time.
 */
const sec = (d: Date) => Math.floor(d.getTime() / 1000);
/**
 * Writes local fields without padding, months counted from 1, so 7:00 on 5 March 2026 reads
 * "2026-3-5 7:0".
 */
const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;

/**
 * The default "saved_at" is the time a night falls back to when its report has no readable one;
 * `extra` can replace it or add keys beside the payload.
 */
function entry(payload: ReportMap, extra: ReportMap = {}): ReportMap {
  return { key: 'k', payload, saved_at: '2026-03-05T09:00:00.000', ...extra };
}

/**
 * Skips loading and its filters, so a payload may lack a time or enough sleep and still be read.
 */
function nightOf(payload: ReportMap, time = new Date(2026, 2, 5, 7, 0)): HomeNight {
  return new HomeNight(time, nightDateOf(time), payload);
}

describe('night date', () => {
  // The hour alone decides: 11 or less steps back one day. On the first of a month that asks for
  // day 0, which must come out as the last day of the month before, even across a year.
  it.each<[string, Date, string]>([
    ['07:30 on the 16th belongs to the 15th', new Date(2026, 2, 16, 7, 30), '2026-3-15 0:0'],
    ['11:59 is still the night before', new Date(2026, 2, 15, 11, 59), '2026-3-14 0:0'],
    ['12:00 is its own day', new Date(2026, 2, 15, 12, 0), '2026-3-15 0:0'],
    ['across a month', new Date(2026, 2, 1, 6, 0), '2026-2-28 0:0'],
    ['across a year', new Date(2026, 0, 1, 3, 0), '2025-12-31 0:0'],
  ])('%s', (_name, time, expected) => {
    expect(ymd(nightDateOf(time))).toBe(expected);
  });

  it('a zoned text is dated by its own calendar fields', () => {
    // 07:30 UTC is 16:30 in Seoul, but the text says 07:30: the night before.
    expect(ymd(nightDateOf(parseIsoDateTime('2026-03-16T07:30:00Z')!))).toBe('2026-3-15 0:0');
  });
});

describe('loading the nights', () => {
  it('reads the time from the report, its text, else the entry; drops what has no time or too little sleep', () => {
    // A uses epoch seconds and B text with a space, at exactly the 90 minutes allowed. C's text
    // and D's fraction don't read as times, so "saved_at" answers. E has no readable time at all.
    // F is a minute short, G's sleep is text and H has none; the filter wants a real number,
    // though the `tstMin` reader would accept "420".
    const nights = loadNights([
      entry({ device_id: 'A', tst_min: 420, report_time: sec(new Date(2026, 2, 4, 7, 0)) }),
      entry({ device_id: 'B', tst_min: 90, report_time: '2026-03-03 06:45:00' }),
      entry({ device_id: 'C', tst_min: 400, report_time: 'yesterday' }),
      entry({ device_id: 'D', tst_min: 400, report_time: 1.5 }, { saved_at: '2026-03-02T08:00:00.000' }),
      entry({ device_id: 'E', tst_min: 400 }, { saved_at: 'later' }),
      entry({ device_id: 'F', tst_min: 89, report_time: sec(new Date(2026, 2, 4, 7, 0)) }),
      entry({ device_id: 'G', tst_min: '420', report_time: sec(new Date(2026, 2, 4, 7, 0)) }),
      entry({ device_id: 'H', report_time: sec(new Date(2026, 2, 4, 7, 0)) }),
    ]);
    // The result is ordered by time, not by input: D comes first, and C lands last through its
    // fallback of 9:00 on 5 March.
    expect(nights.map((n) => [n.deviceId, ymd(n.time)])).toEqual([
      ['D', '2026-3-2 8:0'],
      ['B', '2026-3-3 6:45'],
      ['A', '2026-3-4 7:0'],
      ['C', '2026-3-5 9:0'],
    ]);
  });

  it('takes an entry without a payload as its own map, copies the entry\'s report id, and never changes the store\'s map', () => {
    const stored = { device_id: 'A', tst_min: 420, report_time: sec(new Date(2026, 2, 4, 7, 0)) };
    const [fromPayload] = loadNights([entry(stored, { report_id: 77 })]);
    expect(fromPayload.payload['report_id']).toBe(77);
    // Writes a key the way the detail fetch does; the stored map must not gain it, since each
    // night holds a shallow copy.
    fromPayload.payload['hrv'] = { sdnn: 40 };
    expect(stored).not.toHaveProperty('hrv');
    expect(stored).not.toHaveProperty('report_id');

    // With no "payload" key the item itself is the report map, so its id is already in place.
    const [bare] = loadNights([{ device_id: 'B', tst_min: 300, report_time: sec(new Date(2026, 2, 4, 7, 0)), report_id: 5 }]);
    expect(bare.deviceId).toBe('B');
    expect(bare.payload['report_id']).toBe(5);
    // The payload's own id wins over the entry's.
    const [own] = loadNights([entry({ ...stored, report_id: 9 }, { report_id: 77 })]);
    expect(own.payload['report_id']).toBe(9);
  });
});

describe('readers', () => {
  // Each row lists only the readers it is about. Whole-number readers cut toward zero, so 412.9
  // gives 412, while the real ones keep fractions. Unreadable input gives null rather than 0,
  // except in the hypnogram, where it becomes code 3 so that the epoch keeps its place.
  it.each<[string, ReportMap, Partial<Record<keyof HomeNight, unknown>>]>([
    ['numbers and texts', { ahi_value: '7.5', sleep_efficiency: 91, mean_hr: 58.4, mean_br: '14', tst_min: 412.9, waso_min: '31' }, { ahi: 7.5, eff: 91, hr: 58.4, br: 14, tstMin: 412, waso: 31 }],
    ['values that are not numbers', { ahi_value: 'n/a', sleep_efficiency: true, tst_min: '7h', waso_min: [] }, { ahi: null, eff: null, tstMin: null, waso: null }],
    ['heart and breathing rate of 0 are none', { mean_hr: 0, mean_br: -1 }, { hr: null, br: null }],
    // A pending AHI is stored as 0: it must not read as a normal night.
    ['a pending AHI', { ahi_value: 0, ahi_pending: true }, { ahi: null, ahiPending: true }],
    ['HRV from "sdnn", else "SDNN"', { hrv: { SDNN: '42.5' } }, { hrvSdnn: 42.5 }],
    ['HRV that is no map, or 0', { hrv: [40] }, { hrvSdnn: null }],
    ['stage codes cut to integers; a code that is no number is no stage', { hypnogram_stages: [0, 1.9, 2, 'x'] }, { hypnogram: [0, 1, 2, 3] }],
    ['no hypnogram', { hypnogram_stages: 'none' }, { hypnogram: null }],
    ['15-minute blocks and their peak; a block that is no number stays empty', { ahi_15min: [3, 'x', 12.5, 0] }, { ahi15min: [3, null, 12.5, 0], qhacPeak: 12.5 }],
    ['no blocks: no peak', { ahi_15min: [] }, { qhacPeak: null }],
    ['SpO2 shown', { spo2_mean: 96, spo2_min: 88 }, { spo2Ok: true, spo2Mean: 96, spo2Min: 88 }],
    ['SpO2 pending', { spo2_mean: 96, spo2_pending: true }, { spo2Ok: false }],
    ['SpO2 of 0', { spo2_mean: 0 }, { spo2Ok: false }],
    ['texts of the clock times', { night_bedtime: '23:40', device_id: 42 }, { bedtime: '23:40', waketime: '', deviceId: '42' }],
  ])('%s', (_name, payload, expected) => {
    const n = nightOf(payload);
    // Indexing by name runs the getter; the name is also passed as the message, so a failure tells
    // which reader was wrong.
    for (const [k, v] of Object.entries(expected)) expect(n[k as keyof HomeNight], k).toEqual(v);
  });

  // Stored shares are accepted when their cut values add up to 95 to 105. 60.7, 20.9 and 19.9
  // become 60, 20 and 19, a sum of 99. Counted shares are rounded one by one and need not make
  // 100: 7 of 8 epochs is 87.5, shown as 88, and 1 of 8 is 12.5, shown as 13.
  it.each<[string, ReportMap, { nrem: number; rem: number; wake: number } | null]>([
    ['stored shares adding up to 95 stay', { nrem_pct: 30, rem_pct: 20, wake_pct: 45 }, { nrem: 30, rem: 20, wake: 45 }],
    ['shares with fractions are cut first', { nrem_pct: 60.7, rem_pct: 20.9, wake_pct: 19.9 }, { nrem: 60, rem: 20, wake: 19 }],
    ['a sum of 94 gives way to the hypnogram', { nrem_pct: 30, rem_pct: 20, wake_pct: 44, hypnogram_stages: [1, 1, 2, 0] }, { nrem: 50, rem: 25, wake: 25 }],
    ['and to none without one', { nrem_pct: 30, rem_pct: 20, wake_pct: 44 }, null],
    [
      'epochs without a stage count only in the total',
      { hypnogram_stages: [...Array(50).fill(1), ...Array(20).fill(2), ...Array(20).fill(0), ...Array(10).fill(3)] },
      { nrem: 50, rem: 20, wake: 20 },
    ],
    ['halves round away from zero', { hypnogram_stages: [1, 1, 1, 1, 1, 1, 1, 2] }, { nrem: 88, rem: 13, wake: 0 }],
  ])('stage shares: %s', (_name, payload, expected) => {
    expect(nightOf(payload).stagePct).toEqual(expected);
  });
});

describe('boards and selection', () => {
  const at = (day: number) => new Date(2026, 2, day, 7, 0);
  // Oldest first, as loading returns them. The first two are one board written two ways, only they
  // have a hypnogram, and the newest has a blank id, which the board functions must pass over.
  const nights = [
    nightOf({ device_id: 'ZOLTO-AB12', hypnogram_stages: [1] }, at(1)),
    nightOf({ device_id: 'ab12', hypnogram_stages: [1, 2] }, at(2)),
    nightOf({ device_id: 'ZOLTO-CD34' }, at(3)),
    nightOf({ device_id: '' }, at(4)),
  ];

  it.each<[string, string, string]>([
    ['ZOLTO-AB12', 'ab12', 'the first "ZOLTO-" removed, lower-cased'],
    ['zolto-ab12', 'zolto-ab12', 'a lower-case prefix stays'],
    ['X-ZOLTO-ZOLTO-1', 'x-zolto-1', 'only the first one goes'],
  ])('board key of %s is %s (%s)', (id, key) => {
    expect(boardKey(id)).toBe(key);
  });

  it('the chips: listed boards in order without repeats of a key; else the nights\' boards newest first', () => {
    // The blank id is skipped and "cd34" repeats the first record's key. "zolto-cd34" stays
    // because its lower-case prefix is part of its key. The role plays no part.
    const records = [
      { device_id: 'ZOLTO-CD34', role: '' },
      { device_id: '', role: '' },
      { device_id: 'zolto-cd34', role: '' },
      { device_id: 'cd34', role: 'viewer' },
      { device_id: 'ZOLTO-AB12', role: 'transferred' },
    ];
    expect(deviceList(records, nights)).toEqual(['ZOLTO-CD34', 'zolto-cd34', 'ZOLTO-AB12']);
    // Without records, repeats are judged by the id as written, not by key, so both spellings of
    // AB12 appear.
    expect(deviceList([], nights)).toEqual(['ZOLTO-CD34', 'ab12', 'ZOLTO-AB12']);
  });

  // The scan starts at the newest night; its blank id matches no listed board, so the night before
  // it decides. In the second row both AB12 spellings have the same key, and the later one
  // overwrites the earlier in the map.
  it.each<[string, string[], string | null]>([
    ['the board of the newest night', ['ZOLTO-AB12', 'ZOLTO-CD34'], 'ZOLTO-CD34'],
    ['matched by key; of ids sharing one, the last', ['ZOLTO-AB12', 'AB12', 'EF56'], 'AB12'],
    ['no board with a night: the first listed', ['EF56', 'GH78'], 'EF56'],
    ['an empty list', [], null],
  ])('default board: %s', (_name, list, expected) => {
    expect(defaultDevice(list, nights)).toBe(expected);
  });

  it('selected nights: by board key; without a selection the account\'s boards, or all', () => {
    // The selection is turned into a key before matching, so "AB12" finds both spellings. Account
    // keys are compared as given and must already be in key form.
    expect(selectedNights(nights, 'AB12', new Set()).map((n) => n.deviceId)).toEqual(['ZOLTO-AB12', 'ab12']);
    expect(selectedNights(nights, null, new Set()).length).toBe(4);
    expect(selectedNights(nights, null, new Set(['cd34'])).map((n) => n.deviceId)).toEqual(['ZOLTO-CD34']);
  });

  it('the night shown: the newest with a hypnogram, else the newest', () => {
    // Two newer nights exist, but neither has stages, so the one of 2 March is shown. Without the
    // first two nights, no hypnogram is left and the newest wins despite its blank id.
    expect(latestNight(nights)?.deviceId).toBe('ab12');
    expect(latestNight(nights.slice(2))?.deviceId).toBe('');
    expect(latestNight([])).toBeNull();
  });
});

describe('texts', () => {
  // The evening hour must not count: the label compares calendar dates only.
  const today = new Date(2026, 2, 8, 21, 15);
  // Both today and yesterday count as last night, as a difference of 1 or less. From 30 December
  // to 8 March is 1 + 31 + 28 + 8 = 68 days.
  it.each<[string, Date, string]>([
    ['dated today', new Date(2026, 2, 8), '어젯밤'],
    ['yesterday', new Date(2026, 2, 7), '어젯밤'],
    ['two days ago', new Date(2026, 2, 6), '그저께 밤'],
    ['five days ago', new Date(2026, 2, 3), '3/3 (5일 전)'],
    ['across a year', new Date(2025, 11, 30), '12/30 (68일 전)'],
  ])('relative label: %s', (_name, date, expected) => {
    expect(dateLabel(date, today)).toBe(expected);
  });

  it('the night line, and today\'s date when a clock time is missing', () => {
    // Made on the morning of the 6th but dated the 5th; the line must show the night's date, not
    // the report's.
    const n = new HomeNight(new Date(2026, 2, 6, 6, 40), new Date(2026, 2, 5), { night_bedtime: '23:10', night_waketime: '06:40' });
    expect(sessionDateStr(n, today)).toBe('3월 5일  23:10 ~ 06:40');
    const noWake = new HomeNight(n.time, n.date, { night_bedtime: '23:10' });
    expect(sessionDateStr(noWake, today)).toBe('2026년 03월 08일');
    expect(todayStr(new Date(2026, 2, 5))).toBe('2026년 03월 05일');
  });
});

describe('which night needs its details', () => {
  // One part that is neither missing nor null stops the fetch, even an empty list: the details
  // came, with nothing in them. The set of ids already asked for keeps a night whose parts stay
  // missing from being requested again.
  it.each<[string, ReportMap, number[], number | null]>([
    ['a stored map without its parts', { report_id: 12 }, [], 12],
    ['a part whose value is null counts as missing', { report_id: 12, hrv: null, ahi_15min: null }, [], 12],
    ['one part present is enough', { report_id: 12, ahi_15min: [] }, [], null],
    ['already asked for', { report_id: 12 }, [12], null],
    ['an id that is no integer', { report_id: '12' }, [], null],
    ['no id', {}, [], null],
  ])('%s', (_name, payload, fetched, expected) => {
    expect(detailIdToFetch(nightOf(payload), new Set(fetched))).toBe(expected);
  });

  it('no night', () => {
    expect(detailIdToFetch(null, new Set())).toBeNull();
  });
});
