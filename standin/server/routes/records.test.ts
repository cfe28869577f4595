/*
 * Drives the report, session mark, incomplete night and night note routes by injected requests and
 * checks their answers and, for sessions, the server's own maps. The helpers add the login and the
 * path prefix, and each test starts from a reset state with a new token. Marks carry their own
 * time in client_ts, so nights of days ago are built without waiting or a false clock. Calls are
 * awaited one after another because the order in which marks arrive decides how they are paired.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { issueToken, localDateTime, resetState, seededBoards, state, userByName } from '../state';
import { OFFLINE_MESSAGE } from './records';
import { useStandinServer } from '../../../src/test_support/standin_harness';

const API = '/xov/api';
const HOUR = 3_600_000;
/**
 * A board the demo account may use; the office board serves as the one it may not.
 */
const bedroom = seededBoards.demoBedroom;

const standin = useStandinServer();
let demoToken: string;

/**
 * The default is read at each call, so it is the token of the running test and not the one from
 * load time.
 */
function auth(token = demoToken) {
  return { authorization: `Bearer ${token}` };
}

/**
 * Leaving the token out means the demo login, while null sends no authorization header at all.
 */
async function post(path: string, payload: unknown, token: string | null = demoToken) {
  return standin.app.inject({
    method: 'POST',
    url: `${API}${path}`,
    headers: { 'content-type': 'application/json', ...(token ? auth(token) : {}) },
    payload: JSON.stringify(payload),
  });
}

async function get(path: string, token: string | null = demoToken) {
  return standin.app.inject({ method: 'GET', url: `${API}${path}`, headers: token ? auth(token) : {} });
}

/**
 * clientTs is in milliseconds, unlike the report_time of an upload, which is in seconds.
 */
function mark(markType: string, clientTs: number, deviceId = bedroom, note = '') {
  return post('/session/mark/', { device_id: deviceId, mark_type: markType, client_ts: clientTs, note });
}

async function incomplete() {
  const res = await get('/my/incomplete/');
  expect(res.statusCode).toBe(200);
  return res.json().incomplete as Record<string, unknown>[];
}

beforeEach(() => {
  // The reset comes first, so that the token is issued for the user of the fresh state.
  resetState();
  demoToken = issueToken(userByName('demo')!);
});

describe('report uploads', () => {
  const report = (sessionId: string, score: number, reportTime: number) => ({
    device_id: bedroom,
    session_id: sessionId,
    report_time: reportTime,
    sleep_score: score,
    tst_min: 400,
    hypnogram_stages: [0, 1, 1, 2],
  });

  it('lists an uploaded report with its report time as local date-time text, once per night', async () => {
    // Built from local date parts, where month 4 is May, and cut to seconds. The text expected
    // below is the same wall-clock time, so the test process and the server must agree on the time
    // zone.
    const t = Math.floor(new Date(2024, 4, 2, 7, 10, 0).getTime() / 1000);
    const first = await post('/report/', report('ZOLTO-3fa2_1714600000', 70, t));
    expect(first.statusCode).toBe(200);
    const id = first.json().report_id;
    expect(typeof id).toBe('number');
    // The same session id with a new score: the report keeps its id, and the list shows one row
    // holding the later 81.
    const again = await post('/report/', report('ZOLTO-3fa2_1714600000', 81, t));
    expect(again.json()).toEqual({ ok: true, report_id: id });

    const rows = (await get('/my/reports/?limit=200')).json().reports as Record<string, unknown>[];
    const mine = rows.filter((r) => r.session_id === 'ZOLTO-3fa2_1714600000');
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ id, device_id: bedroom, report_time: '2024-05-02 07:10:00', sleep_score: 81 });
  });

  // A null in the second column sends no login; the other rows use the demo token.
  it.each([
    ['no login', null, bedroom, 401],
    ['a board the account has no access to', 'demo', seededBoards.office, 403],
    ['an unknown board', 'demo', 'ZOLTO-0000', 404],
  ])('refuses an upload with %s', async (_label, who, deviceId, status) => {
    // device_id stands after the spread, so it replaces the bedroom board set by the helper.
    const res = await post('/report/', { ...report('s', 70, 1_714_600_000), device_id: deviceId }, who ? demoToken : null);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
  });
});

