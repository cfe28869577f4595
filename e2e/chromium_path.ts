// Debian's chromium, found on PATH or in CHROMIUM_PATH; never a downloaded browser.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * CHROMIUM_PATH wins and is returned without a check. Otherwise the PATH folders are tried in
 * order, with chromium before chromium-browser in each, and finding neither throws.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      try {
        // Throws when the file is missing or not executable, which moves the search on.
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
