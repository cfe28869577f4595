// What the report screen prints, worked out from the report alone: number texts, the words
// and colours of scores and severities, and the rows of its tiles, cards and sections.
// Pure, so every rule is tested without a DOM; the views only lay these out.
import { format } from 'date-fns';
import type { SleepReport } from '../models/sleep_report';
import { sleepDayStr } from '../utils/sleep_day';
import { isMap } from '../utils/json_values';
import { ChartStyle } from './chart_style';

export const kReportGrey = '#94A3B8';
export const kReportGreen = '#22C55E';
export const kReportYellow = '#EAB308';
export const kReportOrange = '#F97316';
export const kReportRed = '#EF4444';

// ---------------------------------------------------------------------------
// Number and value texts

/** A real as the shortest text that reads back as the same number, with at least one decimal (62 → "62.0"). */
export function realText(n: number): string {
  const t = String(n);
  if (!Number.isFinite(n) || !Number.isInteger(n) || /[eE]/.test(t)) return t;
  return Object.is(n, -0) ? '-0.0' : `${t}.0`;
}

/** A real rounded to one digit after the point (17.26 → "17.3"). */
export function oneDecimal(n: number): string {
  return n.toFixed(1);
}

/** A value of a server map as it came: texts unchanged, numbers in JavaScript's own text. */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** `jsonText` of a value, or the fallback when the value is missing (absent or null). */
export function valueOr(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : jsonText(v);
}

const kDecimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a text holding a decimal number; null for anything else. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && kDecimalText.test(v.trim())) return Number(v.trim());
  return null;
}

// ---------------------------------------------------------------------------
// Scores, severities, signal

const kSeverityWords = ['Normal', 'Mild', 'Moderate', 'Severe'] as const;
const kSeverityColors = [kReportGreen, kReportYellow, kReportOrange, kReportRed] as const;

export function severityWord(severity: number): string {
  return Number.isInteger(severity) && severity >= 0 && severity <= 3 ? kSeverityWords[severity] : '—';
}

/** The colour of an AHI severity code: green, yellow, orange, red; grey for any other code. */
export function xovSeverityColor(severity: number): string {
  return Number.isInteger(severity) && severity >= 0 && severity <= 3 ? kSeverityColors[severity] : kReportGrey;
}

export function scoreColor(score: number): string {
  if (score >= 80) return kReportGreen;
  if (score >= 60) return kReportYellow;
  if (score >= 40) return kReportOrange;
  if (score >= 1) return kReportRed;
  return kReportGrey;
}

export function scoreText(score: number): string {
  return score < 1 ? '--' : String(Math.trunc(score));
}

export function signalQualityLook(v: number): { word: string; color: string } {
  if (v >= 70) return { word: '양호', color: kReportGreen };
  if (v >= 50) return { word: '보통', color: kReportYellow };
  return { word: '신호불량 (신뢰 낮음)', color: kReportRed };
}

/** The signal bar's fill, 0 to 1. */
export function signalFill(v: number): number {
  return Math.min(1, Math.max(0, v / 100));
}

// ---------------------------------------------------------------------------
// The page's derived values

/** The report's time is known: present and in 2020 or later (a board whose clock was never set reports earlier years). */
export function timeKnown(report: SleepReport): boolean {
  return report.reportTime !== undefined && report.reportTime.getFullYear() >= 2020;
}

/** Score and sleep time both 0: the analysis is not ready, only a placeholder is shown. */
export function isPlaceholder(report: SleepReport): boolean {
  return report.summary.sleepScore === 0 && report.summary.tstMin === 0;
}

/** Who slept: the user name and the nickname, trimmed, each only when not empty; null when neither is. */
export function _ownerLabel(username: string | null | undefined, nickname: string | null | undefined): string | null {
  const u = (username ?? '').trim();
  const n = (nickname ?? '').trim();
  if (u && n) return u === n ? n : `${u} · ${n}`;
  return n || u || null;
}

/** The sleep day of the header, "" when the time is not known. */
export function sleepDayText(report: SleepReport): string {
  return timeKnown(report) ? sleepDayStr(report.reportTime!, report.nightBedtime) : '';
}

