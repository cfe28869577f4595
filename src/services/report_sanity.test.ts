/*
 * Checks the plausibility verdicts of `ReportSanity` on plain report maps, table by table. Each
 * row of the first block starts from one sound night and changes the fields under test, so a wrong
 * verdict points to that change. `verdictOf` folds the returned object into one word or reason
 * text and checks on the way that its flags agree. The button-session rows come in twice, through
 * `check`, where a long session skips the other tests, and directly through `isLongButtonSession`.
 */
import { describe, expect, it } from 'vitest';
import { ReportSanity } from './report_sanity';

// A plausible night: 480 min, 60+25 % asleep, sane vitals, with a hypnogram.
const good = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  tst_min: 480,
  wake_pct: 15,
  nrem_pct: 60,
  rem_pct: 25,
  mean_hr: 62,
  mean_br: 14,
  spo2_mean: 96,
  hypnogram_stages: [0, 1, 2],
  ...over,
});

/**
 * The reason texts are written out here and compared exactly, so a changed wording in the class
 * fails these tests. The stage-sum reason carries a number and is spelled out in its rows.
 */
const kRealSleep = '실제 수면(NREM+REM) 90분 미만';
const kSingle = '단일단계 편중(측정 이상)';
const kHr = 'HR 범위밖';
const kBr = 'BR 범위밖';
const kSpo2 = 'SpO2 비현실(>100)';
const kIncomplete = '수면단계 그래프 없음 — 재계산 필요';

/**
 * To the compiler this union is just `string`; the two words only tell the reader which results
 * are not reason texts.
 */
type Verdict = 'ok' | 'incomplete' | string;

function verdictOf(r: ReportSanity): Verdict {
  if (r.insane) {
    // An insane result must have both other flags off, while an incomplete one is still `ok`. A
    // result with contradictory flags therefore fails here before its reason is compared with the
    // row.
    expect([r.ok, r.incomplete]).toEqual([false, false]);
    return r.reason;
  }
  expect(r.ok).toBe(true);
  if (r.incomplete) {
    expect(r.reason).toBe(kIncomplete);
    return 'incomplete';
  }
  expect(r.reason).toBe('');
  return 'ok';
}

