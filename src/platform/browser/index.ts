// The platform of the app as it runs in a browser page.
import type { Platform } from '../index';
import { browserPackageInfo } from './package_info';
import { browserFiles } from './files';
import { browserHttp } from './http';
import { browserSecureStorage } from './secure_storage';
import { browserWebSocket } from './websocket';
import { RecordingPush } from '../recording/push';
import { browserNotifications } from './local_notifications';
import { browserPermissions } from './permissions';
import { platform } from '../index';
import { fixedPaths } from '../paths';
import { browserFileOpener } from './file_opener';
import { RecordingInstaller } from '../recording/package_installer';
import { browserUrlLauncher } from './url_launcher';
import { RecordingKakao } from '../recording/kakao';
import { RecordingForegroundService } from '../recording/foreground_service';
import { radioKind, socketOrigin } from '../../config';
import { socketRadio } from '../sim/socket_radio';
import { webBluetoothCentral } from './web_bluetooth';
import { webSerialBtClassic } from './web_serial';
import { socketBtClassic } from '../sim/bt_classic_socket';
import { browserWifiScan } from './wifi_scan';
import { ScriptedWifiScan } from '../recording/wifi_scan';
import { browserClipboard } from './clipboard';
import { browserQrScanner } from './qr_scanner';

export function browserPlatform(): Platform {
  // A page installs no packages: the stand-in records what it was handed.
  const installer = new RecordingInstaller();
  const webSocket = browserWebSocket();
  // Run locally, the stand-in's simulated boards over its radio socket (opened on first use);
  // other link kinds take their channel of the same socket from `simRadio.radio`.
  const simRadio = radioKind() === 'sim' ? socketRadio(socketOrigin(), webSocket) : null;
  return {
    info: browserPackageInfo(),
    files: browserFiles(),
    http: browserHttp(),
    secureStorage: browserSecureStorage({ openNow: true }),
    webSocket,
    // A page has no push service of the phone's kind; messages are delivered by hand.
    push: new RecordingPush(),
    localNotifications: browserNotifications(),
    permissions: browserPermissions(),
    paths: fixedPaths('/documents', null),
    fileOpener: browserFileOpener(() => platform().files, installer),
    installer,
    urlLauncher: browserUrlLauncher(),
    // No Kakao SDK and no foreground service in a page: their stand-ins record what is asked.
    kakao: new RecordingKakao(),
    foregroundService: new RecordingForegroundService(),
    ble: simRadio?.ble ?? webBluetoothCentral(),
    btClassic: simRadio ? socketBtClassic(simRadio.radio) : webSerialBtClassic(),
    // A page cannot scan for Wi-Fi; the local run hears the stand-in's networks instead.
    wifiScan: simRadio ? new ScriptedWifiScan() : browserWifiScan(),
    clipboard: browserClipboard(),
    qrScanner: browserQrScanner(),
  };
}
