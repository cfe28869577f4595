/*
 * Pins the numbers behind the overnight charts: touch position to point index, index to clock
 * time, value to read-out text, then the geometry of the time-series and the 15-minute AHI chart.
 * The chart tests build their argument with one helper, whose 345 × 120 box leaves 300 px of plot
 * right of the 45 px value column, so three points fall at x = 45, 195 and 345. The last test ties
 * the separately computed read-out to the one in the full geometry.
 */
import { describe, expect, it } from 'vitest';
import {
  miniBarGeometry,
  overnightGeometry,
  overnightReadout,
  readoutText,
  timeAtIndex,
  timeSeriesGeometry,
  touchIndexAt,
  type OvernightInput,
} from './overnight';

/** Six pixels a character: read-out boxes become easy to reckon by hand. */
const measure = (text: string) => text.length * 6;

/**
 * Overrides are spread last, so they win over the defaults. With no touch index given, the input
 * describes an untouched chart.
 */
function input(values: number[], over: Partial<OvernightInput> = {}): OvernightInput {
  return { values, color: '#EF4444', width: 345, height: 120, touchIndex: null, unit: 'BPM', timeText: null, measure, ...over };
}

describe('touch and time of a point', () => {
  // Positions outside the plot clamp to the first or last point. At x = 195 with four values, (195
  // − 45) / 300 × 3 = 1.5, which becomes 2.
  it.each([
    ['left of the value column', 0, 10, 0],
    ['right of the last point', 400, 10, 9],
    ['half-way rounds away from zero', 195, 4, 2],
    ['a single value', 300, 1, 0],
  ])('%s', (_name, x, n, want) => {
    expect(touchIndexAt(x, 345, n)).toBe(want);
  });

  it('gives no index without values or without room right of the value column', () => {
    expect(touchIndexAt(100, 345, 0)).toBeNull();
    expect(touchIndexAt(100, 45, 5)).toBeNull();
  });

  // An end earlier than the start belongs to the next day: 23:10 to 06:40 is 450 minutes, and half
  // of that, 225, after 23:10 is 02:55. A single point has no span to divide, so it gets null, as
  // does a time with seconds.
  it.each([
    [1, 3, '23:10', '06:40', '02:55'],
    [2, 3, '23:10', '06:40', '06:40'],
    [0, 3, '23:10', '06:40', '23:10'],
    [1, 3, '23:00', '00:30', '23:45'],
    [1, 3, '01:00', '05:00', '03:00'],
    [0, 1, '23:10', '06:40', null],
    [1, 3, '23:10:00', '06:40', null],
    [1, 3, '23-10', '06:40', null],
    [1, 3, null, '06:40', null],
  ])('point %i of %i from %j to %j is at %j', (i, n, s, e, want) => {
    expect(timeAtIndex(i, n, s, e)).toBe(want);
  });

  // The unrounded value decides the decimals: 9.96 is below 10 and keeps one, giving 10.0, while
  // 10.4 loses its own.
  it.each([
    [9.96, 'BPM', null, '10.0BPM'],
    [10.4, 'BPM', null, '10BPM'],
    [72, 'BPM', null, '72BPM'],
    [3.5, '/hr', '23:45', '3.5/hr  23:45'],
    [NaN, '%', '01:00', '--%  01:00'],
  ])('read-out of %d %s %j is %j', (v, unit, time, want) => {
    expect(readoutText(v, unit, time)).toBe(want);
  });
});

