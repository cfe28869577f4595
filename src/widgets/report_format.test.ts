/*
 * Pins down the texts, colours and rows that the report screen prints, without rendering anything.
 * Most cases start from one complete base night, change or remove a few server fields, parse the
 * result with `SleepReport.fromJson` and compare what a formatting function returns. The parsing
 * of the model is therefore exercised too, and a failure may come from either side. The tables
 * concentrate on the values at both sides of a threshold and on the difference between missing,
 * pending and zero. Times are built in the local zone, because the formatted dates are local as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { SleepReport, type ReportMap } from '../models/sleep_report';
import {
  _chronoKo,
  _ownerLabel,
  _riskKo,
  _sessionNightDate,
  _stressStr,
  chartSections,
  detailSections,
  exitInfoLines,
  isPlaceholder,
  noteDeviceId,
  oneDecimal,
  overviewCells,
  realText,
  reliabilityLine,
  reportPdfFileName,
  reportTimeLine,
  scoreColor,
  scoreText,
  severityLine,
  severityWord,
  signalFill,
  signalQualityLook,
  sleepDayText,
  stageBar,
  subjectParts,
  surveyChips,
  surveyComparison,
  timeKnown,
  vitalsColumns,
  vitalTiles,
  xovSeverityColor,
} from './report_format';

/**
 * Unix seconds of a local wall-clock time. The month counts from 1 here, hence the `- 1` for
 * `Date`.
 */
const sec = (y: number, mo: number, d: number, h: number, mi = 0) => Math.floor(new Date(y, mo - 1, d, h, mi).getTime() / 1000);

/**
 * A finished night with nothing pending and no detail maps or time series, so sections that need
 * those stay absent until a test adds them.
 */
const kBase: ReportMap = {
  device_id: 'ZOLTO-ab12',
  report_time: sec(2025, 3, 1, 7, 10),
  sleep_score: 81,
  ahi_severity: 1,
  tst_min: 425,
  sleep_efficiency: 91,
  wake_pct: 10,
  nrem_pct: 70,
  rem_pct: 20,
  mean_hr: 58.35,
  mean_br: 14,
  ahi_value: 7.26,
  spo2_mean: 96,
  spo2_min: 88,
  ahi_computed: true,
  spo2_available: true,
};

/**
 * Builds a fresh map on each call, so deletions never reach `kBase`. `drop` is applied after
 * `extra` and wins over it; it exists because a removed key and a key set to 0 are read
 * differently.
 */
const rep = (extra: ReportMap = {}, drop: string[] = []) => {
  const m: ReportMap = { ...kBase, ...extra };
  for (const k of drop) delete m[k];
  return SleepReport.fromJson(m);
};

/**
 * Null means that the section is absent, which is how the tests below assert a hidden section.
 * Turning the rows into an object loses their order, so row order is not checked through this
 * helper.
 */
const rows = (r: SleepReport, title: string) => {
  const s = detailSections(r).find((d) => d.title === title);
  return s ? Object.fromEntries(s.rows.map((x) => [x.label, x.value])) : null;
};

