// The three learning controls of a board card: wake learning (start and end pressed by
// the user), the one-minute empty room, and the apnea run (40 s of easy breathing, then
// 40 s of breath-hold). Each run is a pair of learning marks on the phone and the server
// plus a capture request to the server; a header badge shows once a valid pair exists.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import CheckIcon from '@mui/icons-material/Check';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import StopIcon from '@mui/icons-material/Stop';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import TimerIcon from '@mui/icons-material/Timer';
import AirIcon from '@mui/icons-material/Air';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { CalibService, kCalibRunSec } from '../services/calib_service';
import { SessionMarkService, type MarkRecord } from '../services/session_mark_service';
import { showMessage } from '../ui/message_bar';
import { useMounted } from '../ui/use_mounted';
import { hasLearnDone } from './session_note_dialog';

export const kLearnColors = {
  teal: '#00897B',
  blueGrey: '#607D8B',
  indigo: '#3F51B5',
  indigoDark: '#283593',
  deepOrange: '#E64A19',
  tealDark: '#00695C',
  badgeGreen: '#43A047',
  disabled: '#424242',
} as const;

/**
 * Twelve hours: 12 × 3,600 × 1,000 ms.
 */
const kWakeRestoreMs = 43_200_000;
const kDim = 'rgba(255,255,255,0.6)';

/** The texts of a mark's save: posted, stored for a later post, or not stored at all. */
export const kSavedServer = ' · 서버 저장됨';
/**
 * Shown when the mark is stored on the phone but the post did not go through; the wake control
 * still counts this as a success and changes its state.
 */
export const kSavedLocal = ' · 로컬 저장(오프라인 — 자동 전송)';
export const kSaveFailed = ' · 저장 실패(다시 눌러주세요)';
export const kCancelled = '중단됨 (미완료 — 처음부터 다시)';

/** Whole minutes, ":" and two-digit seconds (60 → "1:00", 59 → "0:59"). */
export function _mmss(seconds: number): string {
  // Fractions are cut off and negative values become 0, so the result does not fall below "0:00".
  // For 125, 125 / 60 gives 2 and 125 % 60 gives 5, hence "2:05".
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * A missing, non-numeric or non-finite time counts as 0, the start of the epoch. Such a mark looks
 * decades old, so a start without a usable time does not restore a recording.
 */
function clientTsOf(m: MarkRecord): number {
  const v = m['client_ts'];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Whether the newest wake mark of the board is a start younger than 12 hours. */
export function restoreWakeRecording(marks: readonly MarkRecord[], now: number): boolean {
  // Takes the first wake mark in the list, which is the newest only if the list is ordered newest
  // first. Marks of other kinds are skipped: a `start` one minute old does not hide a `wake_start`
  // two minutes old.
  const newest = marks.find((m) => m['mark_type'] === 'wake_start' || m['mark_type'] === 'wake_end');
  // A newest mark of `wake_end` means that the session was closed, however recent its start is.
  // The age must be strictly below the limit, so a start exactly 12 hours old restores idle.
  return newest !== undefined && newest['mark_type'] === 'wake_start' && now - clientTsOf(newest) < kWakeRestoreMs;
}

// ---------------------------------------------------------------------------------------
// Shared pieces

/** The tappable header: expand icon, title and, once learned, the "학습됨" pill. */
export function _learnHeader({
  expanded,
  title,
  learned,
  onTap,
}: {
  expanded: boolean;
  title: string;
  learned: boolean;
  onTap: () => void;
}) {
  // Holds no state: the caller owns `expanded` and flips it in `onTap`. The pill depends on
  // `learned` alone, so it is visible on a collapsed control too.
  return (
    <ButtonBase
      onClick={onTap}
      aria-expanded={expanded}
      sx={{ width: '100%', justifyContent: 'flex-start', py: 0.5, borderRadius: 1, gap: 0.75 }}
    >
      {expanded ? <ExpandLessIcon sx={{ fontSize: 20, color: kDim }} /> : <ExpandMoreIcon sx={{ fontSize: 20, color: kDim }} />}
      <Typography sx={{ fontSize: 13.5, fontWeight: 700, color: 'rgba(255,255,255,0.87)' }}>{title}</Typography>
      {learned && (
        <Box
          data-testid="learned-badge"
          sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, bgcolor: kLearnColors.badgeGreen, borderRadius: 999, px: 0.75, py: 0.1 }}
        >
          <CheckIcon sx={{ fontSize: 12, color: '#fff' }} />
          <Typography sx={{ fontSize: 10.5, fontWeight: 700, color: '#fff' }}>학습됨</Typography>
        </Box>
      )}
    </ButtonBase>
  );
}

