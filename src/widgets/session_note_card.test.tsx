// The night-note card against the stand-in server: the note it loads, what it saves and the texts it shows.
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { nightKey, recordsState } from '../../standin/server/records_state';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { demoAccount, seededBoards, userByName } from '../../standin/server/state';
import { setServerOrigin } from '../config';
import { BoxStore } from '../platform/box_store';
import { ReportStore } from '../services/report_store';
import { SessionMarkService } from '../services/session_mark_service';
import { useDemoSession } from '../test_support/demo_session';
import { DEAD_ORIGIN, useStandinServer } from '../test_support/standin_harness';
import { messageQueue } from '../ui/message_bar';
import { messages as shownMessages } from '../test_support/ui_probes';
import { SessionNoteCard, type SessionNoteSource } from './session_note_card';

const DEV = seededBoards.demoBedroom;
const NIGHT = '2025-03-01';

const standin = useStandinServer({ testControl: true, quiet: true });
useDemoSession(standin, {
  dirPrefix: 'note-card-',
  // The stores are reset before the box store is opened on this session's documents directory, so
  // what a test reads was put there by that test.
  start(plat) {
    ReportStore.resetForTests();
    SessionMarkService.resetForTests();
    BoxStore.init(plat.files.documentsDir);
  },
});

// The message queue lives outside the rendered card. Left uncleared, a text from one test would
// show up in the exact message lists the next test compares.
afterEach(() => messageQueue.clear());

/**
 * Reads the server's records directly. Undefined means no record for that board and night, while
 * an empty string is a record whose note was cleared; the tests below tell the two apart.
 */
function serverNote(deviceId = DEV, night = NIGHT): string | undefined {
  return recordsState().notes.get(nightKey(deviceId, night))?.note;
}

/**
 * Writes the record straight into the server's state, so no POST appears in the request log. It
 * has to run before the card is rendered, since the card fetches its note once.
 */
function putServerNote(note: string) {
  recordsState().notes.set(nightKey(DEV, NIGHT), { note, source: 'app', updated_at: '', userId: userByName(demoAccount.username)!.id });
}

/**
 * While loading, the card draws a text in place of the field, so this throws until the load has
 * ended. renderLoaded uses that as its wait condition.
 */
const field = () => screen.getByRole('textbox', { name: '특이사항' }) as HTMLTextAreaElement;
/**
 * The pattern also matches "저장 중…", so the same helper finds the button while a save is running.
 */
const saveButton = () => screen.getByRole('button', { name: /저장/ });

/**
 * The loading text is checked right after the render, before the fetch can have answered; the card
 * is handed back once its field exists.
 */
async function renderLoaded(deviceId = DEV) {
  const view = render(<SessionNoteCard deviceId={deviceId} nightDate={NIGHT} />);
  expect(screen.getByText('불러오는 중…')).toBeTruthy();
  await waitFor(() => field());
  return view;
}

