// The administrators' measurement toggle against the stand-in server: the restore from the
// phone's marks, a start taken or refused for an offline board (with its dialog and the
// Bluetooth recovery), an end with its report request, and the server out of reach.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { setServerOrigin } from '../config';
import { BoxStore } from '../platform/box_store';
import { kMarksBox, SessionMarkService } from '../services/session_mark_service';
import type { MountedView } from '../services/update_service';
import { messageQueue } from '../ui/message_bar';
import { navigatorKey } from '../ui/navigator';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { OFFLINE_MESSAGE } from '../../standin/server/routes/records';
import { seededBoards, state } from '../../standin/server/state';
import { until } from '../test_support/dom_waits';
import { DEAD_ORIGIN } from '../test_support/standin_harness';
import { renderBareNavigator } from '../test_support/bare_navigator';
import { messages } from '../test_support/ui_probes';
import { useMarksSession } from '../test_support/view_sessions';
import {
  kEndReminderText,
  kOfflineRecoveryHint,
  restoreMarkRecording,
  SessionMarkControls,
} from './session_mark_controls';
import { btRecoveryRunner } from './recovery_runner';

const DEV = seededBoards.demoBedroom;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const session = useMarksSession('mark-controls-');

/**
 * Reads the instance on each call instead of keeping one from load time, so the helpers follow
 * whichever service is current.
 */
const marks = () => SessionMarkService.instance;
/**
 * Taken at module load, before any beforeEach swaps the runner, so afterEach can put the real one
 * back.
 */
const defaultRecovery = btRecoveryRunner.run;
let recoveries: Array<{ view: MountedView; deviceId: string }>;

beforeEach(() => {
  renderBareNavigator();
  recoveries = [];
  // Only records the request, so no Bluetooth work runs. The void operator drops the number push
  // returns, leaving the promise empty.
  btRecoveryRunner.run = async (view, deviceId) => void recoveries.push({ view, deviceId });
});

afterEach(() => {
  btRecoveryRunner.run = defaultRecovery;
});

/**
 * Changes the server's board record in place, so it must run before the click whose start should
 * be refused. The last contact is set an hour back to agree with the board not being live.
 */
function takeBoardOffline(): void {
  Object.assign(state.boards.get(DEV)!, { live: false, lastHeardMs: Date.now() - HOUR });
}

/** The requests that reached the server, shortened. */
function calls(): string[] {
  // Keeps the logged order and lets unknown requests through as method and path. Comparing the
  // whole list therefore checks the sequence and also catches any extra request.
  return loggedRequests().map((r) => {
    if (r.path === '/xov/api/session/mark/') return `mark ${JSON.parse(r.body ?? '{}').mark_type}`;
    if (r.path === '/xov/api/regenerate/') return 'regenerate';
    return `${r.method} ${r.path}`;
  });
}

const stored = (type: string) => marks().localMarks(DEV).filter((m) => m.mark_type === type);
/**
 * The anchored pattern matches only the toggle's two labels, not longer texts such as "측정 종료". The
 * hidden option keeps the button findable while an open modal hides the page behind it from role
 * queries. The lookup throws if two controls are mounted.
 */
const button = () => screen.getByRole('button', { name: /^(측정|■ REC)$/, hidden: true }) as HTMLButtonElement;
/**
 * Gives null when no dialog is open, so a waiting check fails and is tried again until one
 * appears.
 */
const dialogText = () => screen.queryByRole('dialog')?.textContent ?? null;

function show() {
  return render(<SessionMarkControls deviceId={DEV} compact />);
}