describe('time-series chart', () => {
  // A flat series has no span to scale by. The outer labels are what 71 to 73 gives with a tenth
  // of that span, 0.2, added at each end.
  it('centres a single value and pads its flat range', () => {
    const geo = timeSeriesGeometry(input([72], { touchIndex: 0 }))!;
    expect(geo.grid.map((g) => g.label)).toEqual(['73.2', '72.6', '72.0', '71.4', '70.8']);
    expect(geo.grid.map((g) => +g.y.toFixed(6))).toEqual([0, 30, 60, 90, 120]);
    expect(geo.grid[0].labelTop).toBe(-6);
    expect(geo.points).toEqual([{ x: 195, y: 60 }]);
    expect(geo.readout!.text).toBe('72BPM');
    expect(geo.readout!.dot).toEqual({ x: 195, y: 60 });
  });

  it.each([
    ['a range of 10 or more: no decimals', [50, 60, 70], ['72', '66', '60', '54', '48']],
    ['a range from 1 to 10: one decimal', [60, 61, 62], ['62.2', '61.6', '61.0', '60.4', '59.8']],
    ['a range under 1: two decimals', [95, 95.3, 95.6], ['95.66', '95.48', '95.30', '95.12', '94.94']],
  ])('%s', (_name, values, labels) => {
    expect(timeSeriesGeometry(input(values))!.grid.map((g) => g.label)).toEqual(labels);
  });

  // Dashes start at 45 + 8k: k = 37 gives 341, still inside 345, and the next would be 349, hence
  // 38.
  it('dashes the mean line every 8 px from the value column while the dash starts inside', () => {
    const geo = timeSeriesGeometry(input([60, 62, 64]))!;
    expect(geo.mean!.y).toBeCloseTo(60, 9);
    expect(geo.mean!.dashes).toHaveLength(38);
    expect(geo.mean!.dashes.at(-1)).toBe(341);
  });

  it('closes the area down to the bottom under the first and last points', () => {
    const geo = timeSeriesGeometry(input([60, 62, 64]))!;
    expect(geo.points.map((p) => p.x)).toEqual([45, 195, 345]);
    expect(geo.area.toSvg().endsWith('L345 120L45 120Z')).toBe(true);
    expect(geo.line.steps.filter((s) => s.op === 'C')).toHaveLength(2);
    expect(geo.gradient.y2).toBe(120);
  });

  // The touch index counts values, not drawn points, so index 1 still means the gap. The 64 keeps
  // its place at x = 345 instead of closing up.
  it('bridges a missing value, keeps it out of the range and reads it as "--"', () => {
    const geo = timeSeriesGeometry(input([60, NaN, 64], { touchIndex: 1 }))!;
    expect(geo.points.map((p) => p.x)).toEqual([45, 345]);
    expect(geo.grid[0].label).toBe('64.4');
    expect(geo.readout!.dot).toBeNull();
    expect(geo.readout!.text).toBe('--BPM');
    expect(geo.line.toSvg()).not.toContain('NaN');
  });

  it('draws nothing when no value is a number', () => {
    expect(timeSeriesGeometry(input([]))).toBeNull();
    expect(timeSeriesGeometry(input([NaN, NaN]))).toBeNull();
  });

  it('puts the read-out box left of a point near the right edge, and never above the top', () => {
    // The top point lies at y = 10, so a box 26 px above it would start at −16; it is held at 0.
    const right = timeSeriesGeometry(input([60, 62, 64], { touchIndex: 2 }))!.readout!;
    // "64BPM" is 30 px: 345 + 6 + 30 + 10 passes the edge.
    expect(right.box).toEqual({ x: 345 - 30 - 16, y: 0, width: 42, height: 20 });
    expect([right.textX, right.textY]).toEqual([305, 4]);
    const low = timeSeriesGeometry(input([60, 62, 64], { touchIndex: 0 }))!.readout!;
    expect(low.box.x).toBe(51);
    // The lowest point lies at 110 (the 10 % pad below it): the box sits 26 px above.
    expect(low.box.y).toBeCloseTo(110 - 26, 9);
  });
});

describe('15-minute AHI chart', () => {
  // The middle label stands for 0.5, which rounds to 1, so two grid lines carry the same text.
  it('scales all zeros as if the peak were 1 and lays the line on the bottom edge', () => {
    const geo = miniBarGeometry(input([0, 0, 0]))!;
    expect(geo.grid.map((g) => [g.label, g.y])).toEqual([
      ['1', 0],
      ['1', 60],
      ['0', 120],
    ]);
    expect(geo.points.every((p) => p.y === 120)).toBe(true);
    expect(geo.mean).toBeNull();
  });

  it('reads a touched block with its time', () => {
    const values = [0, 3.5, 12];
    const time = timeAtIndex(1, 3, '23:00', '00:30');
    const geo = miniBarGeometry(input(values, { unit: '/hr', touchIndex: 1, timeText: time }))!;
    expect(geo.grid.map((g) => g.label)).toEqual(['12', '6', '0']);
    expect(geo.points[1]).toEqual({ x: 195, y: 120 * (1 - 3.5 / 12) });
    expect(geo.readout!.text).toBe('3.5/hr  23:45');
  });

  it('centres a single value', () => {
    const geo = miniBarGeometry(input([4], { touchIndex: 0 }))!;
    expect(geo.points).toEqual([{ x: 195, y: 0 }]);
  });

  // On the right, the series box needs 92 + 6 + 30 + 10 = 138 px and fits in 139. The area chart's
  // 2 px more make 140, so its box goes left.
  it('switches the box to the left 2 px sooner and sets it 2 px further left than the time series', () => {
    // Width 139, three points: the middle one at x = 92; "60BPM" is 30 px wide.
    const over = { width: 139, touchIndex: 1 };
    const series = timeSeriesGeometry(input([50, 60, 70], over))!.readout!;
    const area = miniBarGeometry(input([50, 60, 70], over))!.readout!;
    expect(series.x).toBe(92);
    expect(series.box.x).toBe(98);
    expect(area.box.x).toBe(92 - 30 - 18);
  });
});

describe('read-out alone', () => {
  // The full geometry from overnightGeometry has a null read-out even when a touch index is
  // passed; callers get the read-out from overnightReadout instead.
  it.each(['series', 'area'] as const)('matches the full %s chart and is none without a touch', (kind) => {
    const full = kind === 'series' ? timeSeriesGeometry : miniBarGeometry;
    const over = { touchIndex: 1, timeText: '02:55' };
    expect(overnightReadout(kind, input([3, 8, 5], over))).toEqual(full(input([3, 8, 5], over))!.readout);
    expect(overnightReadout(kind, input([3, 8, 5]))).toBeNull();
    expect(overnightGeometry(kind, input([3, 8, 5], over))!.readout).toBeNull();
  });
});
