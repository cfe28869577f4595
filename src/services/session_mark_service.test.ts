// Session marks and night notes against the stand-in server, at the level of the requests on the wire.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../config';
import { SleepReport } from '../models/sleep_report';
import { BoxStore } from '../platform/box_store';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { buildNightReport, seededBoards, state } from '../../standin/server/state';
import { useDemoSession } from '../test_support/demo_session';
import { DEAD_ORIGIN, useStandinServer } from '../test_support/standin_harness';
import { AuthService } from './auth_service';
import { ReportStore } from './report_store';
import {
  hasValidLearn,
  kMarksBox,
  kOfflineStartMessage,
  markEpochSec,
  SessionMarkService,
  type MarkRecord,
} from './session_mark_service';

const DEV = seededBoards.demoBedroom;
const HOUR = 3_600_000;

const standin = useStandinServer({ testControl: true, quiet: true });
const { restart } = useDemoSession(standin, {
  dirPrefix: 'marks-',
  /** Start-up of the pieces these tests need; the marks box is left to open on first use. */
  start(plat) {
    // The service singleton holds the marks cache, the fetched server marks and the posts under
    // way, so a new instance starts with none of them and must read the marks from the box again.
    ReportStore.resetForTests();
    SessionMarkService.resetForTests();
    BoxStore.init(plat.files.documentsDir);
  },
  // `marks` is declared further down. That works because this arrow runs after login, when the
  // module has finished loading. Opening the box here lets tests call the synchronous `box()`
  // straight away.
  afterLogin: () => marks().ensureOpen(),
});

const marks = () => SessionMarkService.instance;
const box = () => BoxStore.box(kMarksBox);

function markPosts() {
  return loggedRequests().filter((r) => r.method === 'POST' && r.path === '/xov/api/session/mark/');
}

/**
 * The key must match the one the service builds: device id, mark type and client time in
 * milliseconds, joined by "|". A missing entry gives undefined, while a broken one makes
 * JSON.parse throw and fails the test.
 */
function stored(deviceId: string, type: string, ts: number): MarkRecord | undefined {
  const raw = box().get(`${deviceId}|${type}|${ts}`);
  return typeof raw === 'string' ? JSON.parse(raw) : undefined;
}

/**
 * Changes the server's own state, so the refusal comes from its real route and not from a scripted
 * reply.
 */
function takeBoardOffline(): void {
  const board = state.boards.get(DEV)!;
  board.live = false;
  board.lastHeardMs = Date.now() - HOUR;
}

// One test below fakes Date. Restoring it here, even after a failed expectation, keeps the frozen
// clock out of the tests that compute times from Date.now().
afterEach(() => {
  vi.useRealTimers();
});

