/*
 * Feeds stripGeometry small hand-made series and checks the range, the pixel vertices and the
 * waiting state it returns. The cases override a base window of 60 seconds ending at 60 on an area
 * of 600 by 62, where one second is 10 px wide, so the expected numbers can be worked out by hand.
 * The vertices come as a Float64Array and are spread into a plain array before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { stripGeometry, type StripInput } from './strip';

const s = (t: number, v: number) => ({ t, v });

function geo(over: Partial<StripInput>) {
  return stripGeometry({ samples: [], now: 60, windowSec: 60, width: 600, height: 62, ...over });
}

describe('strip chart geometry', () => {
  it.each([
    ['no samples', []],
    ['one visible sample', [s(30, 70)]],
    ['one visible among pruned-late old ones', [s(-5, 70), s(-1, 71), s(30, 72)]],
  ])('waits with %s', (_name, samples) => {
    const g = geo({ samples });
    expect(g.waiting).toBe(true);
    expect(g.line).toHaveLength(0);
    expect(g.grid).toEqual([62 / 3, (2 * 62) / 3]);
  });

  it('draws a flat series through the middle', () => {
    const g = geo({ samples: [s(30, 5), s(60, 5)] });
    // A flat 5 is widened to 4 and 6, then padded by 0.12 of that 2, which keeps 5 at the centre.
    expect([+g.lo.toFixed(6), +g.hi.toFixed(6)]).toEqual([3.76, 6.24]);
    expect([...g.line]).toEqual([300, 31, 600, 31]);
    expect(g.last).toEqual({ x: 600, y: 31 });
  });

  it('steps a motion series over a fixed range of 0 to 5', () => {
    const g = geo({ samples: [s(50, 1), s(55, 3)], minY: 0, maxY: 5, stepped: true });
    expect([+g.lo.toFixed(6), +g.hi.toFixed(6)]).toEqual([-0.6, 5.6]);
    // The padded range is 6.2 tall, so one unit is 10 px: 1 lies at 46 and 3 at 26. The middle
    // pair is the corner, the new x with the old y.
    expect([...g.line].map((v) => +v.toFixed(6))).toEqual([500, 46, 550, 46, 550, 26]);
  });

  it('joins samples straight when not stepped, scaled to the visible values', () => {
    // 60 to 80 padded by 2.4 each way: 57.6 to 82.4 over 62 px.
    const g = geo({ samples: [s(-30, 500), s(0, 60), s(30, 80)] });
    expect([...g.line].map((v) => +v.toFixed(6))).toEqual([0, 56, 300, 6]);
  });

  it('sticks values outside a fixed range to the edges', () => {
    const g = geo({ samples: [s(40, 9), s(50, -4)], minY: 0, maxY: 5 });
    // Before the clamp, 9 gives y -34 and -4 gives 96.
    expect([...g.line].map((v) => +v.toFixed(6))).toEqual([400, 0, 500, 62]);
  });

  it('keeps a sample exactly a window old and drops an older one', () => {
    expect([...geo({ samples: [s(0, 1), s(30, 2)] }).line].slice(0, 2)).toEqual([0, 62 - (1 - 0.88) / 1.24 * 62]);
    // -0.001 lies just before the window's start at 0, so one sample is left and the chart waits.
    expect(geo({ samples: [s(-0.001, 1), s(30, 2)] }).waiting).toBe(true);
  });

  it('clamps a sample ahead of now to the right edge', () => {
    expect(geo({ samples: [s(30, 1), s(61, 2)] }).last!.x).toBe(600);
  });

  it('scales its window to the given width in seconds', () => {
    expect([...geo({ samples: [s(50, 1), s(60, 2)], windowSec: 20 }).line][0]).toBe(300);
  });
});
