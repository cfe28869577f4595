// The boards' timers never keep a Node process (a test run, a tool) alive on their own.

/** Unrefs a timer where the runtime has that, and answers it. */
export function unref<T>(t: T): T {
  (t as { unref?: () => void }).unref?.();
  return t;
}
