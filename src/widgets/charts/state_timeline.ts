// Painter and counts of the state timeline: a night of 30-s epochs as a coloured band with
// entry and exit markers, the measurement buttons' marks, a proportion bar and a legend.
import { ChartPath, ChartStyle, whiteA, type TextMeasure } from '../chart_style';

export const kTimeline = {
  noColor: ChartStyle.slate,
  noLabel: '?',
  bandTop: 6,
  bandRadius: 6,
  bandBackground: whiteA(0x14),
  /** Closes hairline gaps between neighbouring epochs. */
  epochOverlap: 0.6,
  heightWithMarks: 62,
  heightPlain: 46,
  entryColor: ChartStyle.green,
  exitColor: ChartStyle.red,
  exitLineColor: 'rgba(239,68,68,0.702)',
  markColor: ChartStyle.nearWhite,
  markLineWidth: 2.2,
  markTextSize: 9,
  markTextWeight: 700,
  startText: '▶ 시작',
  endText: '종료 ◀',
} as const;

const hasEntry = (list: readonly unknown[], code: number) => Number.isInteger(code) && code >= 0 && code < list.length;

export function stateColor(colors: readonly string[], code: number): string {
  return hasEntry(colors, code) ? colors[code] : kTimeline.noColor;
}

export function stateLabel(labels: readonly string[], code: number): string {
  return hasEntry(labels, code) ? labels[code] : kTimeline.noLabel;
}

/** A negative code is an epoch without data; so is anything that is not a number. */
const noData = (v: number) => !(v >= 0);

/** A duration in whole minutes: "42m" under an hour, else "1h 30m". */
export function durText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  if (seconds < 3600) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

export interface StateCount {
  readonly code: number;
  readonly count: number;
}

export interface StateCounts {
  /** Counted codes in ascending order: the proportion bar's segments. */
  readonly byCode: readonly StateCount[];
  /** The same, largest count first, equal counts in ascending code order: the legend's rows. */
  readonly legend: readonly StateCount[];
  readonly total: number;
}

/** Epochs per code, leaving out epochs without data and hidden codes. */
export function countStates(values: readonly number[], hidden: readonly number[] = []): StateCounts {
  const counts = new Map<number, number>();
  const skip = new Set(hidden);
  for (const v of values) {
    if (noData(v) || skip.has(v)) continue;
    counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  const byCode = [...counts].map(([code, count]) => ({ code, count })).sort((a, b) => a.code - b.code);
  const legend = [...byCode].sort((a, b) => b.count - a.count || a.code - b.code);
  return { byCode, legend, total: byCode.reduce((s, c) => s + c.count, 0) };
}

/** A code's share as a whole percentage, halves upward; each share is rounded alone. */
export function sharePercent(count: number, total: number): number {
  return Math.floor((count * 100) / total + 0.5);
}

export type ButtonMarks = Readonly<Record<string, unknown>>;

/** Whether the caller gave a start or an end mark at all (whatever its kind): the band's height. */
export function hasButtonMarkEntry(marks: ButtonMarks | null | undefined): boolean {
  return marks != null && (marks['start'] != null || marks['end'] != null);
}

function fraction(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : null;
}

export interface BandRun {
  readonly x: number;
  readonly width: number;
  readonly color: string;
}

export interface BandMarker {
  readonly kind: 'entry' | 'exit';
  readonly epoch: number;
  readonly x: number;
  /** The exit's line down the band. */
  readonly line: { readonly y1: number; readonly y2: number } | null;
  readonly triangle: ChartPath;
  readonly color: string;
}

export interface BandButtonMark {
  readonly kind: 'start' | 'end';
  readonly x: number;
  readonly lineTop: number;
  readonly lineBottom: number;
  readonly text: string;
  readonly textLeft: number;
  readonly textTop: number;
}

export interface BandGeometry {
  readonly band: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  /** Runs of neighbouring epochs of one colour (each epoch from i·e to i·e + e + 0.6). */
  readonly runs: readonly BandRun[];
  readonly markers: readonly BandMarker[];
  readonly buttons: readonly BandButtonMark[];
}

export interface BandInput {
  readonly values: readonly number[];
  readonly colors: readonly string[];
  readonly markStates?: readonly number[];
  readonly hidden?: readonly number[];
  readonly buttonMarks?: ButtonMarks | null;
  readonly markAllTransitions?: boolean;
  readonly width: number;
  readonly height: number;
  readonly measure: TextMeasure;
}

export function bandGeometry(input: BandInput): BandGeometry {
  const { values, colors, width: w, height: h, measure } = input;
  const markStates = new Set(input.markStates ?? []);
  const hidden = new Set(input.hidden ?? []);
  const marks = input.buttonMarks ?? null;
  const startF = marks ? fraction(marks['start']) : null;
  const endF = marks ? fraction(marks['end']) : null;
  const withMarks = startF != null || endF != null;
  const top = kTimeline.bandTop;
  const b = withMarks ? h - 32 : h - 18;
  const n = values.length;
  const e = n > 0 ? w / n : 0;

  const runs: BandRun[] = [];
  let run: { start: number; end: number; color: string } | null = null;
  const flush = () => {
    if (run) runs.push({ x: run.start * e, width: (run.end - run.start) * e + kTimeline.epochOverlap, color: run.color });
    run = null;
  };
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (noData(v) || hidden.has(v)) {
      flush();
      continue;
    }
    const color = stateColor(colors, v);
    if (run && run.color === color && run.end === i) run.end = i + 1;
    else {
      flush();
      run = { start: i, end: i + 1, color };
    }
  }
  flush();

  const markers: BandMarker[] = [];
  const seen = new Set<number>();
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (!markStates.has(v)) continue;
    const qualifies = input.markAllTransitions ? i === 0 || values[i - 1] !== v : !seen.has(v);
    seen.add(v);
    if (!qualifies) continue;
    const x = (i + 0.5) * e;
    if (v === 2) {
      const triangle = new ChartPath().moveTo(x - 4, top).lineTo(x + 4, top).lineTo(x, top + 6).close();
      markers.push({ kind: 'entry', epoch: i, x, line: null, triangle, color: kTimeline.entryColor });
    } else if (v === 4) {
      const bottom = top + b;
      const triangle = new ChartPath().moveTo(x - 4, bottom).lineTo(x + 4, bottom).lineTo(x, bottom - 6).close();
      markers.push({ kind: 'exit', epoch: i, x, line: { y1: top, y2: bottom }, triangle, color: kTimeline.exitColor });
    }
  }

  const buttons: BandButtonMark[] = [];
  const mark = (kind: 'start' | 'end', f: number | null, label: string, hm: unknown) => {
    if (f == null) return;
    const x = Math.min(Math.max(f * w, 1), w - 1);
    const text = hm != null ? `${label} ${String(hm)}` : label;
    const tw = measure(text, kTimeline.markTextSize, kTimeline.markTextWeight);
    let left = f < 0.15 ? 0 : f > 0.85 ? w - tw : x - tw / 2;
    left = Math.min(Math.max(left, 0), w - tw);
    buttons.push({ kind, x, lineTop: 2, lineBottom: top + b + 2, text, textLeft: left, textTop: h - 12 });
  };
  if (withMarks && marks) {
    mark('start', startF, kTimeline.startText, marks['start_hm']);
    mark('end', endF, kTimeline.endText, marks['end_hm']);
  }

  return { band: { x: 0, y: top, width: w, height: b }, runs, markers, buttons };
}
