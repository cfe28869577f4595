// The Bluetooth recovery of a board that lost its Wi-Fi: find it among the bonded boards (or
// discover and pair it), then push the board software over the serial link with the push's
// progress in a dialog and its outcome in a message bar.
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { BtClassicService, BtTransferProgress, type BtDevice, type BtDiscoveryResult, type BtStream, type BtSubscription, type JsonMap } from '../services/bt_classic_service';
import { errorText } from '../services/secure_http';
import type { MountedView } from '../services/update_service';
import { openDialog } from '../ui/dialogs';
import { showMessage } from '../ui/message_bar';
import { useNotifier } from '../ui/use_notifier';
import { ChangeNotifier } from '../utils/change_notifier';
import { nameHoldsSuffix, shortId } from '../utils/device_id';

export const DISCOVERY_LIMIT_MS = 30_000;
export const RECOVERY_TITLE = '블루투스로 기기 복구';

/** The first discovery result of the board, within `ms`; the discovery is cancelled either way. */
function firstMatch(stream: BtStream<BtDiscoveryResult>, suffix: string, ms: number): Promise<BtDiscoveryResult> {
  return new Promise((resolve, reject) => {
    let sub: BtSubscription | null = null;
    let over = false;
    const finish = (settle: () => void) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      if (sub) void sub.cancel().catch(() => {});
      settle();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`TimeoutException: the board did not answer within ${ms / 1000} s`))),
      ms,
    );
    sub = stream.listen({
      onData: (r) => {
        if (nameHoldsSuffix(r.device.name, suffix)) finish(() => resolve(r));
      },
      onError: (e) => finish(() => reject(e)),
      onDone: () => finish(() => reject(new Error('discovery ended without the board'))),
    });
    if (over) void sub.cancel().catch(() => {});
  });
}

/** The bar's fraction: `have` over `t` clamped to 0..1 when `t` is at least 1; else none. */
export function progressFraction(p: BtTransferProgress): number | null {
  if (p.t === null || p.t < 1) return null;
  return Math.min(1, Math.max(0, p.have / p.t));
}

/** The progress dialog's body, redrawn on every change of the holder. */
export function RecoveryProgress({ holder }: { holder: ChangeNotifier<BtTransferProgress> }) {
  const p = useNotifier(holder);
  const fraction = progressFraction(p);
  return (
    <>
      <DialogTitle sx={{ color: '#fff' }}>{RECOVERY_TITLE}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        {fraction === null ? (
          <LinearProgress variant="indeterminate" aria-label="진행" />
        ) : (
          <LinearProgress variant="determinate" value={fraction * 100} aria-label="진행" />
        )}
        <Box sx={{ height: 12 }} />
        <Typography sx={{ color: '#fff', fontSize: 14 }}>{p.m ?? p.stage}</Typography>
        {fraction !== null && (
          <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>{`${Math.round(fraction * 100)}%`}</Typography>
        )}
      </DialogContent>
    </>
  );
}

/** The outcome's message bar text. */
export function recoveryOutcomeText(result: JsonMap | null): string {
  if (result?.ok === true) {
    return result.stage === 'skip' ? '기기는 이미 최신 상태입니다' : '업데이트를 기기에 전달했습니다 — 잠시 후 자동 복구됩니다';
  }
  const error = result?.error;
  return `복구 실패: ${error === undefined || error === null ? '기기에 연결하지 못했습니다' : String(error)}`;
}

/**
 * Runs the whole recovery of the board and reports every outcome itself. Before each
 * message, dialog or push it checks that the asking view is still shown, and ends quietly
 * when it is not.
 */
export async function runBtRecovery(view: MountedView, deviceId: string): Promise<void> {
  const shown = () => view.current === true;
  const service = BtClassicService.instance;
  const suffix = shortId(deviceId);
  const matching = (devices: BtDevice[]) => devices.filter((d) => nameHoldsSuffix(d.name, suffix));

  let bonded: BtDevice[];
  try {
    bonded = matching(await service.bondedZolto());
  } catch (e) {
    if (shown()) showMessage(`블루투스를 켜주세요 (${errorText(e)})`);
    return;
  }

  if (bonded.length === 0) {
    if (!shown()) return;
    showMessage('기기를 블루투스로 찾는 중입니다... (기기 가까이에서 잠시 기다려주세요)', { duration: 4000 });
    try {
      const found = await firstMatch(service.discoverZolto(), suffix, DISCOVERY_LIMIT_MS);
      await service.pair(found.device.address);
      bonded = matching(await service.bondedZolto());
    } catch (e) {
      if (shown()) showMessage(`기기를 찾지 못했습니다 — 기기 전원과 거리를 확인해주세요 (${errorText(e)})`);
      return;
    }
  }

  if (bonded.length === 0) {
    if (shown()) showMessage('블루투스 페어링에 실패했습니다 — 다시 시도해주세요', { duration: 4000 });
    return;
  }
  const address = bonded[0].address;

  if (!shown()) return;
  const holder = new ChangeNotifier(new BtTransferProgress('downloading', 0, { m: '준비 중...' }));
  const dialog = openDialog<void>(() => <RecoveryProgress holder={holder} />, { barrierDismissible: false });

  let result: JsonMap | null = null;
  try {
    result = await service.pushOtaOverBtResumable(address, (p) => {
      holder.value = p;
    });
  } catch {
    result = null; // the push reports its own failures; a throw counts as no reply
  }

  // Closed by its own handle, also when the view has gone: a dialog that a tap outside
  // does not close must not be left behind over the app.
  if (dialog.isOpen) dialog.close();
  if (shown()) showMessage(recoveryOutcomeText(result));
}