describe('session marks', () => {
  it('opens a session with a start and closes it with an end', async () => {
    const start = Date.now() - 8 * HOUR;
    const res = await mark('start', start, bedroom, '메모');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, id: expect.any(Number), server_ts: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    const open = (await get('/session/open/')).json().sessions;
    expect(open).toEqual([expect.objectContaining({ device_id: bedroom, start_ts_ms: start, note: '메모' })]);

    await mark('end', start + 7 * HOUR);
    expect((await get('/session/open/')).json().sessions).toEqual([]);
    // The end takes the session out of the open ones and keeps it here with both times.
    expect(state.endedSessions.get(bedroom)).toEqual({ startMs: start, endMs: start + 7 * HOUR });
  });

  it('answers a repeated mark with the first one and applies it once', async () => {
    // Board, type and client_ts are the same in both calls, as when a phone sends a mark again
    // after a lost answer. The second gets the first one's id and adds no row.
    const start = Date.now() - 9 * HOUR;
    const a = (await mark('start', start)).json();
    const b = (await mark('start', start)).json();
    expect(b.id).toBe(a.id);
    const marks = (await get(`/session/marks/${bedroom}/?limit=200`)).json().marks;
    expect(marks).toHaveLength(1);
  });

  it('lists a board\'s marks newest first, up to the limit', async () => {
    const t = Date.now() - 20 * HOUR;
    // The marks lie a minute apart and are sent oldest first, so a list in order of arrival would
    // fail. The limit of 3 drops the oldest, empty_start.
    for (const [i, type] of ['empty_start', 'empty_end', 'wake_start', 'wake_end'].entries()) await mark(type, t + i * 60_000);
    const marks = (await get(`/session/marks/${encodeURIComponent(bedroom)}/?limit=3`)).json().marks;
    expect(marks.map((m: { mark_type: string }) => m.mark_type)).toEqual(['wake_end', 'wake_start', 'empty_end']);
    expect(marks[0]).toMatchObject({ client_ts: t + 3 * 60_000, server_ts: expect.any(String) });
  });

  it('answers 409 "device_offline" to a start now on a board the stand-in holds offline', async () => {
    const board = state.boards.get(bedroom)!;
    // Not live and silent for an hour: both are set so that the board counts as offline.
    board.live = false;
    board.lastHeardMs = Date.now() - HOUR;
    const res = await mark('start', Date.now());
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ ok: false, error: 'device_offline', message: OFFLINE_MESSAGE });
    // The refused start must not leave a session open behind its error.
    expect((await get('/session/open/')).json().sessions).toEqual([]);
    // A start entered for a past night is a record, not a request to measure now.
    expect((await mark('start', Date.now() - 10 * HOUR)).statusCode).toBe(200);
    // An end is taken even while the board is offline, so a session already begun can still be
    // closed.
    expect((await mark('end', Date.now())).statusCode).toBe(200);
  });

  it('refuses marks without a login or for a board of another account', async () => {
    expect((await post('/session/mark/', { device_id: bedroom, mark_type: 'start', client_ts: 1 }, null)).statusCode).toBe(401);
    expect((await mark('start', Date.now(), seededBoards.office)).statusCode).toBe(403);
    // Has a login and a permitted board but no client_ts, so the 400 comes from the missing time
    // alone.
    expect((await post('/session/mark/', { device_id: bedroom, mark_type: 'start' })).statusCode).toBe(400);
  });
});

