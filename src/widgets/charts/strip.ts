// Painter of the live screens' strip chart: the last window of a live series, newest at the
// right edge, scaled to its visible values or to a fixed range.
import { ChartStyle, whiteA } from '../chart_style';

/** One live point: seconds since the live screen opened, and the value. */
export interface LiveSamplePoint {
  readonly t: number;
  readonly v: number;
}

export const kStrip = {
  radius: 8,
  background: whiteA(0x08),
  grid: whiteA(0x14),
  waitingText: '수신 대기…',
  waitingColor: whiteA(0x55),
  waitingSize: 11,
  waitingX: 10,
  pad: 0.12,
  lineWidth: 2,
  haloRadius: 5,
  haloOpacity: 0.25,
  dotRadius: 3,
  fillTopOpacity: ChartStyle.fillTopOpacity,
  fillBottomOpacity: ChartStyle.fillBottomOpacity,
} as const;

export interface StripInput {
  readonly samples: readonly LiveSamplePoint[];
  readonly now: number;
  readonly windowSec: number;
  readonly minY?: number | null;
  readonly maxY?: number | null;
  readonly stepped?: boolean;
  readonly width: number;
  readonly height: number;
}

export interface StripGeometry {
  /** The two grid lines' heights. */
  readonly grid: readonly [number, number];
  /** Fewer than 2 visible samples: only the background, the grid and the waiting text. */
  readonly waiting: boolean;
  readonly lo: number;
  readonly hi: number;
  /** The line's vertices as x, y pairs (steps add a corner before each new value). */
  readonly line: Float64Array;
  /** The newest point, where the dot goes. */
  readonly last: { readonly x: number; readonly y: number } | null;
}

/**
 * Visible samples are those at most `windowSec` old, whether or not the owner pruned the
 * rest yet. The range is the fixed ends where given, else the visible values' own, widened
 * by 1 each way when flat, then padded by 12 % each side. Points outside stick to the edges.
 */
export function stripGeometry(input: StripInput): StripGeometry {
  const { samples, now, windowSec, width: W, height: H } = input;
  const grid: [number, number] = [H / 3, (2 * H) / 3];
  const from = now - windowSec;
  let count = 0;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    if (!(s.t >= from)) continue;
    count++;
    if (s.v < min) min = s.v;
    if (s.v > max) max = s.v;
  }
  if (count < 2) return { grid, waiting: true, lo: 0, hi: 0, line: new Float64Array(0), last: null };

  let lo = input.minY ?? min;
  let hi = input.maxY ?? max;
  if (hi - lo < 0.000001) {
    hi = lo + 1;
    lo = lo - 1;
  }
  const p = (hi - lo) * kStrip.pad;
  lo -= p;
  hi += p;

  const x = (t: number) => Math.min(W, Math.max(0, W * (1 - (now - t) / windowSec)));
  const y = (v: number) => Math.min(H, Math.max(0, H - ((v - lo) / (hi - lo)) * H));
  const stepped = input.stepped === true;
  const line = new Float64Array((stepped ? 2 * count - 1 : count) * 2);
  let k = 0;
  let prevY = 0;
  let first = true;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    if (!(s.t >= from)) continue;
    const sx = x(s.t);
    const sy = y(s.v);
    if (!first && stepped) {
      line[k++] = sx;
      line[k++] = prevY;
    }
    line[k++] = sx;
    line[k++] = sy;
    prevY = sy;
    first = false;
  }
  return { grid, waiting: false, lo, hi, line, last: { x: line[k - 2], y: line[k - 1] } };
}
