/*
 * Pins the number rules of the chart helpers with small inputs that can be worked out by hand:
 * spike removal, curve smoothing, the fill gradient, clock labels, rounding and colours. The
 * helpers are called directly with plain values, so nothing is drawn and no state passes between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { ChartPath, ChartStyle, clockMinutes, clockText, colorWithOpacity, hourLabel, roundHalfAway } from './chart_style';

describe('ChartStyle.despike', () => {
  // A value is replaced by its window's median when it lies more than 3 × 1.4826 × the median
  // deviation away. In 10, 11, 50, 12, 13 the median is 12 and the median deviation 1, so the
  // limit is about 4.45 and 50, which is 38 off, becomes 12. Around 5, 5, 100, 5, 5 the median
  // deviation is 0, which gives no scale to judge by, and the spike stays.
  it.each([
    ['four values, spike and all', [1, 100, 1, 1], [1, 100, 1, 1]],
    ['no spread around a spike', [5, 5, 100, 5, 5], [5, 5, 100, 5, 5]],
    ['one spike among a rising series', [10, 11, 50, 12, 13], [10, 11, 12, 12, 13]],
    ['an empty series', [], []],
    ['a calm series', [60, 61, 62, 61, 60, 61], [60, 61, 62, 61, 60, 61]],
  ])('%s', (_name, input, want) => {
    expect(ChartStyle.despike(input)).toEqual(want);
  });

  it('reads the window from the input, never from values it already replaced', () => {
    // At index 3 the input window 11, 50, 60, 12, 13 has median 13; had 50 already been
    // replaced by 12, the median would be 12.
    expect(ChartStyle.despike([10, 11, 50, 60, 12, 13])).toEqual([10, 11, 12, 13, 12, 13]);
  });

  it('takes the first three values at the first index and four at the second', () => {
    // At index 0 the window 100, 1, 2 has median 2 and deviations 98, 1, 0: scale 1.4826, 100 goes.
    // At index 1 the window 100, 1, 2, 3 has median 3 (upper middle): |1 − 3| = 2 < 3 × 1.4826.
    expect(ChartStyle.despike([100, 1, 2, 3, 4, 5])).toEqual([2, 1, 2, 3, 4, 5]);
  });

  it('leaves values that are not numbers in place and keeps them out of the windows', () => {
    const out = ChartStyle.despike([10, 11, NaN, 50, 12, 13]);
    expect(out[2]).toBeNaN();
    // Index 3's window without the NaN is 11, 50, 12, 13: median 13 (the upper middle), scale 2 × 1.4826.
    expect(out.filter((_, i) => i !== 2)).toEqual([10, 11, 13, 12, 13]);
  });

  it('does not change its input', () => {
    const input = [10, 11, 50, 12, 13];
    // The result must be a new array: writing into the input would change the windows of later
    // indices as well as the caller's data.
    ChartStyle.despike(input);
    expect(input).toEqual([10, 11, 50, 12, 13]);
  });
});

describe('ChartStyle.smoothLine', () => {
  it('gives an empty path for no points and only the start for one', () => {
    expect(ChartStyle.smoothLine([]).steps).toEqual([]);
    expect(ChartStyle.smoothLine([{ x: 3, y: 4 }]).steps).toEqual([{ op: 'M', x: 3, y: 4 }]);
  });

  it('draws two points as one straight segment', () => {
    expect(ChartStyle.smoothLine([{ x: 0, y: 0 }, { x: 5, y: 9 }]).toSvg()).toBe('M0 0L5 9');
  });

  it('writes Catmull-Rom segments whose ends repeat their own point', () => {
    const steps = ChartStyle.smoothLine([
      { x: 0, y: 0 },
      { x: 10, y: 10 },
      { x: 20, y: 0 },
    ]).steps;
    expect(steps).toHaveLength(3);
    const [, first, second] = steps;
    // Fails on a wrong step kind and also narrows the type, so the control points can be read
    // below.
    if (first.op !== 'C' || second.op !== 'C') throw new Error('cubic segments expected');
    // Here P0 = P1 = (0,0), P2 = (10,10) and P3 = (20,0): controls (0 + 10/6, 0 + 10/6) and (10 −
    // 20/6, 10 − 0).
    expect([first.x1, first.y1, first.x2, first.y2, first.x, first.y].map((v) => +v.toFixed(3))).toEqual([
      1.667, 1.667, 6.667, 10, 10, 10,
    ]);
    // P0 = (0,0), P1 = (10,10), P2 = P3 = (20,0): controls (10 + 20/6, 10 + 0) and (20 − 10/6, 0 + 10/6).
    expect([second.x1, second.y1, second.x2, second.y2].map((v) => +v.toFixed(3))).toEqual([13.333, 10, 18.333, 1.667]);
  });
});

describe('ChartStyle.areaGradient', () => {
  it('fades vertically over the given size from 28 % to 2 %', () => {
    // Both x values are half the width, 150 of 300, which makes the gradient run straight down.
    expect(ChartStyle.areaGradient('#EF4444', { width: 300, height: 120 })).toEqual({
      x1: 150,
      y1: 0,
      x2: 150,
      y2: 120,
      stops: [
        { offset: 0, color: '#EF4444', opacity: 0.28 },
        { offset: 1, color: '#EF4444', opacity: 0.02 },
      ],
    });
  });
});

describe('clock texts', () => {
  // Hours × 60 + minutes, so 23:30 is 1380 + 30 = 1410. Spaces around either part are allowed, but
  // there must be exactly two numeric parts.
  it.each([
    ['23:30', 1410],
    ['7:05', 425],
    [' 7 : 05 ', 425],
    ['23:30:00', null],
    ['2330', null],
    ['23:3a', null],
    ['', null],
    [null, null],
  ])('clockMinutes(%j) is %j', (text, want) => {
    expect(clockMinutes(text)).toBe(want);
  });

  // The label is the bedtime plus k hours, wrapped at midnight: 23:40 is 1420, plus 180 is 1600,
  // less 1440 is 160, or 02:40. A bedtime that cannot be read falls back to the bare count, such
  // as "2h".
  it.each([
    ['23:30', 0, '23:30'],
    ['23:30', 1, '00:30'],
    ['23:30', 2, '01:30'],
    ['23:40', 3, '02:40'],
    ['-1:00', 0, '23:00'],
    ['23:30:00', 2, '2h'],
    [null, 0, '0h'],
  ])('hourLabel(%j, %i) is %j', (bedtime, k, want) => {
    expect(hourLabel(bedtime, k)).toBe(want);
  });

  it('wraps minutes both ways', () => {
    expect(clockText(1440 + 5)).toBe('00:05');
    // The `%` operator keeps the sign, so −5 needs a day added to reach 1435, which is 23:55.
    expect(clockText(-5)).toBe('23:55');
  });
});

describe('small helpers', () => {
  it('rounds halves away from zero', () => {
    // −2.5 is the telling case, as `Math.round` would give −2.
    expect([2.5, -2.5, 0.49, 1.5].map(roundHalfAway)).toEqual([3, -3, 0, 2]);
  });

  it('copies a path without sharing its steps', () => {
    const a = new ChartPath().moveTo(0, 0).lineTo(1, 1);
    const b = a.copy().lineTo(2, 2).close();
    expect(a.steps).toHaveLength(2);
    expect(b.toSvg()).toBe('M0 0L1 1L2 2Z');
  });
});

describe('colorWithOpacity', () => {
  // The given opacity replaces an alpha the colour already has and is not multiplied with it:
  // #EF444480 at 0.02 gives 0.02. Short hex digits are doubled, and a named colour comes back
  // unchanged.
  it.each([
    ['#EF4444', 0.28, 'rgba(239,68,68,0.28)'],
    ['#f44', 0.5, 'rgba(255,68,68,0.5)'],
    ['#EF444480', 0.02, 'rgba(239,68,68,0.02)'],
    ['rgb(1, 2, 3)', 0.25, 'rgba(1,2,3,0.25)'],
    ['rgba(1,2,3,0.9)', 1, 'rgba(1,2,3,1)'],
    ['teal', 0.3, 'teal'],
  ])('%s at %d is %s', (color, opacity, want) => {
    expect(colorWithOpacity(color, opacity)).toBe(want);
  });
});
