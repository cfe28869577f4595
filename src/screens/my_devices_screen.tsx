import { PlaceholderPage } from './placeholder_page';

export function MyDevicesScreen() {
  return <PlaceholderPage title="내 기기" />;
}
