// The account tab's state with scripted services: the load's steps and failures, the 5-s
// realtime poll under fake timers, the login signal, logout, the history deletion and each
// outcome of an incomplete night's answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { SleepWindowResult } from '../sleep_window_input_dialog';
import type { JsonMap } from './cloud_rules';
import {
  CloudTabState,
  kHistoryDeleteFailedText,
  kHistoryDeletedText,
  kNightRejectedText,
  kPollEveryMs,
  kReportDetailFailedText,
  kReviewFailedText,
  kReviewSentText,
  kWindowNotStoredText,
  kWindowOfflineText,
  windowSentText,
  type CloudServices,
} from './cloud_tab_state';

/**
 * A promise whose answer the test gives later, through `resolve`. It has no `reject`: a service
 * that fails is scripted by a function that throws.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
}

function deferred<T>(): Deferred<T> {
  // The `!` tells the compiler that `resolve` is set before its use. That holds because the
  // Promise constructor runs its callback at once, so the assignment is done before the return.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Two boards, in the order the fake list gives them. The poll follows that order, so the tests
 * expect A to be asked before B.
 */
const A = 'ZOLTO-aa01';
const B = 'ZOLTO-bb02';

/**
 * Builds one scripted set of services with its own login, call list and messages, so tests share
 * nothing. Entries of `over` are spread last and replace the defaults. `calls` holds just the
 * loading calls and `realtime`; the user's actions are `vi.fn` mocks and are checked on the mock
 * itself. A replaced loading call no longer writes to `calls` unless the test does so.
 */
function fakeServices(over: Partial<CloudServices> = {}) {
  let token: string | null = 'tok';
  const calls: string[] = [];
  const messages: string[] = [];
  // Makes a service that writes its name down when it is called, not when it is built, and then
  // answers `v`. Every call answers the same object, so a second load receives equal data.
  const note = <T>(name: string, v: T) => async () => {
    calls.push(name);
    return v;
  };
  // The data is chosen for its edges: history id 1 occurs twice, so a deletion must remove both
  // entries, and the two candidates share a date and differ only in the board.
  const s: CloudServices = {
    authRev: new ChangeNotifier(0),
    // Reads the variable at the time of the call, so `setToken` and the fake logout take effect on
    // a tab that is already running.
    token: () => token,
    myDevices: note('myDevices', [{ device_id: A }, { device_id: B }]),
    myReports: note('myReports', [{ id: 7, device_id: A }]),
    getProfile: note('getProfile', { scores: { ess: { score: 3 } } }),
    getSurveyHistory: note('getSurveyHistory', [{ id: 1 }, { id: 2 }, { id: 1 }]),
    fetchPoints: note('fetchPoints', { points: 10 }),
    getNotices: note('getNotices', [{ title: 'n' }]),
    fetchCandidates: note('fetchCandidates', [{ device_id: A, night_date: '2026-08-09' }, { device_id: B, night_date: '2026-08-09' }]),
    // Notes the id with the name, so a test sees which board was asked and in which order.
    realtime: async (id) => {
      calls.push(`realtime ${id}`);
      return { ok: true, online: true };
    },
    deleteSurveyEntry: vi.fn(async () => true),
    logout: vi.fn(async () => {
      // Drops the login without raising `authRev`. Whatever the tab empties after its own logout
      // is therefore done by `logout` itself and not by the signal.
      token = null;
    }),
    submitSleepWindow: vi.fn(async () => ({ stored: true, posted: true })),
    rejectNight: vi.fn(async () => true),
    submitReview: vi.fn(async () => true),
    askSleepWindow: vi.fn(async (): Promise<SleepWindowResult> => ({ kind: 'dismiss', start: null, end: null, note: null })),
    askDeleteSurveyEntry: vi.fn(async () => true),
    openServerReport: vi.fn(async () => undefined),
    showMessage: (text) => void messages.push(text),
    ...over,
  };
  return {
    s,
    calls,
    messages,
    // Changes only what `token()` answers. A test that wants the tab to hear of it also raises
    // `authRev.value`; leaving that out shows what the token check alone does.
    setToken(t: string | null) {
      token = t;
    },
  };
}

