// The Bluetooth recovery of a board as the session controls start it: run to its end, its
// code loaded when first needed. A seam: tests put their own run in its place.
import type { MountedView } from '../services/update_service';

export const btRecoveryRunner: { run: (view: MountedView, deviceId: string) => Promise<void> } = {
  run: async (view, deviceId) => {
    const { runBtRecovery } = await import('./bt_recovery');
    await runBtRecovery(view, deviceId);
  },
};