export function reportTimeLine(report: SleepReport): string {
  return timeKnown(report) ? format(report.reportTime!, 'yyyy-MM-dd HH:mm') : '측정 시각 미확정 · 앱 연결 시 기기 시계가 동기화됩니다';
}

export function severityLine(report: SleepReport): string {
  const s = report.summary;
  const word = severityWord(s.ahiSeverity);
  return s.ahiComputed && s.ahiValue > 0 ? `${word}  ·  AHI ${oneDecimal(s.ahiValue)}/hr` : word;
}

export interface ReliabilityLine {
  text: string;
  color: string;
  /** The message under a low tier. */
  message: string | null;
}

export function reliabilityLine(report: SleepReport): ReliabilityLine | null {
  const rel = report.ahiReliability;
  if (!rel || rel['tier'] == null) return null;
  const tier = jsonText(rel['tier']);
  if (tier === 'unknown') return null;
  let text = `신뢰도 ${tier}`;
  if (rel['sig_avg'] != null) text += ` · 신호 ${jsonText(rel['sig_avg'])}%`;
  const color = tier === '높음' ? kReportGreen : tier === '보통' ? '#F59E0B' : kReportRed;
  const message = tier === '낮음' && rel['message'] != null ? jsonText(rel['message']) : null;
  return { text, color, message };
}

/** The four cells of the overview grid: bedtime, wake time, sleep time, efficiency. */
export function overviewCells(report: SleepReport): [string, string][] {
  const stats = report.nightStats;
  const bed = report.nightBedtime ?? stats?.bedtimeFormatted ?? '--:--';
  const wake = report.nightWaketime ?? stats?.waketimeFormatted ?? '--:--';
  return [
    ['취침', bed],
    ['기상', wake],
    ['TST', report.summary.tstFormatted],
    ['효율', `${report.summary.sleepEfficiency}%`],
  ];
}

export interface StageSegment {
  label: 'Wake' | 'NREM' | 'REM';
  pct: number;
  color: string;
  /** The number shown inside the segment, or null when it is too narrow for one. */
  text: string | null;
}

export const kStageColors = { Wake: ChartStyle.wakeColor, NREM: ChartStyle.nremColor, REM: ChartStyle.remColor } as const;

/** The stage bar's segments (a share below 1 % has none) and its legend, which lists all three. */
export function stageBar(report: SleepReport): { segments: StageSegment[]; legend: StageSegment[] } {
  const s = report.summary;
  const all: StageSegment[] = (
    [
      ['Wake', s.wakePct],
      ['NREM', s.nremPct],
      ['REM', s.remPct],
    ] as const
  ).map(([label, pct]) => ({ label, pct, color: kStageColors[label], text: pct >= 9 ? `${pct}%` : null }));
  return { segments: all.filter((x) => x.pct >= 1), legend: all };
}

// ---------------------------------------------------------------------------
// The overnight chart sections

export type ChartIcon = 'heart' | 'air' | 'drop';

export interface ChartSection {
  key: 'hr' | 'br' | 'spo2';
  title: string;
  icon: ChartIcon;
  color: string;
  unit: string;
  values: readonly number[];
}

/** The SpO2 chart needs two values at least half a percent apart: a flat line says nothing. */
function spo2Varies(values: readonly number[] | undefined): values is readonly number[] {
  if (!values || values.length < 2) return false;
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return hi - lo >= 0.5;
}

