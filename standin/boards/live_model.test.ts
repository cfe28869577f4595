/*
 * Samples LiveModel over simulated nights and checks the shape of the course: mostly still, vital
 * signs in range, posture changes, and an alarm for long absences. Most cases share one night of
 * seed 11, so their thresholds hold for that course; the last compares two models asked in a
 * different order.
 */
import { describe, expect, it } from 'vitest';
import { LiveModel, Motion, type LiveSnapshot } from './live_model';

const start = Date.UTC(2026, 0, 10, 14, 0);

/** Eight hours at one sample every 5 s. */
function night(seed: number): LiveSnapshot[] {
  const m = new LiveModel(seed, start);
  const out: LiveSnapshot[] = [];
  // 8 h at 5 s gives 5760 samples; the end itself is left out.
  for (let t = 0; t < 8 * 3_600_000; t += 5000) out.push(m.at(start + t));
  return out;
}

describe('the live values move like a sleeping person', () => {
  const samples = night(11);

  it('the same seed gives the same night, another seed another', () => {
    expect(night(11)).toEqual(samples);
    expect(night(12)).not.toEqual(samples);
  });

  it('mostly still, with turns, at least one bed exit and the return', () => {
    const share = (code: number) => samples.filter((s) => s.motion === code).length / samples.length;
    expect(share(Motion.still)).toBeGreaterThan(0.8);
    // An exit lasts 3 s, less than the sampling step, so single exits can fall between samples; an
    // entry lasts 5 s and is hit exactly once.
    for (const code of [Motion.move, Motion.exit, Motion.unoccupied, Motion.entry]) expect(share(code)).toBeGreaterThan(0);
    expect(samples[0]).toMatchObject({ occupied: true, motion: Motion.still });
  });

  it('heart rate 55–70 and breathing 12–18 a minute while in bed; none while away', () => {
    for (const s of samples) {
      if (s.occupied) {
        expect(s.hr).toBeGreaterThanOrEqual(55);
        expect(s.hr).toBeLessThanOrEqual(70);
        expect(s.br).toBeGreaterThanOrEqual(12);
        expect(s.br).toBeLessThanOrEqual(18);
        expect(s.distanceCm).toBeGreaterThan(90);
      } else {
        expect([s.hr, s.br, s.distanceCm, s.pose]).toEqual([null, null, null, 255]);
      }
    }
  });

  it('turns change the posture', () => {
    const poses = new Set(samples.filter((s) => s.occupied).map((s) => s.pose));
    expect(poses.size).toBeGreaterThanOrEqual(3);
  });

  it('an exit that lasts raises the exit-without-return alarm until the return', () => {
    const away = samples.filter((s) => !s.occupied);
    // Bit 1 is set from 3 minutes away, and absences last 1 to 5 minutes, so shorter ones never
    // raise it.
    expect(away.some((s) => s.alarms === 0b10)).toBe(true);
    expect(samples.filter((s) => s.occupied).every((s) => s.alarms === 0)).toBe(true);
  });

  it('reads the same at a time whatever was asked before', () => {
    const a = new LiveModel(3, start);
    const b = new LiveModel(3, start);
    // Reaching 5 h first makes `a` build later segments, which must not alter what it gives for 1
    // h.
    a.at(start + 5 * 3_600_000);
    expect(a.at(start + 3_600_000)).toEqual(b.at(start + 3_600_000));
  });
});
