/*
 * Checks the timeline's counting and text helpers, then the band's layout, by comparing plain
 * numbers and SVG path strings without rendering. The layout cases go through one helper that
 * fills in a default size, colours and text measure, so a case states just the inputs it is about.
 * Expected x positions follow from the epoch width, which is the band's width over the number of
 * values.
 */
import { describe, expect, it } from 'vitest';
import { bandGeometry, countStates, durText, hasButtonMarkEntry, sharePercent, stateColor, stateLabel, type BandInput } from './state_timeline';

/**
 * Text is 5 px per character whatever its size or weight, so expected text positions can be worked
 * out by hand.
 */
const measure = (text: string) => text.length * 5;
const COLORS = ['#64748B', '#3B82F6', '#22C55E', '#F59E0B', '#EF4444'];

/**
 * At the default 70 px, seven values make epochs 10 px wide; at height 46 without button marks the
 * band is 28 high, from y = 6 to 34.
 */
function band(over: Partial<BandInput>): ReturnType<typeof bandGeometry> {
  return bandGeometry({ values: [], colors: COLORS, width: 70, height: 46, measure, ...over });
}

describe('counts and texts', () => {
  it.each([
    [90, '1m'],
    [0, '0m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [5430, '1h 30m'],
    [8 * 3600 + 59, '8h 0m'],
  ])('durText(%i) is %j', (s, want) => {
    expect(durText(s)).toBe(want);
  });

  it('leaves out hidden codes and epochs without data', () => {
    expect(countStates([4, 4, 0, 0, -1], [4])).toEqual({ byCode: [{ code: 0, count: 2 }], legend: [{ code: 0, count: 2 }], total: 2 });
    expect(countStates([-1, -1, NaN]).total).toBe(0);
  });

  it('orders the bar by code and the legend by count, equal counts by code', () => {
    const c = countStates([3, 3, 3, 1, 0, 0, 0, 1, 2]);
    expect(c.byCode.map((s) => s.code)).toEqual([0, 1, 2, 3]);
    expect(c.legend.map((s) => [s.code, s.count])).toEqual([
      [0, 3],
      [3, 3],
      [1, 2],
      [2, 1],
    ]);
  });

  // 1 of 8 is 12.5 and 1 of 200 is 0.5: exact halves go up, to 13 and 1.
  it.each([
    [10, 20, 50],
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1],
  ])('%i of %i is %i %', (count, total, want) => {
    expect(sharePercent(count, total)).toBe(want);
  });

  it('draws and names a code beyond the lists in slate and "?"', () => {
    expect(stateColor(COLORS, 7)).toBe('#94A3B8');
    expect(stateColor(COLORS, -1)).toBe('#94A3B8');
    expect(stateColor(COLORS, 1.5)).toBe('#94A3B8');
    expect(stateLabel(['빈방'], 7)).toBe('?');
    expect(stateLabel(['빈방'], 0)).toBe('빈방');
  });
});

