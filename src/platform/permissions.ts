// Runtime permissions, by name. Each new permission the app asks for is one more name here.
export const PERMISSION_NAMES = [
  'bluetoothScan',
  'bluetoothConnect',
  'locationWhenInUse',
  'nearbyWifiDevices',
  'notification',
  'camera',
  'installPackages',
] as const;

export type PermissionName = (typeof PERMISSION_NAMES)[number];

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(name: PermissionName): Promise<PermissionStatus>;
  /** Asks the user (where the platform still may) and answers the resulting status. */
  request(name: PermissionName): Promise<PermissionStatus>;
  /** Asks for several at once (one prompt sequence) and answers each one's status, in the order asked. */
  requestAll(names: readonly PermissionName[]): Promise<Map<PermissionName, PermissionStatus>>;
}
