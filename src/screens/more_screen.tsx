import { PlaceholderPage } from './placeholder_page';

export function MoreScreen() {
  return <PlaceholderPage title="더보기" />;
}
