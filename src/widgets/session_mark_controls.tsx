// The administrators' one-button measurement toggle of one board: a press starts a session
// (refused by the server while the board is offline, which offers the Bluetooth recovery),
// the next ends it and asks the server for the night's report. No pre-checks, no time
// dialogs, no report run: those belong to the device cards' controls.
import { useEffect, useReducer, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import PowerOffIcon from '@mui/icons-material/PowerOff';
import StopIcon from '@mui/icons-material/Stop';
import { AuthService } from '../services/auth_service';
import { SessionMarkService } from '../services/session_mark_service';
import { showDialog } from '../ui/dialogs';
import { showMessage } from '../ui/message_bar';
import { useMounted } from '../ui/use_mounted';
import { debugPrint } from '../utils/debug_log';
import { btRecoveryRunner } from './recovery_runner';

const TAG = '[session_mark]';
const kGreen = '#43A047';
const kRed = '#E53935';
const kOrange = '#FFA726';

export const kOfflineRecoveryHint =
  '\n\n전원을 껐다 켜도 안 되면(Wi-Fi 가 끊긴 기기) 아래 "블루투스로 복구"를 눌러 폰이 업데이트를 직접 전달할 수 있습니다. (약 2~3분)';
export const kEndReminderText = '데이터 전송과 리포트 생성이 진행 중입니다.\n지금 전원을 끄지 말고, 30분 후에 꺼주세요.';

export interface SessionMarkControlsProps {
  /** The board's device id. */
  deviceId: string;
  /** Set by the administrator screens; the control is compact and behaves the same either way. */
  compact?: boolean;
}

/** Recording when the board's newest local mark, of whatever type and age, is a start. */
export function restoreMarkRecording(marks: readonly Record<string, unknown>[]): boolean {
  return marks.length > 0 && marks[0]['mark_type'] === 'start';
}

const bodyText = { fontSize: 14, whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.87)' } as const;

export class SessionMarkControlsState {
  _busy = false;
  _recording = false;
  /** Whether a press has begun; a later restore must not undo what it did. */
  private _pressed = false;

  /** Draws the view again; set by the view. */
  redraw: () => void = () => {};

  constructor(
    public props: SessionMarkControlsProps,
    private readonly view: RefObject<boolean | null>,
  ) {
    this._restoreState();
  }

  get deviceId(): string {
    return this.props.deviceId;
  }

  get shown(): boolean {
    return this.view.current === true;
  }

  private get _marks(): SessionMarkService {
    return SessionMarkService.instance;
  }

  _restoreState(): void {
    try {
      this._recording = restoreMarkRecording(this._marks.localMarks(this.deviceId));
    } catch (e) {
      debugPrint(`${TAG} marks not read: ${String(e)}`);
    }
  }

  /**
   * The marks box may not be open yet when the control is built (it then reads as empty):
   * the restore runs again once it is, unless a press came first.
   */
  async restoreWhenOpen(): Promise<void> {
    const open = await this._marks.ensureOpen();
    if (!open || this._pressed || !this.shown) return;
    const before = this._recording;
    this._restoreState();
    if (this._recording !== before) this.redraw();
  }

  async _toggle(): Promise<void> {
    if (this._busy) return;
    this._pressed = true;
    const action = this._recording ? 'end' : 'start';
    this._busy = true;
    this.redraw();
    try {
      if (action === 'start') await this._start();
      else await this._end();
    } catch (e) {
      // The services answer rather than throw; should one throw, the button must not stay dead.
      debugPrint(`${TAG} ${action} failed: ${String(e)}`);
      if (this.shown && this._busy) {
        this._busy = false;
        this.redraw();
      }
    }
  }

  private async _start(): Promise<void> {
    const refusal = await this._marks.markStartCheckOffline(this.deviceId);
    if (!this.shown) return;
    if (refusal === null) {
      this._recording = true;
      this._busy = false;
      this.redraw();
      showMessage('측정 시작 (REC)', { duration: 4000 });
      return;
    }
    this._busy = false;
    this.redraw();
    await this._showOfflineDialog(refusal);
  }

  private async _end(): Promise<void> {
    await this._marks.mark(this.deviceId, 'end', { note: '' });
    void AuthService.instance.regenerate(this.deviceId);
    if (!this.shown) return;
    this._recording = false;
    this._busy = false;
    this.redraw();
    await this._showEndReminderDialog();
  }

  async _showOfflineDialog(refusal: string): Promise<void> {
    if (!this.shown) return;
    const answer = await showDialog<'bt'>((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
          <PowerOffIcon sx={{ color: kOrange }} />
          기기 연결 안 됨
        </DialogTitle>
        <DialogContent>
          <Typography sx={bodyText}>{refusal + kOfflineRecoveryHint}</Typography>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => close('bt')}>
            블루투스로 복구
          </Button>
          <Button variant="contained" onClick={() => close()}>
            확인
          </Button>
        </DialogActions>
      </>
    ));
    if (answer === 'bt') this._btRecover();
  }

  /** Starts the recovery of the board from this control's view, without waiting for it. */
  _btRecover(): void {
    btRecoveryRunner.run(this.view, this.deviceId).catch((e: unknown) => {
      debugPrint(`${TAG} recovery did not run: ${String(e)}`);
    });
  }

  async _showEndReminderDialog(): Promise<void> {
    if (!this.shown) return;
    await showDialog<void>((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
          <CheckCircleIcon sx={{ color: kGreen }} />
          측정 종료
        </DialogTitle>
        <DialogContent>
          <Typography sx={bodyText}>{kEndReminderText}</Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close()}>
            확인
          </Button>
        </DialogActions>
      </>
    ));
  }
}

export function SessionMarkControls(props: SessionMarkControlsProps) {
  const view = useMounted();
  const [s] = useState(() => new SessionMarkControlsState(props, view));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  s.props = props;
  s.redraw = redraw;
  useEffect(() => {
    void s.restoreWhenOpen();
  }, [s]);

  const recording = s._recording;
  return (
    <Box component="span" data-testid="session-mark-controls" sx={{ display: 'inline-flex' }}>
      <Button
        size="small"
        variant="contained"
        disabled={s._busy}
        onClick={() => void s._toggle()}
        startIcon={recording ? <StopIcon /> : <FiberManualRecordIcon />}
        sx={{
          bgcolor: recording ? kRed : kGreen,
          color: '#fff',
          fontWeight: 700,
          fontSize: 12.5,
          minWidth: 0,
          px: 1.25,
          py: 0.25,
          lineHeight: 1.6,
          '&:hover': { bgcolor: recording ? '#C62828' : '#2E7D32' },
          '&.Mui-disabled': { bgcolor: recording ? 'rgba(229,57,53,0.45)' : 'rgba(67,160,71,0.45)', color: 'rgba(255,255,255,0.7)' },
        }}
      >
        {recording ? '■ REC' : '측정'}
      </Button>
    </Box>
  );
}
