/*
 * Exercises the three ways a night report is built and the one way it is written out. Lenient JSON
 * maps go through `fromJson`, raw little-endian values through the `fromBytes` readers, and a set
 * of board values through `fromCharacteristics`, which joins those layouts by UUID. The `toJson`
 * tests then fix the key order, the session day and what is left out, partly by passing the result
 * to `encodeReportMap`. Expected days and clock times are built in local time, so the results do
 * not depend on the machine's time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AhiResult,
  BrResult,
  FormatError,
  HrResult,
  Hypnogram,
  NightStats,
  ReportReadError,
  SleepReport,
  SleepStagesResult,
  SleepSummary,
  Spo2Result,
  kReportCharUuids,
  reportTimeFromBytes,
  type ReportCharacteristic,
} from './sleep_report';
import { encodeReportMap } from './report_map_json';

// Little-endian byte builders for the board fixtures.
const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
/**
 * The mask takes one byte after each shift, so values above 2^31 work too: 0xf0000000 becomes [0,
 * 0, 0, 0xf0].
 */
const le32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

/**
 * Builds exactly 16 bytes, the shortest summary that is accepted. Heart rate sits at byte 8, the
 * AHI at 12, and the two SpO2 bytes at 14 and 15. The overridable values are raw wire numbers, so
 * a heart rate of 720 means 72.0, and `??` lets an override of 0 through.
 */
function summaryBytes(o: { ahi?: number; spo2Mean?: number; spo2Min?: number; hr?: number } = {}): number[] {
  return [
    82, // score
    1, // severity
    ...le16(425), // tst
    91, // efficiency
    12, 60, 28, // wake, nrem, rem
    ...le16(o.hr ?? 623), // 62.3 bpm
    ...le16(148), // 14.8 /min
    ...le16(o.ahi ?? 57), // 5.7 /h
    o.spo2Mean ?? 95,
    o.spo2Min ?? 88,
  ];
}

/**
 * Takes the month as 1 to 12 and reads the parts on the local clock, giving epoch seconds.
 */
const localSec = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

// One test below freezes the clock. Restoring it after each test keeps that frozen time out of
// later ones, even when the test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('SleepReport.fromJson number readings', () => {
  // Fractions are cut toward zero, so -85.9 gives -85 where flooring would give -86. Text is read
  // as a number with surrounding whitespace ignored, and a non-finite result becomes 0. Booleans
  // and arrays also give 0, although plain Number() would turn true and [1] into 1.
  it.each<[unknown, number]>([
    [85, 85],
    [85.9, 85],
    [-85.9, -85],
    ['85', 85],
    [' 85.9 ', 85],
    ['\t-3\n', -3],
    ['1e2', 100],
    ['abc', 0],
    ['', 0],
    ['Infinity', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
    [{ a: 1 }, 0],
  ])('sleep_score %j reads %d', (v, want) => {
    expect(SleepReport.fromJson({ sleep_score: v }).summary.sleepScore).toBe(want);
  });

  // The real reading follows the same fallbacks to 0 but keeps the fraction.
  it.each<[unknown, number]>([
    [72, 72],
    [72.5, 72.5],
    [' 72.5 ', 72.5],
    ['.5', 0.5],
    ['abc', 0],
    ['NaN', 0],
    [false, 0],
    [null, 0],
  ])('mean_hr %j reads %d', (v, want) => {
    expect(SleepReport.fromJson({ mean_hr: v }).summary.meanHr).toBe(want);
  });

  it('reads a hypnogram of mixed elements by integer reading', () => {
    // An unreadable element becomes 0 and is not dropped, so five elements in give five stages out
    // and later stages keep their positions.
    const r = SleepReport.fromJson({ hypnogram_stages: [2, '1', 2.7, null, ' 3 '] });
    expect(r.hypnogram?.stages).toEqual([2, 1, 2, 0, 3]);
  });

  it('reads series by their own readings', () => {
    // Heart rate keeps 61.5 while occupancy cuts 2.9 to 2. A present empty list stays an empty
    // list, which is distinct from the undefined of a missing key.
    const r = SleepReport.fromJson({
      hr_timeseries: [60, '61.5', null],
      occupancy_states: [1, 2.9, 'x'],
      ahi_15min: [],
    });
    expect(r.hrTimeseries).toEqual([60, 61.5, 0]);
    expect(r.occupancyStates).toEqual([1, 2, 0]);
    expect(r.ahi15min).toEqual([]);
    expect(r.brTimeseries).toBeUndefined();
  });

  it('reads the detail objects and ignores their unknown keys', () => {
    // Detail fields follow the same lenient readings: the text '7.5' becomes 7.5 and 41.9 events
    // become 41. The stray `extra` key would break the equality below if it were carried over.
    const r = SleepReport.fromJson({
      ahi_detail: { ahi_raw: '7.5', ahi_calibrated: 6, total_events: 41.9, recording_min: '400', extra: 1 },
      spo2_detail: { spo2_mean: 96, spo2_min: 89, t90_pct: 1.25, odi3_est: 3, n_blocks: 12 },
      hr_detail: { mean_hr: 61, min_hr: 50.5, max_hr: 90, std_hr: 4.2, resting_hr: 55, total_epochs: 900 },
      br_detail: { mean_br: 14, min_br: 10, max_br: 20.5, std_br: 1.1 },
      stages_detail: { tst_min: 400, wake_min: 30, nrem_min: 300, rem_min: 100, sol_min: 12, waso_min: 18 },
    });
    expect(r.ahiDetail).toEqual(new AhiResult(7.5, 6, 41, 400));
    expect(r.spo2Detail).toEqual(new Spo2Result(96, 89, 1.25, 3, 12));
    expect(r.hrDetail).toEqual(new HrResult(61, 50.5, 90, 4.2, 55, 900));
    expect(r.brDetail).toEqual(new BrResult(14, 10, 20.5, 1.1));
    expect(r.stagesDetail).toEqual(new SleepStagesResult(400, 30, 300, 100, 12, 18));
  });
});