describe('restoring from the phone\'s marks', () => {
  // Each row holds mark types with their ages in milliseconds, newest first, and whether recording
  // should be restored. The first row shows that a start three days old still counts.
  it.each([
    ['a start days old and nothing after it', [['start', 3 * DAY]], true],
    ['a learning mark made after the start', [['wake_start', HOUR], ['start', 2 * HOUR]], false],
    ['an end after the start', [['end', HOUR], ['start', 2 * HOUR]], false],
    ['no marks', [], false],
  ])('%s', (_label, list, want) => {
    // One reading of the clock serves the whole row, so the gaps stay exact: ages of one and two
    // hours give timestamps 3,600,000 ms apart.
    const now = Date.now();
    const ms = (list as [string, number][]).map(([mark_type, age]) => ({ mark_type, client_ts: now - age }));
    expect(restoreMarkRecording(ms)).toBe(want);
  });

  it('shows "■ REC" for a start stored days ago, "측정" once a learning mark follows it', async () => {
    await marks().mark(DEV, 'start', { clientTsMs: Date.now() - 3 * DAY });
    const first = show();
    expect(button().textContent).toBe('■ REC');
    // The first control has to go before the second is shown, or button() would find two matches
    // and throw.
    first.unmount();
    await marks().mark(DEV, 'wake_start', { clientTsMs: Date.now() - HOUR });
    show();
    expect(button().textContent).toBe('측정');
  });

  it('restores once the marks box opens, when the control was built before it', async () => {
    await marks().mark(DEV, 'start', { clientTsMs: Date.now() - HOUR });
    await session.restart();
    // Confirms the precondition: without a closed box the control could read the start at once,
    // and the late restore would go untested.
    expect(BoxStore.isOpen(kMarksBox)).toBe(false);
    show();
    // Checked without waiting, so it sees the label from before the box opens. The wait below then
    // sees it change with no click.
    expect(button().textContent).toBe('측정');
    await until(() => expect(button().textContent).toBe('■ REC'));
  });
});

describe('starting', () => {
  it('a start the server takes: disabled while out, then "■ REC" and "측정 시작 (REC)"', async () => {
    // The delay keeps the request open, so the disabled check below runs while the start is still
    // out.
    scriptReplies('POST', '/xov/api/session/mark/', [{ delayMs: 200, body: '{"ok":true,"server_ts":"2025-01-01 00:00:00","id":9}' }]);
    show();
    fireEvent.click(button());
    expect(button().disabled).toBe(true);
    await until(() => expect(button().textContent).toBe('■ REC'));
    expect(button().disabled).toBe(false);
    expect(messages()).toEqual(['측정 시작 (REC)']);
    expect(messageQueue.current?.duration).toBe(4000);
    expect(calls()).toEqual(['mark start']);
    // Matching a one-element array also proves that the start was stored once, not once on the
    // phone and again after the reply.
    expect(stored('start')).toEqual([expect.objectContaining({ synced: true })]);
    expect(navigatorKey.current.depth).toBe(0);
  });

  it('with the server out of reach the start is kept on the phone and shown as a normal start', async () => {
    setServerOrigin(DEAD_ORIGIN);
    show();
    fireEvent.click(button());
    await until(() => expect(button().textContent).toBe('■ REC'));
    expect(messages()).toEqual(['측정 시작 (REC)']);
    // The synced flag is what tells this start from an accepted one, since the label and message
    // are the same.
    expect(stored('start')).toEqual([expect.objectContaining({ synced: false })]);
  });

  describe('refused for an offline board', () => {
    beforeEach(() => takeBoardOffline());

    it('stays at "측정" and opens "기기 연결 안 됨" with the server\'s text and the hint; "확인" does nothing else', async () => {
      show();
      fireEvent.click(button());
      await until(() => expect(screen.getByText('기기 연결 안 됨')).toBeTruthy());
      expect(button().textContent).toBe('측정');
      expect(button().disabled).toBe(false);
      // The identity normalizer stops the library from trimming and collapsing whitespace in the
      // page's text, so line breaks and spacing must match exactly.
      expect(screen.getByText(OFFLINE_MESSAGE + kOfflineRecoveryHint, { normalizer: (t) => t })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: '확인' }));
      await until(() => expect(navigatorKey.current.depth).toBe(0));
      expect(recoveries).toEqual([]);
      // A refused start leaves no mark behind, unlike one that could not reach the server. A
      // leftover mark would restore as "■ REC" on the next mount.
      expect(stored('start')).toEqual([]);
      expect(messages()).toEqual([]);
    });

    it('"블루투스로 복구" closes the dialog and starts the recovery from the control\'s own view', async () => {
      show();
      fireEvent.click(button());
      await until(() => expect(dialogText()).toContain('블루투스로 복구'));
      fireEvent.click(screen.getByRole('button', { name: '블루투스로 복구' }));
      await until(() => expect(recoveries).toHaveLength(1));
      // By the time the recovery has been recorded, the dialog is already off the navigator.
      expect(navigatorKey.current.depth).toBe(0);
      expect(recoveries[0].deviceId).toBe(DEV);
      // The view is still mounted although the dialog has closed, so it cannot be the dialog's
      // own.
      expect(recoveries[0].view.current).toBe(true);
    });

    it('a 409 without the server\'s text shows the fixed power-cycle text', async () => {
      // The scripted reply carries the error code but no message, which forces the control to fall
      // back on its own text.
      scriptReplies('POST', '/xov/api/session/mark/', [{ status: 409, body: '{"ok":false,"error":"device_offline"}' }]);
      show();
      fireEvent.click(button());
      await until(() => expect(dialogText()).toContain('전원을 껐다 켜주세요'));
      expect(button().textContent).toBe('측정');
    });
  });
});

