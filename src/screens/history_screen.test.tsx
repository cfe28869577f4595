// The saved-report list against the stand-in: what it lists of the phone's store after the
// server's list has been merged in, the upload run and its message, deletion, a refused list,
// the logged-out list and the login signal.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { buildNightReport, demoAccount, reportsWhere, seededBoards, state, type JsonMap } from '../../standin/server/state';
import { AuthService } from '../services/auth_service';
import { ReportStore, type ReportItem } from '../services/report_store';
import { phoneRecord, putRecords, uploadedCopy } from '../test_support/phone_reports';
import { messages } from '../test_support/ui_probes';
import { useReportsSession } from '../test_support/view_sessions';
import { messageQueue } from '../ui/message_bar';
import { RootNavigator } from '../ui/navigator';
import { dateLabel, HistoryScreen, kHistoryEmptyText, listedItems, rowTitle } from './history_screen';

const DEV = seededBoards.demoBedroom;
const DAY = 86_400_000;

useReportsSession('history-');

/**
 * The path has to match in full, so a request for something below "/my/reports/" does not count as
 * a request for the list.
 */
const requests = (method: string, path: string) => loggedRequests().filter((r) => r.method === method && r.path === `/xov/api${path}`);
const bedroomNights = () => reportsWhere((r) => r.deviceId === DEV);
/** The night the bedroom board recorded and the server never got. */
const unsent = () => phoneRecord(DEV, state.unsentNights[0]);

/** A plausible night of the board, `daysAgo` mornings back, that the server does not have. */
function phoneNight(daysAgo: number, extra: JsonMap = {}, seed = daysAgo): [string, Record<string, unknown>] {
  const wakeMs = Date.now() - daysAgo * DAY;
  // The bedtime is 7.5 hours before waking. `seed` follows `daysAgo` unless the caller gives its
  // own.
  const map = buildNightReport({ deviceId: DEV, bedMs: wakeMs - 7.5 * 3_600_000, wakeMs, buttonSession: false, seed: 7000 + seed });
  // `extra` is spread last, so a test can override any field, "report_time" (in whole seconds)
  // included.
  return phoneRecord(DEV, { ...map, report_time: Math.floor(wakeMs / 1000), ...extra });
}

/** The server refuses the report list (an expired token) this many times. */
function refuseList(times = 1) {
  // One reply is scripted per refusal, so a test that opens the screen and then pulls down asks
  // for two.
  scriptReplies('GET', '/xov/api/my/reports/', Array.from({ length: times }, () => ({ status: 401, body: '{"ok":false,"error":"token expired"}' })));
}

/**
 * The navigator is rendered around the screen because the screen reads its route from it and a
 * tapped row opens the report page over it.
 */
async function show() {
  render(<RootNavigator home={<HistoryScreen />} />);
  return screen.findByTestId('history-screen');
}

/** The screen's pulls from the server, to wait for. */
let pulls: Promise<unknown>[] = [];
beforeEach(() => {
  pulls = [];
  // Taken before the spy replaces the method; read afterwards, it would be the mock, which would
  // then call itself.
  const pull = ReportStore.prototype.pullFromCloud;
  // A plain function, not an arrow, so that `this` is the store the screen called. The real pull
  // still runs and its own promise is handed back, so the screen sees the same result or rejection
  // while the test keeps a hold on it.
  vi.spyOn(ReportStore.prototype, 'pullFromCloud').mockImplementation(function (this: ReportStore) {
    const p = pull.call(this);
    pulls.push(p);
    return p;
  });
  // Vitest runs a function returned from `beforeEach` after the test, so the real method is back
  // before the next one wraps it.
  return () => vi.restoreAllMocks();
});

