// The platform of the app as it runs in a browser page.
import type { Platform } from '../index';
import { browserPackageInfo } from './package_info';
import { browserHttp } from './http';
import { browserSecureStorage } from './secure_storage';

export function browserPlatform(): Platform {
  return {
    info: browserPackageInfo(),
    http: browserHttp(),
    secureStorage: browserSecureStorage(),
  };
}
