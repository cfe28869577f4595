// A realistic night for the chart gallery: 8 hours from 23:10, seeded so that every run
// draws the same pictures.
import { seededRandom } from '../../../src/utils/seeded_random';

export const EPOCHS = 960;
export const BEDTIME = '23:10';
export const WAKETIME = '07:10';

const rnd = seededRandom(20250301);

/** Sleep stages: a 20-minute wake, then 90-minute cycles of NREM and a REM that lengthens, short wakes. */
export function stages(): number[] {
  const out: number[] = [];
  const push = (code: number, epochs: number) => {
    for (let i = 0; i < epochs && out.length < EPOCHS; i++) out.push(code);
  };
  push(0, 40);
  for (let cycle = 0; out.length < EPOCHS - 20; cycle++) {
    push(1, 130 - cycle * 12 + Math.floor(rnd() * 20));
    push(2, 20 + cycle * 8 + Math.floor(rnd() * 10));
    if (rnd() < 0.6) push(0, 2 + Math.floor(rnd() * 6));
  }
  push(3, 4);
  while (out.length < EPOCHS) out.push(0);
  return out;
}

/** A 30-s series around a slow drift, with noise and a few spikes for the filter. */
export function series(base: number, swing: number, noise: number, spikes: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < EPOCHS; i++) {
    const drift = Math.sin((i / EPOCHS) * Math.PI * 2.2) * swing - (i / EPOCHS) * swing * 0.6;
    out.push(+(base + drift + (rnd() - 0.5) * noise).toFixed(1));
  }
  for (let k = 0; k < spikes; k++) {
    const i = 10 + Math.floor(rnd() * (EPOCHS - 20));
    out[i] = +(out[i] * (rnd() < 0.5 ? 1.6 : 0.5)).toFixed(1);
  }
  return out;
}

/** One value per 15-minute block. */
export function blocks(make: (i: number) => number): number[] {
  return Array.from({ length: 32 }, (_, i) => +make(i).toFixed(1));
}

export const ahi15 = () => blocks((i) => Math.max(0, 4 + 9 * Math.sin(i / 3.5) + rnd() * 6 - (i > 20 ? 6 : 0)));
export const spo2 = () => blocks((i) => 95.5 + Math.sin(i / 4) * 1.2 - rnd() * 0.8);

/** Occupancy: entry, a still night with moves, an exit of 6 minutes at about three, then back. */
export function occupancy(): number[] {
  const out: number[] = [];
  const push = (code: number, n: number) => {
    for (let i = 0; i < n; i++) out.push(code);
  };
  push(2, 4);
  while (out.length < 480) push(rnd() < 0.12 ? 3 : 1, 1 + Math.floor(rnd() * 12));
  push(4, 2);
  push(0, 12);
  push(2, 2);
  while (out.length < EPOCHS - 8) push(rnd() < 0.1 ? 3 : 1, 1 + Math.floor(rnd() * 12));
  push(4, 2);
  push(0, 6);
  return out.slice(0, EPOCHS);
}

export function poses(): number[] {
  const out: number[] = [];
  while (out.length < EPOCHS) {
    const pose = [0, 0, 1, 2, 3, 4][Math.floor(rnd() * 6)];
    for (let i = 0, n = 20 + Math.floor(rnd() * 120); i < n; i++) out.push(pose);
  }
  return out.slice(0, EPOCHS);
}

export const buttonMarks = { start: 0.02, end: 0.985, start_hm: '23:20', end_hm: '07:02' };

/** The last 62 s of a live series at about one sample a second. */
export function live(now: number, make: (t: number) => number | null): { t: number; v: number }[] {
  const out: { t: number; v: number }[] = [];
  for (let t = now - 62; t <= now; t += 0.8 + rnd() * 0.4) {
    const v = make(t);
    if (v != null) out.push({ t: +t.toFixed(3), v });
  }
  return out;
}
