/*
 * Pins the geometry of both hypnograms: short stage arrays and a box size go in, and rows, SVG
 * path text, colours and hour labels are compared. An epoch's width is the box width less the
 * label column (45 px in the report, 38 px at home) divided by the number of epochs, and the
 * expected x values follow from it.
 */
import { describe, expect, it } from 'vitest';
import { ChartStyle } from '../chart_style';
import { hypnoRows, hypnogramGeometry, lightHypnogramGeometry, stageColor } from './hypnogram';

describe('report hypnogram', () => {
  it('draws nothing for no stages', () => {
    expect(hypnogramGeometry([], '23:00', 360, 120)).toBeNull();
  });

  // REM lies 45 % of the way from Wake to NREM: 16 + 0.45 × 88 = 55.6. The row list runs Wake,
  // NREM, REM, which is not top to bottom.
  it('puts the rows at 16, 55.6 and 104 in a 120-high box', () => {
    const r = hypnoRows(120);
    expect([r.wake, +r.rem.toFixed(3), r.nrem]).toEqual([16, 55.6, 104]);
    const geo = hypnogramGeometry([1], null, 360, 120)!;
    expect(geo.rows.map((row) => [row.name, +row.y.toFixed(3)])).toEqual([
      ['Wake', 16],
      ['NREM', 104],
      ['REM', 55.6],
    ]);
  });

  it('draws one epoch as one flat block, one straight piece and the hour-0 label', () => {
    const geo = hypnogramGeometry([0], null, 360, 120)!;
    // The fill starts at its floor, 120 − 14 = 106. The repeated L45 16 is the epoch's own start,
    // as the loop adds both ends of every block.
    expect(geo.fill.toSvg()).toBe('M45 106L45 16L45 16L360 16L360 106Z');
    expect(geo.strokes.map((s) => [s.color, s.path.toSvg()])).toEqual([[ChartStyle.wakeColor, 'M45 16L360 16']]);
    expect(geo.hours).toEqual([{ x: 45, text: '0h' }]);
    expect(geo.fillGradient).toEqual(ChartStyle.areaGradient('#6366F1', { width: 360, height: 106 }));
  });

  it('rounds a step with up to 5 px and gives the vertical part to the earlier epoch', () => {
    // g = 20: Wake (16) to NREM (104) rounds downwards, NREM to REM (55.6) upwards.
    const geo = hypnogramGeometry([0, 1, 2], null, 105, 120)!;
    // Each corner is min(5, 20 / 2, half the step's height) = 5, so the first curve runs from x =
    // 60 to y = 21 and the upward one ends at 104 − 5 = 99.
    expect(geo.strokes.map((s) => [s.color, s.path.toSvg()])).toEqual([
      [ChartStyle.wakeColor, 'M45 16L60 16Q65 16 65 21L65 104'],
      [ChartStyle.nremColor, 'M65 104L80 104Q85 104 85 99L85 55.6'],
      [ChartStyle.remColor, 'M85 55.6L105 55.6'],
    ]);
  });

  // In a 40-high box Wake is at 16 and NREM at 24, so half the step, 4, is below the limit of 5.
  // Codes 0 and 3 differ, so a curve of size 0 is still written, and the search for a Q step
  // relies on it.
  it.each([
    ['a 40-high box rounds a Wake-to-NREM step with 4', [0, 1], 85, 40, 4],
    ['narrow epochs round with half their width', [0, 1], 45 + 2 * 3, 120, 1.5],
    ['Wake to no stage shares a row: no corner', [0, 3], 85, 120, 0],
  ])('%s', (_name, stages, w, h, corner) => {
    const geo = hypnogramGeometry(stages, null, w, h)!;
    const first = geo.strokes[0].path.steps;
    const q = first.find((s) => s.op === 'Q');
    if (!q || q.op !== 'Q') throw new Error('a corner expected');
    expect(+Math.abs(q.y - q.cy).toFixed(6)).toBe(corner);
  });

  it('rounds a 960-epoch night on a 360-wide box with about 0.16', () => {
    const stages = Array.from({ length: 960 }, (_, i) => (i === 10 ? 1 : 0));
    const geo = hypnogramGeometry(stages, null, 360, 120)!;
    const q = geo.strokes[0].path.steps.find((s) => s.op === 'Q');
    if (!q || q.op !== 'Q') throw new Error('a corner expected');
    expect(q.y - q.cy).toBeCloseTo(315 / 960 / 2, 9);
  });

  it.each([
    [0, ChartStyle.wakeColor],
    [1, ChartStyle.nremColor],
    [2, ChartStyle.remColor],
    [3, ChartStyle.wakeColor],
    [9, ChartStyle.wakeColor],
  ])('stage %i is drawn in %s', (code, color) => {
    expect(stageColor(code)).toBe(color);
  });

  it('draws no stage and unknown codes on the Wake row, in one stroke with Wake', () => {
    const geo = hypnogramGeometry([0, 3, 9], null, 75, 120)!;
    expect(geo.strokes).toHaveLength(1);
    expect(geo.strokes[0].path.steps.every((s) => s.op === 'Z' || s.y === 16)).toBe(true);
  });

  // A width of 45 + n makes an epoch 1 px wide. An hour is labelled once its first epoch exists:
  // 120 epochs give one label, 121 give two.
  it.each([
    ['23:30', 360, ['23:30', '00:30', '01:30']],
    ['23:30:00', 240, ['0h', '1h']],
    ['2330', 121, ['0h', '1h']],
    [null, 240, ['0h', '1h']],
    ['7:05', 120, ['07:05']],
  ])('bedtime %j over %i epochs labels %j', (bedtime, n, want) => {
    const geo = hypnogramGeometry(new Array(n).fill(1), bedtime, 45 + n, 120)!;
    expect(geo.hours.map((hr) => hr.text)).toEqual(want);
    expect(geo.hours.map((hr) => hr.x)).toEqual(want.map((_, k) => 45 + k * 120));
  });
});

describe('home light hypnogram', () => {
  // Epochs are (138 − 38) / 4 = 25 px wide; the last one only lends its row as the end of the step
  // at x = 113.
  it('draws each epoch but the last, with its step in its own colour', () => {
    const geo = lightHypnogramGeometry([0, 0, 1, 2], '23:40', 138, 110)!;
    expect(geo.rows.map((r) => +r.y.toFixed(3))).toEqual([14, 96, 50.9]);
    expect(geo.strokes.map((s) => [s.color, s.path.toSvg()])).toEqual([
      [ChartStyle.wakeColor, 'M38 14L63 14L88 14L88 96'],
      [ChartStyle.nremColor, 'M88 96L113 96L113 50.9'],
    ]);
    expect(geo.hours).toEqual([{ x: 38, text: '23:40' }]);
  });

  it('draws no segment for a single epoch, yet its rows and hour label', () => {
    const geo = lightHypnogramGeometry([2], null, 200, 110)!;
    expect(geo.strokes).toEqual([]);
    expect(geo.hours).toEqual([{ x: 38, text: '0h' }]);
    expect(lightHypnogramGeometry([], null, 200, 110)).toBeNull();
  });

  it('draws REM in the violet of the home legend', () => {
    const geo = lightHypnogramGeometry([2, 2], null, 100, 110)!;
    expect(geo.strokes[0].color).toBe('#8B5CF6');
  });
});