describe('storing and posting marks', () => {
  it('stores a mark while the server is unreachable, and the next retry posts it', async () => {
    setServerOrigin(DEAD_ORIGIN);
    const ts = Date.now() - 8 * HOUR;
    expect(await marks().mark(DEV, 'start', { clientTsMs: ts, note: '낮잠' })).toBe(true);
    // `mark` resolves once the mark is stored and leaves its post running. The failing post must
    // leave `_posting` before the origin changes: a retry that finds the key there joins the
    // running post instead of sending a new one, and no request would reach the live server.
    await vi.waitFor(() => expect(marks()['_posting'].size).toBe(0));
    expect(stored(DEV, 'start', ts)).toEqual({ device_id: DEV, mark_type: 'start', client_ts: ts, note: '낮잠', synced: false });

    setServerOrigin(standin.origin);
    await marks().retryPending();
    const posts = markPosts();
    expect(posts).toHaveLength(1);
    // The body is rebuilt from four fields of the record, so the local `synced` flag stays off the
    // wire.
    expect(JSON.parse(posts[0].body)).toEqual({ device_id: DEV, mark_type: 'start', client_ts: ts, note: '낮잠' });
    expect(posts[0].headers.authorization).toBe(`Bearer ${AuthService.instance.token}`);
    expect(stored(DEV, 'start', ts)).toMatchObject({ synced: true, server_ts: expect.any(String), id: expect.any(Number) });
    expect(state.openSessions.get(DEV)?.start_ts_ms).toBe(ts);
  });

  it('tells a mark the server accepted from one only stored, and from one not stored', async () => {
    const ts = Date.now() - 2 * HOUR;
    expect(await marks().markAwaitOutcome(DEV, 'wake_start', ts)).toEqual({ stored: true, posted: true });
    // Acceptance needs both status 200 and "ok": true. This reply has the second without the
    // first, so the mark must stay unsynced.
    scriptReplies('POST', '/xov/api/session/mark/', [{ status: 500, body: '{"ok":true}' }]);
    expect(await marks().markAwaitOutcome(DEV, 'wake_end', ts + 30_000)).toEqual({ stored: true, posted: false });
    expect(stored(DEV, 'wake_end', ts + 30_000)).toMatchObject({ synced: false });
    // Same device, type and time give the same key, so this overwrites the stored record and posts
    // it again. The one scripted reply is used up, and the server's own route accepts the mark.
    expect(await marks().markAwait(DEV, 'wake_end', ts + 30_000)).toBe(true);
  });

  it('posts every unsent mark once when retries overlap, and not again while its first post is under way', async () => {
    setServerOrigin(DEAD_ORIGIN);
    const t = Date.now() - 10 * HOUR;
    await marks().mark(DEV, 'empty_start', { clientTsMs: t });
    await marks().mark(DEV, 'empty_end', { clientTsMs: t + 60_000 });
    await vi.waitFor(() => expect(marks()['_posting'].size).toBe(0));
    setServerOrigin(standin.origin);
    // The delays keep posts in flight long enough to overlap. Without them the fresh mark could be
    // synced before the retries begin, and the test would prove nothing about shared posts.
    scriptReplies('POST', '/xov/api/session/mark/', [
      { delayMs: 150, body: '{"ok":true,"server_ts":"2025-01-02 03:04:05","id":1}' },
      { delayMs: 150, body: '{"ok":true,"server_ts":"2025-01-02 03:05:05","id":2}' },
      { delayMs: 150, body: '{"ok":true,"server_ts":"2025-01-02 03:06:05","id":3}' },
    ]);
    // A fresh mark whose own post is still out when the retries walk the box.
    await marks().mark(DEV, 'wake_start', { clientTsMs: t + 120_000 });
    // The three calls share one run through `_retryRun`. That run reads a mark's value when it
    // reaches its key: if the fresh mark is still being posted, `_post` hands back the running
    // promise, and if it has finished, the record already says synced and is skipped.
    await Promise.all([marks().retryPending(), marks().retryPending(), marks().retryPending()]);
    await vi.waitFor(() => expect(marks()['_posting'].size).toBe(0));
    // Sorted because the background post and the retry run race each other. The exact list of
    // three also rules out a second post of the same mark.
    const types = markPosts().map((p) => JSON.parse(p.body).mark_type);
    expect(types.sort()).toEqual(['empty_end', 'empty_start', 'wake_start']);
  });

  it('skips snoozes and unreadable values when retrying, and leaves them as they are', async () => {
    // The snooze lives in the same box under a key starting with "__", the prefix by which the
    // walk over stored marks leaves it out.
    await marks().setOfflineWifiSnoozed(DEV);
    await box().put(`${DEV}|start|1`, '{not json');
    // Valid JSON but not an object, so it passes the parse and is dropped by the map check, unlike
    // the entry before it.
    await box().put(`${DEV}|start|2`, '[1,2]');
    await marks().retryPending();
    expect(markPosts()).toHaveLength(0);
    expect(box().get(`${DEV}|start|1`)).toBe('{not json');
  });
});