describe('SleepReport.fromJson flags', () => {
  // Pending holds when the value is missing or null, or when the flag is the boolean true. A
  // numeric text counts as a value, and the text 'true' does not count as a flag.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['ahi_value missing', {}, true],
    ['ahi_value null', { ahi_value: null }, true],
    ['ahi_value numeric text', { ahi_value: '4.2' }, false],
    ['ahi_value with ahi_pending true', { ahi_value: 4.2, ahi_pending: true }, true],
    ['ahi_pending text true', { ahi_value: 4.2, ahi_pending: 'true' }, false],
  ])('ahiPending: %s', (_, m, want) => {
    expect(SleepReport.fromJson(m).summary.ahiPending).toBe(want);
  });

  it('reads a numeric ahi_value text', () => {
    expect(SleepReport.fromJson({ ahi_value: ' 4.2 ' }).summary.ahiValue).toBe(4.2);
    // A missing AHI also reads 0, so a caller has to look at `ahiPending` to tell it from a
    // measured zero.
    expect(SleepReport.fromJson({}).summary.ahiValue).toBe(0);
  });

  // An explicit pending flag wins even though a value is present.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['spo2_mean missing', {}, true],
    ['spo2_mean present', { spo2_mean: 95 }, false],
    ['spo2_pending true', { spo2_mean: 95, spo2_pending: true }, true],
  ])('spo2Pending: %s', (_, m, want) => {
    expect(SleepReport.fromJson(m).summary.spo2Pending).toBe(want);
  });

  // These two flags default to true, and just the boolean false turns them off: a missing key, 0
  // and the text 'false' all leave them on.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    ['false', true],
    [0, true],
    [true, true],
    [false, false],
  ])('ahi_computed and spo2_available %j give %s', (v, want) => {
    const s = SleepReport.fromJson({ ahi_computed: v, spo2_available: v }).summary;
    expect(s.ahiComputed).toBe(want);
    expect(s.spo2Available).toBe(want);
  });

  // The default is the reverse here: nothing but the boolean true switches these flags on, so 1
  // and 'true' read as false.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('staging_degenerate and button_session %j give %s', (v, want) => {
    const r = SleepReport.fromJson({ staging_degenerate: v, button_session: v });
    expect(r.stagingDegenerate).toBe(want);
    expect(r.buttonSession).toBe(want);
  });
});