describe('ReportSanity.check', () => {
  // Most rows sit on a limit. 480 min with 15+3 % asleep gives 86.4 min and fails, while 100 min
  // with 90 % gives exactly 90 and passes. A stage sum of 105 is off by 5 and passes; 105.6 fails
  // and is cut to 105 in the text. A null percentage skips the sum test, but the text '15' is
  // present and counts as 0, hence 85 %. The last rows break two rules at once to fix their order.
  it.each<[string, Record<string, unknown>, Verdict]>([
    ['a plausible night', good(), 'ok'],
    ['86.4 min of real sleep', good({ tst_min: 480, wake_pct: 82, nrem_pct: 15, rem_pct: 3 }), kRealSleep],
    ['exactly 90 min of real sleep', good({ tst_min: 100, wake_pct: 10, nrem_pct: 60, rem_pct: 30 }), 'ok'],
    ['no tst_min', good({ tst_min: undefined }), kRealSleep],
    ['tst_min as text', good({ tst_min: '480' }), kRealSleep],
    ['an empty map', {}, kRealSleep],
    ['stage sum 95', good({ wake_pct: 10, nrem_pct: 60, rem_pct: 25 }), 'ok'],
    ['stage sum 94', good({ wake_pct: 10, nrem_pct: 59, rem_pct: 25 }), '단계합 94%'],
    ['stage sum 105.6', good({ wake_pct: 20.6, nrem_pct: 60, rem_pct: 25 }), '단계합 105%'],
    ['stage sum 105', good({ wake_pct: 20, nrem_pct: 60, rem_pct: 25 }), 'ok'],
    ['two stage percentages only', good({ wake_pct: null, nrem_pct: 50, rem_pct: 10 }), 'ok'],
    ['wake_pct as text counts as 0 in the sum', good({ wake_pct: '15' }), '단계합 85%'],
    ['nrem 95 with the sum at 100', good({ tst_min: 480, wake_pct: 3, nrem_pct: 95, rem_pct: 2 }), kSingle],
    ['nrem 94 with the sum at 100', good({ tst_min: 480, wake_pct: 4, nrem_pct: 94, rem_pct: 2 }), 'ok'],
    ['mean_hr 25', good({ mean_hr: 25 }), 'ok'],
    ['mean_hr 220', good({ mean_hr: 220 }), 'ok'],
    ['mean_hr 24.9', good({ mean_hr: 24.9 }), kHr],
    ['mean_hr 220.1', good({ mean_hr: 220.1 }), kHr],
    ['mean_hr 0', good({ mean_hr: 0 }), kHr],
    ['mean_hr as numeric text', good({ mean_hr: '62' }), kHr],
    ['mean_hr absent', good({ mean_hr: undefined }), 'ok'],
    ['mean_hr null', good({ mean_hr: null }), 'ok'],
    ['mean_br 4', good({ mean_br: 4 }), 'ok'],
    ['mean_br 60', good({ mean_br: 60 }), 'ok'],
    ['mean_br 3.9', good({ mean_br: 3.9 }), kBr],
    ['mean_br 60.5', good({ mean_br: 60.5 }), kBr],
    ['spo2_mean 100', good({ spo2_mean: 100 }), 'ok'],
    ['spo2_mean 101', good({ spo2_mean: 101 }), kSpo2],
    ['spo2_mean absent', good({ spo2_mean: undefined }), 'ok'],
    ['spo2_mean 0 (pending)', good({ spo2_mean: 0 }), 'ok'],
    ['an empty hypnogram', good({ hypnogram_stages: [] }), 'incomplete'],
    ['no hypnogram', good({ hypnogram_stages: undefined }), 'incomplete'],
    ['a null hypnogram', good({ hypnogram_stages: null }), 'incomplete'],
    ['a hypnogram that is not a list', good({ hypnogram_stages: '0,1,2' }), 'incomplete'],
    ['a hypnogram object', good({ hypnogram_stages: { 0: 1 } }), 'incomplete'],
    ['real sleep fails before the hypnogram', good({ tst_min: 10, hypnogram_stages: null }), kRealSleep],
    ['the stage sum before the heart rate', good({ wake_pct: 30, mean_hr: 0 }), '단계합 115%'],
    ['the heart rate before the breathing rate', good({ mean_hr: 0, mean_br: 0 }), kHr],
  ])('%s', (_, m, want) => {
    expect(verdictOf(ReportSanity.check(m))).toBe(want);
  });

  // The end lies 59 s past the given minutes, so 119 becomes 119 min 59 s and must still count as
  // 119, not be rounded up to 120. Null leaves the end out.
  const session = (minutes: number | null, over: Record<string, unknown> = {}) => ({
    button_session: true,
    session_start: '2024-05-01 23:00:00',
    session_end:
      minutes === null ? undefined : new Date(new Date(2024, 4, 1, 23).getTime() + minutes * 60_000 + 59_000)
        .toISOString(),
    ...over,
  });

  // These maps hold no sleep data unless `good()` is spread in, so 'ok' can come only from the
  // early return for long sessions. At 119 minutes the absent `tst_min` counts as 0 and the
  // real-sleep rule fails.
  it.each<[string, Record<string, unknown>, Verdict]>([
    ['a 120-minute button session without a hypnogram', { ...session(120) }, 'ok'],
    ['a 119-minute button session goes through the tests', { ...session(119) }, kRealSleep],
    ['a 119-minute button session that is otherwise sound', { ...good(), ...session(119) }, 'ok'],
    ['a button session without an end', { ...session(null) }, 'ok'],
    ['a button session with an unreadable end', { ...session(10, { session_end: 'soon' }) }, 'ok'],
    ['a text true is no button session', { ...session(300, { button_session: 'true' }) }, kRealSleep],
  ])('%s', (_, m, want) => {
    expect(verdictOf(ReportSanity.check(m))).toBe(want);
  });
});

describe('ReportSanity.isLongButtonSession', () => {
  // Durations are cut to whole minutes: 23:00:00 to 00:59:59.999 gives 119 and is short,
  // 23:00:00.5 to 01:00:30 gives 120 and is long. The last row needs a local zone well ahead of
  // UTC: at UTC+9, 14:00Z is 23:00 local and the session lasts 30 minutes, but at UTC it would
  // last 570.
  it.each<[Record<string, unknown>, boolean]>([
    [{}, false],
    [{ button_session: 'true' }, false],
    [{ button_session: true }, true],
    [{ button_session: true, session_start: '2024-05-01 23:00:00', session_end: null }, true],
    [{ button_session: true, session_start: '2024-05-01 23:00:00', session_end: '2024-05-02T01:00:00' }, true],
    [{ button_session: true, session_start: '2024-05-01 23:00:00', session_end: '2024-05-02 00:59:59.999' }, false],
    [{ button_session: true, session_start: '2024-05-01T23:00:00.5', session_end: '2024-05-02T01:00:30' }, true],
    // End before start: a negative duration is short.
    [{ button_session: true, session_start: '2024-05-02 01:00:00', session_end: '2024-05-01 23:00:00' }, false],
    [{ button_session: true, session_start: 1714600000, session_end: '2024-05-02 01:00:00' }, true],
    [{ button_session: true, session_start: '2024-05-01 14:00:00Z', session_end: '2024-05-02 01:00:00' }, true],
    [{ button_session: true, session_start: '2024-05-01T14:00:00Z', session_end: '2024-05-01 23:30:00' }, false],
  ])('%j is %s', (m, want) => {
    expect(ReportSanity.isLongButtonSession(m)).toBe(want);
  });
});