describe('incomplete nights', () => {
  // A night runs from 18:00 to 18:00 and bears the date of its evening. 23:10 on the 4th goes back
  // to 05:10 on the 4th, and 07:30 on the 5th to 13:30 on the 4th, so both belong to the 4th.
  const night = (ms: number) => localDateTime(ms - 18 * HOUR).slice(0, 10);

  it('lists a session that was never ended, and a session that was never started', async () => {
    const start = new Date();
    start.setDate(start.getDate() - 3);
    start.setHours(23, 10, 0, 0);
    await mark('start', start.getTime());
    // Falls on yesterday morning, more than a day after the start. The two are paired all the
    // same, so neither shows up in the list.
    const end = new Date();
    end.setDate(end.getDate() - 1);
    end.setHours(7, 30, 0, 0);
    // The open session is taken by this end; a later lone end has no start.
    await mark('end', end.getTime());
    // No session is open any more when this one arrives, so it is the only entry expected, with
    // its own time as the known one.
    await mark('end', end.getTime() + 24 * HOUR);
    const items = await incomplete();
    expect(items).toEqual([
      {
        kind: 'need_start',
        device_id: bedroom,
        device_name: '안방',
        night_date: night(end.getTime() + 24 * HOUR),
        known_ts: localDateTime(end.getTime() + 24 * HOUR),
      },
    ]);
  });

  it('lists a start left open by a later start, and an open session once it is stale', async () => {
    // Still the open session at this point, but old enough to be listed as lacking its end.
    const first = Date.now() - 50 * HOUR;
    await mark('start', first);
    expect((await incomplete()).map((i) => i.kind)).toEqual(['need_end']);
    const second = Date.now() - HOUR;
    // Takes the place of the open session. At one hour it is too recent to be listed, so the
    // single entry left is the first start, which now can get no end from it.
    await mark('start', second);
    const items = await incomplete();
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ kind: 'need_end', night_date: night(first), known_ts: localDateTime(first) });
  });

  it('drops a night once a window was entered for it, it was rejected or put to review', async () => {
    // Evenings at a fixed hour, so that each start falls on a night of its own at any time of day.
    const evening = new Date();
    evening.setDate(evening.getDate() - 5);
    evening.setHours(23, 0, 0, 0);
    // The starts follow at 24-hour steps, the last on the evening two days ago. That one is still
    // open but at least 25 hours old, so it is listed with the three that later starts left
    // behind.
    const base = evening.getTime();
    await mark('start', base);
    await mark('start', base + 24 * HOUR);
    await mark('start', base + 48 * HOUR);
    await mark('start', base + 72 * HOUR);
    // The steps below count on the oldest night coming first: the window is entered for the night
    // of base, which has to be nights[0].
    const nights = (await incomplete()).map((i) => i.night_date as string);
    expect(nights).toHaveLength(4);

    // A window for the first night: a start and an end on that night.
    await mark('start', base + 60_000);
    // 06:00 the next morning, which counts for the evening before. The start above lies a minute
    // after the original one, so it is not answered as a repeat of it.
    await mark('end', base + 7 * HOUR);
    expect((await post('/sleep/reject/', { device_id: bedroom, night_date: nights[1] })).json()).toEqual({ ok: true });
    const review = await post('/sleep/review/', { device_id: bedroom, night_date: nights[2], user_text: '소파에서 잠', occ_timeline: [] });
    expect(review.json()).toMatchObject({ ok: true });
    // The first three nights went in three different ways; the untouched fourth shows that each
    // step reached its own night only.
    expect((await incomplete()).map((i) => i.night_date)).toEqual([nights[3]]);
  });

  it('pairs an end that arrived before its start (an offline phone posts ends first)', async () => {
    const start = Date.now() - 30 * HOUR;
    // On its own this end would be listed as lacking a start. The start that comes later but lies
    // seven hours earlier completes it.
    await mark('end', start + 7 * HOUR);
    await mark('start', start);
    expect(await incomplete()).toEqual([]);
    expect(state.endedSessions.get(bedroom)).toEqual({ startMs: start, endMs: start + 7 * HOUR });
    // The late start is used up by the waiting end and must not open a session that nothing would
    // close.
    expect(state.openSessions.has(bedroom)).toBe(false);
  });

  it('lists only the account\'s boards', async () => {
    const admin = issueToken(userByName('admin')!);
    // At 40 hours this start is old enough to be listed for its own account, so the empty list of
    // the demo user comes from the limit to its boards.
    await post('/session/mark/', { device_id: seededBoards.office, mark_type: 'start', client_ts: Date.now() - 40 * HOUR }, admin);
    expect(await incomplete()).toEqual([]);
  });
});

describe('night notes', () => {
  it('keeps one note per board and night', async () => {
    // A night without a note is no error: the answer is ok with a null note.
    expect((await get(`/session/note/?device_id=${bedroom}&night_date=2025-03-01`)).json()).toMatchObject({ ok: true, note: null });
    const saved = await post('/session/note/', { device_id: bedroom, night_date: '2025-03-01', note: '늦게 잠', source: 'app' });
    expect(saved.statusCode).toBe(200);
    // Same board and night as before, so this text replaces the first one and is what the next
    // read returns.
    await post('/session/note/', { device_id: bedroom, night_date: '2025-03-01', note: '커피 마심', source: 'app' });
    const res = await get(`/session/note/?device_id=${encodeURIComponent(bedroom)}&night_date=2025-03-01`);
    expect(res.json()).toMatchObject({ ok: true, note: '커피 마심' });
  });

  it('refuses a note without a night date', async () => {
    expect((await post('/session/note/', { device_id: bedroom, note: 'x' })).statusCode).toBe(400);
  });
});
