// Opens a page of the server (manual, terms, privacy, event log) outside the app.
import { serverOrigin } from '../config';
import { platform } from '../platform/index';
import { debugPrint } from './debug_log';

/** The server's address of a path ("/xov/terms/"). */
export function serverPageUrl(path: string): string {
  return serverOrigin() + path;
}

/** Asks the platform to open the address; completes after the attempt, never throws, shows nothing. */
export async function openLegal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    debugPrint('[open_legal] not an address');
    return;
  }
  // Only web pages leave the app this way.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    debugPrint(`[open_legal] refused scheme ${parsed.protocol}`);
    return;
  }
  try {
    const ok = await platform().urlLauncher.openExternal(parsed);
    if (!ok) debugPrint(`[open_legal] no application took ${parsed.pathname}`);
  } catch (e) {
    debugPrint(`[open_legal] open failed: ${String(e)}`);
  }
}