/** Waits until the refreshes under way have answered and the list has been read again. */
async function settled(lists = 1) {
  // `lists` is a running total for the test, not a count since the last call: after opening the
  // screen, `settled(2)` waits for the second list request.
  await waitFor(() => expect(requests('GET', '/my/reports/').length).toBeGreaterThanOrEqual(lists), { timeout: 10_000 });
  // Without a recorded pull for each list there would be nothing to await below, and the checks
  // would run too early.
  expect(pulls.length).toBeGreaterThanOrEqual(lists);
  await act(async () => {
    // A pull reconciles and uploads after its list arrived; the screen reads the list after it.
    for (let n = -1; n !== pulls.length; ) {
      // A pull may start while the earlier ones are awaited, so the loop repeats until a pass adds
      // none. Starting at -1 makes it run at least once.
      n = pulls.length;
      // `allSettled` rather than `all`, because in some tests the server refuses the list and a
      // rejected pull must not end the wait.
      await Promise.allSettled(pulls);
    }
    // The pull's promise settles before the screen's own code after it has run; this pause lets
    // the screen read the store and redraw inside `act`.
    await new Promise((r) => setTimeout(r, 50));
  });
}

const scroller = () => screen.getByTestId('history-list');

/** Every row of the list, by store key, scrolling through it as far as it goes. */
async function shownKeys(): Promise<string[]> {
  const keys: string[] = [];
  // The screen draws only a window of rows. With no layout it assumes 915 px, which gives 15 rows
  // of 64 px plus 6 beyond each edge, 27 in all. A step of 640 px moves the window by 10 rows at
  // most, so successive windows overlap and no row is skipped: 0 to 26, then 4 to 30, then 14 to
  // 40.
  const el = scroller();
  for (let top = 0; ; top += 640) {
    // The DOM here does no layout: the list is told where it is scrolled to.
    Object.defineProperty(el, 'scrollTop', { value: top, configurable: true, writable: true });
    await act(async () => {
      fireEvent.scroll(el);
    });
    const before = keys.length;
    for (const row of screen.queryAllByRole('listitem')) {
      const k = row.getAttribute('data-key')!;
      // Overlapping windows show the same row again, so a key is taken once. Keys stay in the
      // order the rows are drawn, which the order check relies on.
      if (!keys.includes(k)) keys.push(k);
    }
    // The first step that brings no new key is past the end of the list.
    if (keys.length === before && top > 0) break;
  }
  // Back to the top, so that `row` finds the first rows drawn again.
  Object.defineProperty(el, 'scrollTop', { value: 0, configurable: true, writable: true });
  await act(async () => {
    fireEvent.scroll(el);
  });
  return keys;
}

/**
 * Finds only rows that are drawn: with the list at its top, the first 27. It throws for others, so
 * a check that a row is gone has to search the list itself.
 */
function row(key: string): HTMLElement {
  const el = screen.getAllByRole('listitem').find((r) => r.getAttribute('data-key') === key);
  if (!el) throw new Error(`no row ${key}`);
  return el;
}

function pullDown() {
  const el = scroller();
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 400 }] });
  fireEvent.touchEnd(el);
}

/**
 * The element stays in place when there is nothing to count; its text is then empty.
 */
const badge = () => screen.getByTestId('unsynced-badge').querySelector('.MuiBadge-badge') as HTMLElement;