describe('ending', () => {
  beforeEach(async () => {
    await marks().mark(DEV, 'start', { clientTsMs: Date.now() - 8 * HOUR });
    // The start must reach the server first. Otherwise it could arrive among the requests checked
    // later, or use up the reply scripted for the end.
    await until(() => expect(calls()).toEqual(['mark start']));
  });

  it('stores the end, asks for the report, turns back to "측정" and reminds to keep the power on', async () => {
    show();
    fireEvent.click(button());
    await until(() => expect(screen.getByText('측정 종료')).toBeTruthy());
    expect(button().textContent).toBe('측정');
    expect(screen.getByText(kEndReminderText, { normalizer: (t) => t })).toBeTruthy();
    // The report request has to follow the end mark, and the list comparison fixes that order.
    await until(() => expect(calls()).toEqual(['mark start', 'mark end', 'regenerate']));
    expect(stored('end')).toEqual([expect.objectContaining({ note: '' })]);
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
    await until(() => expect(navigatorKey.current.depth).toBe(0));
  });

  it('with the server out of reach still turns to "측정" and opens "측정 종료"', async () => {
    // Set after the start has already been delivered, so only the end meets the dead address.
    setServerOrigin(DEAD_ORIGIN);
    show();
    fireEvent.click(button());
    await until(() => expect(screen.getByText('측정 종료')).toBeTruthy());
    expect(button().textContent).toBe('측정');
    expect(stored('end')).toEqual([expect.objectContaining({ synced: false })]);
  });

  it('a control gone during the end still sends the mark and the report request, and shows nothing', async () => {
    // The 200 ms delay makes the unmount below fall while the end mark is still waiting for its
    // reply.
    scriptReplies('POST', '/xov/api/session/mark/', [{ delayMs: 200, body: '{"ok":true,"server_ts":"2025-01-01 00:00:00","id":9}' }]);
    const view = show();
    fireEvent.click(button());
    view.unmount();
    await until(() => expect(calls()).toEqual(['mark start', 'mark end', 'regenerate']));
    // Waited for separately, because a request in the server's log does not yet mean that the
    // phone has stored the reply. The checks for no dialog and no message come last, when the end
    // has run its course.
    await until(() => expect(stored('end')).toEqual([expect.objectContaining({ synced: true })]));
    expect(navigatorKey.current.depth).toBe(0);
    expect(messages()).toEqual([]);
  });
});
