// A whole platform for tests and tools; its files live under `dir`.
import type { Platform } from '../index';
import { nodePackageInfo } from './package_info';
import { nodeHttp } from './http';
import { memorySecureStorage } from './secure_storage';
import { RecordingUrlLauncher } from '../recording/url_launcher';
import { RecordingKakao } from '../recording/kakao';
import { RecordingForegroundService } from '../recording/foreground_service';

export interface NodePlatformOptions {
  /** Directory under which the app's documents and temporary files live. */
  dir: string;
  version?: string;
  buildNumber?: string;
}

export function nodePlatform(options: NodePlatformOptions): Platform {
  return {
    info: nodePackageInfo({ version: options.version, buildNumber: options.buildNumber }),
    http: nodeHttp(),
    secureStorage: memorySecureStorage(),
    urlLauncher: new RecordingUrlLauncher(),
    kakao: new RecordingKakao(),
    foregroundService: new RecordingForegroundService(),
  };
}
