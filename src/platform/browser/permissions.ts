// Permissions in the browser: notifications through the Notification API, the camera's state
// through the Permissions API where the browser has it, and a request for the camera alone
// opens the browser's own prompt (a group request at start-up only reads it, so the page
// does not ask for the camera before it is needed). A page on a machine without a camera
// reads "limited": the QR page then offers a picture or a pasted text instead. Bluetooth (a device chooser per connection), location and Wi-Fi (no Wi-Fi
// scan in a page) and package installs need no asking up front, so they read as granted, as
// on a phone whose system asks nothing for them.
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

async function cameraStatus(): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'limited';
  try {
    const state = (await navigator.permissions.query({ name: 'camera' as globalThis.PermissionName })).state;
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  } catch {
    // No Permissions API, or it does not know the camera: the prompt comes at first use.
    return 'denied';
  }
}

/** Opens the browser's camera prompt when the camera was never granted nor refused. */
async function cameraRequest(): Promise<PermissionStatus> {
  const current = await cameraStatus();
  if (current !== 'denied') return current;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (e) {
    const name = e instanceof Error ? e.name : '';
    // Refused (or dismissed) by the user, or by the page's settings.
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
    // No camera to open, or one that will not start.
    return 'limited';
  }
}

async function notificationRequest(): Promise<PermissionStatus> {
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

export function browserPermissions(): Permissions {
  const status = async (name: PermissionName): Promise<PermissionStatus> => {
    if (name === 'notification') return typeof Notification === 'undefined' ? 'restricted' : statusOf(Notification.permission);
    if (name === 'camera') return cameraStatus();
    return 'granted';
  };
  const request = async (name: PermissionName): Promise<PermissionStatus> => {
    if (name === 'notification') return notificationRequest();
    if (name === 'camera') return cameraRequest();
    return status(name);
  };
  return {
    status,
    request,
    async requestAll(names: readonly PermissionName[]) {
      const out = new Map<PermissionName, PermissionStatus>();
      for (const name of names) out.set(name, name === 'camera' ? await status(name) : await request(name));
      return out;
    },
  } satisfies Permissions;
}
