// The strip-chart bench page: one chart holding 10 minutes of 1-s samples. The bench drives
// it through window.__strip: each step appends one sample (dropping the oldest, so the
// owner's list stays at 10 minutes) and times the rebuild and repaint.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { LiveSample, LiveStripChart } from '../../../src/widgets/live_strip_chart';

const HELD = 600;
const value = (t: number) => 62 + 6 * Math.sin(t / 9) + 2 * Math.sin(t / 2.3);

let samples: LiveSample[] = Array.from({ length: HELD }, (_, i) => new LiveSample(i, value(i)));
let now = HELD - 1;
let setFrame: (f: { samples: LiveSample[]; now: number }) => void = () => {};

function Bench() {
  const [frame, set] = useState({ samples, now });
  setFrame = set;
  return <LiveStripChart samples={frame.samples} now={frame.now} color="#EF4444" height={68} />;
}

declare global {
  interface Window {
    __strip: { step(flushRaster: boolean): number; held(): number };
  }
}

window.__strip = {
  /** Milliseconds for one new sample: the owner's append, the rebuild and the paint. */
  step(flushRaster: boolean) {
    const t0 = performance.now();
    now += 1;
    samples = [...samples.slice(1), new LiveSample(now, value(now))];
    flushSync(() => setFrame({ samples, now }));
    if (flushRaster) document.querySelector('canvas')!.getContext('2d')!.getImageData(0, 0, 1, 1);
    return performance.now() - t0;
  },
  held: () => samples.length,
};

createRoot(document.getElementById('root')!).render(<Bench />);