describe('what the list shows', () => {
  it('after the server list is merged in: its copies and the phone-only night, newest first; the rest hidden', async () => {
    const [unsentKey] = unsent();
    // Both hidden nights are ordinary ones with a single field spoilt: this one has no stage
    // graph, the next has 60 minutes of sleep, under the 90 a night without a long button session
    // needs.
    const incomplete = phoneNight(3, { hypnogram_stages: [] }, 1);
    const implausible = phoneNight(4, { tst_min: 60 }, 2);
    // The phone's own copy of a night it uploaded earlier: the server's copy takes its place.
    const uploaded = uploadedCopy(bedroomNights()[1]);
    await putRecords([unsent(), incomplete, implausible, uploaded]);
    // The phone-only night cannot be uploaded now, so it stays the phone's alone.
    scriptReplies('POST', '/xov/api/report/', Array.from({ length: 3 }, () => ({ status: 503, body: '{"ok":false}' })));
    await show();
    await settled();

    const serverRows = (await AuthService.instance.myReports()).length;
    const keys = await shownKeys();
    // The one extra row is the phone-only night. The earlier uploaded copy adds none, since it
    // would otherwise appear beside the server's copy of the same night.
    expect(keys).toHaveLength(serverRows + 1);
    expect(keys).toContain(unsentKey);
    expect(keys).not.toContain(incomplete[0]);
    expect(keys).not.toContain(implausible[0]);
    // Newest first, by the time each was saved (a server copy's is its report time).
    const savedAt = keys.map((k) => String(ReportStore.instance.list().find((i) => i.key === k)!['saved_at']));
    // The times are compared as text. The spread makes a copy, as `sort` would otherwise reorder
    // the very list it is compared with.
    expect([...savedAt].sort().reverse()).toEqual(savedAt);
    // The server's invalid and incomplete nights are the server's copies, so they are listed too.
    const [invalid, incompleteOnServer] = [bedroomNights().at(-2)!, bedroomNights().at(-4)!];
    for (const r of [invalid, incompleteOnServer]) expect(keys).toContain(`${DEV}|${r.reportTimeMs}`);

    expect(within(row(keys[0])).getByLabelText('클라우드에 저장됨')).toBeTruthy();
    const local = row(unsentKey);
    expect(within(local).getByLabelText('기기에만 있음 (미동기화)')).toBeTruthy();
    // The count is taken over the listed rows, so the two hidden nights add nothing to it.
    expect(badge().textContent).toBe('1');
  });

  const good = () => buildNightReport({ deviceId: DEV, bedMs: Date.UTC(2024, 4, 1, 14, 0), wakeMs: Date.UTC(2024, 4, 1, 21, 30), seed: 3 });
  const item = (payload: unknown, extra: Record<string, unknown> = {}): ReportItem => ({ key: 'k', payload, synced: false, saved_at: '2024-05-02T07:00:00.000', ...extra });
  // The end is computed from the same local 23:00 as the start text (month 4 is May), so 120
  // minutes ends at 01:00 on 2 May whatever the time zone. Null leaves the session without an end.
  const button = (minutes: number | null, tst: number) => ({
    ...good(),
    tst_min: tst,
    button_session: true,
    session_start: '2024-05-01 23:00:00',
    session_end: minutes === null ? null : new Date(new Date(2024, 4, 1, 23, 0).getTime() + minutes * 60_000).toISOString(),
  });

  // Each pair sits on either side of one limit. The button cases sleep 60 minutes, under the
  // 90-minute limit, so only the long-session rule can list them: 120 minutes passes, 119 falls
  // through and is dropped. The percentages in the 89 and 90 minute cases are the same, so the
  // sleep time alone decides. "button_session" must be true here; 1 is not enough, though the
  // row's mark accepts it.
  it.each([
    ['a button session of 120 minutes, however short its sleep', true, () => item(button(120, 60))],
    ['a button session without its end', true, () => item(button(null, 60))],
    ['a button session of 119 minutes with 60 minutes of sleep', false, () => item(button(119, 60))],
    ['"button_session" 1 with 60 minutes of sleep', false, () => item({ ...good(), tst_min: 60, button_session: 1 })],
    ['89 minutes of sleep', false, () => item({ ...good(), tst_min: 89, wake_pct: 0, nrem_pct: 80, rem_pct: 20 })],
    ['90 minutes of sleep, plausible', true, () => item({ ...good(), tst_min: 90, wake_pct: 0, nrem_pct: 80, rem_pct: 20 })],
    ['an implausible heart rate', false, () => item({ ...good(), mean_hr: 10 })],
    ['a phone report without its stage graph', false, () => item({ ...good(), hypnogram_stages: [] })],
    ['a server copy without its stage graph', true, () => item({ ...good(), hypnogram_stages: [] }, { from_cloud: true })],
    ['no payload', false, () => item(null)],
  ])('%s: listed %s', (_name, listed, make) => {
    const it_ = make();
    expect(listedItems([it_]).length === 1).toBe(listed);
  });

  // Hours are rounded to the nearest: 450 / 60 + 0.5 is 8, and 425 / 60 + 0.5 is 7.58, cut to 7.
  // Waking on 2 May at 06:30 after a 23:00 bedtime belongs to 1 May, while the fallback takes 2
  // May from the save time.
  it.each([
    ['7.5 hours of sleep round up', { tst_min: 450 }, '3fa2  ·  240501  ·  8h', false],
    ['no sleep time gives no hours', { tst_min: 0 }, '3fa2  ·  240501', false],
    ['a missing sleep time gives no hours', { tst_min: undefined }, '3fa2  ·  240501', false],
    ['"button_session" 1 carries the mark', { tst_min: 425, button_session: 1 }, '3fa2  ·  240501  ·  7h', true],
    ['an unreadable time falls back to the save date', { report_time: 'soon', tst_min: 60 }, '3fa2  ·  240502  ·  1h', false],
  ])('row line: %s', (_name, extra, text, marked) => {
    const it_ = item({ ...good(), report_time: Math.floor(new Date(2024, 4, 2, 6, 30).getTime() / 1000), night_bedtime: '23:00', ...extra });
    expect(rowTitle(it_)).toEqual({ button: marked, text });
  });

  it('asks to delete by the day before it is shortened, or by the save time when there is no day', () => {
    expect(dateLabel(item({ report_time: 1714600000, night_bedtime: '23:00' }))).toEqual({ full: '2024-05-01', short: '240501' });
    // The save time is cut to 16 characters and its "T" becomes a space; the short form then picks
    // "24", "05" and "02" out of it. Text under 10 characters, as in the next case, is left whole.
    expect(dateLabel(item({ report_time: null }))).toEqual({ full: '2024-05-02 07:00', short: '240502' });
    expect(dateLabel(item({}, { saved_at: 'garbled' }))).toEqual({ full: 'garbled', short: 'garbled' });
  });

  it('shows the empty text on an empty store, and pulling down still refreshes', async () => {
    // One refusal for the opening pull and one for the pull-down, so nothing is merged and the
    // store stays empty.
    refuseList(2);
    await show();
    await settled();
    // The text holds line breaks, which the library's default matching would collapse, so the raw
    // content is compared. Asking for the "P" keeps enclosing elements with the same content from
    // matching too.
    expect(screen.getByText((_t, el) => el?.tagName === 'P' && el.textContent === kHistoryEmptyText)).toBeTruthy();
    act(() => pullDown());
    await settled(2);
    // `settled` only waits for at least two requests; this makes sure there was no third.
    expect(requests('GET', '/my/reports/')).toHaveLength(2);
  });
});