describe('SleepReport.fromJson report_time and kinds', () => {
  it('reads report_time as epoch seconds, a numeric text included', () => {
    // JavaScript dates count milliseconds, so the seconds are multiplied by 1000.
    expect(SleepReport.fromJson({ report_time: 1714600000 }).reportTime?.getTime()).toBe(1714600000_000);
    expect(SleepReport.fromJson({ report_time: '1714600000' }).reportTime?.getTime()).toBe(1714600000_000);
  });

  // The text is present but not numeric, so it ends as 0 seconds and yields a Date at the epoch.
  // Null yields no Date, and code that tests for a missing time sees the two differently.
  it('reads a date-time text as the epoch instant, and null as no time', () => {
    expect(SleepReport.fromJson({ report_time: '2024-05-02 07:10:00' }).reportTime?.getTime()).toBe(0);
    expect(SleepReport.fromJson({ report_time: null }).reportTime).toBeUndefined();
  });

  // Absence has to stay undefined here, because a quality of 0 would look like a measurement.
  it('reads signal_quality only when present', () => {
    expect(SleepReport.fromJson({ signal_quality: '87' }).signalQuality).toBe(87);
    expect(SleepReport.fromJson({ signal_quality: null }).signalQuality).toBeUndefined();
  });

  it('keeps maps and texts as received, and never night statistics', () => {
    const hrv = { RMSSD: 41.5 };
    const r = SleepReport.fromJson({
      hrv,
      night_bedtime: '23:40',
      nickname: '잠꾸러기',
      n_awakenings: 3,
      exit_info: { count: 1 },
    });
    // `toBe` compares identity: the report holds the caller's own `hrv` object, so a later change
    // to that object shows in the report.
    expect(r.hrv).toBe(hrv);
    expect(r.nightBedtime).toBe('23:40');
    expect(r.nickname).toBe('잠꾸러기');
    expect(r.exitInfo).toEqual({ count: 1 });
    // Neither the bedtime text nor the awakening count builds a `NightStats`, so those values do
    // not come back out of `toJson`.
    expect(r.nightStats).toBeUndefined();
  });

  // Unlike a bad number, which reads as 0, a value of the wrong shape throws. A list is not
  // accepted where an object is expected, nor an object or the text '1,2' where a list is
  // expected, and 2340 is not turned into a text.
  it.each<[string, unknown]>([
    ['ahi_detail', [1, 2]],
    ['hrv', 'x'],
    ['risk_assessment', 3],
    ['hypnogram_stages', { a: 1 }],
    ['hypnogram_stages', '1,2'],
    ['pose_states', 4],
    ['night_bedtime', 2340],
    ['username', true],
  ])('%s holding %j is a type error', (key, v) => {
    expect(() => SleepReport.fromJson({ [key]: v })).toThrow(TypeError);
  });
});

/**
 * Fills the parts that `toJson` writes as well as several that it leaves out. `nightBedtime` says
 * 23:00 while the night statistics hold minute 1420, which is 23:40, so a test can tell which of
 * the two was written. The report time is left to the caller because the session id depends on it.
 */
