import { ChangeNotifier } from '../utils/change_notifier';
import { PlaceholderPage } from './placeholder_page';

/** The index of the root tab on screen (0 home, 1 devices, 2 beacon, 3 reports, 4 account, 5 more). */
export const kActiveTab = new ChangeNotifier<number>(0);

export function BeaconScreen() {
  return <PlaceholderPage title="비콘" />;
}
