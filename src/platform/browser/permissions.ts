// Permissions in the browser: notifications through the Notification API; a page installs
// no packages, so nothing is asked for that.
import type { PermissionName, PermissionStatus, Permissions } from '../permissions';

// Reading `Notification.permission` asks the browser and holds the page until it answers
// (a millisecond or more), so each call reads it once.
function statusOf(permission: NotificationPermission): PermissionStatus {
  switch (permission) {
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
      if (name === 'notification') return typeof Notification === 'undefined' ? 'restricted' : statusOf(Notification.permission);
      return 'granted';
    },
    async request(name: PermissionName) {
      if (name === 'notification') {
        if (typeof Notification === 'undefined') return 'restricted';
        // A browser's prompt is not modal: the page goes on while it is open (a headless one
        // answers only after a second or more). So the request starts the prompt and answers the
        // status as it stands; a notification checks the permission again when it is shown.
        const permission = Notification.permission;
        if (permission === 'default' && userIsActive()) {
          void Promise.resolve()
            .then(() => Notification.requestPermission())
            .catch(() => {});
        }
        return statusOf(permission);
      }
      return 'granted';
    },
  } satisfies Permissions;
}
