// Permissions in the browser: notifications through the Notification API; a page installs
// no packages, so nothing is asked for that.
import type { PermissionName, PermissionStatus, Permissions } from '../permissions';

function notificationStatus(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'restricted';
  switch (Notification.permission) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

function userIsActive(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation ? activation.isActive : true;
}

export function browserPermissions(): Permissions {
  return {
    async status(name: PermissionName) {
      if (name === 'notification') return notificationStatus();
      return 'granted';
    },
    async request(name: PermissionName) {
      if (name === 'notification') {
        if (typeof Notification === 'undefined') return 'restricted';
        // Browsers only prompt during a user gesture; outside one a request is held back
        // (and quietly refused) after a delay, so start-up would wait for nothing.
        if (Notification.permission !== 'default' || !userIsActive()) return notificationStatus();
        try {
          await Notification.requestPermission();
        } catch {
          // Older browsers take a callback; the status below tells what came of it.
        }
        return notificationStatus();
      }
      return 'granted';
    },
  } satisfies Permissions;
}