function fullReport(reportTime?: Date): SleepReport {
  return new SleepReport({
    summary: new SleepSummary({
      sleepScore: 82, ahiSeverity: 1, tstMin: 425, sleepEfficiency: 91,
      wakePct: 12, nremPct: 60, remPct: 28, meanHr: 72, meanBr: 14.5, ahiValue: 5,
      spo2Mean: 95, spo2Min: 88, ahiPending: false, spo2Pending: false,
      ahiComputed: true, spo2Available: true,
    }),
    ahiDetail: new AhiResult(6, 5, 40, 420),
    spo2Detail: new Spo2Result(95, 88, 1.5, 2, 10),
    hrDetail: new HrResult(72, 50, 101, 4, 55, 850),
    brDetail: new BrResult(14.5, 10, 20, 1),
    stagesDetail: new SleepStagesResult(425, 50, 300, 125, 10, 40),
    hypnogram: new Hypnogram([0, 1, 1, 2]),
    reportTime,
    nightStats: new NightStats(1420, 430, 3),
    hrTimeseries: [70, 71.5],
    brTimeseries: [14],
    riskAssessment: { level: 'low' },
    hrv: { rmssd: 40 },
    spo2Timeseries: [95],
    ahi15min: [1, 2],
    occupancyStates: [1, 1],
    poseStates: [0, 4],
    signalQuality: 80,
    nightBedtime: '23:00',
    nickname: 'n',
    buttonSession: true,
    stagingDegenerate: true,
    exitInfo: { a: 1 },
  });
}

describe('SleepReport.toJson', () => {
  it('writes every key in its fixed order', () => {
    const m = fullReport(new Date(localSec(2024, 5, 2, 7, 10) * 1000)).toJson('ZOLTO-3fa2');
    // Object.keys returns text keys in insertion order, so comparing the arrays checks the order
    // as well as the set of keys.
    expect(Object.keys(m)).toEqual([
      'device_id', 'session_id', 'report_time', 'sleep_score', 'ahi_severity', 'ahi_value', 'tst_min',
      'sleep_efficiency', 'wake_pct', 'nrem_pct', 'rem_pct', 'mean_hr', 'mean_br', 'spo2_mean', 'spo2_min',
      'ahi_pending', 'spo2_pending', 'ahi_detail', 'spo2_detail', 'hr_detail', 'br_detail', 'stages_detail',
      'waso_min', 'hypnogram_stages', 'hr_timeseries', 'br_timeseries', 'risk_assessment', 'hrv',
      'spo2_timeseries', 'ahi_15min', 'occupancy_states', 'pose_states', 'night_bedtime', 'night_waketime',
      'n_awakenings', 'ahi_computed', 'spo2_available', 'signal_quality',
    ]);
    expect(Object.keys(m['hr_detail'] as object)).toEqual(['mean_hr', 'min_hr', 'max_hr', 'std_hr', 'resting_hr', 'total_epochs']);
    expect(Object.keys(m['spo2_detail'] as object)).toEqual(['spo2_mean', 'spo2_min', 't90_pct', 'odi3_est', 'n_blocks']);
    // The report time is 07:10 on 2 May, before 18:00, so the session belongs to the night that
    // began on 1 May.
    expect(m['session_id']).toBe('ZOLTO-3fa2_2024-05-01');
    expect(m['report_time']).toBe(localSec(2024, 5, 2, 7, 10));
    // The top-level value repeats the one in the stages detail, the last argument of
    // `SleepStagesResult` in the fixture.
    expect(m['waso_min']).toBe(40);
    // Comes from minute 1420 of the night statistics, not from the fixture's 23:00 text.
    expect(m['night_bedtime']).toBe('23:40');
    expect(m['night_waketime']).toBe('07:10');
    expect(m['n_awakenings']).toBe(3);
  });

  it('writes reals with a fraction part and integers without one', () => {
    // The extra 500 ms must be cut off, since a fraction in `report_time` would survive into the
    // text. `toJson` itself returns plain numbers, and the ".0" endings are added by the encoder
    // from its declared kinds.
    const text = encodeReportMap(fullReport(new Date(1714601400_500)).toJson('ZOLTO-3fa2'));
    expect(text).toContain('"report_time":1714601400,');
    expect(text).toContain('"mean_hr":72.0,');
    expect(text).toContain('"ahi_value":5.0,');
    expect(text).toContain('"sleep_score":82,');
    expect(text).toContain('"ahi_detail":{"ahi_raw":6.0,"ahi_calibrated":5.0,"total_events":40,"recording_min":420}');
    expect(text).toContain('"hr_timeseries":[70.0,71.5]');
    expect(text).toContain('"hypnogram_stages":[0,1,1,2]');
  });

  it('never writes the server-only fields', () => {
    // The fixture sets exit info, nickname, button session and degenerate staging, so their
    // absence shows that filled fields are dropped too, not just empty ones.
    const m = fullReport(new Date()).toJson('d');
    for (const k of ['exit_info', 'nickname', 'button_session', 'staging_degenerate', 'username', 'survey_scores']) {
      expect(m).not.toHaveProperty(k);
    }
  });

  it('leaves out absent parts, and dates the session id from now without a report time', () => {
    vi.useFakeTimers();
    // The session id still needs a day when there is no report time, so it uses the current clock.
    // At 17:00 on 5 January the day has not yet turned, which gives 2024-01-04.
    vi.setSystemTime(new Date(2024, 0, 5, 17, 0, 0));
    const m = SleepReport.fromJson({ report_time: null, sleep_score: 80 }).toJson('ZOLTO-ab12');
    expect(m['session_id']).toBe('ZOLTO-ab12_2024-01-04');
    for (const k of ['report_time', 'stages_detail', 'waso_min', 'night_bedtime', 'night_waketime', 'n_awakenings',
      'hypnogram_stages', 'signal_quality', 'ahi_detail']) {
      expect(m).not.toHaveProperty(k);
    }
  });

  // The session day changes at 18:00 local time, not at midnight. From 18:00 on 2 May through
  // 00:30 on 3 May the id says 2 May, while one second before 18:00 still says 1 May. The 999 ms
  // case guards against rounding up, which would carry 17:59:59.999 into the next session.
  it.each<[number, number, string]>([
    [localSec(2024, 5, 2, 18, 0, 0), 0, '2024-05-02'],
    [localSec(2024, 5, 2, 17, 59, 59), 0, '2024-05-01'],
    [localSec(2024, 5, 3, 0, 30), 0, '2024-05-02'],
    [localSec(2024, 5, 2, 17, 59, 59), 999, '2024-05-01'],
  ])('the session id day of %d (+%d ms) is %s', (sec, ms, day) => {
    const r = new SleepReport({ summary: SleepSummary.fromJson({}), reportTime: new Date(sec * 1000 + ms) });
    expect(r.toJson('X')['session_id']).toBe(`X_${day}`);
  });

  it('loses on a round trip what it does not write', () => {
    // Reading and writing are not inverse. The bedtime text is readable but is written from night
    // statistics alone, and unlisted keys such as `version` are not retained. A missing AHI value
    // also surfaces as an explicit `ahi_pending` of true.
    const back = SleepReport.fromJson({
      sleep_score: 80, mean_hr: 61, night_bedtime: '23:10', version: 3, id: 9, user_id: 1, button_session: true,
    }).toJson('d');
    expect(back).not.toHaveProperty('night_bedtime');
    expect(back).not.toHaveProperty('version');
    expect(back).not.toHaveProperty('id');
    expect(back).not.toHaveProperty('button_session');
    expect(back['sleep_score']).toBe(80);
    expect(back['ahi_pending']).toBe(true);
  });
});