/** The compact button of the session and learning controls; without a press action it is drawn disabled. */
export function _learnBtn({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: ReactNode;
  color: string;
  onPress?: () => void;
}) {
  // The presence of `onPress` is the enabled flag. Callers pass undefined to lock the button, for
  // instance while a wake mark is being saved or once a countdown shows 0.
  const enabled = onPress !== undefined;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onPress}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.6,
        borderRadius: 1.5,
        bgcolor: enabled ? color : kLearnColors.disabled,
        color: enabled ? '#fff' : 'rgba(255,255,255,0.38)',
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 12.5, fontWeight: 700, color: 'inherit' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The wake control's "wake REC" pill. */
export function _recBadge() {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, bgcolor: kLearnColors.tealDark, borderRadius: 999, px: 1, py: 0.25, mt: 0.5 }}>
      <FiberManualRecordIcon sx={{ fontSize: 10, color: '#fff' }} />
      <Typography sx={{ fontSize: 11, fontWeight: 700, color: '#fff' }}>wake REC</Typography>
    </Box>
  );
}

/**
 * The coloured pill that shows a running countdown, shared by the empty-room and apnea controls.
 */
function Chip({ icon, color, children }: { icon: ReactNode; color: string; children: ReactNode }) {
  return (
    <Box
      data-testid="learn-chip"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, bgcolor: color, borderRadius: 999, px: 1.25, py: 0.5, '& svg': { fontSize: 16, color: '#fff' } }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 12.5, fontWeight: 700, color: '#fff' }}>
        {children}
      </Typography>
    </Box>
  );
}

function StatusLine({ text }: { text: string | null }) {
  // Null means that nothing has been reported yet, and then no line and no margin is drawn.
  if (text === null) return null;
  return <Typography sx={{ fontSize: 11.5, color: kDim, mt: 0.75 }}>{text}</Typography>;
}

function Hint({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 11.5, color: kDim, mb: 1 }}>{children}</Typography>;
}

function Frame({ children }: { children: ReactNode }) {
  return <Box sx={{ mt: 1, px: 1, py: 0.5, borderRadius: 1.5, bgcolor: 'rgba(255,255,255,0.04)' }}>{children}</Box>;
}

/** A redraw for what the view reads at every frame (the badge); and the server marks asked for once. */
function useLearnedBadge(deviceId: string, kind: string, mounted: { current: boolean | null }): boolean {
  // The counter's value is not used; raising it just makes the view render again, and that render
  // reads `hasLearnDone` afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // A failed fetch is swallowed so that the chain still goes on to the redraw and leaves no
    // unhandled rejection. The effect runs again when the device changes.
    SessionMarkService.instance
      .serverMarkTypes(deviceId)
      .catch(() => undefined)
      .then(() => {
        // The answer can arrive after the control has left the screen.
        if (mounted.current) redraw();
      });
  }, [deviceId, mounted]);
  // Marks that cannot be read show no badge; the control itself stays usable.
  return hasLearnDone(deviceId, kind);
}

/** The save's text for a mark whose outcome is known: posted (`posted` after the label), stored for a later post, or not stored. */
export function savedText(label: string, outcome: { stored: boolean; posted: boolean }, posted: string = kSavedServer): string {
  // `posted` is tested first, so a mark that is both stored and posted gets the server text.
  // Stored alone gives the offline text, and neither gives the failure text that asks for another
  // press.
  return label + (outcome.posted ? posted : outcome.stored ? kSavedLocal : kSaveFailed);
}

// ---------------------------------------------------------------------------------------
// Wake learning

