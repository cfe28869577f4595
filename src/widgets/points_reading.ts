// The server's points map as the two points views read it: the points page (whole-number
// figures, its three defaults for a 0, the progress towards the payout) and the account
// tab's breakdown dialog (values as the server sends them, defaults for missing units).
// Pure, so every rule is tested without a DOM.
import { valueOr } from './report_format';
import { isMap } from '../utils/json_values';

type JsonMap = Record<string, unknown>;

/** A number truncated to an integer; 0 for anything else (missing, a text, null). */
export function wholeFigure(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Read as `wholeFigure`, except that a number reading 0 stands for the default. */
function withDefault(v: unknown, fallback: number): number {
  const n = wholeFigure(v);
  return typeof v === 'number' && n === 0 ? fallback : n;
}

export interface PointsFigures {
  tokens: number;
  won: number;
  threshold: number;
  remainingWon: number;
  eligible: boolean;
  sleepSessions: number;
  sleepPts: number;
  sleepUnit: number;
  wakeHours: number;
  wakePts: number;
  wakeUnitPerHr: number;
  /** won / threshold, held to 0..1; 0 below a threshold of 1. */
  progress: number;
}

export function readPoints(data: JsonMap): PointsFigures {
  const b = isMap(data.breakdown) ? data.breakdown : {};
  const won = wholeFigure(data.won);
  const threshold = withDefault(data.threshold_won, 100000);
  return {
    tokens: wholeFigure(data.tokens),
    won,
    threshold,
    remainingWon: wholeFigure(data.remaining_won),
    eligible: data.payout_eligible === true,
    sleepSessions: wholeFigure(b.sleep_sessions),
    sleepPts: wholeFigure(b.sleep_pts),
    sleepUnit: withDefault(b.sleep_unit, 1000),
    wakeHours: typeof b.wake_hours === 'number' && Number.isFinite(b.wake_hours) ? b.wake_hours : 0,
    wakePts: wholeFigure(b.wake_pts),
    wakeUnitPerHr: withDefault(b.wake_unit_per_hr, 500),
    progress: threshold >= 1 ? Math.min(1, Math.max(0, won / threshold)) : 0,
  };
}

/** An integer with thousands separators (1000 → "1,000"); a negative one keeps its sign in front. */
export function _fmt(n: number): string {
  const digits = String(Math.abs(Math.trunc(n)));
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return n < 0 && out !== '0' ? `-${out}` : out;
}

/** The wake row's detail: "2.5시간 × 500 pt/시간". */
export function pointsDetailTexts(f: PointsFigures): { sleep: string; wake: string } {
  return {
    sleep: `${f.sleepSessions}밤 × ${f.sleepUnit} pt`,
    wake: `${f.wakeHours.toFixed(1)}시간 × ${f.wakeUnitPerHr} pt/시간`,
  };
}

// ---------------------------------------------------------------------------
// The account tab's chip and breakdown dialog

export interface PointsDialogRow {
  label: string;
  value: string;
}

export interface PointsDialogTexts {
  /** The chip's and the dialog's figure: "points" (0 when missing). */
  points: string;
  won: string;
  rows: PointsDialogRow[];
  eligible: boolean;
  remainingWon: string;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== 0;

export function pointsDialogTexts(data: JsonMap): PointsDialogTexts {
  const b = isMap(data.breakdown) ? data.breakdown : {};
  const rows: PointsDialogRow[] = [
    { label: '수면 기록', value: `${valueOr(b.sleep_sessions, '0')}밤 × ${valueOr(b.sleep_unit, '1000')}` },
    { label: 'wake 학습', value: `${valueOr(b.wake_hours, '0')}h × ${valueOr(b.wake_unit_per_hr, '500')}` },
  ];
  if (present(b.empty_learns)) rows.push({ label: '빈방 학습', value: `${valueOr(b.empty_learns, '0')}회 × ${valueOr(b.empty_unit, '300')}` });
  if (present(b.apnea_learns)) rows.push({ label: '무호흡 학습', value: `${valueOr(b.apnea_learns, '0')}회 × ${valueOr(b.apnea_unit, '500')}` });
  return {
    points: valueOr(data.points, '0'),
    won: valueOr(data.won, '0'),
    rows,
    eligible: data.payout_eligible === true,
    remainingWon: valueOr(data.remaining_won, '0'),
  };
}
