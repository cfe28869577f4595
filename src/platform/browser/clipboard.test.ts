// The page's clipboard: the text written, or the reason it could not be.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserClipboard } from './clipboard';

afterEach(() => {
  // Puts the real `navigator` back, so that one case's stub does not reach the next.
  vi.unstubAllGlobals();
});

describe('clipboard', () => {
  it('writes the text through the asynchronous clipboard', async () => {
    const written: string[] = [];
    // `setText` looks up `navigator` when it is called, so the stub must stand before that.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void written.push(t) } });
    await browserClipboard().setText('JAJZP6');
    expect(written).toEqual(['JAJZP6']);
  });

  // The empty object stops at `setText`'s own check; the refusal passes through it with its
  // message unchanged.
  it.each([
    ['no clipboard at all', {}, 'this page has no clipboard access'],
    ['a refused write', { clipboard: { writeText: async () => Promise.reject(new Error('Document is not focused.')) } }, 'Document is not focused.'],
  ])('%s fails with its reason', async (_label, nav, message) => {
    vi.stubGlobal('navigator', nav);
    await expect(browserClipboard().setText('x')).rejects.toThrow(message);
  });
});
