// Adds a board found by a Bluetooth scan; closes with true once one was added. The scan lands
// with the add screens; until then this page closes with nothing when left.
import { PlaceholderSubpage } from './placeholder_subpage';

export function ScanScreen() {
  return <PlaceholderSubpage title="기기 추가" />;
}
