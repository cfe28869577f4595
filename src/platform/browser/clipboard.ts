import type { TextClipboard } from '../clipboard';

/** The page's asynchronous clipboard; it needs a secure context and, in some browsers, a recent tap. */
export function browserClipboard(): TextClipboard {
  return {
    async setText(text: string): Promise<void> {
      const clip = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (!clip?.writeText) throw new Error('this page has no clipboard access');
      await clip.writeText(text);
    },
  } satisfies TextClipboard;
}
