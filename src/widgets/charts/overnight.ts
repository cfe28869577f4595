// Painters of the report's overnight charts: the time-series line (heart rate, breathing
// rate, SpO2) and the 15-minute AHI area, with their shared touch read-out.
import {
  ChartPath,
  ChartStyle,
  clockMinutes,
  clockText,
  roundHalfAway,
  whiteA,
  type ChartPoint,
  type LinearGradientSpec,
  type TextMeasure,
} from '../chart_style';

export const kOvernight = {
  labelColumn: ChartStyle.labelColumn,
  height: ChartStyle.chartHeight,
  gridColor: whiteA(0x1f),
  gridLabelColor: whiteA(0x8a),
  gridLabelSize: 9,
  gridLabelRise: 6,
  dash: 4,
  dashEvery: 8,
  meanOpacity: 0.4,
  strokeWidth: 2,
  readoutLineColor: whiteA(0x61),
  readoutDot: 4,
  readoutRing: 1.5,
  readoutTextSize: 11,
  readoutTextWeight: 600,
  readoutBoxHeight: 20,
  readoutBoxRadius: 5,
  readoutBoxOpacity: 0.6,
} as const;

/** The point index under a touch at x in a chart area of the given width; null when none. */
export function touchIndexAt(x: number, width: number, n: number): number | null {
  const left = kOvernight.labelColumn;
  if (n === 0 || width - left <= 0) return null;
  const f = Math.min(1, Math.max(0, (x - left) / (width - left)));
  return Math.min(n - 1, Math.max(0, roundHalfAway(f * (n - 1))));
}

/**
 * The clock time of point i of n spread evenly from the bedtime to the wake time ("H:M"
 * each); null without both, with fewer than 2 points, or when a label is not two whole numbers.
 */
export function timeAtIndex(i: number, n: number, start: string | null | undefined, end: string | null | undefined): string | null {
  if (start == null || end == null || n < 2) return null;
  const s = clockMinutes(start);
  const e = clockMinutes(end);
  if (s == null || e == null) return null;
  let span = e - s;
  if (span < 0) span += 1440;
  return clockText(roundHalfAway(s + (i * span) / (n - 1)));
}

/** The read-out's text: one decimal below 10, none from 10 on, the unit, then the time. */
export function readoutText(v: number, unit: string, time: string | null): string {
  const value = Number.isFinite(v) ? v.toFixed(v < 10 ? 1 : 0) : '--';
  return time == null ? value + unit : `${value}${unit}  ${time}`;
}

export interface Readout {
  readonly x: number;
  /** The touched point, or null when its value is missing. */
  readonly dot: ChartPoint | null;
  readonly text: string;
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  /** Top-left corner of the text. */
  readonly textX: number;
  readonly textY: number;
}

/**
 * The read-out box beside a touched point: to its right, or to its left where the right
 * would not hold it. The area chart switches sides 2 px sooner and sits 2 px further left.
 */
function readoutAt(
  px: number,
  py: number,
  dot: boolean,
  text: string,
  w: number,
  h: number,
  measure: TextMeasure,
  kind: 'series' | 'area',
): Readout {
  const tw = measure(text, kOvernight.readoutTextSize, kOvernight.readoutTextWeight);
  const room = kind === 'series' ? 10 : 12;
  const leftShift = kind === 'series' ? 16 : 18;
  let bx = px + 6;
  if (w < bx + tw + room) bx = px - tw - leftShift;
  const by = Math.min(Math.max(py - 26, 0), h - 22);
  return {
    x: px,
    dot: dot ? { x: px, y: py } : null,
    text,
    box: { x: bx, y: by, width: tw + 12, height: kOvernight.readoutBoxHeight },
    textX: bx + 6,
    textY: by + 4,
  };
}

export interface GridLine {
  readonly y: number;
  readonly label: string;
  /** Top of the label's text. */
  readonly labelTop: number;
}

export interface OvernightGeometry {
  readonly grid: readonly GridLine[];
  /** The mean line's height and its dashes' start x (time series only). */
  readonly mean: { readonly y: number; readonly dashes: readonly number[] } | null;
  readonly points: readonly ChartPoint[];
  readonly line: ChartPath;
  readonly area: ChartPath;
  readonly gradient: LinearGradientSpec;
  readonly readout: Readout | null;
}

export interface OvernightInput {
  readonly values: readonly number[];
  readonly color: string;
  readonly width: number;
  readonly height: number;
  readonly touchIndex: number | null;
  readonly unit: string;
  readonly timeText: string | null;
  readonly measure: TextMeasure;
}

function pointX(i: number, n: number, w: number): number {
  const left = kOvernight.labelColumn;
  return n === 1 ? left + (w - left) * 0.5 : left + ((w - left) * i) / (n - 1);
}

