// Waits that clear their timers however they end, so that nothing is left running after
// they settle. They read the global timers when called, so fake timers drive them.

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Settles as `work` does, or as `expire` says once `ms` have passed first; the timer is cleared either way. */
function firstOf<T>(work: Promise<T>, ms: number, expire: (resolve: (v: T) => void, reject: (e: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => expire(resolve, reject), ms);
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

/**
 * Settles as `work` does, or with `fallback()` once `ms` have passed first. `work` itself is
 * not stopped (the caller ends what it started).
 */
export function withFallback<T>(work: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return firstOf(work, ms, (resolve) => resolve(fallback()));
}

/** Settles as `work` does, or rejects with `onTimeout()` once `ms` have passed first; `work` is not stopped. */
export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return firstOf(work, ms, (_, reject) => reject(onTimeout()));
}
