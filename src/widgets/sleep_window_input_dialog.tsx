// The sleep-window dialog of one incomplete night: confirm the detected window, adjust its
// times, put the question off or reject it. The caller acts on the answer.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import TuneIcon from '@mui/icons-material/Tune';
import { openDialog } from '../ui/dialogs';
import { textOf } from '../utils/json_values';

/**
 * The buttons answer the first four kinds. "dismiss" has no button: the opener supplies it when
 * the dialog closes without an answer.
 */
export type SleepWindowKind = 'submit' | 'reject' | 'snooze' | 'review' | 'dismiss';

/** The outcome of the dialog. `start` and `end` are set for "submit" only, `note` for "review" only. */
export interface SleepWindowResult {
  readonly kind: SleepWindowKind;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly note: string | null;
}

/**
 * Fills every field not given with null and freezes the object, so all answers have the same four
 * keys. `result('reject')` gives kind "reject" with start, end and note null.
 */
function result(kind: SleepWindowKind, fields: Partial<Omit<SleepWindowResult, 'kind'>> = {}): SleepWindowResult {
  return Object.freeze({ kind, start: fields.start ?? null, end: fields.end ?? null, note: fields.note ?? null });
}

/** A time of day. */
export interface TimeOfDay {
  /**
   * 0 to 23, with minutes 0 to 59. `_parseHhmm` enforces this; the type does not, and the Date
   * constructor would silently roll an excess into the next hour or day.
   */
  readonly hour: number;
  readonly minute: number;
}

/**
 * Untyped data: the bars read "state", "dur_min", "start" and "end", and tolerate missing or odd
 * values instead of failing on them.
 */
export type OccupancyEntry = Record<string, unknown>;
/**
 * Null and undefined both mean no recommendation. Otherwise "start" and "end" are read as "HH:MM"
 * texts and "dur_min" as a number of minutes.
 */
export type RecommendedWindow = Record<string, unknown> | null | undefined;

/**
 * Shared by the bars and the legend, so changing it here keeps the two in step.
 */
export const kOccupiedColor = '#6366F1';
/**
 * Colours each state other than exactly "occupied", unknown or missing ones included.
 */
export const kEmptyColor = '#2E2E44';
const kDialogColor = '#26263d';
const kSubmitGreen = '#4CAF50';
const kGreyText = 'rgba(255,255,255,0.6)';

/**
 * The anchors make the whole text match, so "123:00" is refused instead of being read from its
 * middle. Without the `g` flag, `exec` carries no position from one call to the next.
 */
const HHMM = /^(\d{1,2}):(\d{2})$/;

