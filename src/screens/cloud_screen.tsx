import { PlaceholderPage } from './placeholder_page';

export function CloudScreen() {
  return <PlaceholderPage title="내 계정" />;
}