describe('the upload run', () => {
  it('names what failed, keeps the failed report marked, and uploads unlisted reports too', async () => {
    const nights = [unsent(), phoneNight(30), phoneNight(31)];
    // Not listed (no stage graph), but not on the server either: the run uploads it.
    const unlisted = phoneNight(32, { hypnogram_stages: [] });
    await putRecords([...nights, unlisted]);
    // An accepted list would bring in the server's nights and start uploading. Refusing it leaves
    // all four reports unsent until the button is pressed.
    refuseList();
    await show();
    await settled();
    expect(badge().textContent).toBe('3');

    // Only one reply is scripted, so one of the four uploads fails and the other three are
    // answered as usual: 3 succeeded, 1 failed.
    scriptReplies('POST', '/xov/api/report/', [{ status: 500, body: '{"ok":false,"error":"busy"}' }]);
    fireEvent.click(screen.getByRole('button', { name: '서버로 동기화' }));
    expect(await screen.findByLabelText('동기화 중')).toBeTruthy();
    await waitFor(() => expect(messages()).toEqual(['업로드 3건 성공, 1건 실패 (오프라인?)']), { timeout: 10_000 });
    expect(requests('POST', '/report/')).toHaveLength(4);
    expect(badge().textContent).toBe('1');
    // The failed report is looked up by its state, so the test does not depend on the order of the
    // uploads.
    const failed = ReportStore.instance.list().filter((i) => i['synced'] !== true);
    expect(failed).toHaveLength(1);
    expect(within(row(failed[0].key)).getByLabelText('기기에만 있음 (미동기화)')).toBeTruthy();
    expect(ReportStore.instance.list().find((i) => i.key === unlisted[0])!['synced']).toBe(true);

    messageQueue.clear();
    // The button is back by now: the screen ends its syncing state before it shows the message
    // awaited above.
    fireEvent.click(screen.getByRole('button', { name: '서버로 동기화' }));
    // Only the failed report is left to send, so 1 of 1 succeeds and the message takes its form
    // without failures.
    await waitFor(() => expect(messages()).toEqual(['동기화 완료: 1건 업로드']), { timeout: 10_000 });
    expect(badge().textContent).toBe('');
  });
});

