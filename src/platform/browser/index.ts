// The platform of the app as it runs in a browser page.
import type { Platform } from '../index';
import { browserPackageInfo } from './package_info';

export function browserPlatform(): Platform {
  return {
    info: browserPackageInfo(),
  };
}
