// Reads a board's QR sticker with the camera and closes with its device id ("ZOLTO-" and four
// lower-case hex digits). The scanner lands with the add screens; until then this page closes
// with nothing when left.
import { PlaceholderSubpage } from './placeholder_subpage';

export function QrAddScreen() {
  return <PlaceholderSubpage title="QR 스캔으로 추가" />;
}