describe('deleting', () => {
  // The keys are functions because the table is built when the tests are collected, before any
  // `beforeEach` has run.
  it.each([
    ['the phone-only night', () => unsent()[0]],
    ['a server copy', () => `${DEV}|${bedroomNights()[0].reportTimeMs}`],
  ])('asks first, and deletes %s only on "삭제"', async (_name, keyOf) => {
    await putRecords([unsent()]);
    // The failed upload keeps the night on the phone alone, so the first case really deletes an
    // unsynced report.
    scriptReplies('POST', '/xov/api/report/', [{ status: 503, body: '{"ok":false}' }]);
    await show();
    await settled();
    const key = keyOf();
    // Read before the deletion, while the store still has the item.
    const label = dateLabel(ReportStore.instance.list().find((i) => i.key === key)!).full;

    fireEvent.click(within(row(key)).getByRole('button', { name: '삭제' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('리포트 삭제')).toBeTruthy();
    expect(within(dialog).getByText(`${label} 리포트를 삭제할까요?`)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '취소' }));
    // The first dialog must be gone before the second is opened, or the next search could find the
    // closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(row(key)).toBeTruthy();

    fireEvent.click(within(row(key)).getByRole('button', { name: '삭제' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '삭제' }));
    await waitFor(() => expect(screen.queryAllByRole('listitem').some((r) => r.getAttribute('data-key') === key)).toBe(false));
    expect(ReportStore.instance.list().some((i) => i.key === key)).toBe(false);
  });
});

describe('refreshing', () => {
  it('leaves the phone\'s list as it was when the server refuses its list', async () => {
    // Copies the store holds as already uploaded: the ones a reconcile against a wrongly empty
    // list would remove.
    const copies = bedroomNights().slice(0, 3).map(uploadedCopy);
    await putRecords([...copies, unsent()]);
    refuseList(2);
    await show();
    await settled();
    const before = await shownKeys();
    expect(before).toHaveLength(4);
    act(() => pullDown());
    await settled(2);
    expect(await shownKeys()).toEqual(before);
    // The rows are a filtered view, so the store itself is checked as well.
    expect(ReportStore.instance.list()).toHaveLength(4);
  });

  it('logged out: pulling asks nothing, and a row opens its stored report at once', async () => {
    await AuthService.instance.logout();
    await putRecords([unsent()]);
    // Counted after the logout, so that any request the logout made is not held against the
    // screen.
    const asked = loggedRequests().length;
    const reportAsks = () => loggedRequests().filter((r) => r.path.startsWith('/xov/api/my/'));
    await show();
    act(() => pullDown());
    // With no request expected there is nothing to wait for; the fixed pause gives an unwanted one
    // time to show up in the log.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(loggedRequests()).toHaveLength(asked);
    // A row has two buttons: the first opens the report, the second deletes it.
    fireEvent.click(within(row(unsent()[0])).getAllByRole('button')[0]);
    const page = await screen.findByTestId('report-screen');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('3fa2 (저장본)');
    expect(screen.queryByLabelText('불러오는 중')).toBeNull();
    expect(reportAsks()).toEqual([]);
  });

  it('follows the login: a logout empties it, a login brings the server\'s reports', async () => {
    await show();
    await settled();
    expect(screen.getAllByRole('listitem').length).toBeGreaterThan(0);
    await act(async () => {
      await AuthService.instance.logout();
    });
    // On a logout the screen pulls nothing and only reads the store again, so this also checks
    // that the store no longer lists the account's reports.
    await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(0));
    await act(async () => {
      // `login` answers null when it succeeds.
      expect(await AuthService.instance.login(demoAccount.username, demoAccount.password)).toBeNull();
    });
    await waitFor(() => expect(screen.queryAllByRole('listitem').length).toBeGreaterThan(0), { timeout: 10_000 });
  });
});