function finiteRange(values: readonly number[]): { min: number; max: number; sum: number; count: number } {
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let count = 0;
  for (const v of values) {
    if (!Number.isFinite(v)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
    count++;
  }
  return { min, max, sum, count };
}

/** Points of the finite values; a missing value leaves a gap the line bridges. */
function linePoints(values: readonly number[], w: number, y: (v: number) => number): ChartPoint[] {
  const n = values.length;
  const pts: ChartPoint[] = [];
  for (let i = 0; i < n; i++) if (Number.isFinite(values[i])) pts.push({ x: pointX(i, n, w), y: y(values[i]) });
  return pts;
}

function lineAndArea(pts: readonly ChartPoint[], h: number): { line: ChartPath; area: ChartPath } {
  const line = ChartStyle.smoothLine(pts);
  const area = line.copy();
  if (pts.length > 0) area.lineTo(pts[pts.length - 1].x, h).lineTo(pts[0].x, h).close();
  return { line, area };
}

export type OvernightKind = 'series' | 'area';

interface Scale {
  readonly y: (v: number) => number;
  readonly lo: number;
  readonly hi: number;
  readonly avg: number;
  readonly range: number;
}

/**
 * The value scale. Time series: the values' own range (widened by 1 each way when flat)
 * padded by 10 % each side. Area: 0 to the peak, the peak at least 1, no head-room.
 */
function scaleOf(kind: OvernightKind, values: readonly number[], h: number): Scale | null {
  const r = finiteRange(values);
  if (r.count === 0) return null;
  const avg = r.sum / r.count;
  if (kind === 'area') {
    const peak = Math.max(r.max, 1);
    return { y: (v) => h * (1 - v / peak), lo: 0, hi: peak, avg, range: peak };
  }
  let mn = r.min;
  let mx = r.max;
  if (mx - mn < 0.000001) {
    mx = mn + 1;
    mn = mn - 1;
  }
  const pad = (mx - mn) * 0.1;
  const lo = mn - pad;
  const hi = mx + pad;
  const range = hi - lo;
  return { y: (v) => h * (1 - (v - lo) / range), lo, hi, avg, range };
}

function readoutOn(kind: OvernightKind, input: OvernightInput, y: (v: number) => number): Readout | null {
  const { values, touchIndex: i, width: w, height: h } = input;
  const n = values.length;
  if (i == null || i < 0 || i > n - 1) return null;
  const v = values[i];
  const ok = Number.isFinite(v);
  const text = readoutText(v, input.unit, input.timeText);
  return readoutAt(pointX(i, n, w), ok ? y(v) : h / 2, ok, text, w, h, input.measure, kind);
}

/** Only the read-out of the touched point: what a touch redraws over the chart. */
export function overnightReadout(kind: OvernightKind, input: OvernightInput): Readout | null {
  if (input.touchIndex == null) return null;
  const scale = scaleOf(kind, input.values, input.height);
  return scale && readoutOn(kind, input, scale.y);
}

/** The time-series chart; null when no value is a number. Values come despiked. */
export function timeSeriesGeometry(input: OvernightInput): OvernightGeometry | null {
  const { values, width: w, height: h } = input;
  const scale = scaleOf('series', values, h);
  if (!scale) return null;
  const { y, lo, hi, avg, range } = scale;
  const d = range >= 10 ? 0 : range >= 1 ? 1 : 2;
  const grid = [hi, (hi + avg) / 2, avg, (avg + lo) / 2, lo].map((v) => ({
    y: y(v),
    label: v.toFixed(d),
    labelTop: y(v) - kOvernight.gridLabelRise,
  }));
  const dashes: number[] = [];
  for (let x = kOvernight.labelColumn; x < w; x += kOvernight.dashEvery) dashes.push(x);
  const points = linePoints(values, w, y);
  return {
    grid,
    mean: { y: y(avg), dashes },
    points,
    ...lineAndArea(points, h),
    gradient: ChartStyle.areaGradient(input.color, { width: w, height: h }),
    readout: readoutOn('series', input, y),
  };
}

/** The 15-minute AHI area on a scale from 0 to its peak (at least 1); null when no value is a number. */
export function miniBarGeometry(input: OvernightInput): OvernightGeometry | null {
  const { values, width: w, height: h } = input;
  const scale = scaleOf('area', values, h);
  if (!scale) return null;
  const { y, hi: peak } = scale;
  const grid = [peak, peak / 2, 0].map((v) => ({ y: y(v), label: v.toFixed(0), labelTop: y(v) - kOvernight.gridLabelRise }));
  const points = linePoints(values, w, y);
  return {
    grid,
    mean: null,
    points,
    ...lineAndArea(points, h),
    gradient: ChartStyle.areaGradient(input.color, { width: w, height: h }),
    readout: readoutOn('area', input, y),
  };
}

/** The chart of a kind, without its read-out. */
export function overnightGeometry(kind: OvernightKind, input: OvernightInput): OvernightGeometry | null {
  const base = { ...input, touchIndex: null };
  return kind === 'series' ? timeSeriesGeometry(base) : miniBarGeometry(base);
}
