// Start-up and shell steps whose services arrive later. Each hook does nothing until the
// service that owns the step installs itself here; start-up and the shell always call them.
// A hook loads its service when it first runs, so none of them weighs on the first frame.
import type { MountedView } from './update_service';

export interface StartupHooks {
  /** Asks for the runtime permissions (the service decides: once per app version and build). */
  requestPermissionsOnInstallOrUpdate(): Promise<void>;
  /** Stops every link of the connection keeper; called when the login ends. */
  stopAllLinks(): Promise<void>;
  /** The shell's empty-room calibration offer; `view` is the shell's mounted flag. */
  checkCalibNeeded(view: MountedView): Promise<void>;
}

export const startupHooks: StartupHooks = {
  requestPermissionsOnInstallOrUpdate: async () => {
    const { PermissionService } = await import('./permission_service');
    await PermissionService.instance.requestAllOnInstallOrUpdate();
  },
  stopAllLinks: async () => {
    const { ConnectionManager } = await import('./connection_manager');
    await ConnectionManager.instance.stopAll();
  },
  checkCalibNeeded: async (view) => {
    const { checkCalibNeeded } = await import('../widgets/shell_calib_offer');
    await checkCalibNeeded(view);
  },
};
