// The shell's empty-room calibration offer: when the shell shows (and on each return to the
// foreground) it asks which of the user's own online boards lack their empty-room baseline,
// offers the one-minute capture for the first of them, and runs it with a countdown whose
// start and end are stored as learning marks. The capture belongs to its run, not to the
// dialog: sent to the background, it still ends and stores its end mark.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AuthService } from '../services/auth_service';
import { CalibService } from '../services/calib_service';
import type { MountedView } from '../services/update_service';
import { showDialog } from '../ui/dialogs';
import { useNotifier } from '../ui/use_notifier';
import { debugPrint } from '../utils/debug_log';
import { EmptyRoomCountdown, EmptyRoomDone, EmptyRoomRun, emptyRoomBodyText } from './empty_room_run';
import { displayLabel } from '../utils/device_id';
import { textOf } from '../utils/json_values';

const TAG = '[calib_offer]';
const kCheckEverySec = 30;
const kOfferSnoozeMs = 21_600_000;
/** A board without a snooze entry counts as snoozed until 1 January 2000. */
const kNoSnooze = new Date(2000, 0, 1).getTime();

// The shell's calibration fields; one shell per process.
let lastCheck: number | null = null;
let busy = false;
/** Device id → time before which the board is not offered again (memory only). */
export const _calibSnoozeUntil = new Map<string, number>();

/** For tests: a new process run. */
export function resetCalibOfferForTests(): void {
  lastCheck = null;
  busy = false;
  _calibSnoozeUntil.clear();
}

/** The board's name for the offer: its "device_name", else its id without the first "ZOLTO-". */
export function calibDisplayName(record: Record<string, unknown>): string {
  const name = textOf(record['device_name']);
  return name !== '' ? name : displayLabel(textOf(record['device_id']));
}

/** The check; completes once it, and any dialog it opened, has ended. */
export async function checkCalibNeeded(view: MountedView): Promise<void> {
  const auth = AuthService.instance;
  if (!view.current || busy || auth.token === null || auth.isStaff) return;
  const startedAt = Date.now();
  if (lastCheck !== null && Math.floor((startedAt - lastCheck) / 1000) < kCheckEverySec) return;
  lastCheck = startedAt;

  let devices: Record<string, unknown>[];
  try {
    devices = await auth.myDevices();
  } catch (e) {
    debugPrint(`${TAG} device list failed: ${String(e)}`);
    return;
  }
  if (!view.current) return;
  const candidates = devices
    .filter((d) => d['role'] === 'owner' && d['online'] === true)
    .filter((d) => (_calibSnoozeUntil.get(textOf(d['device_id'])) ?? kNoSnooze) < startedAt);
  if (candidates.length === 0) return;

  const needing: Record<string, unknown>[] = [];
  for (const d of candidates) {
    const st = await CalibService.instance.status(textOf(d['device_id']));
    if (st !== null && st['action'] === 'capture') needing.push(d);
  }

  if (view.current && needing.length > 0) {
    const first = needing[0];
    busy = true;
    try {
      await runCalib(textOf(first['device_id']), calibDisplayName(first));
    } finally {
      busy = false;
    }
  }
  const until = Date.now() + kOfferSnoozeMs;
  for (const d of needing) _calibSnoozeUntil.set(textOf(d['device_id']), until);
}

// ---------------------------------------------------------------------------------------
// The dialog

function ShellCalibDialog({ run, name, close }: { run: EmptyRoomRun; name: string; close: () => void }) {
  const s = useNotifier(run.state);
  if (s.done) return <EmptyRoomDone title="빈방 보정 완료" text={`${name} 의 빈방 baseline이 생성되었습니다.\n이제 재실·수면을 정확히 판정합니다.`} close={close} />;
  if (s.running) {
    return (
      <>
        <DialogTitle sx={{ fontWeight: 700 }}>빈방 보정 필요</DialogTitle>
        <DialogContent>
          <EmptyRoomCountdown remaining={s.remaining} testId="calib-remaining" fontSize={40} />
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={close}>
            백그라운드로 진행
          </Button>
        </DialogActions>
      </>
    );
  }
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>빈방 보정 필요</DialogTitle>
      <DialogContent>
        <Typography sx={emptyRoomBodyText}>
          {`${name} 의 빈방 baseline이 없습니다.\n\n정확한 수면·재실 판정을 위해 지금 방을 비우고 1분 빈방 보정을 해주세요.\n(사람·움직임이 없어야 정확합니다)`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Box sx={{ flex: 1 }} />
        <Button color="inherit" onClick={close}>
          나중에
        </Button>
        <Button variant="contained" onClick={() => void run.start()}>
          1분 빈방 보정 시작
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the offer; completes when its dialog closes, which may be before the capture ends. */
export async function runCalib(deviceId: string, displayName: string): Promise<void> {
  // Once the capture has ended, the board is marked calibrated when the server has its baseline.
  const run = new EmptyRoomRun(deviceId, () => {
    void CalibService.instance
      .status(deviceId)
      .then((st) => {
        if (st !== null && st['has_own'] === 1) return CalibService.instance.markCalibrated(deviceId);
      })
      .catch((e: unknown) => debugPrint(`${TAG} calibrated flag not stored: ${String(e)}`));
  });
  await showDialog<void>((close) => <ShellCalibDialog run={run} name={displayName} close={() => close()} />);
}
