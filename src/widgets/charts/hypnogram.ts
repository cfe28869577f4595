// Painters of a night's sleep stages: the report's hypnogram (rounded steps over a fading
// fill) and the home dashboard's light one (plain steps).
import { ChartPath, ChartStyle, hourLabel, whiteA, type LinearGradientSpec } from '../chart_style';

export interface HypnoRowLine {
  readonly name: 'Wake' | 'NREM' | 'REM';
  readonly y: number;
}

/** A run of neighbouring epochs of one colour, drawn as one stroke. */
export interface HypnoStroke {
  readonly color: string;
  readonly path: ChartPath;
}

export interface HypnoHourLabel {
  readonly x: number;
  readonly text: string;
}

export interface HypnogramGeometry {
  readonly rows: readonly HypnoRowLine[];
  readonly fill: ChartPath;
  readonly fillGradient: LinearGradientSpec;
  readonly strokes: readonly HypnoStroke[];
  readonly hours: readonly HypnoHourLabel[];
}

export const kHypno = {
  labelColumn: ChartStyle.labelColumn,
  rowInset: 16,
  fillBottomInset: 14,
  gridColor: whiteA(0.12 * 255),
  labelColor: whiteA(0.54 * 255),
  labelSize: 9,
  hourColor: whiteA(0.38 * 255),
  hourSize: 10,
  strokeWidth: 2,
  maxCorner: 5,
} as const;

/** The rows of a hypnogram in a box of height h, Wake and NREM `inset` from its edges (the report's by default). */
export function hypnoRows(h: number, inset: number = kHypno.rowInset): { wake: number; rem: number; nrem: number } {
  return { wake: inset, nrem: h - inset, rem: inset + 0.45 * (h - 2 * inset) };
}

function rowLines(r: { wake: number; rem: number; nrem: number }): HypnoRowLine[] {
  return [
    { name: 'Wake', y: r.wake },
    { name: 'NREM', y: r.nrem },
    { name: 'REM', y: r.rem },
  ];
}

/** NREM and REM have rows of their own; Wake, no stage and any other code share the Wake row. */
function rowOf(code: number, rows: { wake: number; rem: number; nrem: number }): number {
  return code === 1 ? rows.nrem : code === 2 ? rows.rem : rows.wake;
}

export function stageColor(code: number): string {
  return code === 1 ? ChartStyle.nremColor : code === 2 ? ChartStyle.remColor : ChartStyle.wakeColor;
}

function hourLabels(n: number, g: number, left: number, bedtime: string | null | undefined): HypnoHourLabel[] {
  const out: HypnoHourLabel[] = [];
  for (let k = 0; k * ChartStyle.epochsPerHour < n; k++) {
    out.push({ x: left + k * ChartStyle.epochsPerHour * g, text: hourLabel(bedtime, k) });
  }
  return out;
}

/** The report hypnogram in a box of w × h; null when there is nothing to draw. */
export function hypnogramGeometry(
  stages: readonly number[],
  bedtime: string | null | undefined,
  w: number,
  h: number,
): HypnogramGeometry | null {
  const n = stages.length;
  if (n === 0) return null;
  const left = kHypno.labelColumn;
  const g = (w - left) / n;
  const r = hypnoRows(h);
  const rows = rowLines(r);

  const floor = h - kHypno.fillBottomInset;
  const fill = new ChartPath().moveTo(left, floor).lineTo(left, rowOf(stages[0], r));
  for (let i = 0; i < n; i++) {
    const y = rowOf(stages[i], r);
    fill.lineTo(left + i * g, y).lineTo(left + (i + 1) * g, y);
  }
  fill.lineTo(w, floor).close();

  const strokes: HypnoStroke[] = [];
  let current: HypnoStroke | null = null;
  for (let i = 0; i < n; i++) {
    const x0 = left + i * g;
    const x1 = left + (i + 1) * g;
    const y = rowOf(stages[i], r);
    const color = stageColor(stages[i]);
    if (!current || current.color !== color) {
      current = { color, path: new ChartPath().moveTo(x0, y) };
      strokes.push(current);
    }
    const p = current.path;
    if (i === n - 1 || stages[i + 1] === stages[i]) {
      p.lineTo(x1, y);
      continue;
    }
    const y2 = rowOf(stages[i + 1], r);
    const corner = Math.max(0, Math.min(kHypno.maxCorner, Math.abs(x1 - x0) / 2, Math.abs(y2 - y) / 2));
    p.lineTo(x1 - corner, y)
      .quadTo(x1, y, x1, y2 > y ? y + corner : y - corner)
      .lineTo(x1, y2);
  }

  return {
    rows,
    fill,
    fillGradient: ChartStyle.areaGradient(ChartStyle.hypnoFillColor, { width: w, height: floor }),
    strokes,
    hours: hourLabels(n, g, left, bedtime),
  };
}

export interface LightHypnoSegment {
  readonly color: string;
  readonly path: ChartPath;
}

export interface LightHypnogramGeometry {
  readonly rows: readonly HypnoRowLine[];
  readonly strokes: readonly LightHypnoSegment[];
  readonly hours: readonly HypnoHourLabel[];
}

export const kLightHypno = {
  labelColumn: ChartStyle.lightLabelColumn,
  rowInset: 14,
  guideWidth: 0.6,
  guideColor: ChartStyle.slateLine,
  labelColor: ChartStyle.slate,
  labelSize: 9,
  hourColor: ChartStyle.slate,
  hourSize: 9,
  strokeWidth: 2,
} as const;

function lightColor(code: number): string {
  return code === 1 ? ChartStyle.nremColor : code === 2 ? ChartStyle.lightRemColor : ChartStyle.wakeColor;
}

/**
 * The home dashboard's hypnogram in a box of w × h: one flat segment per epoch but the last,
 * with a vertical step in the same colour where the next epoch's row differs.
 */
export function lightHypnogramGeometry(
  stages: readonly number[],
  bedtime: string | null | undefined,
  w: number,
  h: number,
): LightHypnogramGeometry | null {
  const n = stages.length;
  if (n === 0) return null;
  const left = kLightHypno.labelColumn;
  const r = hypnoRows(h, kLightHypno.rowInset);
  const rows = rowLines(r);
  const step = (w - left) / n;
  const strokes: LightHypnoSegment[] = [];
  let current: LightHypnoSegment | null = null;
  for (let i = 0; i < n - 1; i++) {
    const xa = left + i * step;
    const xb = left + (i + 1) * step;
    const y = rowOf(stages[i], r);
    const color = lightColor(stages[i]);
    if (!current || current.color !== color) {
      current = { color, path: new ChartPath().moveTo(xa, y) };
      strokes.push(current);
    }
    current.path.lineTo(xb, y);
    const y2 = rowOf(stages[i + 1], r);
    if (y2 !== y) current.path.lineTo(xb, y2);
  }
  return { rows, strokes, hours: hourLabels(n, step, left, bedtime) };
}
