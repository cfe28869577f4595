// The beacon tab (tab 2) and the index of the tab on screen. The shell imports this file for
// its first frame, so the tab's own code (BLE, the stores, its views) loads only when the tab
// is first built, which the shell does after its first frame.
import { lazy, Suspense } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';

/** The index of the root tab on screen (0 home, 1 devices, 2 beacon, 3 reports, 4 account, 5 more). */
export const kActiveTab = new ChangeNotifier<number>(0);

const BeaconTab = lazy(() => import('../widgets/beacon_tab/beacon_tab').then((m) => ({ default: m.BeaconTab })));

export function BeaconScreen() {
  return (
    <Suspense fallback={null}>
      <BeaconTab activeTab={kActiveTab} />
    </Suspense>
  );
}