export function WakeLearnControls({ deviceId }: { deviceId: string }) {
  const mounted = useMounted();
  // Computed once, at mount: a recording started before the view was closed or reloaded is picked
  // up again from the phone's own marks. If they cannot be read, the control begins idle.
  const [initial] = useState(() => {
    try {
      return restoreWakeRecording(SessionMarkService.instance.localMarks(deviceId), Date.now());
    } catch {
      return false;
    }
  });
  // A restored recording opens the control at once, which puts the end button in reach.
  const [expanded, setExpanded] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [recording, setRecording] = useState(initial);
  const [status, setStatus] = useState<string | null>(null);
  // Mirrors `busy` in a ref, because a second press can come before the render that disables the
  // button; state alone would let both through.
  const busyRef = useRef(false);
  const learned = useLearnedBadge(deviceId, 'wake', mounted);

  // Saves one wake mark and reports how it went. The session shown changes after the outcome is
  // known, not at the press, so a failed save leaves the same button in place for another try.
  const _wakeMark = async (markType: 'wake_start' | 'wake_end') => {
    if (busyRef.current) return;
    const label = markType === 'wake_start' ? 'wake 학습 시작' : 'wake 학습 종료';
    busyRef.current = true;
    setBusy(true);
    setStatus(`${label} 저장 중…`);
    // Begins as "neither stored nor posted" and is replaced once the service has answered.
    let outcome = { stored: false, posted: false };
    try {
      outcome = await SessionMarkService.instance.markAwaitOutcome(deviceId, markType, Date.now());
    } finally {
      busyRef.current = false;
    }
    // Only a start asks for a capture. The request is not awaited, so the saved text does not wait
    // for it, and it comes before the mounted check, so it still goes out when the user has left
    // the screen meanwhile.
    if (markType === 'wake_start') void CalibService.instance.trigger(deviceId, 'wake', kCalibRunSec.wake);
    if (!mounted.current) return;
    // A mark that was not stored changes nothing of the session shown.
    if (outcome.stored) setRecording(markType === 'wake_start');
    setBusy(false);
    // The status line and the message bar show the same text, for example "wake 학습 시작 · 서버 저장됨".
    const text = savedText(label, outcome);
    setStatus(text);
    showMessage(text);
  };

  // The REC pill stands outside the expanded part, so a running recording remains visible when the
  // control is collapsed.
  return (
    <Box data-testid="wake-learn">
      <_learnHeader expanded={expanded} title="wake 학습" learned={learned} onTap={() => setExpanded((e) => !e)} />
      {recording && <_recBadge />}
      {expanded && (
        <Frame>
          <Hint>누워서 깨어있는(잠이 안 오거나 뒤척이는) 구간의 시작·종료를 눌러주세요 → SS 모델이 "누웠지만 깸"을 학습합니다.</Hint>
          {recording ? (
            <_learnBtn
              label="wake 학습 종료"
              icon={<StopIcon />}
              color={kLearnColors.blueGrey}
              onPress={busy ? undefined : () => void _wakeMark('wake_end')}
            />
          ) : (
            <_learnBtn
              label="wake 학습 시작"
              icon={<PlayArrowIcon />}
              color={kLearnColors.teal}
              onPress={busy ? undefined : () => void _wakeMark('wake_start')}
            />
          )}
          <StatusLine text={status} />
        </Frame>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------
// Countdown runs

/**
 * One countdown at a time, belonging to its view: `start` ticks every second until `stop`;
 * the view's unmount stops it. `run` counts runs, so a run cancelled while its start mark
 * was still being stored does not start its timer afterwards.
 */
function useCountdown() {
  // Kept in refs so that every render of the view works on the same interval and the same run
  // number, and changing them causes no render.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const run = useRef(0);
  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  // The cleanup is the `stop` of the first render. That is enough, because it looks up the current
  // interval in the ref when it runs.
  useEffect(() => stop, []);
  // A new object is returned on each render, but its functions share the refs above, so a callback
  // made in an earlier render still controls the current interval.
  return {
    run,
    stop,
    start(onTick: () => void) {
      // Clears a previous interval first; otherwise its handle would be overwritten and it would
      // go on ticking with nothing able to stop it.
      stop();
      timer.current = setInterval(onTick, 1000);
    },
    /**
     * One second of the shown count in `left`: true once it has reached 0 (the timer then
     * stopped); false while it goes on, or when the view has gone (which stops it too).
     */
    elapsed(mounted: { current: boolean | null }, left: { current: number }, show: (n: number) => void): boolean {
      if (!mounted.current) {
        stop();
        return false;
      }
      // The count is kept in a ref because the interval's callback is created once per countdown
      // and would go on seeing the `remaining` of that render. From 60, the 60th call brings it to
      // 0 and returns true.
      left.current -= 1;
      show(left.current);
      if (left.current > 0) return false;
      // Stopped before the caller stores the end mark. That save is awaited, and a further tick
      // during it would count below 0 and write a second end mark.
      stop();
      return true;
    },
  };
}

export function EmptyRoomLearnControls({ deviceId }: { deviceId: string }) {
  const mounted = useMounted();
  const [expanded, setExpanded] = useState(false);
  const [running, setRunning] = useState(false);
  const [remaining, setRemaining] = useState<number>(kCalibRunSec.empty);
  const [status, setStatus] = useState<string | null>(null);
  // Blocks a second start right from the press, ahead of the next render. It stays true while the
  // end mark is being stored, so a new run cannot overlap the finishing one.
  const runningRef = useRef(false);
  const left = useRef<number>(kCalibRunSec.empty);
  const countdown = useCountdown();
  const learned = useLearnedBadge(deviceId, 'empty', mounted);

  // Shows the countdown at once, stores the start mark, asks for the capture and only then starts
  // ticking. The seconds therefore count from the moment the mark is stored, not from the press.
  const _start = async () => {
    if (runningRef.current) return;
    // Each run remembers its own number; a cancel raises the shared one, and the comparison after
    // each await then tells that this run is over.
    const run = ++countdown.run.current;
    runningRef.current = true;
    left.current = kCalibRunSec.empty;
    setRunning(true);
    setRemaining(left.current);
    setStatus(null);
    setExpanded(true);
    await SessionMarkService.instance.mark(deviceId, 'empty_start');
    // The user may press "중단" while the start mark is still being stored. Without this check the
    // capture would be requested and the timer started under a view that already shows the run as
    // cancelled.
    if (countdown.run.current !== run) return;
    // Asks for as many seconds as the countdown shows, both taken from `kCalibRunSec.empty`.
    void CalibService.instance.trigger(deviceId, 'empty', kCalibRunSec.empty);
    if (!mounted.current) return;
    countdown.start(() => void onTick(run));
  };

  // Runs once a second and goes past the first line only on the tick that reaches 0. The end mark
  // completes the pair with `empty_start`, and the badge shows on the render caused by the state
  // changes below.
  const onTick = async (run: number) => {
    if (!countdown.elapsed(mounted, left, setRemaining)) return;
    await SessionMarkService.instance.mark(deviceId, 'empty_end');
    // The view may have gone while the end mark was being stored. The mark itself is kept, but no
    // state is set and no message shown.
    if (!mounted.current || countdown.run.current !== run) return;
    runningRef.current = false;
    setRunning(false);
    setStatus('빈방 학습 완료 · +300P');
    showMessage('빈방 학습 완료 · +300P 적립', { duration: 4000 });
  };

  // Ends the run without an end mark, so the start mark stays unpaired and this run earns no
  // badge. A later start counts from the full time again.
  const _cancel = () => {
    countdown.stop();
    // Stopping the timer is not enough when the start mark is still pending, since no timer exists
    // yet; raising the number makes that run give up when it resumes.
    countdown.run.current++;
    runningRef.current = false;
    setRunning(false);
    setStatus(kCancelled);
  };

  // Collapsing removes just the framed part. The countdown and its state belong to the component,
  // so a run goes on while hidden and its result is there on reopening.
  return (
    <Box data-testid="empty-learn">
      <_learnHeader expanded={expanded} title="빈방 학습" learned={learned} onTap={() => setExpanded((e) => !e)} />
      {expanded && (
        <Frame>
          <Hint>방을 비운 상태로 시작하세요. 1분간 빈방(사람 없는) 신호를 학습해 빈방 판정을 정확하게 합니다.</Hint>
          {running ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Chip icon={<TimerIcon />} color={kLearnColors.indigoDark}>{`빈방 학습 중 · 남은 ${_mmss(remaining)}`}</Chip>
              {/* At 0:00 the end mark is being stored: the run is complete and no longer stops. */}
              <_learnBtn label="중단" icon={<StopIcon />} color={kLearnColors.blueGrey} onPress={remaining > 0 ? _cancel : undefined} />
            </Box>
          ) : (
            <_learnBtn label="빈방 1분 학습 시작" icon={<MeetingRoomIcon />} color={kLearnColors.indigo} onPress={() => void _start()} />
          )}
          <StatusLine text={status} />
        </Frame>
      )}
    </Box>
  );
}

/**
 * The empty string stands for "no run": it is the phase before a start, after a cancel and after
 * completion.
 */
type ApneaPhase = '' | 'breathe' | 'hold';

/**
 * The text above the button for each phase; the entry for '' describes the whole procedure and is
 * drawn small and dim while nothing runs.
 */
const kApneaLine: Record<ApneaPhase, string> = {
  breathe: '침대에 누워 1m 거리에서 40초간 편하게 숨 쉬세요.',
  hold: '이제 40초간 숨을 참아 주세요.',
  '': '침대에 누워 1m 거리에서 진행합니다. ①40초 편하게 호흡 → ②40초 숨 참기.',
};

export function ApneaLearnControls({ deviceId }: { deviceId: string }) {
  const mounted = useMounted();
  const [expanded, setExpanded] = useState(false);
  const [running, setRunning] = useState(false);
  const [phase, setPhase] = useState<ApneaPhase>('');
  const [remaining, setRemaining] = useState<number>(kCalibRunSec.apnea);
  const [status, setStatus] = useState<string | null>(null);
  const runningRef = useRef(false);
  const left = useRef<number>(kCalibRunSec.apnea);
  const countdown = useCountdown();
  // The badge looks at the `hold` pair, so a run cancelled after the breathing part does not light
  // it.
  const learned = useLearnedBadge(deviceId, 'hold', mounted);

  // Runs one 40 s phase: resets the count, stores `breathe_start` or `hold_start`, asks for the
  // capture and starts the ticks. It returns once the ticking has begun; `onTick` takes over from
  // there.
  const _runPhase = async (p: 'breathe' | 'hold', run: number) => {
    left.current = kCalibRunSec.apnea;
    if (mounted.current) {
      setPhase(p);
      setRemaining(left.current);
    }
    // The mark type is built from the phase name, here and for the `_end` mark in `onTick`, so
    // renaming a phase would change what is stored.
    await SessionMarkService.instance.mark(deviceId, `${p}_start`);
    if (countdown.run.current !== run) return;
    // Easy breathing is captured as `wake` and the hold as `apnea`, each for the seconds the
    // countdown shows.
    void CalibService.instance.trigger(deviceId, p === 'hold' ? 'apnea' : 'wake', kCalibRunSec.apnea);
    if (!mounted.current) return;
    countdown.start(() => void onTick(p, run));
  };

  // On the last tick of a phase, stores its end mark and then either moves on to the hold or
  // finishes the run. The breathing end is awaited before the hold starts, so the marks are
  // written in the order of the procedure.
  const onTick = async (p: 'breathe' | 'hold', run: number) => {
    if (!countdown.elapsed(mounted, left, setRemaining)) return;
    await SessionMarkService.instance.mark(deviceId, `${p}_end`);
    // A cancelled run must not enter the hold phase, nor may a control that has left the screen.
    if (!mounted.current || countdown.run.current !== run) return;
    if (p === 'breathe') {
      // The same run number goes on into the hold, so a single cancel ends the run in either
      // phase. `runningRef` stays true across the change, which keeps a second start out.
      await _runPhase('hold', run);
      return;
    }
    runningRef.current = false;
    setRunning(false);
    // Back to the idle phase, so the text above the button describes the procedure again.
    setPhase('');
    setStatus('무호흡 학습 완료 · +500P');
    showMessage('무호흡 학습 완료 · +500P 적립', { duration: 4000 });
  };

  // Unlike the empty-room start, the count is not set here: `_runPhase` does it for both phases.
  const _start = async () => {
    if (runningRef.current) return;
    const run = ++countdown.run.current;
    runningRef.current = true;
    setRunning(true);
    setStatus(null);
    setExpanded(true);
    await _runPhase('breathe', run);
  };

  // Works in both phases and writes no end mark for the current one. After a cancel in the hold,
  // the breathing pair is already stored but `hold_start` remains without its end, and a new start
  // begins with breathing again.
  const _cancel = () => {
    countdown.stop();
    countdown.run.current++;
    runningRef.current = false;
    setRunning(false);
    setPhase('');
    setStatus(kCancelled);
  };

  // Picks icon, colour and wording of the chip together. At 0 the stop button is locked while the
  // phase's end mark is stored; it is enabled again when the hold resets the count to 40.
  const hold = phase === 'hold';
  return (
    <Box data-testid="apnea-learn">
      <_learnHeader expanded={expanded} title="무호흡 학습" learned={learned} onTap={() => setExpanded((e) => !e)} />
      {expanded && (
        <Frame>
          <Typography
            sx={
              running
                ? { fontSize: 12.5, fontWeight: 700, color: '#fff', mb: 1 }
                : { fontSize: 10.5, fontWeight: 400, color: kDim, mb: 1 }
            }
          >
            {kApneaLine[phase]}
          </Typography>
          {running ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Chip icon={hold ? <PauseIcon /> : <AirIcon />} color={hold ? kLearnColors.deepOrange : kLearnColors.teal}>
                {`${hold ? '숨 참기' : '편하게 호흡'} · ${remaining}초`}
              </Chip>
              <_learnBtn label="중단" icon={<StopIcon />} color={kLearnColors.blueGrey} onPress={remaining > 0 ? _cancel : undefined} />
            </Box>
          ) : (
            <_learnBtn label="무호흡 학습 시작 (40초×2)" icon={<AirIcon />} color={kLearnColors.teal} onPress={() => void _start()} />
          )}
          <StatusLine text={status} />
        </Frame>
      )}
    </Box>
  );
}