export function chartSections(report: SleepReport): ChartSection[] {
  const out: ChartSection[] = [];
  if (report.hrTimeseries && report.hrTimeseries.length > 0) {
    out.push({ key: 'hr', title: '심박수 (밤새)', icon: 'heart', color: kReportRed, unit: 'BPM', values: report.hrTimeseries });
  }
  if (report.brTimeseries && report.brTimeseries.length > 0) {
    out.push({ key: 'br', title: '호흡수 (밤새)', icon: 'air', color: '#38BDF8', unit: 'BPM', values: report.brTimeseries });
  }
  if (spo2Varies(report.spo2Timeseries)) {
    out.push({ key: 'spo2', title: 'SpO2 (15분 블록)', icon: 'drop', color: kReportOrange, unit: '%', values: report.spo2Timeseries });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Detail sections

/** One row of a collapsible section. */
export interface _Kv {
  label: string;
  value: string;
}

export function _kv(label: string, value: string): _Kv {
  return { label, value };
}

export type DetailIcon = 'bars' | 'dropOutline' | 'layers' | 'heartOutline' | 'warningOutline';

export interface DetailSection {
  title: string;
  icon: DetailIcon;
  rows: _Kv[];
  footnote?: string;
}

/** The stress index of an SDNN value: "62.5 · 보통" for 50 ms; "-" for no usable value. */
export function _stressStr(sdnn: unknown): string {
  const n = numberOf(sdnn);
  if (n === null || n <= 0) return '-';
  const ratio = Math.min(1, Math.max(0, (n - 20) / 80));
  const stress = (1 - ratio) * 100;
  const word = stress >= 70 ? '높음' : stress >= 40 ? '보통' : '낮음';
  return `${stress.toFixed(1)} · ${word}`;
}

/**
 * The sections at the end of the main card, each under its own condition. A pending AHI or
 * SpO2 is not yet a figure: the summary's 0 is shown as "--", never as a measured 0.
 */
export function detailSections(report: SleepReport): DetailSection[] {
  const s = report.summary;
  const out: DetailSection[] = [];
  const ahi = report.ahiDetail;
  if (ahi || s.ahiComputed) {
    out.push({
      title: 'AHI Detail',
      icon: 'bars',
      rows: [
        _kv('Raw AHI', ahi ? `${realText(ahi.ahiRaw)} /hr` : '-- /hr'),
        _kv('Calibrated AHI', ahi ? `${realText(ahi.ahiCalibrated)} /hr` : s.ahiPending ? '-- /hr' : `${realText(s.ahiValue)} /hr`),
        _kv('Total Events', ahi ? String(ahi.totalEvents) : '--'),
        _kv('Recording Time', ahi ? `${ahi.recordingMin} min` : '-- min'),
      ],
    });
  }
  const spo2 = report.spo2Detail;
  const summarySpo2 = s.spo2Available && !s.spo2Pending;
  out.push({
    title: 'SpO2 Detail',
    icon: 'dropOutline',
    rows: [
      _kv('Mean SpO2', spo2 ? `${spo2.spo2Mean}%` : summarySpo2 ? `${s.spo2Mean}%` : '--%'),
      _kv('Min SpO2', spo2 ? `${spo2.spo2Min}%` : summarySpo2 ? `${s.spo2Min}%` : '--%'),
    ],
  });
  const st = report.stagesDetail;
  if (st) {
    out.push({
      title: 'Stages Detail',
      icon: 'layers',
      rows: [
        _kv('Total Sleep Time', `${s.tstFormatted} (${st.tstMin} min)`),
        _kv('Wake', `${st.wakeMin} min`),
        _kv('NREM', `${st.nremMin} min`),
        _kv('REM', `${st.remMin} min`),
        _kv('SOL (Sleep Onset Latency)', `${st.solMin} min`),
        _kv('WASO', `${st.wasoMin} min`),
      ],
    });
  }
  const hrv = report.hrv;
  if (hrv && hrv['sdnn'] != null) {
    out.push({
      title: 'HRV · 스트레스',
      icon: 'heartOutline',
      rows: [
        _kv('SDNN', `${jsonText(hrv['sdnn'])} ms`),
        _kv('스트레스 지수', _stressStr(hrv['sdnn'])),
        _kv('Mean HR', valueOr(hrv['mean_hr'], '--')),
      ],
      footnote: '스트레스는 SDNN 기반 참고값 (레이더 SDNN 보정 전, 참고용)',
    });
  }
  const risk = report.riskAssessment;
  if (risk && risk['stage_table'] != null) {
    out.push({
      title: '수면장애 위험 평가',
      icon: 'warningOutline',
      rows: [
        _kv('중추성 무호흡(CSA) 위험', valueOr(risk['csa_risk'], '--')),
        _kv('REM 수면행동장애 위험', valueOr(risk['rem_disorder_risk'], '--')),
        _kv('NREM AHI', valueOr(risk['nrem_ahi'], '--')),
        _kv('REM AHI', valueOr(risk['rem_ahi'], '--')),
      ],
      footnote: '레이더 기반 추정치 · 확진은 PSG 필요',
    });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Timelines and the bed exit

export interface TimelineSpec {
  title: string;
  icon: 'walk' | 'lying';
  text: string;
  labels: readonly string[];
  colors: readonly string[];
  values: readonly number[];
  markStates: readonly number[];
  hidden: readonly number[];
  markAllTransitions: boolean;
  buttonMarks?: Record<string, unknown>;
}

// Fixed lists, so the timelines see the same ones on every drawing.
const kOccupancyLabels = ['빈방', '정지', '입실', '움직임', '이석'] as const;
const kOccupancyColors = ['#64748B', '#3B82F6', '#22C55E', '#F59E0B', '#EF4444'] as const;
const kOccupancyMarks = [2, 4] as const;
const kPoseLabels = ['앙와위(천장)', '좌측위', '우측위', '복와위(엎드림)', '미상'] as const;
const kPoseColors = ['#3B82F6', '#2DD4BF', '#A855F7', '#F59E0B', '#64748B'] as const;
const kPoseHidden = [4] as const;
const kNone: readonly number[] = [];

export function occupancyTimeline(report: SleepReport): TimelineSpec | null {
  const values = report.occupancyStates;
  if (!values || values.length === 0) return null;
  return {
    title: '재실 · 모션 타임라인',
    icon: 'walk',
    text: '언제 입실→움직임→이석했는지 시간축으로. ▼입실 ▲이석, │측정 버튼(시작/종료). 아래는 상태별 점유 시간·비율.',
    labels: kOccupancyLabels,
    colors: kOccupancyColors,
    values,
    markStates: kOccupancyMarks,
    hidden: kNone,
    markAllTransitions: true,
    buttonMarks: report.buttonMarks,
  };
}

export function postureTimeline(report: SleepReport): TimelineSpec | null {
  const values = report.poseStates;
  if (!values || values.length === 0) return null;
  return {
    title: '수면 자세 (Pose)',
    icon: 'lying',
    text: '⚠ 베타(1박 라벨검증 전) · 밤새 자세 변화. 아래는 자세별 시간·비율(체위성 무호흡 참고).',
    labels: kPoseLabels,
    colors: kPoseColors,
    values,
    markStates: kNone,
    hidden: kPoseHidden,
    markAllTransitions: false,
  };
}

function distanceText(v: unknown): string {
  if (v === undefined || v === null) return '--';
  const n = numberOf(v);
  return n === null ? jsonText(v) : n.toFixed(1);
}

/** The bed-exit card's two lines, or null when the report names no cause. */
export function exitInfoLines(exit: Record<string, unknown> | undefined): { title: string; detail: string } | null {
  if (!exit || exit['cause_label'] == null) return null;
  return {
    title: `퇴실: ${jsonText(exit['cause_label'])}`,
    detail: `평균 거리 ${distanceText(exit['distance_mean'])} · 거리 std ${distanceText(exit['distance_std'])} cm`,
  };
}

// ---------------------------------------------------------------------------
// Vital-sign tiles

export type _VitalKind = 'hr' | 'br' | 'spo2' | 'ahi';

export interface VitalTile {
  kind: _VitalKind;
  label: string;
  accent: string;
  value: string;
  unit: string;
  sub: string | null;
  dim: boolean;
  valueColor: string;
}

export function vitalTiles(report: SleepReport): VitalTile[] {
  const s = report.summary;
  const tile = (t: Omit<VitalTile, 'valueColor'>, color = '#FFFFFF'): VitalTile => ({ ...t, valueColor: t.dim ? kReportGrey : color });
  const hrd = report.hrDetail;
  const brd = report.brDetail;
  const spo2Shown = !s.spo2Pending && s.spo2Available && s.spo2Mean !== 0;
  const ahiShown = !s.ahiPending && s.ahiComputed;
  return [
    tile({
      kind: 'hr',
      label: 'HEART RATE',
      accent: kReportRed,
      value: s.meanHr > 0 ? realText(s.meanHr) : '--',
      unit: s.meanHr > 0 ? 'BPM' : '',
      sub: hrd && hrd.maxHr > 0 ? `${realText(hrd.minHr)}~${realText(hrd.maxHr)} BPM` : null,
      dim: s.meanHr <= 0,
    }),
    tile({
      kind: 'br',
      label: 'BREATHING RATE',
      accent: '#38BDF8',
      value: s.meanBr > 0 ? realText(s.meanBr) : '--',
      unit: s.meanBr > 0 ? '회/분' : '',
      sub: brd && brd.maxBr > 0 ? `${realText(brd.minBr)}~${realText(brd.maxBr)} 회/분` : null,
      dim: s.meanBr <= 0,
    }),
    tile({
      kind: 'spo2',
      label: 'SpO2',
      accent: '#A855F7',
      value: s.spo2Pending ? '처리중' : spo2Shown ? String(s.spo2Mean) : '--',
      unit: spo2Shown ? '%' : '',
      sub: s.spo2Pending ? '아침에 산출됩니다' : !s.spo2Available ? '미계산' : s.spo2Mean !== 0 ? `min ${s.spo2Min}%` : '미측정',
      dim: s.spo2Pending || !spo2Shown,
    }),
    tile(
      {
        kind: 'ahi',
        label: 'AHI',
        accent: kReportOrange,
        value: s.ahiPending ? '처리중' : s.ahiComputed ? realText(s.ahiValue) : '--',
        unit: ahiShown ? '/hr' : '',
        sub: s.ahiPending ? '아침에 산출됩니다' : s.ahiComputed ? severityWord(s.ahiSeverity) : '미계산',
        dim: !ahiShown,
      },
      xovSeverityColor(s.ahiSeverity),
    ),
  ];
}

/** Two by two from 400 points of width on, one column below. */
export function vitalsColumns(width: number): 1 | 2 {
  return width >= 400 ? 2 : 1;
}

// ---------------------------------------------------------------------------
// Subject and questionnaire

/** STOP-BANG risk in Korean. */
export function _riskKo(word: unknown): string {
  switch (word) {
    case 'high':
      return '고위험';
    case 'intermediate':
      return '중등도';
    case 'low':
      return '저위험';
    default:
      return '—';
  }
}

/** Chronotype category in Korean. */
export function _chronoKo(word: unknown): string {
  switch (word) {
    case 'morning':
      return '아침형';
    case 'evening':
      return '저녁형';
    case 'intermediate':
      return '중간형';
    default:
      return '—';
  }
}

/** The subject card's parts ("김데모 · 39세 · 남 · BMI 23.6 · 174cm · 71.5kg"); empty when there is none. */
export function subjectParts(meta: Record<string, unknown> | undefined): string[] {
  if (!meta) return [];
  const parts: string[] = [];
  if (meta['name'] != null) {
    const name = jsonText(meta['name']).trim();
    if (name) parts.push(name);
  }
  if (meta['age'] != null) parts.push(`${jsonText(meta['age'])}세`);
  if (meta['gender'] === 'M') parts.push('남');
  else if (meta['gender'] === 'F') parts.push('여');
  if (meta['bmi'] != null) parts.push(`BMI ${jsonText(meta['bmi'])}`);
  for (const [key, unit] of [
    ['height_cm', 'cm'],
    ['weight_kg', 'kg'],
  ] as const) {
    if (meta[key] === undefined) continue;
    const t = jsonText(meta[key]);
    if (t !== '' && t !== 'null') parts.push(t + unit);
  }
  return parts;
}

/** The object at `key` of a map; null when either is not an object (absent, null, an array, a value). */
export function mapAt(m: unknown, key: string): Record<string, unknown> | null {
  if (!isMap(m)) return null;
  const v = m[key];
  return isMap(v) ? v : null;
}

export interface SurveyChip {
  label: string;
  value: string;
  color: string;
}

const kFaint = 'rgba(255,255,255,0.38)';

/** A questionnaire score; "--" where an entry carries none. */
function pointsText(entry: Record<string, unknown>): string {
  return `${valueOr(entry['score'], '--')}점`;
}

export function surveyChips(scores: Record<string, unknown>): SurveyChip[] {
  const sb = mapAt(scores, 'stopbang');
  const ess = mapAt(scores, 'ess');
  const chrono = mapAt(scores, 'chronotype');
  const riskColor = (risk: unknown) => (risk === 'high' ? '#F87171' : risk === 'intermediate' ? '#FBBF24' : '#4ADE80');
  return [
    sb
      ? { label: 'STOP-BANG', value: `${pointsText(sb)} · ${_riskKo(sb['risk'])}`, color: riskColor(sb['risk']) }
      : { label: 'STOP-BANG', value: '미입력', color: kFaint },
    { label: 'ESS 졸림', value: ess ? pointsText(ess) + (ess['excessive'] === true ? ' · 졸림↑' : '') : '미입력', color: '#FFFFFF' },
    { label: '크로노타입', value: chrono ? `${pointsText(chrono)} · ${_chronoKo(chrono['category'])}` : '미입력', color: '#FFFFFF' },
  ];
}

/**
 * The line comparing the questionnaire's risk with the measured AHI, or null. A pending AHI is
 * not yet measured: it is never compared as 0, so no line is drawn until it is computed.
 */
export function surveyComparison(report: SleepReport): { text: string; color: string } | null {
  const sb = mapAt(report.surveyScores, 'stopbang');
  const s = report.summary;
  if (!sb || !s.ahiComputed || s.ahiPending) return null;
  const a = oneDecimal(s.ahiValue);
  const risk = sb['risk'] == null ? '' : jsonText(sb['risk']);
  const v = s.ahiValue;
  if (risk === 'high' && v >= 15) return { text: `설문 고위험 · 실측 AHI ${a} — 무호흡 뚜렷, 일치`, color: '#F87171' };
  if (risk === 'high' && v < 5) return { text: `설문 고위험이나 실측 AHI ${a} 낮음 — 무증상/측정 확인 필요`, color: '#FBBF24' };
  if (risk === 'low' && v >= 15) return { text: `설문 저위험이나 실측 AHI ${a} 높음 — 무증상 무호흡 가능`, color: '#FBBF24' };
  if (risk === 'low' && v < 5) return { text: `설문·실측(AHI ${a}) 모두 낮음 — 일치`, color: '#4ADE80' };
  return { text: `설문 위험도 중간 · 실측 AHI ${a}`, color: kReportGrey };
}

// ---------------------------------------------------------------------------
// Night note and PDF file

const kSourceSuffixes = [' (저장본)', ' (클라우드)', ' (관리자)'];

/**
 * The board id a night note is filed under: the screen's label without the list's source
 * suffix, so that one night has one note whichever list opened it. Null when the label names
 * no board ("?" from a stored payload without a device id).
 */
export function noteDeviceId(label: string): string | null {
  let id = label;
  for (const suffix of kSourceSuffixes) {
    if (id.endsWith(suffix)) {
      id = id.slice(0, id.length - suffix.length);
      break;
    }
  }
  return id === '' || id === '?' ? null : id;
}

/** The night date of a report time: the local date 18 hours earlier ("yyyy-MM-dd"); now when none is given. */
export function _sessionNightDate(time?: Date | null): string {
  const t = time ?? new Date();
  return format(new Date(t.getTime() - 64_800_000), 'yyyy-MM-dd');
}

/** "ZOLTO_" + the label with unsafe characters as "_" + "_" + the report date or "report" + ".pdf". */
export function reportPdfFileName(label: string, report: SleepReport): string {
  const safe = label.replace(/[^A-Za-z0-9가-힣_-]/g, '_');
  const date = report.reportTime !== undefined ? format(report.reportTime, 'yyyyMMdd') : 'report';
  return `ZOLTO_${safe}_${date}.pdf`;
}
