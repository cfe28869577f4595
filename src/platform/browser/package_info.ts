import type { PackageInfoSource } from '../package_info';

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

function fromUserAgent(): { manufacturer: string; model: string; osRelease: string } {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  const android = /Android ([\d.]+);\s*([^;)]+)/.exec(ua);
  if (android) return { manufacturer: 'Android', model: android[2].trim(), osRelease: android[1] };
  const platformName =
    (typeof navigator !== 'undefined' &&
      (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform) ||
    (typeof navigator !== 'undefined' ? navigator.platform : '') ||
    'browser';
  return { manufacturer: 'browser', model: platformName, osRelease: '' };
}

export function browserPackageInfo(): PackageInfoSource {
  return {
    async packageInfo() {
      return {
        version: typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '0.0.0',
        buildNumber: typeof __APP_BUILD__ !== 'undefined' ? __APP_BUILD__ : '0',
        appName: 'Quorvane',
        packageName: 'com.zolto.quorvane',
      };
    },
    async deviceInfo() {
      return fromUserAgent();
    },
  } satisfies PackageInfoSource;
}
