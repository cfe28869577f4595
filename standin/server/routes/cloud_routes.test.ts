// The stand-in's cloud routes as the real server must behave: the reply envelope,
// rights, seeded data the app can show, and the test prefix closed by default.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildStandinServer } from '../app';
import { ReportSanity } from '../../../src/services/report_sanity';
import { adminAccount, demoAccount, issueToken, resetState, seededBoards, state, userByName } from '../state';
import { clearTestControl, disableTestControl, enableTestControl } from './test_control';

const API = '/xov/api';
/**
 * One server serves the whole suite; what separates the tests is the state reset before each of
 * them.
 */
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildStandinServer({ distDir: null });
});
afterAll(async () => {
  // The last test leaves the test prefix open, so it is shut here before the server goes down.
  disableTestControl();
  await app.close();
});
beforeEach(() => {
  // Tests delete accounts, remove boards and add sessions, so each starts from fresh seeded data.
  // Tokens live in that state too, which is why bearer is called inside a test and not while the
  // file loads.
  resetState();
  clearTestControl();
});

/**
 * Issues a token straight from the state, so tests about boards or reports do not depend on the
 * login route. The name must belong to an existing account, as the result of the lookup is not
 * checked.
 */
function bearer(username: string): Record<string, string> {
  return { authorization: `Bearer ${issueToken(userByName(username)!)}` };
}

/**
 * Adds the API prefix and parses the reply as JSON, so a reply in plain text would throw here. The
 * test prefix tests call app.inject themselves for that reason and because their control paths lie
 * outside the prefix. The content type is set only when there is a body.
 */
