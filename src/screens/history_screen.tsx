import { PlaceholderPage } from './placeholder_page';

export function HistoryScreen() {
  return <PlaceholderPage title="저장된 리포트" />;
}
