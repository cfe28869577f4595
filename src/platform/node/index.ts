// A whole platform for tests and tools; its files live under `dir`.
import type { Platform } from '../index';
import { nodePackageInfo } from './package_info';
import { nodeFiles } from './files';
import { nodeHttp } from './http';
import { memorySecureStorage } from './secure_storage';
import { nodeWebSocket } from './websocket';
import { RecordingPush } from '../recording/push';
import { RecordingNotifications } from '../recording/local_notifications';
import { RecordingPermissions } from '../recording/permissions';
import { RecordingInstaller } from '../recording/package_installer';
import { RecordingFileOpener } from '../recording/file_opener';
import { nodePaths } from './paths';
import { RecordingUrlLauncher } from '../recording/url_launcher';
import { RecordingKakao } from '../recording/kakao';
import { RecordingForegroundService } from '../recording/foreground_service';
import { unavailableBle, type BleCentral } from '../ble';
import { unavailableBtClassic } from '../bt_classic';
import { ScriptedWifiScan } from '../recording/wifi_scan';
import { RecordingClipboard } from '../recording/clipboard';
import { ScriptedQrScanner } from '../recording/qr_scanner';

export interface NodePlatformOptions {
  /** Directory under which the app's documents and temporary files live. */
  dir: string;
  version?: string;
  buildNumber?: string;
  /** The BLE central, e.g. `inProcessRadio().ble` over the simulated boards of this process. */
  ble?: BleCentral;
}

export function nodePlatform(options: NodePlatformOptions): Platform {
  const installer = new RecordingInstaller();
  return {
    info: nodePackageInfo({ version: options.version, buildNumber: options.buildNumber }),
    files: nodeFiles(options.dir),
    http: nodeHttp(),
    secureStorage: memorySecureStorage(),
    webSocket: nodeWebSocket(),
    push: new RecordingPush(),
    localNotifications: new RecordingNotifications(),
    permissions: new RecordingPermissions(),
    paths: nodePaths(options.dir),
    fileOpener: new RecordingFileOpener(installer),
    installer,
    urlLauncher: new RecordingUrlLauncher(),
    kakao: new RecordingKakao(),
    foregroundService: new RecordingForegroundService(),
    // Simulated boards replace this where a test needs them.
    ble: options.ble ?? unavailableBle('BLE is unavailable here: no simulated boards installed'),
    btClassic: unavailableBtClassic('Bluetooth Classic is unavailable here: no simulated boards installed'),
    wifiScan: new ScriptedWifiScan(),
    clipboard: new RecordingClipboard(),
    // No camera here: tests show the scanner their codes.
    qrScanner: new ScriptedQrScanner(),
  };
}