describe('start with the offline check', () => {
  it('answers the server\'s message for a board it holds offline, and stores nothing', async () => {
    takeBoardOffline();
    const message = await marks().markStartCheckOffline(DEV);
    // The fixed fallback message does not contain this word, so the match proves that the server's
    // own text was passed through.
    expect(message).toMatch(/오프라인/);
    expect(box().keys).toEqual([]);
    // The start check posts before it stores anything and sends no note, unlike the body of an
    // ordinary mark.
    expect(JSON.parse(markPosts()[0].body)).toEqual({ device_id: DEV, mark_type: 'start', client_ts: expect.any(Number) });
  });

  // The server's text is used when the error is "device_offline" and the message is a string.
  // These rows break that condition in turn: no message, a different error, and a body that parses
  // to null.
  it.each([
    ['without "message"', '{"ok":false,"error":"device_offline"}'],
    ['with another error', '{"ok":false,"error":"busy","message":"다른 메시지"}'],
    ['that is not JSON', '<html>409</html>'],
  ])('answers the fixed message to a 409 reply %s', async (_label, body) => {
    scriptReplies('POST', '/xov/api/session/mark/', [{ status: 409, body }]);
    expect(await marks().markStartCheckOffline(DEV)).toBe(kOfflineStartMessage);
    expect(box().keys).toEqual([]);
  });

  it('stores an accepted start as synced and opens the session', async () => {
    expect(await marks().markStartCheckOffline(DEV)).toBeNull();
    const [key] = box().keys as string[];
    // The phone's clock in milliseconds has 13 digits. The bars are escaped because a bare "|" in
    // a pattern means "or".
    expect(key).toMatch(new RegExp(`^${DEV}\\|start\\|\\d{13}$`));
    expect(JSON.parse(box().get(key) as string)).toMatchObject({ note: '', synced: true, id: expect.any(Number) });
    // Reads through the marks cache, which the service drops after storing the accepted start.
    expect(marks().hasKnownOpenStart(DEV)).toBe(true);
    expect(state.openSessions.has(DEV)).toBe(true);
  });

  it('falls back to an ordinary stored start when the server cannot be reached', async () => {
    setServerOrigin(DEAD_ORIGIN);
    expect(await marks().markStartCheckOffline(DEV)).toBeNull();
    // The fallback stores the start under the time taken before the failed check and then posts it
    // again in the background. Waiting lets that second failure settle before the record is read.
    await vi.waitFor(() => expect(marks()['_posting'].size).toBe(0));
    const [key] = box().keys as string[];
    expect(JSON.parse(box().get(key) as string)).toMatchObject({ mark_type: 'start', synced: false });
  });
});

