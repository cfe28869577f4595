// Asks for the app's runtime permissions once after each install or update, so that scanning,
// connecting, Wi-Fi scans, notifications, the camera and the installer hand-off need no asking
// at the moment of use. The version tag of the last run that asked lives in box "app_perm_meta".
import { BoxStore, type Box } from '../platform/box_store';
import { platform } from '../platform/index';
import type { PermissionName, PermissionStatus } from '../platform/permissions';
import { debugPrint } from '../utils/debug_log';
import { messageOf } from '../utils/errors';

const TAG = '[permission]';
export const kPermMetaBox = 'app_perm_meta';
export const kGrantedVersionKey = 'granted_version';

/** Asked for together, in this order; the install right is asked for alone afterwards. */
export const kRuntimePermissions: readonly PermissionName[] = Object.freeze([
  'bluetoothScan',
  'bluetoothConnect',
  'locationWhenInUse',
  'nearbyWifiDevices',
  'notification',
  'camera',
]);

export class PermissionService {
  private static _instance: PermissionService | null = null;

  static get instance(): PermissionService {
    return (PermissionService._instance ??= new PermissionService());
  }

  /** For tests: forget the singleton. */
  static resetForTests(): void {
    PermissionService._instance = null;
  }

  private constructor() {}

  /** Asks once per version tag ("1.4.2+17"); never fails. */
  async requestAllOnInstallOrUpdate(): Promise<void> {
    let tag: string;
    try {
      const info = await platform().info.packageInfo();
      tag = `${info.version}+${info.buildNumber}`;
    } catch (e) {
      debugPrint(`${TAG} package information unavailable: ${messageOf(e)}`);
      return;
    }
    let box: Box;
    try {
      box = BoxStore.isOpen(kPermMetaBox) ? BoxStore.box(kPermMetaBox) : await BoxStore.open(kPermMetaBox);
    } catch (e) {
      debugPrint(`${TAG} ${kPermMetaBox} not opened: ${messageOf(e)}`);
      return;
    }
    if (box.get(kGrantedVersionKey) === tag) return;
    try {
      await this.requestAllNow();
      // Whatever the answers: a denied permission is not asked again until the next version.
      await box.put(kGrantedVersionKey, tag);
    } catch (e) {
      // Unstored, so the next start asks again.
      debugPrint(`${TAG} request failed: ${messageOf(e)}`);
    }
  }

  /** Asks at once; answers the statuses of the group request. */
  async requestAllNow(): Promise<Map<PermissionName, PermissionStatus>> {
    const permissions = platform().permissions;
    const answers = await permissions.requestAll(kRuntimePermissions);
    try {
      if ((await permissions.status('installPackages')) !== 'granted') await permissions.request('installPackages');
    } catch (e) {
      debugPrint(`${TAG} install permission not asked: ${messageOf(e)}`);
    }
    return answers;
  }
}
