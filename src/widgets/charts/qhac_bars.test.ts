/*
 * Pins the bar maths of the 15-minute chart on small inputs: heights from the peak, the peak
 * itself, then slots and outlines, where missing blocks must keep their place without a bar.
 */
import { describe, expect, it } from 'vitest';
import { qhacBarHeights, qhacBars, qhacPeak } from './qhac_bars';

describe('home 15-minute bars', () => {
  it.each([
    ['scaled by the peak', [0, 3, 6, 12], [4, 16.5, 33, 66]],
    ['a peak under 1 scales as 1', [0.5, 0.25], [33, 16.5]],
    ['at least 4 high, negatives included', [-3, 0.01, 20], [4, 4, 66]],
    ['missing and non-numeric blocks have no bar', [NaN, null, 2, undefined, Infinity], [null, null, 66, null, null]],
    ['nothing but missing blocks', [null, NaN], [null, null]],
    ['no blocks', [], []],
  ])('%s', (_name, values, want) => {
    expect(qhacBarHeights(values)).toEqual(want);
  });

  it('takes the peak from the numbers only', () => {
    expect(qhacPeak([1, NaN, 7, null, 3])).toBe(7);
    expect(qhacPeak([null])).toBeNull();
  });

  // A slot of 100 / 4 = 25 less a gap of 2 gives 23-wide bars from x = index × 25 + 1; block 1 is
  // skipped, yet index 2 still starts at 51.
  it('lays equal slots side by side and leaves an empty slot for a missing block', () => {
    const bars = qhacBars([6, null, 12, 3], 100, 70);
    expect(bars.map((b) => [b.index, b.x, b.width, b.height])).toEqual([
      [0, 1, 23, 33],
      [2, 51, 23, 66],
      [3, 76, 23, 16.5],
    ]);
    // Standing on the bottom with a rounded top.
    expect(bars[1].path.toSvg()).toBe('M51 70L51 7Q51 4 54 4L71 4Q74 4 74 7L74 70Z');
  });
});
