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

export function browserPermissions(): Permissions {
  return {
    async status(name: PermissionName) {
      if (name === 'notification') return notificationStatus();
      return 'granted';
    },
    async request(name: PermissionName) {
      if (name === 'notification') {
        if (typeof Notification === 'undefined') return 'restricted';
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