describe('getters', () => {
  // Minutes split into whole hours and a remainder without padding: 425 is 7 × 60 + 5, hence "7h
  // 5m".
  it.each<[number, string]>([
    [425, '7h 5m'],
    [0, '0h 0m'],
    [60, '1h 0m'],
    [59, '0h 59m'],
  ])('tstFormatted of %d is %s', (tst, want) => {
    expect(SleepReport.fromJson({ tst_min: tst }).summary.tstFormatted).toBe(want);
  });

  // Minutes count from midnight and wrap after a day: 1500 - 1440 leaves 60, shown as 01:00. Both
  // parts are padded to two digits.
  it.each<[number, string]>([
    [0, '00:00'],
    [1439, '23:59'],
    [1440, '00:00'],
    [1500, '01:00'],
    [65, '01:05'],
  ])('_minToTime(%d) is %s', (m, want) => {
    expect(NightStats._minToTime(m)).toBe(want);
  });

  it('formats the night statistics times', () => {
    const n = new NightStats(1420, 430, 2);
    expect(n.bedtimeFormatted).toBe('23:40');
    expect(n.waketimeFormatted).toBe('07:10');
  });

  // A report counts as outdated when both series are missing or empty, and a single element in
  // either one is enough to clear it.
  it.each<[Record<string, unknown>, boolean]>([
    [{}, true],
    [{ ahi_15min: [], occupancy_states: [] }, true],
    [{ ahi_15min: [1.5] }, false],
    [{ occupancy_states: [1] }, false],
  ])('isOutdatedFormat of %j is %s', (m, want) => {
    expect(SleepReport.fromJson(m).isOutdatedFormat).toBe(want);
  });
});