describe('number texts', () => {
  // A whole number gains ".0", while a fraction keeps its full text: 0.1 + 0.2 must not be
  // rounded.
  it.each([
    [62, '62.0'],
    [58.35, '58.35'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('realText(%s) = %s', (n, want) => expect(realText(n)).toBe(want));

  it.each([
    [17.26, '17.3'],
    [31.04, '31.0'],
    [0, '0.0'],
  ])('oneDecimal(%s) = %s', (n, want) => expect(oneDecimal(n)).toBe(want));
});

describe('scores, severities and signal', () => {
  // Pairs on both sides of the limits 80, 60, 40 and 1. A score of 0 counts as no score, so it is
  // grey and reads "--" and not a red 0.
  it.each([
    [80, '#22C55E', '80'],
    [79, '#EAB308', '79'],
    [60, '#EAB308', '60'],
    [59, '#F97316', '59'],
    [40, '#F97316', '40'],
    [39, '#EF4444', '39'],
    [1, '#EF4444', '1'],
    [0, '#94A3B8', '--'],
  ])('score %s is %s and reads %s', (score, color, text) => {
    expect(scoreColor(score)).toBe(color);
    expect(scoreText(score)).toBe(text);
  });

  it.each([
    [0, 'Normal', '#22C55E'],
    [1, 'Mild', '#EAB308'],
    [2, 'Moderate', '#F97316'],
    [3, 'Severe', '#EF4444'],
    [7, '—', '#94A3B8'],
    [-1, '—', '#94A3B8'],
  ])('severity %s: %s in %s', (sev, word, color) => {
    expect(severityWord(sev)).toBe(word);
    expect(xovSeverityColor(sev)).toBe(color);
  });

  // The figure needs a computed AHI above 0; otherwise the severity word stands alone. An unknown
  // code such as 7 loses its word but keeps the figure.
  it.each([
    [{ ahi_severity: 3, ahi_value: 31.04 }, 'Severe  ·  AHI 31.0/hr'],
    [{ ahi_severity: 3, ahi_value: 0 }, 'Severe'],
    [{ ahi_severity: 2, ahi_value: 17.26 }, 'Moderate  ·  AHI 17.3/hr'],
    [{ ahi_severity: 2, ahi_value: 17.26, ahi_computed: false }, 'Moderate'],
    [{ ahi_severity: 7, ahi_value: 3 }, '—  ·  AHI 3.0/hr'],
  ])('severity line of %j', (extra, want) => expect(severityLine(rep(extra))).toBe(want));

  it.each([
    [70, '양호'],
    [69, '보통'],
    [50, '보통'],
    [49, '신호불량 (신뢰 낮음)'],
  ])('signal %s reads %s', (v, word) => expect(signalQualityLook(v).word).toBe(word));

  it('clamps the signal fill but not the number', () => {
    expect([signalFill(-5), signalFill(55), signalFill(130)]).toEqual([0, 0.55, 1]);
  });

  // An absent or "unknown" tier hides the line even when a signal average exists. The message is
  // kept for the tier "낮음" and dropped for "보통".
  it.each([
    [{ tier: 'unknown', sig_avg: 70 }, null],
    [{ sig_avg: 70 }, null],
    [{ tier: '높음' }, { text: '신뢰도 높음', color: '#22C55E', message: null }],
    [{ tier: '보통', sig_avg: 72 }, { text: '신뢰도 보통 · 신호 72%', color: '#F59E0B', message: null }],
    [{ tier: '낮음', sig_avg: 41, message: '신호 약함' }, { text: '신뢰도 낮음 · 신호 41%', color: '#EF4444', message: '신호 약함' }],
    [{ tier: '보통', message: '보통에는 없음' }, { text: '신뢰도 보통', color: '#F59E0B', message: null }],
  ])('reliability %j', (rel, want) => expect(reliabilityLine(rep({ ahi_reliability: rel }))).toEqual(want));
});

describe('the page frame', () => {
  it.each([
    [{ sleep_score: 0, tst_min: 0 }, true],
    [{ sleep_score: 0, tst_min: 12 }, false],
    [{ sleep_score: 5, tst_min: 0 }, false],
  ])('placeholder for %j: %s', (extra, want) => expect(isPlaceholder(rep(extra))).toBe(want));

  // The limit is the calendar year, so the morning of 31 December 2019 is unknown and that of 1
  // January 2020 is known. A missing time takes the same path.
  it('treats a time before 2020 as unknown: no sleep day, the clock line', () => {
    for (const r of [rep({ report_time: sec(2019, 12, 31, 7) }), rep({}, ['report_time'])]) {
      expect(timeKnown(r)).toBe(false);
      expect(sleepDayText(r)).toBe('');
      expect(reportTimeLine(r)).toBe('측정 시각 미확정 · 앱 연결 시 기기 시계가 동기화됩니다');
    }
    const known = rep({ report_time: sec(2020, 1, 1, 7, 5) });
    expect(timeKnown(known)).toBe(true);
    expect(reportTimeLine(known)).toBe('2020-01-01 07:05');
  });

  // Names are trimmed before they are compared, so " 데모 " and "데모" count as one name and are
  // printed once.
  it.each([
    ['kim', '데모', 'kim · 데모'],
    [' 데모 ', '데모', '데모'],
    ['', '데모', '데모'],
    ['kim', '  ', 'kim'],
    ['  ', '', null],
    [undefined, undefined, null],
  ])('owner of %j and %j is %j', (u, n, want) => expect(_ownerLabel(u, n)).toBe(want));

  it('takes the overview from the report, then the fallbacks', () => {
    expect(overviewCells(rep({ night_bedtime: '23:40', night_waketime: '07:05' }))).toEqual([
      ['취침', '23:40'],
      ['기상', '07:05'],
      ['TST', '7h 5m'],
      ['효율', '91%'],
    ]);
    expect(overviewCells(rep()).slice(0, 2)).toEqual([
      ['취침', '--:--'],
      ['기상', '--:--'],
    ]);
  });

  // The two limits differ: a segment needs 1 % to be drawn and 9 % to carry its number. So 0 has
  // no segment, 8 has one without text, and 92 shows "92%".
  it('leaves a share below 1 % out of the bar and its number out of a narrow segment, but lists all three', () => {
    const { segments, legend } = stageBar(rep({ wake_pct: 0, nrem_pct: 8, rem_pct: 92 }));
    expect(segments.map((s) => [s.label, s.pct, s.text])).toEqual([
      ['NREM', 8, null],
      ['REM', 92, '92%'],
    ]);
    expect(legend.map((s) => `${s.label} ${s.pct}%`)).toEqual(['Wake 0%', 'NREM 8%', 'REM 92%']);
  });
});

describe('chart sections', () => {
  // The spread must reach 0.5: 95.0 to 95.3 gives 0.3 and is hidden, 95.0 to 95.5 just passes. A
  // single value is hidden whatever it is.
  it.each([
    [[95.0, 95.3], false],
    [[95.0, 95.5], true],
    [[99], false],
    [[], false],
  ])('SpO2 series %j shown: %s', (series, want) => {
    expect(chartSections(rep({ spo2_timeseries: series })).some((c) => c.key === 'spo2')).toBe(want);
  });

  it('shows a heart-rate series of one value, and the breathing rate with the unit "BPM"', () => {
    const secs = chartSections(rep({ hr_timeseries: [61], br_timeseries: [14, 15] }));
    expect(secs.map((c) => [c.key, c.title, c.unit, c.color])).toEqual([
      ['hr', '심박수 (밤새)', 'BPM', '#EF4444'],
      ['br', '호흡수 (밤새)', 'BPM', '#38BDF8'],
    ]);
  });
});

describe('detail sections', () => {
  // Either a detail map or a computed summary is enough for the section. From the summary alone
  // just the calibrated figure can be filled in; with a detail map the section appears even though
  // `ahi_computed` is false.
  it('shows the AHI section from the summary when the detail is missing', () => {
    expect(rows(rep({ ahi_value: 12.5 }), 'AHI Detail')).toEqual({
      'Raw AHI': '-- /hr',
      'Calibrated AHI': '12.5 /hr',
      'Total Events': '--',
      'Recording Time': '-- min',
    });
    expect(rows(rep({ ahi_computed: false }), 'AHI Detail')).toBeNull();
    expect(rows(rep({ ahi_computed: false, ahi_detail: { ahi_raw: 4, ahi_calibrated: 3.5, total_events: 20, recording_min: 470 } }), 'AHI Detail')).toEqual({
      'Raw AHI': '4.0 /hr',
      'Calibrated AHI': '3.5 /hr',
      'Total Events': '20',
      'Recording Time': '470 min',
    });
  });

  // Removing the two keys makes the model report both values as pending. The base night still
  // holds a minimum of 88, yet that shows "--%" too, because pending covers both SpO2 rows.
  it('never shows a pending AHI or SpO2 as a measured 0', () => {
    const r = rep({}, ['ahi_value', 'spo2_mean']);
    expect(r.summary.ahiPending && r.summary.spo2Pending).toBe(true);
    expect(rows(r, 'AHI Detail')?.['Calibrated AHI']).toBe('-- /hr');
    expect(rows(r, 'SpO2 Detail')).toEqual({ 'Mean SpO2': '--%', 'Min SpO2': '--%' });
  });

  // Unlike the AHI section, this one is added without a condition. Detail values win even when the
  // summary says SpO2 is unavailable.
  it.each([
    [{ spo2_available: false }, { 'Mean SpO2': '--%', 'Min SpO2': '--%' }],
    [{}, { 'Mean SpO2': '96%', 'Min SpO2': '88%' }],
    [{ spo2_available: false, spo2_detail: { spo2_mean: 95, spo2_min: 90 } }, { 'Mean SpO2': '95%', 'Min SpO2': '90%' }],
  ])('the SpO2 section is always there: %j', (extra, want) => expect(rows(rep(extra), 'SpO2 Detail')).toEqual(want));

  // The minutes differ on purpose, 425 in the summary and 424 in the detail, to show that "7h 5m"
  // comes from the first and "(424 min)" from the second.
  it('lists the stage minutes beside the summary sleep time', () => {
    const r = rep({ stages_detail: { tst_min: 424, wake_min: 40, nrem_min: 300, rem_min: 85, sol_min: 12, waso_min: 28 } });
    expect(rows(r, 'Stages Detail')).toEqual({
      'Total Sleep Time': '7h 5m (424 min)',
      Wake: '40 min',
      NREM: '300 min',
      REM: '85 min',
      'SOL (Sleep Onset Latency)': '12 min',
      WASO: '28 min',
    });
  });

  // A null or missing SDNN removes the section, but 0 keeps it and merely has no stress index. The
  // mean heart rate is read from the HRV map: it is "--" there although the summary has 58.35.
  it.each([
    [{ sdnn: null }, null],
    [{ rmssd: 30 }, null],
    [{ sdnn: 0 }, { SDNN: '0 ms', '스트레스 지수': '-', 'Mean HR': '--' }],
    [{ sdnn: 50, mean_hr: 58.5 }, { SDNN: '50 ms', '스트레스 지수': '62.5 · 보통', 'Mean HR': '58.5' }],
  ])('HRV %j', (hrv, want) => expect(rows(rep({ hrv }), 'HRV · 스트레스')).toEqual(want));

  // The mere presence of `stage_table` marks the assessment as complete; an empty object suffices.
  // Numbers are printed as they came, so 9 stays "9" and does not become "9.0".
  it('shows the risk section only for a complete assessment', () => {
    const values = { csa_risk: '낮음', rem_disorder_risk: '보통', nrem_ahi: 3.2, rem_ahi: 9 };
    expect(rows(rep({ risk_assessment: values }), '수면장애 위험 평가')).toBeNull();
    expect(rows(rep({ risk_assessment: { ...values, stage_table: {}, csa_risk: null } }), '수면장애 위험 평가')).toEqual({
      '중추성 무호흡(CSA) 위험': '--',
      'REM 수면행동장애 위험': '보통',
      'NREM AHI': '3.2',
      'REM AHI': '9',
    });
  });

  // For 50 ms the ratio is (50 - 20) / 80 = 0.375, and (1 - 0.375) * 100 = 62.5. Below 20 and
  // above 100 the ratio is clamped, so 15 gives 100.0 and 120 gives 0.0. Numeric texts count as
  // numbers; `true` does not.
  it.each([
    [15, '100.0 · 높음'],
    [30, '87.5 · 높음'],
    [50, '62.5 · 보통'],
    [80, '25.0 · 낮음'],
    [120, '0.0 · 낮음'],
    ['50', '62.5 · 보통'],
    ['abc', '-'],
    [0, '-'],
    [-3, '-'],
    [null, '-'],
    [true, '-'],
  ])('stress of SDNN %j is %j', (sdnn, want) => expect(_stressStr(sdnn)).toBe(want));

  // A text that is not a number is printed unchanged, a numeric one is rounded to one decimal, and
  // a missing one becomes "--".
  it.each([
    [{ cause_label: '화장실', distance_mean: 'n/a', distance_std: 6 }, '평균 거리 n/a · 거리 std 6.0 cm'],
    [{ cause_label: '화장실', distance_mean: 41.26, distance_std: '7.04' }, '평균 거리 41.3 · 거리 std 7.0 cm'],
    [{ cause_label: '화장실' }, '평균 거리 -- · 거리 std -- cm'],
  ])('bed exit %j', (exit, detail) => expect(exitInfoLines(exit)).toEqual({ title: '퇴실: 화장실', detail }));

  it('has no bed-exit card without a cause', () => {
    expect(exitInfoLines({ cause_label: null, distance_mean: 40 })).toBeNull();
    expect(exitInfoLines(undefined)).toBeNull();
  });
});

describe('vital tiles', () => {
  // The `!` holds because `vitalTiles` returns a tile for all four kinds, dimmed when there is no
  // value.
  const tile = (r: SleepReport, kind: string) => vitalTiles(r).find((t) => t.kind === kind)!;
  const show = (r: SleepReport, kind: string) => {
    const t = tile(r, kind);
    return [t.value, t.unit, t.sub, t.dim];
  };

  // Pending is checked first, so it hides the 96 of the base night. The other two empty states
  // differ in their sub-text: "미계산" when unavailable, "미측정" when the mean is 0.
  it.each([
    [{ spo2_pending: true }, ['처리중', '', '아침에 산출됩니다', true]],
    [{ spo2_available: false }, ['--', '', '미계산', true]],
    [{ spo2_mean: 0 }, ['--', '', '미측정', true]],
    [{ spo2_mean: 96, spo2_min: 88 }, ['96', '%', 'min 88%', false]],
  ])('SpO2 of %j', (extra, want) => expect(show(rep(extra), 'spo2')).toEqual(want));

  // A dimmed tile turns grey whatever its severity; otherwise the yellow of code 1 would colour
  // "처리중".
  it.each([
    [{}, ['7.26', '/hr', 'Mild', false], '#EAB308'],
    [{ ahi_pending: true }, ['처리중', '', '아침에 산출됩니다', true], '#94A3B8'],
    [{ ahi_computed: false }, ['--', '', '미계산', true], '#94A3B8'],
  ])('AHI of %j', (extra, want, color) => {
    expect(show(rep(extra), 'ahi')).toEqual(want);
    expect(tile(rep(extra), 'ahi').valueColor).toBe(color);
  });

  // A range is shown when its maximum is above 0, so `max_br: 0` suppresses it although `min_br`
  // is 10.
  it('shows the heart rate with its range and the breathing rate without one', () => {
    const r = rep({ hr_detail: { min_hr: 48, max_hr: 71.5 }, br_detail: { min_br: 10, max_br: 0 } });
    expect(show(r, 'hr')).toEqual(['58.35', 'BPM', '48.0~71.5 BPM', false]);
    expect(show(r, 'br')).toEqual(['14.0', '회/분', null, false]);
    expect(show(rep({ mean_hr: 0 }), 'hr')).toEqual(['--', '', null, true]);
  });

  it.each([
    [399, 1],
    [400, 2],
  ])('at a width of %s the tiles stand in %s column(s)', (w, cols) => expect(vitalsColumns(w)).toBe(cols));
});

describe('subject and questionnaire', () => {
  // The name is trimmed and skipped when blank, and a gender other than M or F is left out. Height
  // and weight also drop an empty text and the literal text "null".
  it.each([
    [{ name: ' 김데모 ', age: 40, gender: 'M', bmi: 23.6, height_cm: 174, weight_kg: 71.5 }, ['김데모', '40세', '남', 'BMI 23.6', '174cm', '71.5kg']],
    [{ gender: 'F', height_cm: null, weight_kg: '' }, ['여']],
    [{ gender: 'X' }, []],
    [{ name: '   ', height_cm: 'null' }, []],
  ])('subject %j', (meta, want) => expect(subjectParts(meta)).toEqual(want));

  // The match is case-sensitive, so "HIGH" is unknown. "intermediate" has a different translation
  // in each function.
  it.each([
    ['high', '고위험', 'morning', '아침형'],
    ['intermediate', '중등도', 'evening', '저녁형'],
    ['low', '저위험', 'intermediate', '중간형'],
    ['HIGH', '—', null, '—'],
  ])('risk %j is %s, chronotype %j is %s', (risk, riskKo, chrono, chronoKo) => {
    expect(_riskKo(risk)).toBe(riskKo);
    expect(_chronoKo(chrono)).toBe(chronoKo);
  });

  // A chronotype that is not an object is treated like a missing one.
  it('shows each questionnaire, or "미입력" when it is missing or of another kind', () => {
    const chips = surveyChips({ stopbang: { score: 5, risk: 'high' }, ess: { score: 11, excessive: true }, chronotype: 'x' });
    expect(chips.map((c) => [c.label, c.value, c.color])).toEqual([
      ['STOP-BANG', '5점 · 고위험', '#F87171'],
      ['ESS 졸림', '11점 · 졸림↑', '#FFFFFF'],
      ['크로노타입', '미입력', '#FFFFFF'],
    ]);
    expect(surveyChips({ stopbang: { risk: 'low' } })[0]).toMatchObject({ value: '--점 · 저위험', color: '#4ADE80' });
    expect(surveyChips({})[0]).toMatchObject({ value: '미입력', color: 'rgba(255,255,255,0.38)' });
  });

  // The limits 5 and 15 apply to the unrounded AHI while the text shows the rounded one: 4.96 is
  // below 5 and counts as low, yet prints "5.0". A real 5.0 with low risk falls through to the
  // neutral line.
  it.each([
    ['high', 15.0, '설문 고위험 · 실측 AHI 15.0 — 무호흡 뚜렷, 일치', '#F87171'],
    ['high', 4.96, '설문 고위험이나 실측 AHI 5.0 낮음 — 무증상/측정 확인 필요', '#FBBF24'],
    ['high', 14.9, '설문 위험도 중간 · 실측 AHI 14.9', '#94A3B8'],
    ['low', 15.2, '설문 저위험이나 실측 AHI 15.2 높음 — 무증상 무호흡 가능', '#FBBF24'],
    ['low', 4.0, '설문·실측(AHI 4.0) 모두 낮음 — 일치', '#4ADE80'],
    ['low', 5.0, '설문 위험도 중간 · 실측 AHI 5.0', '#94A3B8'],
    ['intermediate', 30, '설문 위험도 중간 · 실측 AHI 30.0', '#94A3B8'],
  ])('risk %s with AHI %s', (risk, ahi, text, color) => {
    expect(surveyComparison(rep({ ahi_value: ahi, survey_scores: { stopbang: { score: 4, risk } } }))).toEqual({ text, color });
  });

  // If a pending 0 were compared, this high risk would land in the branch for an AHI below 5 and
  // announce a contradiction that was never measured.
  it('compares nothing without a measured AHI', () => {
    const scores = { stopbang: { score: 4, risk: 'high' } };
    expect(surveyComparison(rep({ ahi_computed: false, survey_scores: scores }))).toBeNull();
    // A pending AHI is not a measured 0.
    expect(surveyComparison(rep({ ahi_pending: true, ahi_value: 0, survey_scores: scores }))).toBeNull();
    expect(surveyComparison(rep({ survey_scores: { ess: { score: 3 } } }))).toBeNull();
  });
});

describe('night note and PDF file', () => {
  // The suffix is removed before the check for "?", so "? (저장본)" yields null as well.
  it.each([
    ['ZOLTO-ab12', 'ZOLTO-ab12'],
    ['ZOLTO-ab12 (클라우드)', 'ZOLTO-ab12'],
    ['ZOLTO-ab12 (저장본)', 'ZOLTO-ab12'],
    ['ZOLTO-ab12 (관리자)', 'ZOLTO-ab12'],
    ['? (저장본)', null],
    ['?', null],
    ['', null],
  ])('the note of label %j is filed under %j', (label, want) => expect(noteDeviceId(label)).toBe(want));

  // Eighteen hours back from 17:59 on 2 March is 23:59 on 1 March; from 18:00 it is midnight, the
  // start of 2 March. The night therefore changes at 18:00 local time.
  it.each([
    [new Date(2025, 2, 2, 17, 59), '2025-03-01'],
    [new Date(2025, 2, 2, 18, 0), '2025-03-02'],
    [new Date(2025, 2, 3, 7, 0), '2025-03-02'],
  ])('night date of %s is %s', (t, want) => expect(_sessionNightDate(t)).toBe(want));

  // An afternoon bedtime moves the header to 1 March while the note stays under 2 March, so the
  // two dates of one report may differ and must not be used for each other.
  it('files the note by the time alone, while the header reads the bedtime', () => {
    const t = sec(2025, 3, 3, 7);
    expect(sleepDayText(rep({ report_time: t, night_bedtime: '13:00' }))).toBe('2025-03-01');
    expect(sleepDayText(rep({ report_time: t, night_bedtime: '23:00' }))).toBe('2025-03-02');
    expect(_sessionNightDate(new Date(t * 1000))).toBe('2025-03-02');
  });

  // The pattern works on UTF-16 units, so the emoji becomes two underscores. In "? (저장본)" the
  // first three characters and the closing bracket are replaced, and the separators add one more
  // on either side. A 2019 date is still used; "report" stands in only when the time is absent.
  it.each([
    ['ZOLTO-ab12 (클라우드)', sec(2025, 3, 1, 7), 'ZOLTO_ZOLTO-ab12__클라우드__20250301.pdf'],
    ['ZOLTO-ab12', sec(2025, 3, 1, 7), 'ZOLTO_ZOLTO-ab12_20250301.pdf'],
    ['? (저장본)', sec(2025, 3, 1, 7), 'ZOLTO____저장본__20250301.pdf'],
    ['ZOLTO-ab12', sec(2019, 6, 5, 7), 'ZOLTO_ZOLTO-ab12_20190605.pdf'],
    ['a😀b/..', sec(2025, 3, 1, 7), 'ZOLTO_a__b____20250301.pdf'],
    ['ZOLTO-ab12', null, 'ZOLTO_ZOLTO-ab12_report.pdf'],
  ])('label %j at %s makes %s', (label, t, want) => {
    expect(reportPdfFileName(label, rep(t === null ? {} : { report_time: t }, t === null ? ['report_time'] : []))).toBe(want);
  });
});