/** "7:05" → 07:05; anything that is not one or two digits, ":" and two digits, or out of range, is none. */
export function _parseHhmm(text: unknown): TimeOfDay | null {
  // `exec` would turn other values into text first, so they are refused by type here.
  if (typeof text !== 'string') return null;
  const m = HHMM.exec(text.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  // The pattern still admits texts such as "24:00" or "12:60", so the range is checked here. No
  // lower check is needed, because the pattern has no sign.
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Gives the padded form that `_parseHhmm` reads back unchanged: hour 7, minute 5 becomes "07:05".
 */
export function _hhmm(t: TimeOfDay): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

/**
 * Expects whole, non-negative minutes. 45 gives "45분"; 505 gives 8 hours and 25 minutes; exactly
 * 60 already takes the hour form, with 0 minutes.
 */
export function _durLabel(minutes: number): string {
  if (minutes < 60) return `${minutes}분`;
  return `${Math.floor(minutes / 60)}시간 ${minutes % 60}분`;
}

/** The night date's calendar day at the given time. */
export function resolveStart(nightDate: Date, start: TimeOfDay): Date {
  // Built in local time from the calendar day, so the clock time inside `nightDate` is dropped. A
  // start after midnight stays on that same date: 01:00 for the night of 1 March is 01:00 on 1
  // March.
  return new Date(nightDate.getFullYear(), nightDate.getMonth(), nightDate.getDate(), start.hour, start.minute);
}

/** The night date's calendar day at the end time; a day later when that is not after the start. */
export function resolveEnd(nightDate: Date, start: TimeOfDay, end: TimeOfDay): Date {
  const s = resolveStart(nightDate, start);
  const e = new Date(nightDate.getFullYear(), nightDate.getMonth(), nightDate.getDate(), end.hour, end.minute);
  // For 23:00 to 07:00 on 1 March, 07:00 is not after 23:00 and moves to 2 March, 8 hours after
  // the start. With 01:00 to 07:00 it stays on 1 March. Equal times also move, giving 24 hours;
  // `>=` here would give an empty window instead.
  return e.getTime() > s.getTime() ? e : new Date(e.getTime() + 24 * 3600 * 1000);
}

function wholeMinutes(from: Date, to: Date): number {
  return Math.floor((to.getTime() - from.getTime()) / 60_000);
}

/**
 * Accepts numbers and numeric texts and cuts off the fraction: 400 and "400" give 400, 0.4 gives
 * 0. NaN, infinities and other types give 0, so one bad entry cannot spoil the sum of the bars.
 */
function wholeNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Minutes of the recommendation line: the window's "dur_min" when given, else the span of the
 * recommended times themselves (not of the times the user has chosen since).
 */
export function recommendationMinutes(
  recommended: RecommendedWindow,
  recStart: TimeOfDay | null,
  recEnd: TimeOfDay | null,
): number {
  // Without a readable start the dialog shows its "no recommendation" text, so this number is not
  // displayed.
  if (recStart === null) return 0;
  // Only undefined and null count as absent. A "dur_min" of 0 is taken as given and shown as 0
  // minutes, which a plain truthiness test would replace by the span.
  if (recommended && recommended['dur_min'] !== undefined && recommended['dur_min'] !== null) {
    return wholeNumber(recommended['dur_min']);
  }
  // Matches the recommendation line, which repeats the start when the end is missing: 23:30 to
  // 23:30 with 0 minutes. Passing the start as the end to `resolveEnd` would give 24 hours
  // instead.
  if (recEnd === null) return 0;
  // Only the difference of the two times is used, so a fixed day serves. 23:30 to 06:45 rolls over
  // midnight and gives 435 minutes, shown as 7 hours 15 minutes.
  const day = new Date(2000, 0, 1);
  return wholeMinutes(resolveStart(day, recStart), resolveEnd(day, recStart, recEnd));
}

function LegendDot({ color, label }: { color: string; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '2px', bgcolor: color }} />
      <Box sx={{ width: 4 }} />
      <Typography sx={{ fontSize: 11, color: kGreyText }}>{label}</Typography>
    </Box>
  );
}
export { LegendDot as _LegendDot };

