/*
 * Tests the strip chart by the drawing calls it makes instead of by pixels. A fake 2-D context
 * takes the place of the canvas's own and logs calls in order with their arguments; each test
 * renders the chart at a chosen time and reads the log back. One log spans a test's repaints, so a
 * later frame's calls follow the first frame's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { LiveSample, LiveStripChart } from './live_strip_chart';
import { withLaidOutWidth } from './charts/dom_test_support';

// The chart paints nothing while its width is 0. At 300 px for the default 60 s window, one second
// is 5 px.
withLaidOutWidth(300);

/** A 2-D context that records what is drawn. */
function recorder() {
  const calls: [string, ...unknown[]][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const ctx = {
    calls,
    fillStyle: '' as unknown,
    strokeStyle: '',
    lineWidth: 1,
    lineCap: '',
    lineJoin: '',
    font: '',
    textBaseline: '',
    globalAlpha: 1,
    setTransform: record('setTransform'),
    clearRect: record('clearRect'),
    beginPath: record('beginPath'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    arcTo: record('arcTo'),
    arc: record('arc'),
    closePath: record('closePath'),
    fill: record('fill'),
    stroke: record('stroke'),
    fillText: record('fillText'),
    // The stops go into the same log, since the gradient object itself is never inspected.
    createLinearGradient: () => ({ addColorStop: record('addColorStop') }),
  };
  return ctx;
}

let ctx: ReturnType<typeof recorder>;

beforeEach(() => {
  ctx = recorder();
  // Each repaint asks for the context again and gets this same object, which is why frames add up
  // in one log.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as never);
});
afterEach(() => vi.restoreAllMocks());

const named = (name: string) => ctx.calls.filter((c) => c[0] === name);

describe('LiveStripChart', () => {
  it('shows "수신 대기…" over the background and grid until two samples are visible', () => {
    render(<LiveStripChart samples={[new LiveSample(10, 70)]} now={20} color="#EF4444" height={68} />);
    expect(named('fillText')).toEqual([['fillText', '수신 대기…', 10, 34]]);
    expect(named('arc')).toHaveLength(0);
    // The first moveTo belongs to the rounded background, so the grid's two start at index 1.
    expect(named('moveTo').slice(1, 3)).toEqual([
      ['moveTo', 0, 68 / 3],
      ['moveTo', 0, (2 * 68) / 3],
    ]);
  });

  it('draws the area, the line and the newest point, and repaints at every rebuild', () => {
    const samples = [new LiveSample(40, 60), new LiveSample(50, 62), new LiveSample(60, 61)];
    const { rerender } = render(<LiveStripChart samples={samples} now={60} color="#38BDF8" height={54} />);
    expect(named('fillText')).toHaveLength(0);
    expect(named('addColorStop')).toEqual([
      ['addColorStop', 0, 'rgba(56,189,248,0.28)'],
      ['addColorStop', 1, 'rgba(56,189,248,0.02)'],
    ]);
    // The halo and then the dot, both on the newest point at the right edge.
    expect(named('arc').map((c) => [c[1], c[3]])).toEqual([
      [300, 5],
      [300, 3],
    ]);
    rerender(<LiveStripChart samples={samples} now={61} color="#38BDF8" height={54} />);
    expect(named('clearRect')).toHaveLength(2);
    // Index 2 is the second frame's halo: the newest sample is now 1 s old, so 300 - 5 = 295.
    expect(named('arc')[2][1]).toBe(295);
  });

  it('holds a sample immutable', () => {
    const sample = new LiveSample(1.234, 5);
    expect(Object.isFrozen(sample)).toBe(true);
  });
});