async function call(method: InjectOptions['method'], url: string, headers: Record<string, string> = {}, body?: unknown) {
  const res = await app.inject({
    method,
    url: API + url,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

/**
 * Method, path and optional body of routes that need a login. The rows are built while the file
 * loads, before any reset, so they use the fixed seeded ids and not the live state. A new route
 * that needs a login should get a row here.
 */
const userRoutes: [InjectOptions['method'], string, unknown?][] = [
  ['POST', '/logout/'],
  ['DELETE', '/account/delete/'],
  ['GET', '/my/devices/'],
  ['POST', '/device/claim/', { device_id: 'ZOLTO-1234' }],
  ['POST', '/device/remove/', { device_id: seededBoards.demoBedroom }],
  ['POST', '/device/rename/', { device_id: seededBoards.demoBedroom, name: 'x' }],
  ['POST', '/device/share/', { device_id: seededBoards.demoBedroom }],
  ['POST', '/device/unshare/', { device_id: seededBoards.sharedParents }],
  ['GET', `/online/?ids=${seededBoards.demoBedroom}`],
  ['GET', `/realtime/${seededBoards.demoBedroom}/`],
  ['GET', `/er_phase/${seededBoards.demoBedroom}/`],
  ['GET', '/device/3fa2/logs/'],
  ['GET', '/session/open/'],
  ['POST', '/regenerate/', { device_id: seededBoards.demoBedroom }],
  ['GET', '/my/reports/?limit=200'],
  ['GET', '/my/report/1001/'],
  ['GET', '/profile/'],
  ['POST', '/profile/', { name: 'x' }],
  ['GET', '/surveys/'],
  ['DELETE', '/surveys/1/'],
  ['GET', '/points/'],
  ['GET', '/inquiry/'],
  ['POST', '/inquiry/', { question: 'q' }],
  ['GET', '/admin/users/'],
  ['GET', '/admin/devices/'],
  ['GET', `/admin/reports/?device_id=${seededBoards.office}&limit=500`],
  ['GET', '/admin/report/1001/'],
];

describe('rights', () => {
  it.each(userRoutes)('%s %s refuses a request without a valid login', async (method, url, body) => {
    // Three ways to lack a login: no header, a bearer token that was never issued, and another
    // scheme. The bodies in the table are well formed, yet each route must answer 401 before it
    // acts on them.
    const variants: Record<string, string>[] = [{}, { authorization: 'Bearer not-a-token' }, { authorization: 'Basic abc' }];
    for (const headers of variants) {
      const res = await call(method, url, headers, body);
      expect(res.status).toBe(401);
      // An exact match, so an extra field in the refusal would fail the test as well.
      expect(res.json).toEqual({ ok: false, error: '로그인이 필요합니다' });
    }
  });

  it.each([
    ['/admin/users/'],
    ['/admin/devices/'],
    [`/admin/reports/?device_id=${seededBoards.office}`],
    ['/admin/report/1001/'],
  ])('%s is for superusers only', async (url) => {
    // The same path is asked twice, so the 403 is shown to come from the caller's rights and not
    // from a bad path or id.
    const refused = await call('GET', url, bearer('demo'));
    expect(refused.status).toBe(403);
    expect(refused.json.ok).toBe(false);
    const allowed = await call('GET', url, bearer('admin'));
    expect(allowed.json.ok).toBe(true);
  });

  it.each([
    ['/device/rename/', { device_id: seededBoards.sharedParents, name: 'x' }],
    ['/device/share/', { device_id: seededBoards.sharedParents }],
    ['/device/remove/', { device_id: seededBoards.sharedParents }],
  ])('%s changes only a board the caller owns', async (url, body) => {
    // The board exists and belongs to admin, so the expected answer is 403 with the owner message,
    // not 404. The owner is read again afterwards to show that the refused request changed
    // nothing.
    const res = await call('POST', url, bearer('demo'), body);
    expect(res.status).toBe(403);
    expect(res.json).toEqual({ ok: false, error: '기기 소유자만 할 수 있습니다' });
    expect(state.boards.get(seededBoards.sharedParents)!.ownerId).toBe(userByName('admin')!.id);
  });

  it('an administrator may take a board from its owner; the nights stay', async () => {
    // Counted before the removal, because the test compares the same board's reports on both sides
    // of it. Removal clears the owner on the board and leaves the board itself in the map.
    const nights = state.reports.filter((r) => r.deviceId === seededBoards.demoBedroom).length;
    expect((await call('POST', '/device/remove/', bearer('admin'), { device_id: seededBoards.demoBedroom })).json.ok).toBe(true);
    expect(state.boards.get(seededBoards.demoBedroom)!.ownerId).toBeNull();
    expect(state.reports.filter((r) => r.deviceId === seededBoards.demoBedroom).length).toBe(nights);
  });

  it('reads of a board need a role on it', async () => {
    // The log path names its board by four characters, the others by full id. Each must find the
    // board first and then refuse, which is why 403 is expected and not 404.
    for (const url of [`/realtime/${seededBoards.office}/`, `/er_phase/${seededBoards.office}/`, '/device/a1c4/logs/']) {
      const res = await call('GET', url, bearer('demo'));
      expect(res.status, url).toBe(403);
    }
    // A report on a board the caller has no role on is answered with 404, unlike the board routes
    // above.
    const other = state.reports.find((r) => r.deviceId === seededBoards.office)!;
    expect((await call('GET', `/my/report/${other.id}/`, bearer('demo'))).status).toBe(404);
  });

  it('a share code lets another account watch the board until it is left', async () => {
    const { json } = await call('POST', '/device/share/', bearer('demo'), { device_id: seededBoards.demoBedroom });
    // A dynamic import returns the module instance already loaded above, so the code is redeemed
    // against the same state the server uses.
    const { redeemShareCode } = await import('../state');
    const kim = userByName('kim')!;
    // The code is lowered on purpose: redeeming must not depend on the case in which it is typed.
    expect(redeemShareCode(kim, String(json.code).toLowerCase())?.deviceId).toBe(seededBoards.demoBedroom);
    const kimHeaders = bearer('kim');
    const list = await call('GET', '/my/devices/', kimHeaders);
    expect((list.json.devices as { device_id: string; role: string }[]).find((d) => d.device_id === seededBoards.demoBedroom)?.role).toBe('viewer');
    // Leaving drops kim's viewer entry, so the same headers that were good for the list now get
    // 403 on the board. The token itself stays valid.
    expect((await call('POST', '/device/unshare/', kimHeaders, { device_id: seededBoards.demoBedroom })).json.ok).toBe(true);
    expect((await call('GET', `/realtime/${seededBoards.demoBedroom}/`, kimHeaders)).status).toBe(403);
  });
});

describe('accounts', () => {
  it('keeps passwords only as salted hashes', () => {
    const demo = userByName('demo')!;
    // 64 lower-case hex digits stand for a hash of 32 bytes.
    expect(demo.password!.hash).toMatch(/^[0-9a-f]{64}$/);
    // The map is spread into an array first, since JSON.stringify turns a Map into {} and the two
    // checks below would then pass without seeing a user.
    const dump = JSON.stringify([...state.users.values()]);
    expect(dump).not.toContain(demoAccount.password);
    expect(dump).not.toContain(adminAccount.password);
  });

  it('answers a login with the token and the account fields, and a wrong password with 401', async () => {
    const ok = await call('POST', '/login/', {}, { username: 'admin', password: adminAccount.password });
    expect(ok.json).toMatchObject({ ok: true, username: 'admin', is_superuser: true, is_staff: true });
    // The token in the answer must lead back to the account through the state's token map, which
    // proves more than its presence in the reply.
    expect(state.tokens.get(String(ok.json.token))).toBe(userByName('admin')!.id);
    const bad = await call('POST', '/login/', {}, { username: 'admin', password: 'nope' });
    expect(bad.status).toBe(401);
    expect(bad.json).toEqual({ ok: false, error: '아이디 또는 비밀번호가 올바르지 않습니다' });
  });

  // Each row breaks one rule and keeps the other fields acceptable, so the word expected in the
  // error shows which check refused it. The last row fails only because demo is already an
  // account.
  it.each([
    [{ username: 'ab', password: 'password1', email: 'a@b.cd', is_medical: false }, '아이디'],
    [{ username: 'abc', password: 'abc', email: 'a@b.cd', is_medical: false }, '비밀번호'],
    [{ username: 'abc', password: 'password1', email: 'nope', is_medical: false }, '이메일'],
    [{ username: 'abc', password: 'password1', email: 'a@b.cd', is_medical: 'no' }, 'is_medical'],
    [{ username: 'demo', password: 'password1', email: 'a@b.cd', is_medical: false }, '이미 사용 중'],
  ])('refuses a signup it cannot take (%j)', async (body, word) => {
    const res = await call('POST', '/signup/', {}, body);
    expect(res.json.ok).toBe(false);
    expect(String(res.json.error)).toContain(word);
  });

  it('a Kakao access token stands for one account', async () => {
    const a = await call('POST', '/kakao/', {}, { access_token: 'kakao-access-1' });
    const b = await call('POST', '/kakao/', {}, { access_token: 'kakao-access-1' });
    // The same access token twice must find the account made the first time, not create a second
    // one. An empty token is refused.
    expect(a.json.user_id).toBe(b.json.user_id);
    expect((await call('POST', '/kakao/', {}, { access_token: '' })).json.ok).toBe(false);
  });

  it('a deleted account loses its logins and boards', async () => {
    // The header is made before the deletion and used again after it, so the 401 shows that a
    // token already handed out stops working.
    const h = bearer('demo');
    expect((await call('DELETE', '/account/delete/', h)).json.ok).toBe(true);
    expect((await call('GET', '/my/devices/', h)).status).toBe(401);
    expect(state.boards.get(seededBoards.demoBedroom)!.ownerId).toBeNull();
  });
});

describe('seeded data', () => {
  it('two weeks of plausible nights on the demo boards', async () => {
    const { json } = await call('GET', '/my/reports/?limit=200', bearer('demo'));
    const rows = json.reports as Record<string, unknown>[];
    // The list also covers boards that demo does not own, so the count of nights is taken on the
    // bedroom board alone, while the checks below run over the full list.
    const own = rows.filter((r) => r.device_id === seededBoards.demoBedroom);
    expect(own.length).toBeGreaterThanOrEqual(12);
    for (const r of rows) {
      // Runs the app's own sanity check over each row, including those marked invalid; the message
      // names the report and the reason when one fails.
      const verdict = ReportSanity.check(r);
      expect(verdict.insane, `${r.id}: ${verdict.reason}`).toBe(false);
    }
    expect(rows.some((r) => r.quality === 'invalid')).toBe(true);
    const times = rows.map((r) => String(r.report_time));
    // Newest first. Sorting as text works only while report_time is written with the largest unit
    // first. The array is copied because sort changes it in place.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('limits the list', async () => {
    const { json } = await call('GET', '/my/reports/?limit=3', bearer('demo'));
    expect((json.reports as unknown[]).length).toBe(3);
  });

  it('the device list carries what the cards read', async () => {
    const { json } = await call('GET', '/my/devices/', bearer('demo'));
    expect(json).toMatchObject({ ok: true, needs_survey: true, is_staff: false, is_superuser: false });
    // Takes the first element, which relies on the list putting the caller's own boards ahead of
    // shared ones.
    const [own] = json.devices as Record<string, unknown>[];
    expect(own).toMatchObject({ device_id: seededBoards.demoBedroom, device_name: '안방', role: 'owner', online: true, threshold_sec: 15, conn_type: 'wifi', ssid: 'Home_5G' });
  });

  it('regenerate builds the report of a long enough session that ended', async () => {
    // A session of six hours that ended one hour ago, well over the 90 minutes the route asks for.
    // It is written into the state directly, so no board has to be simulated.
    const start = Date.now() - 7 * 3_600_000;
    state.endedSessions.set(seededBoards.demoBedroom, { startMs: start, endMs: start + 6 * 3_600_000 });
    const h = bearer('demo');
    const first = await call('POST', '/regenerate/', h, { device_id: seededBoards.demoBedroom });
    expect(first.json.ok).toBe(true);
    const again = await call('POST', '/regenerate/', h, { device_id: seededBoards.demoBedroom });
    // The second request must find the report made by the first through its session id, not build
    // another night.
    expect(again.json.report_id).toBe(first.json.report_id);
    const detail = await call('GET', `/my/report/${first.json.report_id}/`, h);
    // The session id is the board's short name and the start in whole seconds: a start of
    // 1,700,000,123,456 ms ends in _1700000123.
    expect((detail.json.report as Record<string, unknown>).session_id).toBe(`ZOLTO-3fa2_${Math.floor(start / 1000)}`);
  });
});

describe('test prefix', () => {
  it('is closed until the test process opens it', async () => {
    // Closed explicitly, so the 404 does not depend on what ran before.
    disableTestControl();
    const closed = await app.inject({ method: 'GET', url: '/__test__/requests' });
    expect(closed.statusCode).toBe(404);
    enableTestControl();
    // The script holds one reply for the bare path. The request with ?x=1 still matches it, and
    // the next request reaches the real route because the reply has been used up.
    await app.inject({ method: 'POST', url: '/__test__/script', payload: { method: 'GET', path: `${API}/notices/`, replies: [{ status: 502, body: 'oops', contentType: 'text/plain' }] } });
    const scripted = await app.inject({ method: 'GET', url: `${API}/notices/?x=1` });
    expect([scripted.statusCode, scripted.body]).toEqual([502, 'oops']);
    const normal = await app.inject({ method: 'GET', url: `${API}/notices/` });
    expect(normal.json().ok).toBe(true);
    const log = (await app.inject({ method: 'GET', url: '/__test__/requests' })).json().requests;
    // Just the two API requests are logged, in order and with the query kept apart without its
    // question mark. The control requests do not appear.
    expect(log.map((r: { path: string; query: string }) => [r.path, r.query])).toEqual([
      [`${API}/notices/`, 'x=1'],
      [`${API}/notices/`, ''],
    ]);
  });
});
