// The session control's four questions: start with a weak signal, end a short session,
// and the approximate bedtime or wake time when a session's start or end is missing.
// Each answers when its dialog closes and stores nothing.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import { showDialog } from '../ui/dialogs';
import type { TimeOfDay } from './sleep_window_input_dialog';

/** Sessions shorter than this many minutes give no report. */
export const kMinReportMinutes = 90;

const kRed = '#EF5350';
const kAmber = '#FFB300';
const kBlue = '#42A5F5';
const kDayMs = 86_400_000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Hour and minute, two digits each. */
export function hhmmOf(t: TimeOfDay): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

function atTimeOfDay(reference: Date, t: TimeOfDay): Date {
  return new Date(reference.getFullYear(), reference.getMonth(), reference.getDate(), t.hour, t.minute, 0, 0);
}

/** The last moment with that clock time strictly before the reference. */
export function resolveApproxStart(reference: Date, t: TimeOfDay): Date {
  const d = atTimeOfDay(reference, t);
  return d.getTime() < reference.getTime() ? d : new Date(d.getTime() - kDayMs);
}

/** The last moment with that clock time not after the reference. */
export function resolveApproxEnd(reference: Date, t: TimeOfDay): Date {
  const d = atTimeOfDay(reference, t);
  return d.getTime() > reference.getTime() ? new Date(d.getTime() - kDayMs) : d;
}

/** "→ M/D HH:mm 로 기록". */
export function previewLine(resolved: Date): string {
  const t = { hour: resolved.getHours(), minute: resolved.getMinutes() };
  return `→ ${resolved.getMonth() + 1}/${resolved.getDate()} ${hhmmOf(t)} 로 기록`;
}

function IconTitle({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 18, fontWeight: 700 }}>
      {icon}
      <span>{children}</span>
    </DialogTitle>
  );
}

const bodyText = { fontSize: 14, whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.87)' } as const;

// ---------------------------------------------------------------------------------------

/** True only when the user chose "그래도 시작"; a tap beside the dialog answers false. */
export async function confirmWeakSignalStart(sigConfPct?: number | null): Promise<boolean> {
  const pct = sigConfPct === undefined || sigConfPct === null ? '--' : String(sigConfPct);
  const answer = await showDialog<boolean>((close) => (
    <>
      <IconTitle icon={<WarningRoundedIcon sx={{ color: kRed }} />}>신호가 약합니다</IconTitle>
      <DialogContent>
        <Typography sx={{ ...bodyText, fontWeight: 600, mb: 1 }}>
          {`현재 신호 신뢰도 ${pct}% — 기기가 정면이 아니거나 너무 멉니다.`}
        </Typography>
        <Typography sx={bodyText}>
          {'이대로 측정하면 심박·호흡이 제대로 안 잡혀 REM 등 수면 결과가 부정확할 수 있습니다.\n기기를 가슴·복부 정면으로 향하게, 더 가까이(1m 이내) 두고 다시 시작하는 것을 권합니다.'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close(false)}>
          위치 조정
        </Button>
        <Button color="inherit" onClick={() => close(true)}>
          그래도 시작
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** True only when the user chose "종료"; the dialog cannot be closed beside it. */
export async function confirmShortSessionEnd(minutes: number): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        <IconTitle icon={<WarningAmberIcon sx={{ color: kAmber }} />}>측정 시간이 짧습니다</IconTitle>
        <DialogContent>
          <Typography sx={bodyText}>
            {`측정 시간이 ${minutes}분으로 너무 짧습니다.\n\n수면 리포트는 최소 ${kMinReportMinutes}분(실수면) 이상이어야 저장됩니다. 지금 종료하면 이번 측정은 리포트로 저장되지 않습니다.\n\n정말 종료하시겠습니까?`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => close(false)}>
            취소 (계속 측정)
          </Button>
          <Button variant="contained" sx={{ bgcolor: kRed, color: '#fff' }} onClick={() => close(true)}>
            종료
          </Button>
        </DialogActions>
      </>
    ),
    { barrierDismissible: false },
  );
  return answer === true;
}

// ---------------------------------------------------------------------------------------
// The two time dialogs

/** Asks for a time of day; none when the picker was cancelled. */
export type TimePickerFn = (helpText: string, initial: TimeOfDay) => Promise<TimeOfDay | null>;

async function platformTimePicker(helpText: string, initial: TimeOfDay): Promise<TimeOfDay | null> {
  // The picker library is large: it loads the first time a time is adjusted.
  const { pickTimeOfDay } = await import('./time_of_day_picker');
  return pickTimeOfDay(helpText, initial);
}

