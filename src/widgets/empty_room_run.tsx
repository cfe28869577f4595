// The one-minute empty-room capture that the scan screen (after a board is added) and the
// shell's offer (for a board that lost its baseline) run in a dialog. The run, not the
// dialog, owns the state and the timer: a dialog closed early leaves it to end and store its
// end mark.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { CalibService, kCalibRunSec } from '../services/calib_service';
import { SessionMarkService } from '../services/session_mark_service';
import { ChangeNotifier } from '../utils/change_notifier';

export interface EmptyRoomRunState {
  remaining: number;
  running: boolean;
  done: boolean;
}

export class EmptyRoomRun {
  readonly state = new ChangeNotifier<EmptyRoomRunState>({ remaining: kCalibRunSec.empty, running: false, done: false });
  private _timer: ReturnType<typeof setInterval> | null = null;

  /** `onEnd` runs once the end mark has been stored, before the run shows as done. */
  constructor(
    readonly deviceId: string,
    private readonly _onEnd?: () => void,
  ) {}

  private _set(patch: Partial<EmptyRoomRunState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  /** Starts the run; ignored while it runs and once it is done. */
  async start(): Promise<void> {
    const s = this.state.value;
    if (s.running || s.done) return;
    this._set({ running: true, remaining: kCalibRunSec.empty });
    // The server's answer is not looked at: the countdown and the marks run either way.
    void CalibService.instance.trigger(this.deviceId, 'empty', kCalibRunSec.empty);
    await SessionMarkService.instance.mark(this.deviceId, 'empty_start').catch(() => false);
    this._timer = setInterval(() => void this._tick(), 1000);
  }

  private async _tick(): Promise<void> {
    const left = this.state.value.remaining;
    if (left > 1) {
      this._set({ remaining: left - 1 });
      return;
    }
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    await SessionMarkService.instance.mark(this.deviceId, 'empty_end').catch(() => false);
    this._onEnd?.();
    this._set({ running: false, done: true });
  }
}

/** The run dialogs' body text. */
export const emptyRoomBodyText = { fontSize: 14, whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.87)' } as const;

/** While the run counts down: keep the room empty, the seconds left (large) over the run's progress bar. */
export function EmptyRoomCountdown({ remaining, testId, fontSize }: { remaining: number; testId: string; fontSize: number }) {
  const total = kCalibRunSec.empty;
  return (
    <>
      <Typography sx={emptyRoomBodyText}>방을 비운 상태로 유지하세요.</Typography>
      <Typography data-testid={testId} sx={{ fontSize, fontWeight: 800, textAlign: 'center', my: 1.5 }}>
        {`${remaining}초`}
      </Typography>
      <LinearProgress variant="determinate" value={((total - remaining) / total) * 100} />
    </>
  );
}

/** The run's dialog once it is done: its title, its text and "완료", which closes it. */
export function EmptyRoomDone({ title, text, close }: { title: string; text: string; close: () => void }) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={emptyRoomBodyText}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={close}>
          완료
        </Button>
      </DialogActions>
    </>
  );
}
