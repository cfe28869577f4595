// For tests on fake timers whose work waits on the clock: the clock moved in even steps until
// the work is over.
import { vi } from 'vitest';

/**
 * Moves the fake clock `stepMs` at a time until `work` settles (fulfilled or rejected) or
 * `limitMs` have gone by; answers whether it settled.
 */
export async function advanceUntilSettled(work: Promise<unknown>, stepMs: number, limitMs: number): Promise<boolean> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; !done && t < limitMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return done;
}
