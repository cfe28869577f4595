// Clipboard stand-in: keeps every text put on it (the last one is the clipboard's content);
// `failWith` makes the next calls throw.
import type { TextClipboard } from '../clipboard';

export class RecordingClipboard implements TextClipboard {
  readonly texts: string[] = [];
  failWith: Error | null = null;

  /** What a paste would give now; null while nothing was copied. */
  get text(): string | null {
    return this.texts.at(-1) ?? null;
  }

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.texts.push(text);
  }
}