describe('board layouts', () => {
  it('reads a summary', () => {
    const s = SleepSummary.fromBytes(Uint8Array.from(summaryBytes()));
    // Rates travel in tenths, so 623 becomes 62.3 and 148 becomes 14.8. The comparison has no
    // tolerance, so the scaling must give exactly these doubles.
    expect(s).toEqual(new SleepSummary({
      sleepScore: 82, ahiSeverity: 1, tstMin: 425, sleepEfficiency: 91, wakePct: 12, nremPct: 60, remPct: 28,
      meanHr: 62.3, meanBr: 14.8, ahiValue: 5.7, spo2Mean: 95, spo2Min: 88,
      ahiPending: false, spo2Pending: false, ahiComputed: true, spo2Available: true,
    }));
  });

  it('reads the pending sentinels', () => {
    // 0xFFFF for the AHI and 255 for mean SpO2 mean that no value exists yet. Each reads as 0 and
    // flips its own pair of flags, so the 0 is not to be taken as a result.
    const s = SleepSummary.fromBytes(summaryBytes({ ahi: 0xffff, spo2Mean: 255 }));
    expect([s.ahiValue, s.ahiPending, s.ahiComputed]).toEqual([0, true, false]);
    expect([s.spo2Mean, s.spo2Pending, s.spo2Available]).toEqual([0, true, false]);
  });

  it('reads spo2 minimum 255 as 0 without touching the flags', () => {
    // Only the mean decides the SpO2 flags. A minimum of 255 becomes 0 while the mean of 95 stays
    // available.
    const s = SleepSummary.fromBytes(summaryBytes({ spo2Min: 255 }));
    expect([s.spo2Min, s.spo2Mean, s.spo2Pending, s.spo2Available]).toEqual([0, 95, false, true]);
  });

  it('reads 720 tenths as 72.0 and 0xFFFE as a value', () => {
    expect(SleepSummary.fromBytes(summaryBytes({ hr: 720 })).meanHr).toBe(72);
    // Just one code is reserved: 0xFFFE is 65534 tenths, an ordinary 6553.4.
    expect(SleepSummary.fromBytes(summaryBytes({ ahi: 0xfffe })).ahiValue).toBe(6553.4);
  });

  it('reads the first 16 bytes of a longer summary and refuses a shorter one', () => {
    // Trailing bytes are ignored, so a longer summary still reads. A shorter one is rejected as a
    // whole, with its length in the message.
    expect(SleepSummary.fromBytes([...summaryBytes(), 1, 2, 3, 4]).sleepScore).toBe(82);
    expect(() => SleepSummary.fromBytes(summaryBytes().slice(0, 15))).toThrow(
      new FormatError('SleepSummary: need 16+ bytes, got 15'),
    );
  });

  it('reads the detail layouts', () => {
    expect(AhiResult.fromBytes([...le16(75), ...le16(62), ...le16(41), ...le16(400)])).toEqual(new AhiResult(7.5, 6.2, 41, 400));
    // The 255 stays 255 in this layout, unlike in the summary, where it turns into 0 and a pending
    // flag. The scales differ within the value as well: 125 hundredths give 1.25, and 31 tenths
    // give 3.1.
    expect(Spo2Result.fromBytes([255, 87, ...le16(125), ...le16(31), ...le16(12)])).toEqual(new Spo2Result(255, 87, 1.25, 3.1, 12));
    expect(HrResult.fromBytes([...le16(623), ...le16(480), ...le16(1012), ...le16(45), ...le16(551), ...le16(850)]))
      .toEqual(new HrResult(62.3, 48, 101.2, 4.5, 55.1, 850));
    expect(BrResult.fromBytes([...le16(148), ...le16(100), ...le16(205), ...le16(11)])).toEqual(new BrResult(14.8, 10, 20.5, 1.1));
    // 0x1234 has two different bytes, so swapping their order would show up as 0x3412.
    expect(SleepStagesResult.fromBytes([...le16(425), ...le16(50), ...le16(300), ...le16(125), ...le16(10), ...le16(0x1234)]))
      .toEqual(new SleepStagesResult(425, 50, 300, 125, 10, 0x1234));
    // Bytes 4 and 5 are skipped: the filler 0xaa and 0xbb must not leak into the awakening count,
    // which starts at byte 6.
    expect(NightStats.fromBytes([...le16(1420), ...le16(430), 0xaa, 0xbb, ...le16(3)])).toEqual(new NightStats(1420, 430, 3));
  });

  it('reads the report time as unsigned 32-bit seconds', () => {
    expect(reportTimeFromBytes(le32(1714601400)).getTime()).toBe(1714601400_000);
    // This value has its top bit set, so a signed read would give a negative time before 1970.
    expect(reportTimeFromBytes(le32(0xf0000000)).getTime()).toBe(0xf0000000 * 1000);
  });

  // Each reader checks its own minimum length, for example 8 bytes for the AHI detail and 12 for
  // heart rate. A short array must throw here, because indexing past its end gives undefined,
  // which bit operations quietly turn into 0.
  it.each<[string, () => unknown]>([
    ['AhiResult', () => AhiResult.fromBytes([1, 2, 3, 4, 5, 6, 7])],
    ['Spo2Result', () => Spo2Result.fromBytes([1])],
    ['HrResult', () => HrResult.fromBytes(new Uint8Array(11))],
    ['BrResult', () => BrResult.fromBytes([])],
    ['SleepStagesResult', () => SleepStagesResult.fromBytes(new Uint8Array(10))],
    ['NightStats', () => NightStats.fromBytes(new Uint8Array(7))],
    ['report time', () => reportTimeFromBytes([1, 2, 3])],
  ])('%s refuses a short value with a range error', (_, f) => {
    expect(f).toThrow(RangeError);
  });

  // Each byte holds four two-bit stages, lowest bits first: 0x1b is 00 01 10 11 and unpacks to 3,
  // 2, 1, 0. The code 3 means no stage and is trimmed from the end only, so 0xe4 loses its last
  // entry while 0x3f keeps its three leading 3s because a 0 follows them.
  it.each<[number[], number[]]>([
    [[0x1b], [3, 2, 1, 0]],
    [[0x01, 0xff], [1, 0, 0, 0]],
    [[0xff, 0xff], []],
    [[0x3f], [3, 3, 3, 0]],
    [[0xf3, 0x00], [3, 0, 3, 3, 0, 0, 0, 0]],
    [[0xe4], [0, 1, 2]],
    [[], []],
  ])('hypnogram %j unpacks to %j', (bytes, want) => {
    expect(Hypnogram.fromBytes(bytes).stages).toEqual(want);
  });
});

