// Runtime permissions, by name. Each new permission the app asks for is one more name here.
export const PERMISSION_NAMES = ['notification', 'installPackages'] as const;

export type PermissionName = (typeof PERMISSION_NAMES)[number];

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(name: PermissionName): Promise<PermissionStatus>;
  /** Asks the user (where the platform still may) and answers the resulting status. */
  request(name: PermissionName): Promise<PermissionStatus>;
}