describe('local marks', () => {
  it('answers the open start, the known open start and the button session id from the newest marks', async () => {
    // Written straight to the box, which does not drop the service's marks cache. These puts
    // therefore have to come before the first read through the service.
    await box().put('ZOLTO-1A2B|start|1735000000000', JSON.stringify({ device_id: 'ZOLTO-1A2B', mark_type: 'start', client_ts: 1_735_000_000_000 }));
    await box().put('ZOLTO-1A2B|start|1735000123999', JSON.stringify({ device_id: 'ZOLTO-1A2B', mark_type: 'start', client_ts: 1_735_000_123_999 }));
    await box().put('ZOLTO-1A2B|wake_start|1735000200000', JSON.stringify({ device_id: 'ZOLTO-1A2B', mark_type: 'wake_start', client_ts: 1_735_000_200_000 }));
    // The newest start is 1735000123999 ms, cut down to 1735000123 s, and the suffix is put in
    // lower case. The newer wake_start does not count, since neither this id nor the open start
    // looks at learning marks.
    expect(marks().buttonSessionId('ZOLTO-1A2B')).toBe('ZOLTO-1a2b_1735000123');
    expect(marks().openStartMs('ZOLTO-1A2B')).toBe(1_735_000_123_999);
    expect(marks().hasKnownOpenStart('ZOLTO-1A2B')).toBe(true);
    expect(marks().localMarks('ZOLTO-1A2B').map((m) => m.mark_type)).toEqual(['wake_start', 'start', 'start']);

    // The end at 1735000300000 is newer than both starts, so the newest start-or-end mark is no
    // longer a start. Storing it through the service also drops the cache built by the reads
    // above.
    await marks().mark('ZOLTO-1A2B', 'end', { clientTsMs: 1_735_000_300_000 });
    expect(marks().openStartMs('ZOLTO-1A2B')).toBeNull();
    expect(marks().hasKnownOpenStart('ZOLTO-1A2B')).toBe(false);
    // The newest start still names the session.
    expect(marks().buttonSessionId('ZOLTO-1A2B')).toBe('ZOLTO-1a2b_1735000123');
    expect(marks().buttonSessionId('ZOLTO-ffff')).toBeNull();
    expect(marks().buttonSessionId('xy-1')).toBeNull();
  });

  it('uses every hex digit of a short device id in the button session id', async () => {
    await marks().mark('AB-c', 'start', { clientTsMs: 1_700_000_000_500 });
    expect(marks().buttonSessionId('AB-c')).toBe('ZOLTO-abc_1700000000');
  });

  it('never builds the marks cache while its box is closed: marks show once the box has opened', async () => {
    const ts = Date.now() - HOUR;
    await marks().markAwait(DEV, 'start', ts);
    await restart();
    expect(BoxStore.isOpen(kMarksBox)).toBe(false);
    // With the box closed the service answers an empty list and begins opening the box, but caches
    // nothing. A cached empty result would hide the stored marks until some later write dropped
    // it.
    expect(marks().localMarks(DEV)).toEqual([]);
    await marks().ensureOpen();
    expect(marks().openStartMs(DEV)).toBe(ts);
  });

  it('gives a report saved right after a restart the button session id of the stored start', async () => {
    const ts = Date.now() - 8 * HOUR;
    await marks().markAwait(DEV, 'start', ts);
    await restart();
    ReportStore.resetForTests();
    await ReportStore.instance.init();
    const map = buildNightReport({ deviceId: DEV, bedMs: ts, wakeMs: ts + 7.5 * HOUR });
    // The report time is in seconds while `ts` is in milliseconds. Nothing in this test opens the
    // marks box after the restart, so the session id depends on the report store having it open by
    // the time of the save.
    const key = await ReportStore.instance.save(DEV, SleepReport.fromJson({ ...map, report_time: Math.floor((ts + 8 * HOUR) / 1000) }));
    const rec = JSON.parse(BoxStore.box('sleep_reports').get(key) as string);
    expect(rec.payload.session_id).toBe(`ZOLTO-3fa2_${Math.floor(ts / 1000)}`);
  });
});

describe('open sessions of the server', () => {
  // Taken once, so the server's start and the local marks placed relative to it share one exact
  // base, which the one-millisecond boundary below needs.
  const T = Date.now() - 5 * HOUR;

  function serverSession(startMs: number) {
    state.openSessions.set(DEV, { device_id: DEV, start_ts_ms: startMs, note: '다른 폰', start_server_ts: '2025-01-02 03:04:05', userId: null });
  }

  it('recreates the start of a session the phone does not know', async () => {
    serverSession(T);
    expect([...(await marks().restoreOpenSessionsFromServer())]).toEqual([DEV]);
    // `synced` is true because the server already knows this session; a retry would otherwise post
    // the start back to it.
    expect(stored(DEV, 'start', T)).toEqual({
      device_id: DEV,
      mark_type: 'start',
      client_ts: T,
      note: '다른 폰',
      synced: true,
      server_ts: '2025-01-02 03:04:05',
      restored: true,
    });
    expect(marks().openStartMs(DEV)).toBe(T);
    // The restored start at T now counts as the newest local mark and is not older than T - 2000,
    // so the second call skips the board.
    expect((await marks().restoreOpenSessionsFromServer()).size).toBe(0);
  });

  // A session is skipped when the newest local start or end is at or after the server's start
  // minus 2000 ms. A gap of 2000 lands exactly on that limit and is skipped; 2001 falls just
  // before it and is restored.
  it.each([
    [2000, false],
    [2001, true],
  ])('with the newest local mark %i ms before the server\'s start, restores: %s', async (gap, restored) => {
    await box().put(`${DEV}|end|${T - gap}`, JSON.stringify({ device_id: DEV, mark_type: 'end', client_ts: T - gap }));
    serverSession(T);
    expect((await marks().restoreOpenSessionsFromServer()).has(DEV)).toBe(restored);
  });

  it('answers an empty set without a login', async () => {
    serverSession(T);
    await AuthService.instance.logout();
    expect((await marks().restoreOpenSessionsFromServer()).size).toBe(0);
  });
});

