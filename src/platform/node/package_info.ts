import { readFileSync } from 'node:fs';
import os from 'node:os';
import { URL, fileURLToPath } from 'node:url';
import type { PackageInfoSource } from '../package_info';

const pkg = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../../package.json', import.meta.url)), 'utf8'),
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
