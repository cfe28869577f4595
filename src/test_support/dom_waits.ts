// Waits for DOM tests whose views talk to the stand-in server over real sockets while
// their countdowns run on fake timers (`setInterval` and `Date` faked, `setTimeout` real).
import { act } from '@testing-library/react';
import { vi } from 'vitest';

const realSetTimeout = globalThis.setTimeout;

/** Lets real time pass (sockets, files) inside act. */
export async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await new Promise((r) => realSetTimeout(r, ms));
  });
}

/** Polls with the real clock until `check` passes or `ms` have gone by. */
export async function until(check: () => unknown, ms = 4000): Promise<void> {
  const end = performance.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (performance.now() > end) throw e;
    }
    await settle(10);
  }
}

/** `n` seconds of the fake clock, one second at a time. */
export async function tick(n = 1): Promise<void> {
  for (let i = 0; i < n; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
  }
}

/** Fakes the countdowns' timers and the clock; socket and file time-outs stay real. */
export function fakeCountdownClock(): void {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
}
