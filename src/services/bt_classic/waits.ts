// The serial transfers' time-out failure; the waits themselves are in utils/waits.
import { BtClassicError } from '../../platform/bt_classic';

/** The time-out failure of a wait of `ms`, in the words the error texts look for. */
export function timeoutError(ms: number, what: string): BtClassicError {
  return new BtClassicError('timeout', `TimeoutException: ${what} within ${ms / 1000} s`);
}