describe('loading', () => {
  it('puts the stored note into the field; saving is off until the text changes', async () => {
    putServerNote('새벽 3시 화장실');
    await renderLoaded();
    expect(field().value).toBe('새벽 3시 화장실');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    // The trailing blank changes the field but not its trimmed text, which still equals the saved
    // note.
    fireEvent.change(field(), { target: { value: '새벽 3시 화장실 ' } });
    // Trimmed, the text is the saved one.
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field(), { target: { value: '새벽 3시 화장실, 뒤척임' } });
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });

  // Each case is arranged before the render, because the load starts with it. The last case's body
  // does carry a note, "x", so the empty field shows that the status decides and not the body.
  it.each([
    ['no note on the server', () => undefined],
    ['an unreachable server', () => setServerOrigin(DEAD_ORIGIN)],
    ['a refusal', () => scriptReplies('GET', '/xov/api/session/note/', [{ status: 200, body: '{"ok":false,"error":"x"}' }])],
    ['a status other than 200', () => scriptReplies('GET', '/xov/api/session/note/', [{ status: 500, body: '{"ok":true,"note":"x"}' }])],
  ])('starts empty and silent after %s', async (_name, arrange) => {
    arrange();
    await renderLoaded();
    expect(field().value).toBe('');
    expect(shownMessages()).toEqual([]);
  });

  it('takes a note of blanks as saved, so saving is offered at once', async () => {
    // Three blanks are not an empty string, so the card keeps them as both text and saved note.
    // Trimmed, the text is '' and differs from the saved '   ', which makes the card dirty without
    // any typing.
    putServerNote('   ');
    await renderLoaded();
    expect(field().value).toBe('   ');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('saving', () => {
  it('saves the trimmed text on the server and says so', async () => {
    await renderLoaded();
    fireEvent.change(field(), { target: { value: '  초저녁 뒤척임 많음 ' } });
    fireEvent.click(saveButton());
    // The message is the last step of a save, so once it is seen the server's record and the
    // button can be checked without another wait.
    await waitFor(() => expect(shownMessages()).toEqual(['특이사항 저장됨']));
    expect(serverNote()).toBe('초저녁 뒤척임 많음');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends an empty note to clear a saved one', async () => {
    putServerNote('지울 메모');
    await renderLoaded();
    fireEvent.change(field(), { target: { value: '' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(shownMessages()).toEqual(['특이사항 저장됨']));
    // The record stays with an empty note; undefined here would mean that nothing was ever stored.
    expect(serverNote()).toBe('');
  });

  it('counts any body with status 200 as saved', async () => {
    await renderLoaded();
    scriptReplies('POST', '/xov/api/session/note/', [{ status: 200, body: 'not json' }]);
    fireEvent.change(field(), { target: { value: '메모' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(shownMessages()).toEqual(['특이사항 저장됨']));
  });

  it.each([
    ['a server error', () => scriptReplies('POST', '/xov/api/session/note/', [{ status: 500, body: '{"ok":false}' }])],
    ['an unreachable server', () => setServerOrigin(DEAD_ORIGIN)],
  ])('keeps the text and stays dirty after %s', async (_name, arrange) => {
    await renderLoaded();
    // Arranged after the load, so that it is the save that meets the failure.
    arrange();
    fireEvent.change(field(), { target: { value: '메모' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(shownMessages()).toEqual(['저장 실패 — 잠시 후 다시 시도해주세요']));
    expect(field().value).toBe('메모');
    // A failed save leaves the saved note at '', so "메모" still differs from it and the button
    // stays usable for another try.
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
    expect(serverNote()).toBeUndefined();
  });

  it('shows "저장 중…" while saving, and text typed meanwhile stays unsaved', async () => {
    await renderLoaded();
    // The delay of 300 ms keeps the save open long enough to see the busy label and to type into
    // the field meanwhile.
    scriptReplies('POST', '/xov/api/session/note/', [{ status: 200, body: '{"ok":true}', delayMs: 300 }]);
    fireEvent.change(field(), { target: { value: '첫 메모' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(screen.getByRole('button', { name: /저장 중…/ })).toBeTruthy());
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field(), { target: { value: '첫 메모, 더' } });
    await waitFor(() => expect(shownMessages()).toEqual(['특이사항 저장됨']));
    const posts = loggedRequests().filter((r) => r.method === 'POST' && r.path === '/xov/api/session/note/');
    // The body holds the text as it was at the press, not the longer text typed while the request
    // was out.
    expect(posts.map((r) => JSON.parse(r.body))).toEqual([{ device_id: DEV, night_date: NIGHT, note: '첫 메모', source: 'app' }]);
    // The saved note is now "첫 메모" and the field holds "첫 메모, 더", so there is something left to
    // save.
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('refuses a 256th character', async () => {
    await renderLoaded();
    const user = userEvent.setup();
    await user.click(field());
    // A user-event paste respects the field's maxLength, as a browser does. A plain change event
    // would set all 256 characters, because the card itself does not cut the text.
    await user.paste('가'.repeat(256));
    expect(field().value).toHaveLength(255);
    expect(screen.getByText('255/255')).toBeTruthy();
  });
});

describe('a card that is gone', () => {
  it('draws nothing and says nothing when the load or the save ends after it closed', async () => {
    // Each call of the source replaces the resolver, so finishLoad belongs to the card rendered
    // last. The promise executor runs at once, which is why the resolver is set by the time the
    // test needs it.
    let finishLoad!: (v: string | null) => void;
    let finishSave!: (v: boolean) => void;
    const source: SessionNoteSource = {
      fetchSessionNote: () => new Promise((r) => (finishLoad = r)),
      saveSessionNote: () => new Promise((r) => (finishSave = r)),
    };
    const first = render(<SessionNoteCard deviceId={DEV} nightDate={NIGHT} source={source} />);
    first.unmount();
    await act(async () => finishLoad('늦은 메모'));

    const second = render(<SessionNoteCard deviceId={DEV} nightDate={NIGHT} source={source} />);
    // A load that answers null ends the loading state with an empty field, which the test needs
    // before it can type and save.
    await act(async () => finishLoad(null));
    fireEvent.change(field(), { target: { value: '메모' } });
    fireEvent.click(saveButton());
    second.unmount();
    // The save succeeds after the card has gone; the card then returns before its message, so the
    // queue stays empty.
    await act(async () => finishSave(true));
    expect(shownMessages()).toEqual([]);
  });
});
