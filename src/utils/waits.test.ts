/*
 * Runs the waits on a fake clock, so 100 ms limits pass at once and leftover timers can be
 * counted. The table races work of a known length against a limit, moves the clock to the moment
 * one side wins, then compares the outcome and the timers still set. Fake timers must be in place
 * before a wait starts, since its timers are set when it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay, withFallback, withTimeout } from './waits';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The timer starts at the call, so the table holds functions that create the work inside the test,
 * after the fake clock is installed.
 */
const late = <T>(ms: number, v: T) => new Promise<T>((resolve) => setTimeout(() => resolve(v), ms));
const lateFailure = (ms: number) => new Promise<never>((_, reject) => setTimeout(() => reject(new Error('work failed')), ms));
const expired = () => new Error('expired');

describe('a wait settles first, and leaves no timer of its own behind', () => {
  // [case, the wait, fake time given, its outcome, timers still set (the late work's own)]
  it.each([
    ['withTimeout: the work answers in time', () => withTimeout(late(50, 'done'), 100, expired), 50, 'done', 0],
    ['withTimeout: the time runs out', () => withTimeout(late(150, 'done'), 100, expired), 100, 'expired', 1],
    ['withTimeout: the work fails in time', () => withTimeout(lateFailure(50), 100, expired), 50, 'work failed', 0],
    ['withFallback: the work answers in time', () => withFallback(late(50, 'done'), 100, () => 'fallback'), 50, 'done', 0],
    ['withFallback: the time runs out', () => withFallback(late(150, 'done'), 100, () => 'fallback'), 100, 'fallback', 1],
    ['withFallback: the work fails in time', () => withFallback(lateFailure(50), 100, () => 'fallback'), 50, 'work failed', 0],
  ])('%s', async (_, start, ms, outcome, timersLeft) => {
    // Both outcomes become plain values here, before the clock moves; a rejection during the
    // advance would otherwise have no handler yet.
    const settled = start().then(
      (v) => v,
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(ms);
    expect(await settled).toBe(outcome);
    expect(vi.getTimerCount()).toBe(timersLeft);
  });

  it('a time-out error is made only when the time runs out', async () => {
    const onTimeout = vi.fn(expired);
    // The work answers at 10 ms; the next 200 ms carry the clock past the 100 ms limit, where an
    // uncleared timer would call onTimeout.
    await Promise.all([withTimeout(late(10, 1), 100, onTimeout), vi.advanceTimersByTimeAsync(10)]);
    await vi.advanceTimersByTimeAsync(200);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('delay resolves after its time', async () => {
    let done = false;
    void delay(200).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
