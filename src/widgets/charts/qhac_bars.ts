// The home dashboard's 15-minute AHI bars: one equal-width slot per block, bars standing on
// the bottom, each max(4, value / max(1, peak) × 66) high.
import { ChartPath } from '../chart_style';

export const kQhacBars = {
  maxBar: 66,
  minBar: 4,
  /** Space between neighbouring bars. */
  gap: 2,
  topRadius: 3,
  topColor: '#60A5FA',
  bottomColor: '#2563EB',
} as const;

/** The largest block that is a number; null when none is. */
export function qhacPeak(values: readonly (number | null | undefined)[]): number | null {
  let peak: number | null = null;
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v) && (peak == null || v > peak)) peak = v;
  return peak;
}

/**
 * Bar heights, scaled as if the peak were at least 1; a block that is missing or not a
 * number has no bar (null), so it never passes for a low value.
 */
export function qhacBarHeights(values: readonly (number | null | undefined)[]): (number | null)[] {
  const scale = Math.max(1, qhacPeak(values) ?? 0);
  return values.map((v) =>
    typeof v === 'number' && Number.isFinite(v) ? Math.max(kQhacBars.minBar, (v / scale) * kQhacBars.maxBar) : null,
  );
}

export interface QhacBar {
  readonly index: number;
  readonly x: number;
  readonly width: number;
  readonly height: number;
  /** The bar's outline with its rounded top, standing on y = h. */
  readonly path: ChartPath;
}

export function qhacBars(values: readonly (number | null | undefined)[], w: number, h: number): QhacBar[] {
  const n = values.length;
  if (n === 0) return [];
  const slot = w / n;
  const gap = Math.min(kQhacBars.gap, slot / 4);
  const bw = slot - gap;
  const out: QhacBar[] = [];
  qhacBarHeights(values).forEach((bh, index) => {
    if (bh == null) return;
    const x = index * slot + gap / 2;
    const top = h - bh;
    const r = Math.min(kQhacBars.topRadius, bw / 2, bh);
    const path = new ChartPath()
      .moveTo(x, h)
      .lineTo(x, top + r)
      .quadTo(x, top, x + r, top)
      .lineTo(x + bw - r, top)
      .quadTo(x + bw, top, x + bw, top + r)
      .lineTo(x + bw, h)
      .close();
    out.push({ index, x, width: bw, height: bh, path });
  });
  return out;
}