describe('server marks', () => {
  it('fetches a board\'s marks at most every five minutes, and again after a failed fetch', async () => {
    const t0 = new Date(2025, 0, 2, 3, 0, 0).getTime();
    // Fakes Date alone. The requests still need real timers for their time-outs and replies.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0);
    await marks().markAwait(DEV, 'empty_start', t0 - 100_000);
    await marks().markAwait(DEV, 'empty_end', t0 - 40_000);
    const gets = () => loggedRequests().filter((r) => r.path === `/xov/api/session/marks/${DEV}/`).length;

    const first = await marks().serverMarks(DEV);
    expect(first.map((m) => m.mark_type)).toEqual(['empty_end', 'empty_start']);
    expect(loggedRequests().find((r) => r.path.startsWith('/xov/api/session/marks/'))?.query).toBe('limit=200');
    // The age is cut down to whole minutes: 4 min 59 s counts as 4, below the limit of 5, so the
    // cached list is returned.
    vi.setSystemTime(t0 + 4 * 60_000 + 59_000);
    await marks().serverMarks(DEV);
    expect(gets()).toBe(1);
    vi.setSystemTime(t0 + 5 * 60_000);
    // At exactly 5 minutes a fetch goes out. Its failure returns the old list and leaves the fetch
    // time unchanged, so the next call fetches again: one request before and two now make three.
    scriptReplies('GET', `/xov/api/session/marks/${DEV}/`, [{ status: 500, body: '{"ok":false}' }]);
    expect(await marks().serverMarks(DEV)).toEqual(first);
    await marks().serverMarks(DEV);
    expect(gets()).toBe(3);
  });

  it('counts a learning run from the cached server marks when the phone has none, without fetching', async () => {
    // The server times are 60 s apart, above the 50 s that "empty" needs. The client times 1 and 2
    // would both give second 0, so the run counts only if server times come first.
    const reply = {
      ok: true,
      marks: [
        { mark_type: 'empty_end', server_ts: '2025-01-02 03:01:00', client_ts: 1 },
        { mark_type: 'empty_start', server_ts: '2025-01-02 03:00:00', client_ts: 2 },
        'not a map',
      ],
    };
    scriptReplies('GET', `/xov/api/session/marks/${DEV}/`, [{ body: JSON.stringify(reply) }]);
    // This check is synchronous and reads just what is cached, so it is false until
    // `serverMarkTypes` has filled the cache.
    expect(marks().hasValidLearnLocalOrServer(DEV, 'empty')).toBe(false);
    expect(loggedRequests()).toHaveLength(0);
    await marks().serverMarkTypes(DEV);
    expect(marks().hasValidLearnLocalOrServer(DEV, 'empty')).toBe(true);
    expect(marks().hasValidLearnLocalOrServer(DEV, 'wake')).toBe(false);
    expect(await marks().serverMarks(DEV)).toHaveLength(2);
  });
});

describe('learning runs', () => {
  const m = (type: string, sec: number): MarkRecord => ({ mark_type: type, client_ts: sec * 1000 });

  // Marks are sorted by time, then a start opens a run and an end closes it. For the short breathe
  // run, 11 - 1 = 10 s is under 30 and clears the start; had it been kept, the end at 41 would
  // wrongly give 40 s. The empty row has 50 - 1 = 49 s, one short of its minimum.
  it.each([
    ['19 s of wake', [m('wake_start', 100), m('wake_end', 119)], 'wake', false],
    ['20 s of wake', [m('wake_start', 100), m('wake_end', 120)], 'wake', true],
    ['a later start replaces an earlier one', [m('wake_start', 100), m('wake_start', 130), m('wake_end', 160)], 'wake', true],
    ['empty needs 50 s', [m('empty_start', 1), m('empty_end', 50)], 'empty', false],
    ['an end without a start', [m('hold_end', 100), m('hold_start', 120)], 'hold', false],
    ['a short run clears its start', [m('breathe_start', 1), m('breathe_end', 11), m('breathe_end', 41)], 'breathe', false],
    ['an unlisted kind counts 20 s', [m('nap_start', 10), m('nap_end', 30)], 'nap', true],
    ['marks out of order', [m('wake_end', 150), m('wake_start', 100)], 'wake', true],
  ])('%s', (_label, list, kind, done) => {
    expect(hasValidLearn(list, kind)).toBe(done);
  });

  it('reads a server time (date, blank, time) as local time before the client time', () => {
    expect(markEpochSec({ server_ts: '2025-01-02 03:04:05', client_ts: 5000 })).toBe(new Date(2025, 0, 2, 3, 4, 5).getTime() / 1000);
    // An unreadable server time falls back to the client's: 5999.9 ms becomes 5999 and then 5 s.
    // In the next case the client time is text, which is not converted here, so the result is
    // null.
    expect(markEpochSec({ server_ts: 'later', client_ts: 5999.9 })).toBe(5);
    expect(markEpochSec({ client_ts: '5000' })).toBeNull();
  });
});

