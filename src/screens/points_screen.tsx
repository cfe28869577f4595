import { PlaceholderSubpage } from './placeholder_subpage';

/** Opened from the More tab; what it answers when closed is not used. */
export function PointsScreen() {
  return <PlaceholderSubpage title="내 기여 포인트" />;
}