interface ApproxTimeSpec {
  icon: ReactNode;
  title: string;
  text: string;
  rowLabel: string;
  helpText: string;
  notice?: string;
  confirmLabel: string;
  confirmColor: string;
}

function ApproxTimeDialog({
  spec,
  initial,
  resolve,
  pickTime,
  close,
}: {
  spec: ApproxTimeSpec;
  initial: TimeOfDay;
  resolve: (t: TimeOfDay) => Date;
  pickTime: TimePickerFn;
  close: (d?: Date) => void;
}) {
  const [selection, setSelection] = useState<TimeOfDay>(initial);
  const [picking, setPicking] = useState(false);
  const onPick = async () => {
    if (picking) return;
    setPicking(true);
    try {
      const picked = await pickTime(spec.helpText, selection);
      if (picked) setSelection(picked);
    } finally {
      setPicking(false);
    }
  };
  return (
    <>
      <IconTitle icon={spec.icon}>{spec.title}</IconTitle>
      <DialogContent>
        <Typography sx={bodyText}>{spec.text}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 2 }}>
          <Typography sx={{ fontSize: 14, whiteSpace: 'pre' }}>{spec.rowLabel}</Typography>
          <Button
            variant="outlined"
            startIcon={<AccessTimeIcon />}
            aria-label={spec.helpText}
            onClick={() => void onPick()}
            sx={{ fontSize: 16, fontWeight: 700 }}
          >
            {hhmmOf(selection)}
          </Button>
        </Box>
        <Typography data-testid="approx-preview" sx={{ fontSize: 13, mt: 1.5, color: 'rgba(255,255,255,0.7)' }}>
          {previewLine(resolve(selection))}
        </Typography>
        {spec.notice && (
          <Box sx={{ mt: 1.5, p: 1.25, border: `1px solid ${kAmber}`, borderRadius: 1.5, bgcolor: 'rgba(255,179,0,0.08)' }}>
            <Typography sx={{ fontSize: 12.5, color: kAmber }}>{spec.notice}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(undefined)}>
          취소
        </Button>
        <Button
          variant="contained"
          sx={{ bgcolor: spec.confirmColor, color: '#fff' }}
          onClick={() => close(resolve(selection))}
        >
          {spec.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

export interface TimeDialogOptions {
  /** The time picker (tests give their own). */
  pickTime?: TimePickerFn;
}

/** The bedtime before `reference` the user picks (23:00 at first), or none when cancelled. */
export async function askApproxStartTime(reference: Date, options: TimeDialogOptions = {}): Promise<Date | null> {
  const ref = new Date(reference.getTime());
  const answer = await showDialog<Date>(
    (close) => (
      <ApproxTimeDialog
        spec={{
          icon: <BedtimeIcon sx={{ color: kBlue }} />,
          title: '시작(취침) 시각 확인 필요',
          text: '측정 "시작"이 기록되지 않아, 종료만으로는 리포트를 만들 수 없습니다.\n대략 몇 시에 주무셨는지 선택해주세요.',
          rowLabel: '취침 시각  ',
          helpText: '대략의 취침(시작) 시각',
          confirmLabel: '이 시각으로 시작 기록',
          confirmColor: kBlue,
        }}
        initial={{ hour: 23, minute: 0 }}
        resolve={(t) => resolveApproxStart(ref, t)}
        pickTime={options.pickTime ?? platformTimePicker}
        close={close}
      />
    ),
    { barrierDismissible: false },
  );
  return answer ?? null;
}

/** The wake time not after now the user picks (now's clock time at first), or none when cancelled. */
export async function askApproxEndTime(options: TimeDialogOptions = {}): Promise<Date | null> {
  const ref = new Date();
  const answer = await showDialog<Date>(
    (close) => (
      <ApproxTimeDialog
        spec={{
          icon: <WarningAmberIcon sx={{ color: kAmber }} />,
          title: '종료 시각 확인 필요',
          text: '측정 "종료"를 누르지 않은 채 앱이 다시 시작되었습니다.\n실제 수면이 끝난 대략의 시각을 선택해주세요.',
          rowLabel: '종료 시각  ',
          helpText: '대략의 수면 종료 시각',
          notice: '⚠️ 정확한 종료 시각이 기록되지 않아, 이번 수면 리포트가 부정확하게 발급될 수 있습니다.',
          confirmLabel: '이 시각으로 종료',
          confirmColor: kRed,
        }}
        initial={{ hour: ref.getHours(), minute: ref.getMinutes() }}
        resolve={(t) => resolveApproxEnd(ref, t)}
        pickTime={options.pickTime ?? platformTimePicker}
        close={close}
      />
    ),
    { barrierDismissible: false },
  );
  return answer ?? null;
}