describe('band', () => {
  it('fills the visible epochs with a 0.6-px overlap, one rectangle per run of a colour', () => {
    const geo = band({ values: [4, 4, 0, 0], hidden: [4], width: 100 });
    expect(geo.band).toEqual({ x: 0, y: 6, width: 100, height: 28 });
    expect(geo.runs).toEqual([{ x: 50, width: 50.6, color: '#64748B' }]);
  });

  // Epochs are 10 px wide. Codes 7 and 8 are both beyond the colour list, so they share the
  // fallback colour and merge into one run, 20 + 0.6 wide.
  it('splits runs at epochs without data and at colour changes', () => {
    const geo = band({ values: [1, 1, -1, 1, 7, 8], width: 60 });
    expect(geo.runs.map((r) => [r.x, +r.width.toFixed(6), r.color])).toEqual([
      [0, 20.6, '#3B82F6'],
      [30, 10.6, '#3B82F6'],
      [40, 20.6, '#94A3B8'],
    ]);
  });

  // Code 2 is an entry and code 4 an exit. The 2 at epoch 6 follows a 0, so it marks again, at (6
  // + 0.5) × 10 = 65.
  it('marks every entry and exit run with all transitions', () => {
    const geo = band({ values: [0, 2, 1, 1, 4, 0, 2], markStates: [2, 4], markAllTransitions: true });
    expect(geo.markers.map((m) => [m.kind, m.epoch, m.x])).toEqual([
      ['entry', 1, 15],
      ['exit', 4, 45],
      ['entry', 6, 65],
    ]);
    expect(geo.markers[0].triangle.toSvg()).toBe('M11 6L19 6L15 12Z');
    expect(geo.markers[1].line).toEqual({ y1: 6, y2: 34 });
    expect(geo.markers[1].triangle.toSvg()).toBe('M41 34L49 34L45 28Z');
  });

  it('marks only the first epoch of each marked code without all transitions', () => {
    const geo = band({ values: [0, 2, 1, 1, 4, 0, 2], markStates: [2, 4] });
    expect(geo.markers.map((m) => m.epoch)).toEqual([1, 4]);
  });

  // Hiding code 2 splits the band into two runs, but the marker pass does not consult the hidden
  // list.
  it('marks hidden codes too, and draws nothing for marked codes other than entry and exit', () => {
    const geo = band({ values: [0, 2, 3], markStates: [2, 3], hidden: [2] });
    expect(geo.markers.map((m) => [m.kind, m.epoch])).toEqual([['entry', 1]]);
    expect(geo.runs).toHaveLength(2);
  });

  it('puts the button marks at their fractions, the texts inside the width', () => {
    const geo = band({
      values: [1, 1, 1, 1],
      width: 400,
      height: 62,
      buttonMarks: { start: 0.05, end: 0.97, start_hm: '22:10', end_hm: '06:50' },
    });
    // A usable mark takes 32 px from the height instead of 18, leaving 62 − 32 = 30; the mark's
    // line then ends at 6 + 30 + 2 = 38.
    expect(geo.band.height).toBe(30);
    const [start, end] = geo.buttons;
    expect(start).toEqual({ kind: 'start', x: 20, lineTop: 2, lineBottom: 38, text: '▶ 시작 22:10', textLeft: 0, textTop: 50 });
    expect(end.x).toBe(388);
    expect(end.text).toBe('종료 ◀ 06:50');
    expect(end.textLeft).toBe(400 - end.text.length * 5);
  });

  // 0.15 itself still centres: 15 − 50 / 2 = −10, which the clamp lifts to 0.
  it.each([
    ['centred on its line', 0.5, 400, null, 200, 190],
    ['centred from 0.15 on', 0.2, 400, null, 80, 70],
    ['held inside the left edge when centring would leave it', 0.15, 100, '22:10', 15, 0],
    ['at the right edge above 0.85', 0.9, 400, '06:50', 360, 350],
    ['a fraction below 0 sticks to x = 1', -3, 400, null, 1, 0],
  ])('a start mark %s', (_name, f, width, hm, x, left) => {
    // "▶ 시작" is 4 characters (20 px in this measure), with " 22:10" 10 (50 px).
    const [mark] = band({ values: [1], width, height: 62, buttonMarks: { start: f, start_hm: hm } }).buttons;
    expect([mark.x, mark.textLeft]).toEqual([x, left]);
  });

  // The string counts as an entry but not as a fraction, so the band is laid out as without marks:
  // 62 − 18 = 44.
  it('draws no mark for a fraction that is not a number, yet the view keeps the taller band', () => {
    const marks = { start: '0.3' };
    expect(hasButtonMarkEntry(marks)).toBe(true);
    const geo = band({ values: [1], width: 400, height: 62, buttonMarks: marks });
    expect(geo.buttons).toEqual([]);
    expect(geo.band.height).toBe(44);
    expect(hasButtonMarkEntry({ start: null })).toBe(false);
    expect(hasButtonMarkEntry(null)).toBe(false);
  });
});
