import type { UrlLauncher } from '../url_launcher';

/** A new browser tab stands for the external application. */
export function browserUrlLauncher(): UrlLauncher {
  return {
    async openExternal(url: URL): Promise<boolean> {
      // noopener: the opened page gets no handle back to the app's window (and the browser
      // then answers null whether or not the tab opened, so the attempt counts as taken).
      window.open(url.href, '_blank', 'noopener,noreferrer');
      return true;
    },
  } satisfies UrlLauncher;
}
