/*
 * Compares exact JSON strings, so key order, spacing and the form of each number are checked
 * together. The number rule is tried on one declared field, then on nested detail objects and
 * series read back through JSON.parse, which loses the `.0` the encoder has to restore. Undeclared
 * keys are held to JSON.stringify's own output. The record encoder is then shown to apply the
 * report fields under `payload` alone.
 */
import { describe, expect, it } from 'vitest';
import { encodeReportMap, encodeReportRecord } from './report_map_json';

describe('encodeReportMap', () => {
  // String(-0) gives "0", so the sign needs its own branch, while "1e+21" already reads as a real
  // and gets no ".0" appended.
  it.each<[string, unknown, string]>([
    ['a whole real', 72, '72.0'],
    ['a real with a fraction', 72.5, '72.5'],
    ['a negative whole real', -3, '-3.0'],
    ['negative zero', -0, '-0.0'],
    ['an exponent real', 1e21, '1e+21'],
    ['a non-finite real', Number.NaN, 'null'],
    ['a text', '72', '"72"'],
    ['null', null, 'null'],
  ])('writes mean_hr holding %s', (_, v, want) => {
    expect(encodeReportMap({ mean_hr: v })).toBe(`{"mean_hr":${want}}`);
  });

  // 425.0 and 425 are the same JavaScript number. An integer kind adds nothing and rounds nothing,
  // so 85.5 keeps its half.
  it('writes declared integers without a fraction, and keeps a stray real as it is', () => {
    expect(encodeReportMap({ sleep_score: 85, tst_min: 425.0, report_time: 1714601400 })).toBe(
      '{"sleep_score":85,"tst_min":425,"report_time":1714601400}',
    );
    expect(encodeReportMap({ sleep_score: 85.5 })).toBe('{"sleep_score":85.5}');
  });

  it('types the nested parts and series of a payload read back from the store', () => {
    // As JSON.parse gives it back: every 72.0 has become 72.
    const stored = JSON.parse(
      '{"device_id":"ZOLTO-3fa2","ahi_value":5.0,"ahi_detail":{"ahi_raw":6.0,"total_events":40},' +
        '"spo2_detail":{"spo2_mean":95,"t90_pct":1.0,"odi3_est":2.0,"n_blocks":3},' +
        '"hr_detail":{"mean_hr":60.0,"total_epochs":900},"br_detail":{"std_br":1.0},' +
        '"stages_detail":{"waso_min":40},"waso_min":40,"hypnogram_stages":[0,1,2],' +
        '"hr_timeseries":[60.0,61.5],"ahi_15min":[0.0],"occupancy_states":[1],"n_awakenings":2,' +
        '"hrv":{"rmssd":40.0},"version":3,"risk_assessment":{"score":7.0,"list":[1.0]}}',
    ) as Record<string, unknown>;
    // `hrv` has no declared kind, so nothing beneath it has one either, and 40.0 comes out as 40.
    expect(encodeReportMap(stored)).toBe(
      '{"device_id":"ZOLTO-3fa2","ahi_value":5.0,"ahi_detail":{"ahi_raw":6.0,"total_events":40},' +
        '"spo2_detail":{"spo2_mean":95,"t90_pct":1.0,"odi3_est":2.0,"n_blocks":3},' +
        '"hr_detail":{"mean_hr":60.0,"total_epochs":900},"br_detail":{"std_br":1.0},' +
        '"stages_detail":{"waso_min":40},"waso_min":40,"hypnogram_stages":[0,1,2],' +
        '"hr_timeseries":[60.0,61.5],"ahi_15min":[0.0],"occupancy_states":[1],"n_awakenings":2,' +
        // Maps held as received carry no declared types: JavaScript's own number text.
        '"hrv":{"rmssd":40},"version":3,"risk_assessment":{"score":7,"list":[1]}}',
    );
  });

  it('keeps key order, escapes texts and drops undefined keys like JSON.stringify', () => {
    // None of these keys is declared, and undefined becomes null inside a list but removes a key.
    const m = { z: 1, a: 'say "hi"\n수면', u: undefined, list: [undefined, true] };
    expect(encodeReportMap(m)).toBe(JSON.stringify(m));
  });

  it('reads back to the same values', () => {
    const m = { mean_hr: 72, mean_br: 14.5, hr_detail: { min_hr: 50 }, hypnogram_stages: [0, 3], extra: { a: [1, 2] } };
    expect(JSON.parse(encodeReportMap(m))).toEqual(m);
  });
});

describe('encodeReportRecord', () => {
  it('writes the payload as a report map and the rest plainly', () => {
    // The outer `mean_hr` stays 1, since the record declares no kind for it.
    const rec = { payload: { mean_hr: 72, sleep_score: 80 }, synced: false, saved_at: '2024-05-02T07:10:00.000', mean_hr: 1 };
    expect(encodeReportRecord(rec)).toBe(
      '{"payload":{"mean_hr":72.0,"sleep_score":80},"synced":false,"saved_at":"2024-05-02T07:10:00.000","mean_hr":1}',
    );
  });
});
