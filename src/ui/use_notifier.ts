import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';

/** Subscribes a view to a change notifier and answers its current value. */
export function useNotifier<T>(notifier: ChangeNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value, () => notifier.value);
}
