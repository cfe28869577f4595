// The one installed platform. Start-up installs the browser one; tests install their own.
import type { PackageInfoSource } from './package_info';
import type { Files } from './files';
import type { HttpPlatform } from './http';
import type { SecureStorage } from './secure_storage';
import type { WebSocketClient } from './websocket';
import type { PushMessaging } from './push';
import type { LocalNotifications } from './local_notifications';
import type { Permissions } from './permissions';
import type { AppPaths } from './paths';
import type { FileOpener } from './file_opener';
import type { PackageInstaller } from './package_installer';
import type { UrlLauncher } from './url_launcher';
import type { KakaoSdk } from './kakao';
import type { ForegroundService } from './foreground_service';
import type { BleCentral } from './ble';
import type { BtClassic } from './bt_classic';
import type { WifiScan } from './wifi_scan';
import type { TextClipboard } from './clipboard';
import type { QrScanner } from './qr_scanner';

/**
 * Every member is required, so an installed platform has to supply all of them, and a test's own
 * platform is no exception. The imports are type-only, so this module loads none of the
 * implementations at run time.
 */
export interface Platform {
  info: PackageInfoSource;
  files: Files;
  http: HttpPlatform;
  secureStorage: SecureStorage;
  webSocket: WebSocketClient;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  permissions: Permissions;
  paths: AppPaths;
  fileOpener: FileOpener;
  installer: PackageInstaller;
  urlLauncher: UrlLauncher;
  kakao: KakaoSdk;
  foregroundService: ForegroundService;
  ble: BleCentral;
  btClassic: BtClassic;
  wifiScan: WifiScan;
  clipboard: TextClipboard;
  qrScanner: QrScanner;
}

/**
 * Null until the first `setPlatform`; nothing here sets it back to null.
 */
let installed: Platform | null = null;

/**
 * Replaces an earlier platform without any clean-up; code that kept a result of `platform()` goes
 * on using the old object.
 */
export function setPlatform(p: Platform): void {
  installed = p;
}

/**
 * Throws instead of answering null, so `setPlatform` has to run before the first call.
 */
export function platform(): Platform {
  if (installed === null) throw new Error('platform not installed');
  return installed;
}

/**
 * Lets a caller ask without catching the error `platform()` throws.
 */
export function hasPlatform(): boolean {
  return installed !== null;
}
