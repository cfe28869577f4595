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
        // A browser's prompt is not modal: the page goes on while it is open (a headless one
        // answers only after a second or more). So the request starts the prompt and answers the
        // status as it stands; a notification checks the permission again when it is shown.
        if (Notification.permission === 'default' && userIsActive()) {
          void Promise.resolve()
            .then(() => Notification.requestPermission())
            .catch(() => {});
        }
        return notificationStatus();
      }
      return 'granted';
    },
  } satisfies Permissions;
}
