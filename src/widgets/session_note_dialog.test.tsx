/*
 * Checks the night-note question and the learned-state test on a bare navigator and the server's
 * records. A dialog test keeps the question's promise from the opening on, acts on the dialog, and
 * then reads the answer, which is a string for each way out. The learned-state tests first place
 * marks, through the marks service or in the server's records, and then ask synchronously, so the
 * order of storing, fetching and asking decides the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { SessionMarkService } from '../services/session_mark_service';
import { navigatorKey } from '../ui/navigator';
import { seededBoards } from '../../standin/server/state';
import { recordsState } from '../../standin/server/records_state';
import { DEAD_ORIGIN } from '../test_support/standin_harness';
import { setServerOrigin } from '../config';
import { askSessionNote, hasLearnDone } from './session_note_dialog';
import { renderBareNavigator } from '../test_support/bare_navigator';
import { useMarksSession } from '../test_support/view_sessions';

const DEV = seededBoards.demoBedroom;

useMarksSession('note-');

beforeEach(() => {
  renderBareNavigator();
});

/**
 * The callback has a body in braces so that act does not receive the promise. Returned to act, it
 * would be awaited, and it settles only once the dialog closes. The caller gets it still pending,
 * with the dialog already drawn.
 */
function openNote(): Promise<string> {
  let p!: Promise<string>;
  act(() => {
    p = askSessionNote();
  });
  return p;
}

const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;

describe('session note dialog', () => {
  it('shows its texts with the field focused, and "저장" answers the text trimmed', async () => {
    const p = openNote();
    expect(screen.getByText('간밤 특이사항이 있으면 적어주세요. 없으면 [없음].')).toBeTruthy();
    expect(field().placeholder).toBe('예: 새벽 3시 화장실 감, 초저녁 뒤척임 많음');
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: '  새벽 3시 화장실 감\n ' } });
    // The counter shows the raw text: 2 blanks, 11 characters, a line break and 1 blank make 15.
    // The answer is trimmed to the 11.
    expect(screen.getByText('15/255')).toBeTruthy();
    fireEvent.click(screen.getByText('저장'));
    expect(await p).toBe('새벽 3시 화장실 감');
  });

  it.each([
    ['"저장" with only spaces', (): void => {
      fireEvent.change(field(), { target: { value: '   ' } });
      fireEvent.click(screen.getByText('저장'));
    }],
    ['"없음" after typing', (): void => {
      fireEvent.change(field(), { target: { value: '뒤척임' } });
      // This button closes with an empty text whatever the field holds.
      fireEvent.click(screen.getByText('없음'));
    }],
    ['the dialog closed otherwise', (): void => {
      // Popping the dialog passes no value; askSessionNote turns that undefined into ''.
      act(() => navigatorKey.current.pop());
    }],
  ])('%s answers empty text', async (_label, act_) => {
    const p = openNote();
    act_();
    expect(await p).toBe('');
  });

  it('cannot be closed beside it, and stops a long paste at 255 characters', async () => {
    const p = openNote();
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // Depth 1 means the dialog is still open after the click on the backdrop.
    expect(navigatorKey.current.depth).toBe(1);
    // A change event is not held back by maxLength, so this exercises the cut in the dialog's own
    // handler, from 300 characters to 255.
    fireEvent.change(field(), { target: { value: '가'.repeat(300) } });
    expect(field().value).toHaveLength(255);
    expect(screen.getByText('255/255')).toBeTruthy();
    fireEvent.click(screen.getByText('저장'));
    expect(await p).toBe('가'.repeat(255));
  });
});

describe('learned-state test', () => {
  // An hour back, so that the marks set up to 80.5 s after it still lie in the past.
  const T = Date.now() - 3_600_000;
  const marks = () => SessionMarkService.instance;

  it('is true for "hold_end" after a completed apnea run, false when its hold phase was cut short', async () => {
    // Taken without a connection: the marks carry their client times only. (Posted at once,
    // each would take the server's time of arrival instead.)
    setServerOrigin(DEAD_ORIGIN);
    await marks().mark(DEV, 'breathe_start', { clientTsMs: T });
    await marks().mark(DEV, 'breathe_end', { clientTsMs: T + 40_000 });
    await marks().mark(DEV, 'hold_start', { clientTsMs: T + 40_500 });
    // At this point the hold phase has a start but no end, while the 40 s breathing phase before
    // it is complete.
    expect(hasLearnDone(DEV, 'hold_end')).toBe(false);
    expect(hasLearnDone(DEV, 'breathe_end')).toBe(true);
    await marks().mark(DEV, 'hold_end', { clientTsMs: T + 80_500 });
    expect(hasLearnDone(DEV, 'hold_end')).toBe(true);
    // A name without "_end" passes through unchanged, so "hold" asks the same question as
    // "hold_end".
    expect(hasLearnDone(DEV, 'hold')).toBe(true);
    expect(hasLearnDone(DEV, 'empty_end')).toBe(false);
  });

  it('sees a pair known only to the server once its marks were fetched, and fetches nothing itself', async () => {
    const rs = recordsState();
    for (const [type, ts] of [['wake_start', T], ['wake_end', T + 25_000]] as const) {
      // Placed in the server's records without passing through the marks service, so the phone
      // knows nothing of this pair yet.
      rs.marks.push({ id: rs.nextId.mark++, device_id: DEV, mark_type: type, client_ts: ts, note: '', server_ts: '', userId: 1 });
    }
    expect(hasLearnDone(DEV, 'wake_end')).toBe(false);
    // This call fetches the board's marks; the test below it then finds the pair without a request
    // of its own.
    await marks().serverMarkTypes(DEV);
    expect(hasLearnDone(DEV, 'wake_end')).toBe(true);
    expect(hasLearnDone('ZOLTO-0000', 'wake_end')).toBe(false);
  });
});
