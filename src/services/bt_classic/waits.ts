// Waits of the serial transfers: each clears its timer however it ends.
import { BtClassicError } from '../../platform/bt_classic';

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The time-out failure of a wait of `ms`, in the words the error texts look for. */
export function timeoutError(ms: number, what: string): BtClassicError {
  return new BtClassicError('timeout', `TimeoutException: ${what} within ${ms / 1000} s`);
}

/** `work`, or a failure when it has not settled within `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
