// Opens the BLE realtime screen of a board heard by the beacon tab, its code loaded on the
// first tap rather than with the tab.
import type { ComponentType } from 'react';
import type { BleDevice } from '../../platform/ble';
import type { ZoltoDevice } from '../../services/ble/zolto_device';
import { showMessage } from '../../ui/message_bar';
import { pushPage } from '../../ui/navigator';
import { debugPrint } from '../../utils/debug_log';

interface RealtimeScreenModule {
  RealtimeScreen: ComponentType<{ device: BleDevice; name: string; fromScan?: boolean }>;
}

// Resolved when the app is built: the screen's own chunk, loaded at push time.
const kRealtimePath = '../../screens/realtime_screen.tsx';
const realtimeModules = import.meta.glob<RealtimeScreenModule>('../../screens/realtime_screen.tsx');

/** Pushes the realtime screen of the board, with its device handle and name; answers once it closes. */
export async function openRealtimeScreen(board: ZoltoDevice): Promise<void> {
  const load = realtimeModules[kRealtimePath];
  let module: RealtimeScreenModule;
  try {
    if (!load) throw new Error('the realtime screen is not part of this build');
    module = await load();
  } catch (e) {
    debugPrint(`[beacon] realtime screen not loaded: ${e instanceof Error ? e.message : String(e)}`);
    showMessage('실시간 화면을 열 수 없습니다');
    return;
  }
  const { RealtimeScreen } = module;
  await pushPage(<RealtimeScreen device={board.device} name={board.name} fromScan={false} />);
}
