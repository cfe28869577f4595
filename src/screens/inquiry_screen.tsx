import { PlaceholderSubpage } from './placeholder_subpage';

/** Opened from the More tab; what it answers when closed is not used. */
export function InquiryScreen() {
  return <PlaceholderSubpage title="AI 상담" />;
}
