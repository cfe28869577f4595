// Files the server hands to boards through the phone: the network watchdog script.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export const kWatchdogPath = '/media/kavrino/net_watchdog.sh';
export const kWatchdogFile = path.join(here, 'files', 'net_watchdog.sh');

/** The script's bytes and their SHA-256 (lower-case hex), which a local build of the app trusts. */
export function watchdogScript(): { bytes: Buffer; sha256: string } {
  const bytes = readFileSync(kWatchdogFile);
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}