/** Lets the pending promise callbacks run. */
async function flush(): Promise<void> {
  // Each turn lets one step of a chain of awaits go on. A full load awaits seven answers and its
  // poll pass two more, so tests that need both flush twice. No timer is involved, so this works
  // under fake timers too.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Tabs started by the running test. `start` sets an interval and adds a listener, which would
 * outlast the test if nobody disposed of them.
 */
let live: CloudTabState[] = [];
function started(s: CloudServices): CloudTabState {
  const st = new CloudTabState(s);
  st.start();
  live.push(st);
  return st;
}

afterEach(() => {
  // Disposal comes before the return to real timers, so an interval made by the fake clock is
  // cleared by the fake `clearInterval`. Tabs that a test has already disposed of pass through
  // here a second time.
  for (const st of live) st.dispose();
  live = [];
  vi.useRealTimers();
});

describe('load', () => {
  it('runs its steps in order, then one poll pass; a created tab loads only with a login', async () => {
    const f = fakeServices();
    const st = started(f.s);
    // Holds without a flush: `start` calls `load`, which raises the flag before its first await.
    expect(st.loading).toBe(true);
    await flush();
    await flush();
    // Compares the whole list, so an extra call or a changed order fails. The two realtime entries
    // come from the pass at the end of the load; no 5 s go by here.
    expect(f.calls).toEqual([
      'myDevices', 'myReports', 'getProfile', 'getSurveyHistory', 'fetchPoints', 'getNotices', 'fetchCandidates',
      `realtime ${A}`, `realtime ${B}`,
    ]);
    expect(st.loading).toBe(false);
    expect(st.devices).toHaveLength(2);
    expect(st.scores).toEqual({ ess: { score: 3 } });
    expect(st.points).toEqual({ points: 10 });
    expect(st.candidates).toHaveLength(2);

    const out = fakeServices();
    // Must come before `started`: the tab reads the token during `start` to decide whether to
    // load.
    out.setToken(null);
    started(out.s);
    await flush();
    expect(out.calls).toEqual([]);
  });

  it.each([
    ['the device list', 'myDevices'],
    ['the report list', 'myReports'],
  ])('%s throwing keeps what the tab held and ends the spinner, silently', async (_name, failing) => {
    const f = fakeServices();
    const st = started(f.s);
    await flush();
    await flush();
    // `load` assigns the two lists only after both calls have answered, so a failure of the second
    // also leaves the first one's new answer unused.
    const held = { devices: st.devices, reports: st.reports, points: st.points };
    // Forgets the first load's calls, so the checks below speak of the second load alone.
    f.calls.length = 0;
    // The name comes from the table as a plain string, hence the cast. Swapping the function on a
    // running tab works because `load` looks it up on the services object at each call.
    (f.s as unknown as Record<string, unknown>)[failing] = async () => {
      f.calls.push(failing);
      throw new Error('timeout');
    };
    await st.load();
    expect(st.loading).toBe(false);
    expect({ devices: st.devices, reports: st.reports, points: st.points }).toEqual(held);
    // The failing call is the last one: nothing after it ran, and neither did the closing poll
    // pass, which starts only after the candidates have arrived.
    expect(f.calls.at(-1)).toBe(failing);
    expect(f.calls).not.toContain('getProfile');
    expect(f.messages).toEqual([]);
  });

  it('a profile without an answer keeps the scores; one without scores empties them; failed points remove the chip', async () => {
    const f = fakeServices();
    const st = started(f.s);
    await flush();
    await flush();
    // Null means no answer, so the scores stay as they were. For the points null is stored like
    // any other value, which is why the chip goes.
    f.s.getProfile = async () => null;
    f.s.fetchPoints = async () => null;
    await st.load();
    expect(st.scores).toEqual({ ess: { score: 3 } });
    expect(st.points).toBeNull();
    // An answer without `scores` is still an answer: the field is not a map, so the scores become
    // an empty map.
    f.s.getProfile = async () => ({});
    await st.load();
    expect(st.scores).toEqual({});
  });

  it('answers that come after the tab is gone are not stored', async () => {
    const devices = deferred<JsonMap[]>();
    const f = fakeServices({ myDevices: () => devices.promise });
    const st = started(f.s);
    // The tab goes while the first call still waits. `load` checks for that only after both lists,
    // so `myReports` is still asked, but nothing is stored and the profile is not requested.
    st.dispose();
    devices.resolve([{ device_id: A }]);
    await flush();
    expect(st.devices).toEqual([]);
    expect(f.calls).not.toContain('getProfile');
  });
});

describe('realtime poll', () => {
  beforeEach(() => {
    // Only the two interval functions used by the poll are faked. Promise callbacks run as usual,
    // so `flush` and the awaits inside the tab need no clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  // Starts a tab whose realtime calls stay open until the test answers them. On return the load is
  // done and its own pass waits for board A.
  async function loadedWithPendingRealtime() {
    const pending = new Map<string, Deferred<JsonMap | null>[]>();
    const asked: string[] = [];
    const f = fakeServices({
      realtime: (id) => {
        asked.push(id);
        const d = deferred<JsonMap | null>();
        // A queue for each board, because overlapping passes can ask the same board again before
        // the first answer is in.
        pending.set(id, [...(pending.get(id) ?? []), d]);
        return d.promise;
      },
    });
    const st = started(f.s);
    let draws = 0;
    // Set after `start`, so the draw that announced the load is not counted. Tests compare with a
    // count taken beforehand instead of relying on a total.
    st.redraw = () => void draws++;
    await flush();
    await flush();
    const answer = async (id: string, v: JsonMap | null) => {
      // Answers the oldest open question of that board, then lets the waiting pass go on. The
      // board must have been asked before, otherwise this throws.
      pending.get(id)!.shift()!.resolve(v);
      await flush();
    };
    // `draws` is a function because a plain number would be copied here and never change.
    return { f, st, asked, answer, draws: () => draws };
  }

  it('asks one board after another, storing each answer and redrawing', async () => {
    const { st, asked, answer, draws } = await loadedWithPendingRealtime();
    // The load's own pass: the second board waits for the first.
    expect(asked).toEqual([A]);
    // Taken after the load has ended, so the next draw can only come from the answer below.
    const before = draws();
    await answer(A, { ok: true, online: false });
    expect(asked).toEqual([A, B]);
    expect(st.realtime.get(A)).toEqual({ ok: true, online: false });
    expect(draws()).toBe(before + 1);
    // A board without an answer gets no record and causes no redraw; the pass just ends.
    await answer(B, null);
    expect(st.realtime.has(B)).toBe(false);
    expect(draws()).toBe(before + 1);
  });

  it('starts a pass every 5 s, also while the previous one still waits', async () => {
    const { asked, answer } = await loadedWithPendingRealtime();
    // One millisecond short of the period: only the load's own pass has asked.
    await vi.advanceTimersByTimeAsync(kPollEveryMs - 1);
    expect(asked).toEqual([A]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([A, A]);
    await vi.advanceTimersByTimeAsync(kPollEveryMs);
    expect(asked).toEqual([A, A, A]);
    // The oldest question gets the answer, so the load's pass moves on to B while the two timer
    // passes still wait at A.
    await answer(A, { ok: true });
    expect(asked).toEqual([A, A, A, B]);
  });

  it('takes the board list as it stood when the pass began', async () => {
    const { st, asked, answer } = await loadedWithPendingRealtime();
    // Replaces the list in the middle of a pass. That pass works on its own copy and still asks B;
    // the new board first appears in the next timer pass.
    st.devices = [{ device_id: 'ZOLTO-cc03' }];
    await answer(A, { ok: true });
    expect(asked).toEqual([A, B]);
    await answer(B, { ok: true });
    await vi.advanceTimersByTimeAsync(kPollEveryMs);
    expect(asked).toEqual([A, B, 'ZOLTO-cc03']);
  });

  it('asks nothing without a login, and resumes after one', async () => {
    const { f, asked, answer } = await loadedWithPendingRealtime();
    // Both answers are given first, so the load's pass is over and the calls counted below can
    // only come from the timer.
    await answer(A, null);
    await answer(B, null);
    // `authRev` is not raised, so the tab still holds its boards. Only the token check at the
    // start of a pass keeps it quiet, and the running interval needs no restart once the token is
    // back.
    f.setToken(null);
    await vi.advanceTimersByTimeAsync(3 * kPollEveryMs);
    expect(asked).toEqual([A, B]);
    f.setToken('tok');
    await vi.advanceTimersByTimeAsync(kPollEveryMs);
    expect(asked).toEqual([A, B, A]);
  });

  it('stops with the tab: no new pass, and a late answer is dropped', async () => {
    const { st, asked, answer } = await loadedWithPendingRealtime();
    st.dispose();
    // The pass wakes up, finds the tab gone and returns before storing the record or asking B.
    await answer(A, { ok: true });
    expect(st.realtime.size).toBe(0);
    expect(asked).toEqual([A]);
    await vi.advanceTimersByTimeAsync(3 * kPollEveryMs);
    expect(asked).toEqual([A]);
  });

  it('polls while nobody is logged in at creation, from the first login on', async () => {
    const f = fakeServices();
    f.setToken(null);
    const st = started(f.s);
    // The interval runs without a login as well, but its pass returns at the token check.
    await vi.advanceTimersByTimeAsync(kPollEveryMs);
    expect(f.calls).toEqual([]);
    f.setToken('tok');
    // The signal makes the listener load, since a token is held now. No second `start` is needed.
    f.s.authRev.value += 1;
    await flush();
    await flush();
    expect(st.devices).toHaveLength(2);
    // Drops the calls of the load and its closing pass, so what follows comes from the interval
    // set at creation.
    f.calls.length = 0;
    await vi.advanceTimersByTimeAsync(kPollEveryMs);
    expect(f.calls).toEqual([`realtime ${A}`, `realtime ${B}`]);
  });
});

describe('login signal and logout', () => {
  async function loaded() {
    const f = fakeServices();
    const st = started(f.s);
    await flush();
    await flush();
    // Puts a record in by hand, so the map surely has something to lose.
    st.realtime.set(A, { ok: true });
    return { f, st };
  }

  it('a logout elsewhere empties the boards, reports and realtime records, and keeps the rest', async () => {
    const { f, st } = await loaded();
    f.setToken(null);
    // No flush follows: the listener empties the lists during this assignment, and the checks rely
    // on that.
    f.s.authRev.value += 1;
    expect(st.devices).toEqual([]);
    expect(st.reports).toEqual([]);
    expect(st.realtime.size).toBe(0);
    expect(st.points).toEqual({ points: 10 });
    expect(st.notices).toHaveLength(1);
    expect(st.candidates).toHaveLength(2);
  });

  it('a login change with a login held reloads', async () => {
    const { f } = await loaded();
    f.calls.length = 0;
    // The token is unchanged and still held, so the signal leads to a load. The first call is
    // proof enough that one has begun.
    f.s.authRev.value += 1;
    await flush();
    expect(f.calls[0]).toBe('myDevices');
  });

  it('the tab\'s logout waits for the service, then forgets the boards; no signal reaches a closed tab', async () => {
    const { f, st } = await loaded();
    await st.logout();
    expect(f.s.logout).toHaveBeenCalledTimes(1);
    expect(st.devices).toEqual([]);
    expect(st.realtime.size).toBe(0);
    // Removes the listener, so the login that follows reaches nobody.
    st.dispose();
    f.calls.length = 0;
    f.setToken('tok');
    f.s.authRev.value += 1;
    await flush();
    expect(f.calls).toEqual([]);
  });
});

describe('history deletion', () => {
  it.each([
    ['confirmed and deleted', true, true, [{ id: 2 }], kHistoryDeletedText],
    ['confirmed, refused by the server', true, false, [{ id: 1 }, { id: 2 }, { id: 1 }], kHistoryDeleteFailedText],
    ['cancelled', false, true, [{ id: 1 }, { id: 2 }, { id: 1 }], null],
  ])('%s', async (_name, confirmed, ok, left, message) => {
    // The columns are the user's answer, the server's answer, the history left and the message
    // shown.
    const f = fakeServices({ askDeleteSurveyEntry: async () => confirmed, deleteSurveyEntry: vi.fn(async () => ok) });
    const st = started(f.s);
    await flush();
    await flush();
    // Id 1 stands twice in the history. Deleting it filters by id and leaves `[{ id: 2 }]`;
    // without confirmation or after a refusal the three entries remain.
    await st.deleteHistory(1);
    expect(f.s.deleteSurveyEntry).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(st.surveyHistory).toEqual(left);
    expect(f.messages).toEqual(message ? [message] : []);
  });
});

describe('opening a server report', () => {
  it('opens it under the board id and " (클라우드)"; a row without an integer id shows the failure', async () => {
    const f = fakeServices();
    const st = started(f.s);
    await st.openReport(7, A);
    expect(f.s.openServerReport).toHaveBeenCalledWith(7, `${A} (클라우드)`, expect.any(Function));
    // The same number as text is refused: the id must be an integer of type number. The call count
    // stays at one and only the message appears.
    await st.openReport('7', A);
    expect(f.s.openServerReport).toHaveBeenCalledTimes(1);
    expect(f.messages).toEqual([kReportDetailFailedText]);
  });
});

describe('an incomplete night answered', () => {
  // Months count from 0 in `Date`, so 7 is August: the window runs from 23:00 on the 9th to 07:00
  // on the 10th, local time.
  const start = new Date(2026, 7, 9, 23, 0);
  const end = new Date(2026, 7, 10, 7, 0);
  const night = { device_id: A, device_name: '안방', night_date: '2026-08-09', occ_timeline: [{ s: 1 }] };
  // The same date on the other board. It must survive each outcome, which shows that a removal
  // matches board and date together.
  const other = { device_id: B, night_date: '2026-08-09' };
  const res = (kind: SleepWindowResult['kind'], f: Partial<SleepWindowResult> = {}): SleepWindowResult => ({
    kind, start: null, end: null, note: null, ...f,
  });

  // The columns are the dialog's answer, the scripted outcome, the messages, the calls in order,
  // and whether the night stays listed. A window is sent before its night is rejected; when it
  // could not be stored the rejection is left out and the night stays. A failing rejection changes
  // neither message nor removal.
  it.each([
    ['a window the server took', res('submit', { start, end }), { submit: { stored: true, posted: true } }, [windowSentText('안방')], ['submit', 'reject'], false],
    ['a window kept for later', res('submit', { start, end }), { submit: { stored: true, posted: false } }, [kWindowOfflineText], ['submit', 'reject'], false],
    ['a window the phone could not store', res('submit', { start, end }), { submit: { stored: false, posted: false } }, [kWindowNotStoredText], ['submit'], true],
    ['a window whose sending threw', res('submit', { start, end }), { submitThrows: true }, [kWindowNotStoredText], ['submit'], true],
    ['a window whose rejection failed', res('submit', { start, end }), { rejectThrows: true }, [windowSentText('안방')], ['submit', 'reject'], false],
    ['a submit without its end', res('submit', { start }), {}, [], [], true],
    ['a night dropped', res('reject'), {}, [kNightRejectedText], ['reject'], false],
    ['a night dropped while the box fails', res('reject'), { rejectThrows: true }, [kNightRejectedText], ['reject'], false],
    ['a review sent', res('review', { note: '잠깐 나감' }), { review: true }, [kReviewSentText], ['review'], false],
    ['a review refused', res('review'), { review: false }, [kReviewFailedText], ['review'], true],
    ['the dialog closed outside its buttons', res('dismiss'), {}, [], [], true],
    ['the snooze choice (not offered here)', res('snooze'), {}, [], [], true],
  ])('%s', async (_name, answer, o: { submit?: { stored: boolean; posted: boolean }; submitThrows?: boolean; rejectThrows?: boolean; review?: boolean }, messages, sent, kept) => {
    const order: string[] = [];
    const f = fakeServices({
      askSleepWindow: vi.fn(async () => answer),
      submitSleepWindow: vi.fn(async () => {
        order.push('submit');
        if (o.submitThrows) throw new Error('box');
        return o.submit ?? { stored: true, posted: true };
      }),
      rejectNight: vi.fn(async () => {
        order.push('reject');
        if (o.rejectThrows) throw new Error('box');
        return true;
      }),
      submitReview: vi.fn(async () => {
        order.push('review');
        return o.review ?? true;
      }),
    });
    const st = started(f.s);
    await flush();
    await flush();
    // Set after the load has finished, which would otherwise overwrite it. The night is there
    // twice, once as a copy, so a removal has to match by its fields and take both.
    st.candidates = [night, other, { ...night }];
    await st.inputCandidate(night);
    expect(order).toEqual(sent);
    expect(f.messages).toEqual(messages);
    expect(st.candidates).toEqual(kept ? [night, other, night] : [other]);
    // The arguments are checked only for calls this row expects. A review without a note is sent
    // with an empty text, not null.
    if (sent.includes('submit')) expect(f.s.submitSleepWindow).toHaveBeenCalledWith(A, start, end);
    if (sent.includes('reject')) expect(f.s.rejectNight).toHaveBeenCalledWith(A, '2026-08-09');
    if (sent.includes('review')) expect(f.s.submitReview).toHaveBeenCalledWith(A, '2026-08-09', answer.note ?? '', [{ s: 1 }]);
  });

  it('asks with the board label, the night\'s date and label, the timeline and the window', async () => {
    const f = fakeServices();
    const st = started(f.s);
    // The default dialog answers `dismiss`, so this test is only about what the dialog is given.
    await st.inputCandidate({ ...night, night_label: '2026-08-09 · 시작 안 누름', recommended: { start: '23:00', end: '07:00' } });
    expect(f.s.askSleepWindow).toHaveBeenCalledWith(
      expect.objectContaining({
        deviceLabel: '안방',
        nightDate: new Date(2026, 7, 9),
        nightLabel: '2026-08-09 · 시작 안 누름',
        timeline: [{ s: 1 }],
        recommended: { start: '23:00', end: '07:00' },
      }),
    );
  });

  it('sends nothing when the tab is gone by the time the dialog answers', async () => {
    const answer = deferred<SleepWindowResult>();
    const f = fakeServices({ askSleepWindow: () => answer.promise });
    const st = started(f.s);
    // Not awaited: the call has reached the open dialog when the tab is disposed of on the next
    // line.
    const done = st.inputCandidate(night);
    st.dispose();
    answer.resolve(res('submit', { start, end }));
    await done;
    expect(f.s.submitSleepWindow).not.toHaveBeenCalled();
    expect(f.s.rejectNight).not.toHaveBeenCalled();
  });

  it('a second tap on the same night while its answer is sent asks nothing', async () => {
    const sending = deferred<{ stored: boolean; posted: boolean }>();
    const f = fakeServices({
      askSleepWindow: vi.fn(async () => res('submit', { start, end })),
      submitSleepWindow: vi.fn(() => sending.promise),
    });
    const st = started(f.s);
    const first = st.inputCandidate(night);
    // Lets the dialog's answer through and the sending begin; it then hangs on `sending`.
    await flush();
    expect(st.busy.has(`${A}|2026-08-09`)).toBe(true);
    // A copy of the night, since a reload can bring equal data in new objects. The guard compares
    // the key of board and date, not the object.
    await st.inputCandidate({ ...night });
    expect(f.s.askSleepWindow).toHaveBeenCalledTimes(1);
    sending.resolve({ stored: true, posted: true });
    await first;
    // The key is released once the answer has been carried out, so the night could be answered
    // again.
    expect(st.busy.size).toBe(0);
    expect(f.s.submitSleepWindow).toHaveBeenCalledTimes(1);
  });
});