describe('SleepReport.fromCharacteristics', () => {
  // Returns a fresh list on each call, so a test can overwrite entries freely. The tests below
  // address parts by index (1 AHI, 3 heart rate, 6 hypnogram) and drop the summary with slice(1),
  // so this order has to stay. The night statistics entry has an upper-case UUID, and the last
  // entry matches no known part.
  const full = (): ReportCharacteristic[] => [
    { uuid: kReportCharUuids.summary, value: Uint8Array.from(summaryBytes()) },
    { uuid: kReportCharUuids.ahiDetail, value: [...le16(75), ...le16(62), ...le16(41), ...le16(400)] },
    { uuid: kReportCharUuids.spo2Detail, value: [96, 87, ...le16(125), ...le16(31), ...le16(12)] },
    { uuid: kReportCharUuids.hrDetail, value: new Uint8Array(12) },
    { uuid: kReportCharUuids.brDetail, value: new Uint8Array(8) },
    { uuid: kReportCharUuids.stagesDetail, value: new Uint8Array(12) },
    { uuid: kReportCharUuids.hypnogram, value: [0x01, 0xff] },
    { uuid: kReportCharUuids.reportTime, value: le32(1714601400) },
    { uuid: '0000100A-7A6F-6C74-6F2D-736C65657021', value: [...le16(1420), ...le16(430), 0, 0, ...le16(3)] },
    { uuid: '0000beef-7a6f-6c74-6f2d-736c65657021', value: [1, 2, 3] },
  ];

  it('puts all nine parts together, matching UUIDs in any case', () => {
    const r = SleepReport.fromCharacteristics(full());
    expect(r.summary.sleepScore).toBe(82);
    expect(r.ahiDetail?.ahiRaw).toBe(7.5);
    expect(r.spo2Detail?.spo2Mean).toBe(96);
    // Twelve zero bytes are a complete value: the detail is present with zeros in it, not missing.
    expect(r.hrDetail).toBeDefined();
    expect(r.brDetail).toBeDefined();
    expect(r.stagesDetail).toBeDefined();
    expect(r.hypnogram?.stages).toEqual([1, 0, 0, 0]);
    expect(r.reportTime?.getTime()).toBe(1714601400_000);
    expect(r.nightStats).toEqual(new NightStats(1420, 430, 3));
    // The board values carry none of these, so the flags fall back to false and the optional
    // fields to undefined.
    expect([r.stagingDegenerate, r.buttonSession, r.hrTimeseries, r.signalQuality]).toEqual([false, false, undefined, undefined]);
  });

  it('leaves out short and failed parts, and takes the later of two values', () => {
    const chars = full();
    // Seven bytes is one short of the layout. `AhiResult.fromBytes` throws on that, but here the
    // optional part is left out and the rest of the report survives.
    chars[1] = { uuid: kReportCharUuids.ahiDetail, value: new Uint8Array(7) };
    // A null value stands for a read that failed and is treated like a missing part.
    chars[3] = { uuid: kReportCharUuids.hrDetail, value: null };
    chars[6] = { uuid: kReportCharUuids.hypnogram, value: [] };
    // Appended after the original entry for the same UUID, so its mean of 91 replaces the earlier
    // 96.
    chars.push({ uuid: kReportCharUuids.spo2Detail, value: [91, 80, 0, 0, 0, 0, 0, 0] });
    const r = SleepReport.fromCharacteristics(chars);
    expect(r.ahiDetail).toBeUndefined();
    expect(r.hrDetail).toBeUndefined();
    expect(r.hypnogram).toBeUndefined();
    expect(r.spo2Detail?.spo2Mean).toBe(91);
    expect(r.brDetail).toBeDefined();
  });

  it('keeps a hypnogram of only no-stage codes as present and empty', () => {
    const chars = full();
    // 0xff unpacks to four 3s, which are all trimmed. Bytes did arrive, so the hypnogram exists
    // with no stages, whereas the empty value above gives no hypnogram.
    chars[6] = { uuid: kReportCharUuids.hypnogram, value: [0xff] };
    expect(SleepReport.fromCharacteristics(chars).hypnogram?.stages).toEqual([]);
  });

  it.each<[string, ReportCharacteristic[]]>([
    ['a 15-byte summary', [{ uuid: kReportCharUuids.summary, value: summaryBytes().slice(0, 15) }]],
    ['a failed summary read', [{ uuid: kReportCharUuids.summary, value: null }]],
    ['no summary at all', []],
  ])('fails the read on %s instead of making a night of zeros', (_, summary) => {
    // slice(1) removes the good summary and leaves the case's own entry, if it has one. The intact
    // detail parts cannot stand in for it: the summary is the one part whose loss fails the whole
    // read.
    const chars = [...full().slice(1), ...summary];
    expect(() => SleepReport.fromCharacteristics(chars)).toThrow(ReportReadError);
  });
});
