// Opens the BLE realtime screen of a board heard by the beacon tab, its code loaded on the
// first tap rather than with the tab.
import type { ZoltoDevice } from '../../services/ble/zolto_device';
import { showMessage } from '../../ui/message_bar';
import { pushPage } from '../../ui/navigator';
import { debugPrint } from '../../utils/debug_log';
import { messageOf } from '../../utils/errors';

/** Pushes the realtime screen of the board, with its device handle and name; answers once it closes. */
export async function openRealtimeScreen(board: ZoltoDevice): Promise<void> {
  let screen: typeof import('../../screens/realtime_screen');
  try {
    screen = await import('../../screens/realtime_screen');
  } catch (e) {
    // The screen's chunk could not be fetched (the page's server went away meanwhile).
    debugPrint(`[beacon] realtime screen not loaded: ${messageOf(e)}`);
    showMessage('실시간 화면을 열 수 없습니다');
    return;
  }
  const { RealtimeScreen } = screen;
  await pushPage(<RealtimeScreen device={board.device} name={board.name} flag={false} />);
}
