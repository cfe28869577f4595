// The platform of the app as it runs in a browser page.
import type { Platform } from '../index';
import { browserPackageInfo } from './package_info';
import { browserHttp } from './http';
import { browserSecureStorage } from './secure_storage';
import { browserUrlLauncher } from './url_launcher';
import { RecordingKakao } from '../recording/kakao';
import { RecordingForegroundService } from '../recording/foreground_service';

export function browserPlatform(): Platform {
  return {
    info: browserPackageInfo(),
    http: browserHttp(),
    secureStorage: browserSecureStorage(),
    urlLauncher: browserUrlLauncher(),
    // No Kakao SDK and no foreground service in a page: their stand-ins record what is asked.
    kakao: new RecordingKakao(),
    foregroundService: new RecordingForegroundService(),
  };
}