describe('offline Wi-Fi snooze', () => {
  it('keeps a snooze across a restart, read from the box that start-up opens', async () => {
    await marks().setOfflineWifiSnoozed(DEV);
    expect(box().get(`__offwifi_snooze__|${DEV}`)).toBe('1');
    await restart();
    ReportStore.resetForTests();
    // The snooze check is synchronous and answers false while the box is closed, so the box has to
    // be open once this call returns.
    await ReportStore.instance.init();
    expect(marks().isOfflineWifiSnoozed(DEV)).toBe(true);
    await marks().clearOfflineWifiSnoozed(DEV);
    expect(marks().isOfflineWifiSnoozed(DEV)).toBe(false);
  });

  it('reads a snooze of an earlier run once any service has opened the box', async () => {
    await marks().setOfflineWifiSnoozed(DEV);
    await restart();
    // Opened past the service, whose own reference is still empty. It finds the box by asking the
    // box store whether it is open.
    await BoxStore.open(kMarksBox);
    expect(marks().isOfflineWifiSnoozed(DEV)).toBe(true);
  });
});

describe('night notes', () => {
  it('saves a note and reads it back, the values percent-encoded in the query', async () => {
    expect(await marks().saveSessionNote(DEV, '2025-03-01', '커피 & 늦게 잠')).toBe(true);
    const [post] = loggedRequests().filter((r) => r.path === '/xov/api/session/note/');
    expect(JSON.parse(post.body)).toEqual({ device_id: DEV, night_date: '2025-03-01', note: '커피 & 늦게 잠', source: 'app' });
    expect(await marks().fetchSessionNote(DEV, '2025-03-01')).toBe('커피 & 늦게 잠');
    // An empty string means the server answered and holds no note for that night; null is kept for
    // failures.
    expect(await marks().fetchSessionNote(DEV, '2025-03-02')).toBe('');
    const get = loggedRequests().find((r) => r.method === 'GET' && r.path === '/xov/api/session/note/');
    expect(get?.query).toBe('device_id=ZOLTO-3fa2&night_date=2025-03-01');
  });

  // The rows fail the status check or the "ok" check; the plain text body parses to null and so
  // has no "ok" at all.
  it.each([
    ['a refusal', 200, '{"ok":false}'],
    ['another status', 500, '{"ok":true,"note":"x"}'],
    ['a body that is not JSON', 200, 'note'],
  ])('fetches no note on %s', async (_label, status, body) => {
    scriptReplies('GET', '/xov/api/session/note/', [{ status, body }]);
    expect(await marks().fetchSessionNote(DEV, '2025-03-01')).toBeNull();
  });

  it('saves by the status alone, and fails quietly without the server', async () => {
    // Unlike a mark, a note needs no "ok" in the reply, so a body that is not JSON still counts as
    // saved.
    scriptReplies('POST', '/xov/api/session/note/', [{ status: 200, body: 'saved' }]);
    expect(await marks().saveSessionNote(DEV, '2025-03-01', 'x')).toBe(true);
    setServerOrigin(DEAD_ORIGIN);
    // The transport error is caught and becomes false. Notes are not kept on the phone for a later
    // retry, so the caller has to act on this result.
    expect(await marks().saveSessionNote(DEV, '2025-03-01', 'x')).toBe(false);
  });
});