/** The occupancy bars, one per timeline entry, sized by its minutes. */
export function TimelineBars({ timeline }: { timeline: readonly OccupancyEntry[] }) {
  // Returning here also protects the lines below, which read the first and last entries without a
  // check.
  if (timeline.length === 0) {
    return <Typography sx={{ fontSize: 13, color: kGreyText, my: 1 }}>자동감지 타임라인이 없습니다.</Typography>;
  }
  // Sums the truncated minutes, before the minimum of 1 is applied. It only decides whether there
  // are minutes to share the width by.
  const total = timeline.reduce((sum, e) => sum + wholeNumber(e['dur_min']), 0);
  const weightOf = (e: OccupancyEntry) => {
    // With no minutes at all each bar gets the same weight, so the strip is divided equally.
    if (total <= 0) return 1;
    const d = wholeNumber(e['dur_min']);
    // A flex weight of 0 would collapse the bar, so short entries are raised to 1. Minutes of 30,
    // 420 and 0.4 give weights 30, 420 and 1, hence widths of 30/451, 420/451 and 1/451.
    return d < 1 ? 1 : d;
  };
  // A flex basis and minimum width of 0 leave the width to the weight alone. The data attributes
  // repeat state and weight so that tests can read them without measuring. The labels underneath
  // come from the first entry's start and the last entry's end, so the timeline must arrive in
  // time order.
  return (
    <Box sx={{ my: 1 }}>
      <Box data-testid="timeline-bars" sx={{ display: 'flex', height: 22, borderRadius: '4px', overflow: 'hidden' }}>
        {timeline.map((e, i) => (
          <Box
            key={i}
            data-state={textOf(e['state'])}
            data-weight={weightOf(e)}
            sx={{
              flexGrow: weightOf(e),
              flexBasis: 0,
              minWidth: 0,
              bgcolor: e['state'] === 'occupied' ? kOccupiedColor : kEmptyColor,
              borderRight: `1px solid ${kDialogColor}`,
            }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
        <Typography sx={{ fontSize: 11, color: kGreyText }}>{textOf(timeline[0]['start'])}</Typography>
        <Typography sx={{ fontSize: 11, color: kGreyText }}>{textOf(timeline[timeline.length - 1]['end'])}</Typography>
      </Box>
      <Box sx={{ display: 'flex', mt: 0.5 }}>
        <LegendDot color={kOccupiedColor} label="입실(occupied)" />
        <Box sx={{ width: 12 }} />
        <LegendDot color={kEmptyColor} label="빈방(empty)" />
      </Box>
    </Box>
  );
}

/** Asks for a time of day in the toolkit's picker; none when cancelled. */
export type TimePickerFn = (helpText: string, initial: TimeOfDay) => Promise<TimeOfDay | null>;

/**
 * Used when no `pickTime` is passed. Its promise settles only after the module has loaded and the
 * picker has answered.
 */
async function pickTimeWithPicker(helpText: string, initial: TimeOfDay): Promise<TimeOfDay | null> {
  // The picker library is large; it loads the first time a time is adjusted.
  const { pickTimeOfDay } = await import('./time_of_day_picker');
  return pickTimeOfDay(helpText, initial);
}

export interface SleepWindowDialogProps {
  displayName: string;
  /**
   * Only the calendar day is used; it anchors both ends of the submitted window.
   */
  nightDate: Date;
  /**
   * Shown as it is in the title and the question. It is not derived from `nightDate`, so the
   * caller must keep the two consistent.
   */
  nightLabel: string;
  /**
   * For display only: the submitted times do not depend on it.
   */
  timeline: readonly OccupancyEntry[];
  recommended: RecommendedWindow;
  showSnooze: boolean;
  /**
   * Receives the answer. The component does not hide itself, so removing it is up to whoever
   * supplies this function.
   */
  close: (r: SleepWindowResult) => void;
  pickTime?: TimePickerFn;
  /** Only tests start elsewhere: no control of the dialog enters the review layout. */
  initialMode?: 'confirm' | 'adjust' | 'review';
}

function SummaryBox({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: 'rgba(255,255,255,0.05)', borderRadius: 2, px: 1.5, py: 1, my: 1 }}>
      <Typography sx={{ fontSize: 13 }}>{children}</Typography>
    </Box>
  );
}

/**
 * `getMonth` counts from 0, so 1 March gives "3/1".
 */
const md = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}`;

/**
 * Holds the chosen times, the layout and the note as local state, and derives the window from them
 * on each render. Nothing leaves the component until a button calls `close` with a result.
 */
export function SleepWindowDialog(props: SleepWindowDialogProps) {
  const { displayName, nightDate, nightLabel, timeline, recommended, showSnooze, close } = props;
  const pickTime = props.pickTime ?? pickTimeWithPicker;
  // Parsed once, on the first render, and kept apart from the chosen times. That is why the
  // recommendation line still shows the detected span after the user has moved the start or the
  // end.
  const [prep] = useState(() => {
    const recStart = recommended ? _parseHhmm(recommended['start']) : null;
    const recEnd = recommended ? _parseHhmm(recommended['end']) : null;
    return { recStart, recEnd };
  });
  const { recStart, recEnd } = prep;
  // Each time falls back on its own. A recommendation with start 23:30 and no readable end
  // therefore begins as 23:30 to 07:00, although the recommendation line shows 23:30 twice.
  const [start, setStart] = useState<TimeOfDay>(recStart ?? { hour: 23, minute: 0 });
  const [end, setEnd] = useState<TimeOfDay>(recEnd ?? { hour: 7, minute: 0 });
  // "시간 조정" leads from confirm to adjust, and "뒤로" from review to confirm.
  const [mode, setMode] = useState(props.initialMode ?? 'confirm');
  // Kept here and not in the review layout, so the text survives a change of layout.
  const [note, setNote] = useState('');

  const windowStart = resolveStart(nightDate, start);
  // Depends on both times: moving only the start can shift the end to another day. With the end at
  // 07:10, changing the start from 23:10 to 01:00 brings it back from the next day to the night
  // date.
  const windowEnd = resolveEnd(nightDate, start, end);
  const windowMinutes = wholeMinutes(windowStart, windowEnd);
  const recMinutes = recommendationMinutes(recommended, recStart, recEnd);

  // Opens the picker at the current value and stores the choice once it arrives. The end may be
  // earlier than the start, because `resolveEnd` then places it on the next day.
  const pick = async (which: 'start' | 'end') => {
    const picked =
      which === 'start'
        ? await pickTime('대략의 수면 시작 시각', start)
        : await pickTime('대략의 수면 종료 시각', end);
    // Null means the picker was cancelled, and the old time stays.
    if (!picked) return;
    if (which === 'start') setStart(picked);
    else setEnd(picked);
  };

  const review = mode === 'review';
  // The window can be confirmed without entering the adjust layout; it then carries the
  // recommended times, or 23:00 to 07:00 where none were readable. Submitting resolves the dates
  // through the same functions as the preview line, so the answer equals what was shown.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 16, fontWeight: 700, textWrap: 'balance' }}>
        <BedtimeIcon sx={{ color: '#90CAF9', flexShrink: 0 }} />
        <span>{nightLabel + ' 수면 검토'}</span>
      </DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Typography sx={{ fontSize: 14, mb: 1 }}>
          {displayName + ' · ' + nightLabel + ' 밤에 재실이 감지됐지만 측정 버튼 기록이 없습니다.'}
        </Typography>
        <TimelineBars timeline={timeline} />
        <SummaryBox>
          {recStart === null
            ? '자동감지 추천 구간이 없습니다 — 시간을 직접 입력해 주세요.'
            : '자동감지: ' +
              _hhmm(recStart) +
              ' 입실 → ' +
              _hhmm(recEnd ?? recStart) +
              ' 이석 (' +
              _durLabel(recMinutes) +
              ')'}
        </SummaryBox>
        {mode === 'confirm' && (
          <Button size="small" startIcon={<TuneIcon />} onClick={() => setMode('adjust')}>
            시간 조정
          </Button>
        )}
        {mode === 'adjust' && (
          <Box>
            <Typography sx={{ fontSize: 13, color: kGreyText, mt: 1 }}>
              시간 조정 (기억나는 대로 살짝 바꿔도 됩니다)
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
              <Typography sx={{ fontSize: 14 }}>수면 시작</Typography>
              <Button variant="outlined" size="small" aria-label="수면 시작" onClick={() => void pick('start')}>
                {_hhmm(start)}
              </Button>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
              <Typography sx={{ fontSize: 14 }}>수면 종료</Typography>
              <Button variant="outlined" size="small" aria-label="수면 종료" onClick={() => void pick('end')}>
                {_hhmm(end)}
              </Button>
            </Box>
            <SummaryBox>
              {'→ ' +
                md(windowStart) +
                ' ' +
                _hhmm(start) +
                ' ~ ' +
                md(windowEnd) +
                ' ' +
                _hhmm(end) +
                '  (' +
                _durLabel(windowMinutes) +
                ')'}
            </SummaryBox>
          </Box>
        )}
        {review && (
          <Box>
            <Typography sx={{ fontSize: 14, mt: 1 }}>어떤 상황이었나요? 기억나는 대로 적어주세요.</Typography>
            <TextField
              multiline
              minRows={3}
              maxRows={5}
              fullWidth
              value={note}
              onChange={(e) => setNote(e.target.value)}
              placeholder="예: 새벽에 잠깐 나갔다 들어왔어요 / 그날은 안 잔 것 같아요"
              sx={{ mt: 1 }}
            />
            <Typography sx={{ fontSize: 12, color: kGreyText, mt: 1 }}>
              제출하면 관리자가 확인 후 리포트를 발급합니다.
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
        {review ? (
          <>
            <Button onClick={() => setMode('confirm')}>뒤로</Button>
            <Button variant="contained" onClick={() => close(result('review', { note: note.trim() }))}>
              검토 요청
            </Button>
          </>
        ) : (
          <>
            {showSnooze && (
              <Button color="inherit" onClick={() => close(result('snooze'))}>
                나중에
              </Button>
            )}
            <Button color="inherit" onClick={() => close(result('reject'))}>
              틀림·기억안남
            </Button>
            <Button
              variant="contained"
              sx={{ bgcolor: kSubmitGreen, color: '#fff', '&:hover': { bgcolor: '#43A047' } }}
              onClick={() =>
                close(
                  result('submit', {
                    start: resolveStart(nightDate, start),
                    end: resolveEnd(nightDate, start, end),
                  }),
                )
              }
            >
              이 구간 맞음
            </Button>
          </>
        )}
      </DialogActions>
    </>
  );
}

export interface SleepWindowDialogHandle {
  /** Never rejects; a tap outside, the back key or `close()` answer kind "dismiss". */
  readonly result: Promise<SleepWindowResult>;
  /** Closes exactly this dialog (answering "dismiss"), whatever is stacked above it. */
  close(): void;
  /**
   * Read from the underlying dialog at each access, so it stays current after the handle has been
   * given out.
   */
  readonly isOpen: boolean;
}

export interface SleepWindowOptions {
  /** Whether "나중에" is offered. Default true. */
  showSnooze?: boolean;
  /** Replaces the toolkit's time picker (tests). */
  pickTime?: TimePickerFn;
}

/** Opens the dialog and answers its handle. */
export function openSleepWindowInputDialog(
  displayName: string,
  nightDate: Date,
  nightLabel: string,
  timeline: readonly OccupancyEntry[],
  recommended: RecommendedWindow,
  options: SleepWindowOptions = {},
): SleepWindowDialogHandle {
  // `close` goes straight to the component, so a button's result becomes the dialog's result
  // unchanged.
  const handle = openDialog<SleepWindowResult>((close) => (
    <SleepWindowDialog
      displayName={displayName}
      nightDate={nightDate}
      nightLabel={nightLabel}
      timeline={timeline}
      recommended={recommended}
      showSnooze={options.showSnooze ?? true}
      pickTime={options.pickTime}
      close={close}
    />
  ));
  // A dialog that ends without a value yields "dismiss" through the `??`, so callers need not
  // handle undefined.
  return {
    result: handle.result.then((r) => r ?? result('dismiss')),
    // Passing undefined sends a close from code through that same fallback.
    close: () => handle.close(undefined),
    // A getter, since copying the value into the object would freeze it at the moment of opening.
    get isOpen() {
      return handle.isOpen;
    },
  };
}

/**
 * For callers that need only the answer. The handle is dropped, so they cannot close the dialog
 * themselves; use `openSleepWindowInputDialog` for that.
 */
export function showSleepWindowInputDialog(
  displayName: string,
  nightDate: Date,
  nightLabel: string,
  timeline: readonly OccupancyEntry[],
  recommended: RecommendedWindow,
  options: SleepWindowOptions = {},
): Promise<SleepWindowResult> {
  return openSleepWindowInputDialog(displayName, nightDate, nightLabel, timeline, recommended, options).result;
}
