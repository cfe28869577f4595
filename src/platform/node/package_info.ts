import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PackageInfoSource } from '../package_info';

const pkg = JSON.parse(
  // Resolved from this file's path, not `new URL(..., import.meta.url)`, which a jsdom test's
  // web transform rewrites into an asset address.
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../package.json'), 'utf8'),
) as { name: string; version: string; buildNumber?: string };

export function nodePackageInfo(
  overrides: { version?: string; buildNumber?: string } = {},
): PackageInfoSource {
  return {
    async packageInfo() {
      return {
        version: overrides.version ?? pkg.version,
        buildNumber: overrides.buildNumber ?? pkg.buildNumber ?? '1',
        appName: 'Quorvane',
        packageName: 'com.zolto.quorvane',
      };
    },
    async deviceInfo() {
      return { manufacturer: 'node', model: os.hostname(), osRelease: os.release() };
    },
  } satisfies PackageInfoSource;
}
