// Waits of the Bluetooth operations: a plain delay and a time-out around a promise,
// both clearing their timers so that nothing is left running after they settle.

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Settles as `work` does, or rejects with `onTimeout()` when `ms` pass first. The timer is
 * cleared either way; `work` itself is not stopped (the caller ends what it started).
 */
export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
