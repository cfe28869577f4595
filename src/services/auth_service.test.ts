// The cloud client against the stand-in server, over real HTTP on a free port.
// Time-outs are shortened a hundredfold by the test's HTTP platform, which also
// records the limit each request asked for.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildStandinServer } from '../../standin/server/app';
import {
  clearTestControl,
  enableTestControl,
  loggedRequests,
  scriptReplies,
  type ScriptedReply,
} from '../../standin/server/routes/test_control';
import { adminAccount, demoAccount, resetState, seededBoards, state } from '../../standin/server/state';
import { EMAIL_NOT_CONFIRMED, sentMails } from '../../standin/server/routes/account';
import { setServerOrigin } from '../config';
import { setDebugSink } from '../utils/debug_log';
import { BoxStore } from '../platform/box_store';
import type { HttpClient, HttpPlatform } from '../platform/http';
import { setPlatform, platform } from '../platform/index';
import { nodeHttp } from '../platform/node/http';
import { nodePlatform } from '../platform/node/index';
import type { SecureStorage } from '../platform/secure_storage';
import { AuthService, LOGIN_REQUIRED, WRONG_CREDENTIALS, kAuthTimeouts, type AuthRecordsHooks } from './auth_service';
import { NET_TEXT_OTHER, NET_TEXT_SLOW, NET_TEXT_UNREACHABLE, SecureHttp } from './secure_http';

/**
 * Prefix of the request paths; the scripts and expectations put it in front, so the tables below
 * give only what follows it.
 */
const API = '/xov/api';
// Time limits shrink so a held reply times out fast, with room left for a busy machine.
const SCALE = 0.04;

/**
 * One server serves the whole run; its state and the scripted replies are reset before each test
 * instead.
 */
let app: FastifyInstance;
let origin = '';
let dir = '';
/**
 * Requests as the service made them, with the limit before shrinking. Some tests empty it midway
 * to look at one call alone.
 */
let asked: { url: string; timeoutMs?: number }[] = [];

/**
 * Wraps the real Node client, so that limits shrink on the way through while replies and errors
 * stay real.
 */
function scaledHttp(): HttpPlatform {
  const real = nodeHttp();
  return {
    canAddTrust: true,
    createClient(options) {
      const inner = real.createClient(options);
      const client: HttpClient = {
        send(req) {
          // Noted before shrinking, so the time-out table can compare with 15_000 and not with the
          // 600 ms that really apply.
          asked.push({ url: req.url, timeoutMs: req.timeoutMs });
          // 8 s becomes 320 ms, 15 s becomes 600 ms and 20 s becomes 800 ms. A missing limit has
          // to stay missing, since undefined times a number is NaN.
          return inner.send({ ...req, timeoutMs: req.timeoutMs === undefined ? undefined : req.timeoutMs * SCALE });
        },
        // Streams pass through unrecorded and with their limits unchanged.
        stream: (req) => inner.stream(req),
      };
      return client;
    },
  };
}

/**
 * Looked up at each use, because `freshService` resets the singleton; a kept reference could
 * belong to an earlier start.
 */
const auth = () => AuthService.instance;
/**
 * Tests compare this counter with an earlier reading and not with a fixed number, as logins made
 * during set-up have already moved it.
 */
const rev = () => AuthService.authRev.value;
const reqs = () => loggedRequests();
/**
 * The newest request in the server's log, so it has to be read before another call is made.
 */
const lastReq = () => reqs().at(-1)!;
/**
 * Replies are handed out one per request in the order given; when they are used up the server's
 * own route answers again. The table of device changes relies on this: four scripted failures,
 * then a real success.
 */
const script = (method: string, path: string, ...replies: ScriptedReply[]) => scriptReplies(method, API + path, replies);
/**
 * `delayMs` holds the reply back, which is how the time-out tests get past a limit.
 */
const json = (status: number, body: unknown, delayMs?: number): ScriptedReply => ({ status, body: JSON.stringify(body), delayMs });
/**
 * The body does not decode as JSON, so whatever the status, this takes a call down its
 * format-error path.
 */
const html = (status: number): ScriptedReply => ({ status, body: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' });

let hookCalls: string[] = [];
/**
 * Each default hook writes its name into `hookCalls`, which gives the tests the order of the
 * calls. A replacement is left out of that list unless it pushes its own name.
 */
function recordingHooks(over: Partial<AuthRecordsHooks> = {}): AuthRecordsHooks {
  return {
    retryPendingUploads: over.retryPendingUploads ?? (async () => void hookCalls.push('retryPendingUploads')),
    clearAll: over.clearAll ?? (async () => void hookCalls.push('clearAll')),
    clearLocalDevices: over.clearLocalDevices ?? (async () => void hookCalls.push('clearLocalDevices')),
  };
}

/**
 * Acts out an app start: boxes, HTTP client and service are reset, the platform is installed, the
 * boxes get their folder, and only then does `init` run. `dir` and the secure storage are kept, so
 * data written before the call is found again after it, which the restart tests need.
 */
async function freshService(secure?: SecureStorage): Promise<AuthService> {
  await BoxStore.resetForTests();
  SecureHttp.resetForTests();
  AuthService.resetForTests();
  const base = nodePlatform({ dir });
  // A platform must already be installed at this point, since its secure storage is carried over
  // when none is passed.
  setPlatform({ ...base, http: scaledHttp(), secureStorage: secure ?? platform().secureStorage });
  BoxStore.init(dir);
  // Set anew at each start, so a hook that a test replaced does not last into the next one.
  AuthService.recordsHooks = recordingHooks();
  await auth().init();
  return auth();
}

/**
 * null is the success answer of `login`. Some groups use this as their `beforeEach`, so their
 * request log already holds this login.
 */
async function loginDemo(): Promise<void> {
  expect(await auth().login(demoAccount.username, demoAccount.password)).toBeNull();
}

beforeAll(async () => {
  app = await buildStandinServer({ distDir: null });
  // Port 0 lets the system choose a free port, so the origin can be built only after `listen` has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  enableTestControl();
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-auth-'));
  resetState();
  clearTestControl();
  asked = [];
  hookCalls = [];
  // Set again for each test, because one of them points the service at an origin that does not
  // answer.
  setServerOrigin(origin);
  // This platform has to be in place before `freshService`, which takes the secure storage from
  // it.
  setPlatform(nodePlatform({ dir }));
  await freshService();
});

afterEach(async () => {
  // Comes first, since a test that stops early may leave fake timers behind and the steps after it
  // do real file work.
  vi.useRealTimers();
  await BoxStore.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('login, Kakao login and signup: status and envelope', () => {
  // The rows show that a login needs an accepted status, an `ok` that is exactly true and a
  // non-empty token, all together. Otherwise it gives the server's `error` as text, so 42 becomes
  // '42', or the fallback when the error is missing or null. A 401 has a text of its own, but only
  // once the body has decoded to an object.
  it.each<[string, ScriptedReply, string]>([
    ['401 with a JSON object', json(401, { ok: false, error: 'nope' }), WRONG_CREDENTIALS],
    ['401 with an HTML page (decoding comes first)', html(401), NET_TEXT_OTHER],
    ['200 with "ok": "true"', json(200, { ok: 'true', token: 't', error: '계정이 잠겼습니다' }), '계정이 잠겼습니다'],
    ['200 with "ok": 1 and no error', json(200, { ok: 1, token: 't' }), '로그인 실패'],
    ['500 with "ok": true', json(500, { ok: true, token: 't', username: 'demo' }), '로그인 실패'],
    ['200 with "ok": true but no token', json(200, { ok: true, username: 'demo', user_id: 1 }), '로그인 실패'],
    ['200 with "ok": true and an empty token', json(200, { ok: true, token: '' }), '로그인 실패'],
    ['a null error', json(403, { ok: false, error: null }), '로그인 실패'],
    ['an error that is a number', json(403, { ok: false, error: 42 }), '42'],
    ['an empty body', { status: 200, body: '' }, NET_TEXT_OTHER],
    ['a JSON list', json(200, [{ ok: true }]), NET_TEXT_OTHER],
  ])('login: %s', async (_name, reply, expected) => {
    script('POST', '/login/', reply);
    const before = rev();
    expect(await auth().login('demo', 'x')).toBe(expected);
    // A refused login leaves no trace: no token in memory or in encrypted storage, no user name
    // and no bump of `authRev`.
    expect(auth().token).toBeNull();
    expect(auth().username).toBeNull();
    expect(await platform().secureStorage.read('token')).toBeNull();
    expect(rev()).toBe(before);
  });

  // Unlike the password login, a 401 here shows the server's own text. A missing token is a
  // failure in the same way, with another fallback.
  it.each<[string, ScriptedReply, string]>([
    ['401 with a JSON object (no rule of its own)', json(401, { ok: false, error: '만료된 토큰' }), '만료된 토큰'],
    ['401 without an error', json(401, { ok: false }), '카카오 로그인 실패'],
    ['500 with "ok": true', json(500, { ok: true, token: 't' }), '카카오 로그인 실패'],
    ['"ok": true without a token', json(200, { ok: true, username: 'k' }), '카카오 로그인 실패'],
    ['an HTML page', html(502), NET_TEXT_OTHER],
  ])('kakaoLogin: %s', async (_name, reply, expected) => {
    script('POST', '/kakao/', reply);
    expect(await auth().kakaoLogin('access-token-1')).toBe(expected);
    expect(auth().token).toBeNull();
  });

  // No token is asked for: an accepted status and an `ok` that is exactly true are enough, and the
  // answer is then null.
  it.each<[string, ScriptedReply, string | null]>([
    ['200 and "ok": true', json(200, { ok: true }), null],
    ['500 with "ok": true', json(500, { ok: true }), '회원가입 실패'],
    ['"ok": "true"', json(200, { ok: 'true' }), '회원가입 실패'],
    ['a refusal with its text', json(409, { ok: false, error: '이미 사용 중인 아이디입니다' }), '이미 사용 중인 아이디입니다'],
    ['an HTML page', html(500), NET_TEXT_OTHER],
  ])('signup: %s', async (_name, reply, expected) => {
    script('POST', '/signup/', reply);
    expect(await auth().signup('newbie', 'password1', 'n@example.com', false)).toBe(expected);
    // Holds for the success row too: a signup leaves the user logged out.
    expect(auth().token).toBeNull();
  });

  it('the real server: a wrong password, a signup and its login', async () => {
    expect(await auth().login('demo', 'wrong-password')).toBe(WRONG_CREDENTIALS);
    expect(await auth().signup('newbie', 'password1', 'n@example.com', true)).toBeNull();
    // Compared as raw text, which fixes the field names, their order and the boolean form of
    // `is_medical`.
    expect(lastReq().body).toBe('{"username":"newbie","password":"password1","email":"n@example.com","is_medical":true}');
    expect(auth().token).toBeNull();
    expect(await auth().signup('newbie', 'password1', 'n@example.com', true)).toBe('이미 사용 중인 아이디입니다');
    // No login before the address is confirmed through the link of its mail.
    expect(await auth().login('newbie', 'password1')).toBe(EMAIL_NOT_CONFIRMED);
    expect(auth().token).toBeNull();
    const mail = sentMails.filter((m) => m.username === 'newbie').at(-1);
    // Opening the mailed link with a plain fetch confirms the address; the login refused above
    // then goes through.
    expect((await fetch(mail!.link)).status).toBe(200);
    expect(await auth().login('newbie', 'password1')).toBeNull();
    expect(auth().username).toBe('newbie');
  });

  it('the demo account that `npm start` prints logs in and sees its boards and nights', async () => {
    await loginDemo();
    const devices = await auth().myDevices();
    // The seeded account covers three roles, and the list is expected in this order: its own
    // board, a shared one, one handed on.
    expect(devices.map((d) => [d.device_id, d.role])).toEqual([
      [seededBoards.demoBedroom, 'owner'],
      [seededBoards.sharedParents, 'viewer'],
      [seededBoards.handedOn, 'transferred'],
    ]);
    const reports = await auth().myReports();
    expect(reports.length).toBeGreaterThanOrEqual(20);
    // List rows carry the time as text, whereas the detail of a report gives it as a number.
    expect(String(reports[0].report_time)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

// These calls go by `ok` and ignore the status, in contrast to login, Kakao login and signup.
describe('status 500 with "ok": true is a success for every other call', () => {
  it('device change, reads and yes-or-no calls', async () => {
    await loginDemo();
    const before = rev();
    script('POST', '/device/claim/', json(500, { ok: true }));
    expect(await auth().claimDevice('ZOLTO-1234')).toBeNull();
    // A device change that succeeds raises `authRev` by exactly one.
    expect(rev()).toBe(before + 1);
    script('GET', '/notices/', json(500, { ok: true, notices: [{ title: 'a' }] }));
    expect(await auth().getNotices()).toEqual([{ title: 'a' }]);
    script('POST', '/regenerate/', json(500, { ok: true }));
    expect(await auth().regenerate('ZOLTO-3fa2')).toBe(true);
    script('GET', '/my/devices/', json(503, { ok: true, devices: [] }));
    expect(await auth().myDevices()).toEqual([]);
  });

  // The text 'true', the number 1 and 'yes' all fail; the three calls then answer in their own
  // forms: a fallback text, null and false.
  it('"ok" that is not exactly true is a refusal', async () => {
    await loginDemo();
    script('POST', '/device/remove/', json(200, { ok: 'true' }));
    expect(await auth().removeDevice('ZOLTO-3fa2')).toBe('삭제 실패');
    script('GET', '/realtime/ZOLTO-3fa2/', json(200, { ok: 1, online: true }));
    expect(await auth().realtime('ZOLTO-3fa2')).toBeNull();
    script('DELETE', '/surveys/1/', json(200, { ok: 'yes' }));
    expect(await auth().deleteSurveyEntry(1)).toBe(false);
  });
});

describe('headers per call kind', () => {
  const header = (name: string) => lastReq().headers[name];

  // The content type goes with a body: where `json` is false, the body has to be empty as well.
  it.each<[string, () => Promise<unknown>, { auth: boolean; json: boolean; method: string; path: string }]>([
    ['a GET carries the bearer header only', () => auth().myDevices(), { auth: true, json: false, method: 'GET', path: '/my/devices/' }],
    ['a POST with a body carries both', () => auth().claimDevice('ZOLTO-9999'), { auth: true, json: true, method: 'POST', path: '/device/claim/' }],
    ['a DELETE carries the bearer header only', () => auth().deleteSurveyEntry(5), { auth: true, json: false, method: 'DELETE', path: '/surveys/5/' }],
    ['the notice list carries no header, logged in or not', () => auth().getNotices(), { auth: false, json: false, method: 'GET', path: '/notices/' }],
    ['the logout post carries the bearer header alone, no body', () => auth().logout(), { auth: true, json: false, method: 'POST', path: '/logout/' }],
  ])('%s', async (_name, call, want) => {
    await loginDemo();
    // Taken before the call, because logout clears the token that its own request carried.
    const token = auth().token;
    await call();
    // Searched by path, as the login that came before is in the log as well.
    const r = reqs().find((x) => x.path === API + want.path)!;
    expect(r.method).toBe(want.method);
    // undefined stands for a header that is absent, not for one that is empty.
    expect(r.headers.authorization).toBe(want.auth ? `Bearer ${token}` : undefined);
    expect(r.headers['content-type']).toBe(want.json ? 'application/json' : undefined);
    if (!want.json) expect(r.body).toBe('');
  });

  it('login, Kakao login and signup carry the content type alone', async () => {
    await loginDemo();
    // The demo account is logged in at this point, so the missing bearer header belongs to the
    // call and not to the login state.
    await auth().kakaoLogin('some-kakao-access-token');
    expect(header('authorization')).toBeUndefined();
    expect(header('content-type')).toBe('application/json');
    expect(JSON.parse(lastReq().body)).toEqual({ access_token: 'some-kakao-access-token' });
    await auth().signup('abc', 'password1', 'a@b.cd', false);
    expect(header('authorization')).toBeUndefined();
  });

  it('regenerate is sent also without a login, then without the bearer header', async () => {
    // This false comes back after a request was sent, unlike the answers of the calls that stop
    // early without a token.
    expect(await auth().regenerate('ZOLTO-3fa2')).toBe(false);
    expect(lastReq().path).toBe(`${API}/regenerate/`);
    expect(header('authorization')).toBeUndefined();
    expect(header('content-type')).toBe('application/json');
    expect(JSON.parse(lastReq().body)).toEqual({ device_id: 'ZOLTO-3fa2' });
  });

  it('the notice list is fetched and shown while nobody is logged in', async () => {
    const notices = await auth().getNotices();
    expect(notices.map((n) => n.title)).toContain('서비스 점검 안내');
    expect(lastReq().headers.authorization).toBeUndefined();
  });
});

describe('nothing is sent without a login', () => {
  // Without a token each call answers in its own return type: an empty list, null, false, nothing,
  // or the login text, which `shareDevice` wraps in its `error` field. `myReports` and
  // `myReportsOrNull` already differ here: [] against null.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['myDevices', () => auth().myDevices(), []],
    ['claimDevice', () => auth().claimDevice('ZOLTO-3fa2'), LOGIN_REQUIRED],
    ['removeDevice', () => auth().removeDevice('ZOLTO-3fa2'), LOGIN_REQUIRED],
    ['renameDevice', () => auth().renameDevice('ZOLTO-3fa2', 'x'), LOGIN_REQUIRED],
    ['unshareDevice', () => auth().unshareDevice('ZOLTO-3fa2'), LOGIN_REQUIRED],
    ['shareDevice', () => auth().shareDevice('ZOLTO-3fa2'), { error: LOGIN_REQUIRED }],
    ['batchOnline', () => auth().batchOnline(['ZOLTO-3fa2']), null],
    ['realtime', () => auth().realtime('ZOLTO-3fa2'), null],
    ['erPhase', () => auth().erPhase('ZOLTO-3fa2'), null],
    ['deviceLogs', () => auth().deviceLogs('3fa2'), []],
    ['openSessions', () => auth().openSessions(), []],
    ['myReports', () => auth().myReports(), []],
    ['myReportsOrNull', () => auth().myReportsOrNull(), null],
    ['myReportDetail', () => auth().myReportDetail(1001), null],
    ['freshReportId', () => auth().freshReportId('ZOLTO-3fa2', '23:00', 's'), null],
    ['myReportsCount', () => auth().myReportsCount('ZOLTO-3fa2'), null],
    ['getProfile', () => auth().getProfile(), null],
    ['updateProfile', () => auth().updateProfile({ name: 'x' }), LOGIN_REQUIRED],
    ['getSurveyHistory', () => auth().getSurveyHistory(), []],
    ['deleteSurveyEntry', () => auth().deleteSurveyEntry(1), false],
    ['fetchPoints', () => auth().fetchPoints(), null],
    ['getInquiries', () => auth().getInquiries(), []],
    ['submitInquiry', () => auth().submitInquiry('?'), LOGIN_REQUIRED],
    ['adminUsers', () => auth().adminUsers(), []],
    ['adminDevices', () => auth().adminDevices(), []],
    ['adminReports', () => auth().adminReports('ZOLTO-3fa2'), []],
    ['adminReportDetail', () => auth().adminReportDetail(1001), null],
    ['deleteAccount', () => auth().deleteAccount(), false],
    ['registerFcmToken', () => auth().registerFcmToken('push-token'), undefined],
  ])('%s', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
    // The empty log is the point: these answers come without asking the server.
    expect(reqs()).toEqual([]);
  });

  it('without a login the header map is empty, not a header with an empty value', () => {
    expect(auth().authHeader).toEqual({});
  });
});

describe('values from data are percent-encoded in paths and queries', () => {
  // The calls in this group send nothing without a token, so each test starts from a login.
  beforeEach(loginDemo);

  // Worked rows: `deviceLogs` cuts 'ZOLTO-A/%F' to 'A/%F' and encodes that as 'A%2F%25F';
  // `batchOnline` turns 'x,y' into 'x%2Cy' while the commas between ids stay plain, so the two
  // kinds can be told apart. An empty board id still adds an empty `device_id=`, whereas no id
  // adds none.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['realtime', () => auth().realtime('ZOLTO-a/b?c#d'), `${API}/realtime/ZOLTO-a%2Fb%3Fc%23d/`, ''],
    ['erPhase', () => auth().erPhase('침실 1'), `${API}/er_phase/%EC%B9%A8%EC%8B%A4%201/`, ''],
    ['deviceLogs: the last four characters, case kept', () => auth().deviceLogs('ZOLTO-A/%F'), `${API}/device/A%2F%25F/logs/`, ''],
    ['deviceLogs: a short suffix whole', () => auth().deviceLogs('ab'), `${API}/device/ab/logs/`, ''],
    ['myReportDetail', () => auth().myReportDetail('7/../8'), `${API}/my/report/7%2F..%2F8/`, ''],
    ['myReports for a board', () => auth().myReports({ deviceId: 'ZOLTO-3fa2&x=1' }), `${API}/my/reports/`, 'limit=200&device_id=ZOLTO-3fa2%26x%3D1'],
    ['myReports with an empty board id', () => auth().myReports({ deviceId: '' }), `${API}/my/reports/`, 'limit=200&device_id='],
    ['myReports for all boards', () => auth().myReports(), `${API}/my/reports/`, 'limit=200'],
    ['adminReports', () => auth().adminReports('a b').catch(() => []), `${API}/admin/reports/`, 'device_id=a%20b&limit=500'],
    ['batchOnline: each id encoded, then joined', () => auth().batchOnline(['ZOLTO-3fa2', 'x,y', 'z&w']), `${API}/online/`, 'ids=ZOLTO-3fa2,x%2Cy,z%26w'],
  ])('%s', async (_name, call, path, query) => {
    await call();
    expect(lastReq().path).toBe(path);
    expect(lastReq().query).toBe(query);
  });

  it('the stand-in finds a board by its log suffix in any case, or by its full id', async () => {
    expect((await auth().deviceLogs('ZOLTO-3FA2')).length).toBeGreaterThan(0);
    // The suffix goes into the path in the case given; matching it to the board is left to the
    // server.
    expect(lastReq().path).toBe(`${API}/device/3FA2/logs/`);
    // Sent straight to the server, since `deviceLogs` would shorten the full id to its last four
    // characters.
    const byId = await app.inject({ method: 'GET', url: `${API}/device/ZOLTO-3fa2/logs/`, headers: auth().authHeader });
    expect(byId.json().rows.length).toBeGreaterThan(0);
  });
});

describe('time-outs', () => {
  it('each call asks for its own limit', async () => {
    await loginDemo();
    // The numbers are the limits the service asks for, before shrinking, and the text is a piece
    // of the URL that picks the request out. Logout stands last, because calls such as `myDevices`
    // need the token that it removes.
    const calls: [() => Promise<unknown>, string, number][] = [
      [() => auth().myDevices(), '/my/devices/', 15_000],
      [() => auth().renameDevice('ZOLTO-3fa2', '안방'), '/device/rename/', 15_000],
      [() => auth().batchOnline(['ZOLTO-3fa2']), '/online/', 8_000],
      [() => auth().realtime('ZOLTO-3fa2'), '/realtime/', 8_000],
      [() => auth().erPhase('ZOLTO-3fa2'), '/er_phase/', 8_000],
      [() => auth().deviceLogs('3fa2'), '/logs/', 20_000],
      [() => auth().openSessions(), '/session/open/', 12_000],
      [() => auth().regenerate('ZOLTO-3fa2'), '/regenerate/', 12_000],
      [() => auth().myReports(), '/my/reports/', 15_000],
      [() => auth().myReportDetail(1001), '/my/report/', 15_000],
      [() => auth().getProfile(), '/profile/', 12_000],
      [() => auth().getSurveyHistory(), '/surveys/', 12_000],
      [() => auth().fetchPoints(), '/points/', 12_000],
      [() => auth().getNotices(), '/notices/', 10_000],
      [() => auth().getInquiries(), '/inquiry/', 12_000],
      [() => auth().adminUsers(), '/admin/users/', 15_000],
      [() => auth().registerFcmToken('p'), '/fcm/register/', 10_000],
      [() => auth().logout(), '/logout/', 8_000],
    ];
    for (const [call, part, ms] of calls) {
      // Emptied for each call, so a match can only come from the call that follows.
      asked = [];
      await call();
      expect(asked.find((a) => a.url.includes(part))?.timeoutMs, part).toBe(ms);
    }
    asked = [];
    // Logout ended the table above, and `deleteAccount` sends nothing without a token, so a login
    // has to come first again.
    await auth().login('demo', 'demo1234');
    await auth().signup('zzz', 'password1', 'z@z.zz', false);
    await auth().kakaoLogin('abcdefghijk');
    await auth().deleteAccount();
    expect(asked.map((a) => a.timeoutMs)).toEqual([15_000, 15_000, 15_000, 15_000]);
  });

  it('a reply held past its limit ends each call its own way', async () => {
    await loginDemo();
    // 3000 ms lies beyond the limits in the table above even at their longest: 20 s shrinks to 800
    // ms.
    const held = (path: string, method = 'GET') => script(method, path, json(200, { ok: true }, 3000));
    held('/login/', 'POST');
    expect(await auth().login('demo', 'demo1234')).toBe(NET_TEXT_SLOW);
    held('/realtime/ZOLTO-3fa2/');
    expect(await auth().realtime('ZOLTO-3fa2')).toBeNull();
    held('/device/claim/', 'POST');
    // The claim passes the raw error on behind a prefix, where `renameDevice` below gives the
    // fixed text for a slow network.
    expect(await auth().claimDevice('ZOLTO-1111')).toMatch(/^네트워크 오류: TimeoutException/);
    held('/device/rename/', 'POST');
    expect(await auth().renameDevice('ZOLTO-3fa2', 'x')).toBe(NET_TEXT_SLOW);
    held('/my/devices/');
    // The list read lets the time-out out as an exception, so its callers have to catch it.
    await expect(auth().myDevices()).rejects.toThrow(/timeout/i);
  });

  it('a reply inside its limit arrives', async () => {
    await loginDemo();
    // 30 ms lies well within the 800 ms that remain of this call's 20 s.
    script('GET', '/device/3fa2/logs/', json(200, { ok: true, rows: [{ msg: 'late but fine' }] }, 30));
    expect(await auth().deviceLogs('3fa2')).toEqual([{ msg: 'late but fine' }]);
  });

  it('an unreachable server gives the connection text', async () => {
    // Nothing is expected to listen on port 1, so this ends in a failed connection and not in a
    // time-out.
    setServerOrigin('http://127.0.0.1:1');
    expect(await auth().login('demo', 'demo1234')).toBe(NET_TEXT_UNREACHABLE);
  });
});

describe('login state', () => {
  it('a login keeps the token in encrypted storage only, and the account fields in the box', async () => {
    const before = rev();
    await loginDemo();
    // One login gives one bump, however many fields it stores.
    expect(rev()).toBe(before + 1);
    const token = auth().token!;
    expect(token).toMatch(/^[0-9a-f]{40}$/);
    expect(await platform().secureStorage.read('token')).toBe(token);
    const box = BoxStore.box('auth');
    expect(box.get('token')).toBeUndefined();
    expect([box.get('username'), box.get('user_id'), box.get('is_superuser')]).toEqual(['demo', 1, false]);
    expect(auth().userId).toBe(1);
    expect(auth().authHeader).toEqual({ Authorization: `Bearer ${token}` });
    expect(auth().needsSurvey).toBe(true);
  });

  it('the login survives a restart; an old token in the box moves into encrypted storage', async () => {
    await loginDemo();
    const token = auth().token;
    await AuthService.setLocalName('ZOLTO-3fa2', '큰방');
    // Taken now and passed on, so the second start reads what the first one wrote.
    const secure = platform().secureStorage;
    await freshService(secure);
    expect(auth().token).toBe(token);
    expect(auth().username).toBe('demo');
    // The name was stored under the full id and is found again by the bare suffix.
    expect(AuthService.resolveName('3fa2')).toBe('큰방');

    // Sets up the older layout, with the token in the box and none in encrypted storage; the next
    // start has to move it and delete the copy in the box.
    await BoxStore.box('auth').put('token', 'old-box-token');
    await secure.delete('token');
    await freshService(secure);
    expect(auth().token).toBe('old-box-token');
    expect(await secure.read('token')).toBe('old-box-token');
    expect(BoxStore.box('auth').get('token')).toBeUndefined();
  });

  it('no debug line carries the token or the password', async () => {
    const lines: string[] = [];
    setDebugSink((l) => lines.push(l));
    try {
      await loginDemo();
      const token = auth().token!;
      // An HTML reply makes the claim fail, so the error path gets its chance to write lines as
      // well.
      script('POST', '/device/claim/', html(500));
      await auth().claimDevice('ZOLTO-1234');
      await auth().logout();
      // Without this the loop would pass on an empty list and prove nothing.
      expect(lines.length).toBeGreaterThan(0);
      for (const l of lines) {
        expect(l).not.toContain(token);
        expect(l).not.toContain(demoAccount.password);
      }
    } finally {
      // Taken off in `finally`, so that the sink does not go on collecting after a failed check.
      setDebugSink(null);
    }
  });

  it('a stored login that cannot be read starts logged out', async () => {
    // Only reading fails; writing and deleting succeed silently, which confines the case to the
    // read at start.
    const broken: SecureStorage = {
      read: async () => {
        throw new Error('key store locked');
      },
      write: async () => undefined,
      delete: async () => undefined,
    };
    await freshService(broken);
    // Reaching this line already shows that `init` kept the error to itself, as `freshService`
    // would have rejected otherwise.
    expect(auth().token).toBeNull();
  });

  // The first boolean is the flag before the login and the last the flag after it. A missing
  // `needs_survey` keeps the old value; a present one counts as true when it is exactly true, so 1
  // gives false.
  it.each<[string, boolean | null, Record<string, unknown>, boolean | null]>([
    ['a password login without "needs_survey" leaves it', true, { ok: true, token: 't1', username: 'demo' }, true],
    ['a password login with "needs_survey": 1 sets false', null, { ok: true, token: 't1', username: 'demo', needs_survey: 1 }, false],
    ['a password login with "needs_survey": true sets true', false, { ok: true, token: 't1', username: 'demo', needs_survey: true }, true],
  ])('%s', async (_name, start, reply, after) => {
    auth().needsSurvey = start;
    script('POST', '/login/', json(200, reply));
    await auth().login('demo', 'x');
    expect(auth().needsSurvey).toBe(after);
  });

  it('a Kakao login leaves needsSurvey as it was and stores the account like a login', async () => {
    auth().needsSurvey = false;
    // The text 'true' for `is_superuser` reads as false, and the `needs_survey` sent along is not
    // taken over.
    script('POST', '/kakao/', json(200, { ok: true, token: 'kt', username: 'kakao_1', user_id: 9, is_superuser: 'true', needs_survey: true }));
    expect(await auth().kakaoLogin('access')).toBeNull();
    expect(auth().needsSurvey).toBe(false);
    expect([auth().token, auth().username, auth().userId, auth().isSuperuser]).toEqual(['kt', 'kakao_1', 9, false]);
  });

  it('the same account again keeps names and phone-local boards; another account clears them first; after a logout nothing is cleared', async () => {
    await loginDemo();
    await AuthService.setLocalName('ZOLTO-3fa2', '큰방');
    // A second login by the same account with no logout between; the empty hook list shows that
    // the boards were not cleared.
    await loginDemo();
    expect(hookCalls).toEqual([]);
    expect(AuthService.localNameOverride('ZOLTO-3fa2')).toBe('큰방');

    const demoToken = auth().token;
    let seenAtClear: unknown[] = [];
    // The replacement looks at the state from inside the account switch, which the outcome alone
    // could not show. It pushes its name itself, since it takes the place of the recording
    // default.
    AuthService.recordsHooks = recordingHooks({
      clearLocalDevices: async () => {
        seenAtClear = [AuthService.localNameOverride('ZOLTO-3fa2'), auth().token];
        hookCalls.push('clearLocalDevices');
      },
    });
    expect(await auth().login(adminAccount.username, adminAccount.password)).toBeNull();
    expect(hookCalls).toEqual(['clearLocalDevices']);
    // Names were gone, and the old login still held, when the boards were cleared.
    expect(seenAtClear).toEqual([null, demoToken]);
    expect(BoxStore.box('auth').get('local_names')).toBeUndefined();
    expect(auth().username).toBe('admin');

    await auth().logout();
    // Logout has written its own two hook calls, so the list is emptied before the login under
    // test.
    hookCalls = [];
    // Given while nobody is logged in: the next login finds no earlier account to differ from and
    // keeps the name.
    await AuthService.setLocalName('ZOLTO-7c1e', '부모님');
    await loginDemo();
    expect(hookCalls).toEqual([]);
    expect(AuthService.localNameOverride('ZOLTO-7c1e')).toBe('부모님');
  });

  it('a failing clear of the phone-local boards does not stop the login', async () => {
    await loginDemo();
    // The clear rejects in the middle of the account switch; the login has to go on and store the
    // new account.
    AuthService.recordsHooks = recordingHooks({ clearLocalDevices: async () => Promise.reject(new Error('disk')) });
    expect(await auth().login(adminAccount.username, adminAccount.password)).toBeNull();
    expect(auth().username).toBe('admin');
  });
});

describe('logout', () => {
  it('uploads first with the token, then tells the server, then forgets everything, with one bump', async () => {
    await loginDemo();
    // Fetches the board names and account flags, so the checks after the logout have something to
    // find cleared.
    await auth().myDevices();
    const token = auth().token!;
    await AuthService.setLocalName('ZOLTO-3fa2', '큰방');
    let atUpload: unknown[] = [];
    AuthService.recordsHooks = recordingHooks({
      retryPendingUploads: async () => {
        // Read from inside the hook: the token is still there and the logout request is not yet in
        // the log.
        atUpload = [auth().token, reqs().some((r) => r.path === `${API}/logout/`)];
        hookCalls.push('retryPendingUploads');
      },
    });
    let bumps = 0;
    const listener = () => {
      bumps += 1;
    };
    // Counts notifications as they arrive, which checks the bump from a listener's side.
    AuthService.authRev.addListener(listener);
    try {
      await auth().logout();
    } finally {
      // `authRev` is static, so a listener left on it could go on counting in later tests.
      AuthService.authRev.removeListener(listener);
    }
    expect(atUpload).toEqual([token, false]);
    expect(hookCalls).toEqual(['retryPendingUploads', 'clearAll']);
    expect(lastReq().path).toBe(`${API}/logout/`);
    expect(lastReq().headers.authorization).toBe(`Bearer ${token}`);
    expect(bumps).toBe(1);
    expect(auth().token).toBeNull();
    expect(await platform().secureStorage.read('token')).toBeNull();
    const box = BoxStore.box('auth');
    for (const k of ['username', 'user_id', 'is_superuser', 'is_staff', 'local_names']) expect(box.get(k), k).toBeUndefined();
    // With the names gone, the board falls back to its bare suffix.
    expect(AuthService.resolveName('ZOLTO-3fa2')).toBe('3fa2');
    expect(auth().needsSurvey).toBeNull();
    // The server no longer takes the token.
    const res = await app.inject({ method: 'GET', url: `${API}/my/devices/`, headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(401);
  });

  it('without a token sends no post but still clears everything and bumps', async () => {
    const before = rev();
    // Set-up leaves nobody logged in. Clearing still matters then, because a board can be named
    // without a login.
    await auth().logout();
    expect(reqs()).toEqual([]);
    expect(hookCalls).toEqual(['retryPendingUploads', 'clearAll']);
    expect(rev()).toBe(before + 1);
  });

  it('gives a hanging upload at most 6 s', async () => {
    // Only the two time-out functions are faked, so file work goes on for real. Nobody is logged
    // in, so no logout request adds a wait of its own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This promise does not settle, and as a replacement hook it does not appear in `hookCalls`.
    AuthService.recordsHooks = recordingHooks({ retryPendingUploads: () => new Promise(() => {}) });
    let done = false;
    const p = auth().logout().then(() => {
      done = true;
    });
    // 5.9 s is short of the limit; the 0.2 s added below make 6.1 s, which is past it.
    await vi.advanceTimersByTimeAsync(5_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    // Real timers return before `p` is awaited, so the rest of the logout does not hang on a faked
    // one.
    vi.useRealTimers();
    await p;
    expect(done).toBe(true);
    expect(hookCalls).toEqual(['clearAll']);
  });

  it('logs out on the phone even when the server does not answer, or fails', async () => {
    await loginDemo();
    // Held for 3000 ms against the 320 ms left of the 8 s limit, so the logout runs into its
    // time-out.
    script('POST', '/logout/', json(200, { ok: true }, 3000));
    await auth().logout();
    expect(auth().token).toBeNull();
    await loginDemo();
    script('POST', '/logout/', html(500));
    // Upload, server and clearing all fail in this round, and the login on the phone must end all
    // the same.
    AuthService.recordsHooks = recordingHooks({ retryPendingUploads: async () => Promise.reject(new Error('x')), clearAll: async () => Promise.reject(new Error('y')) });
    await auth().logout();
    expect(auth().token).toBeNull();
    expect(auth().username).toBeNull();
  });
});

describe('account deletion', () => {
  it('clears what logout clears, is_staff included, with one bump; the next account inherits nothing', async () => {
    expect(await auth().login(adminAccount.username, adminAccount.password)).toBeNull();
    // `myDevices` takes over the account flags, among them the `is_staff` that the next line
    // expects.
    await auth().myDevices();
    expect(auth().isStaff).toBe(true);
    await AuthService.setLocalName('ZOLTO-7c1e', '부모님');
    auth().needsSurvey = true;
    const before = rev();
    expect(await auth().deleteAccount()).toBe(true);
    expect(lastReq()).toMatchObject({ method: 'DELETE', path: `${API}/account/delete/` });
    expect(rev()).toBe(before + 1);
    expect([auth().token, auth().username, auth().userId, auth().isStaff, auth().isSuperuser]).toEqual([null, null, null, false, false]);
    expect(BoxStore.box('auth').get('is_staff')).toBeUndefined();
    expect(AuthService.localNameOverride('ZOLTO-7c1e')).toBeNull();
    expect(auth().needsSurvey).toBeNull();
    // No upload is tried, unlike at a logout: the name of that hook is absent.
    expect(hookCalls).toEqual(['clearAll']);
    // The account is gone on the server as well, so its own credentials are refused now.
    expect(await auth().login(adminAccount.username, adminAccount.password)).toBe(WRONG_CREDENTIALS);
  });

  it.each<[string, ScriptedReply]>([
    ['refused', json(200, { ok: false, error: 'no' })],
    ['"ok": "true"', json(200, { ok: 'true' })],
    ['an HTML page', html(500)],
  ])('%s: false, and nothing is removed', async (_name, reply) => {
    await loginDemo();
    script('DELETE', '/account/delete/', reply);
    const before = rev();
    expect(await auth().deleteAccount()).toBe(false);
    // A refused deletion must not log the user out: token, name and counter stay as they were.
    expect(auth().token).not.toBeNull();
    expect(auth().username).toBe('demo');
    expect(rev()).toBe(before);
  });
});

describe('device calls', () => {
  beforeEach(loginDemo);

  it('myDevices takes over the survey wish and the account flags, fills the name cache, and lets format errors through', async () => {
    // The odd kinds are checked below: `is_superuser: 1` counts as false, while the numeric id
    // 5678 and the name 7 are taken as text.
    script('GET', '/my/devices/', json(200, {
      ok: true,
      needs_survey: false,
      is_staff: true,
      is_superuser: 1,
      devices: [
        { device_id: 'ZOLTO-AB12', device_name: '거실' },
        { device_id: 'ZOLTO-cd34', device_name: '' },
        { device_id: 5678, device_name: 7 },
      ],
    }));
    const list = await auth().myDevices();
    expect(list).toHaveLength(3);
    expect([auth().needsSurvey, auth().isStaff, auth().isSuperuser]).toEqual([false, true, false]);
    // Names are found by the last four characters in any case, so 'ab12' reaches 'ZOLTO-AB12'.
    expect(AuthService.resolveName('ab12')).toBe('거실');
    // An empty name from the server is passed over and the suffix shows instead.
    expect(AuthService.resolveName('ZOLTO-cd34')).toBe('cd34');
    expect(AuthService.resolveName('5678')).toBe('7');

    // `ok` is true but `devices` is missing. The flags are taken over before the list is checked,
    // so they change although the call throws.
    script('GET', '/my/devices/', json(200, { ok: true, needs_survey: true, is_staff: false }));
    await expect(auth().myDevices()).rejects.toThrow(/devices/);
    expect(auth().needsSurvey).toBe(true);
    expect(auth().isStaff).toBe(false);

    // One element that is not an object fails the whole list.
    script('GET', '/my/devices/', json(200, { ok: true, devices: [1] }));
    await expect(auth().myDevices()).rejects.toThrow();
    script('GET', '/my/devices/', html(502));
    await expect(auth().myDevices()).rejects.toThrow(/FormatException/);
    // A refusal gives an empty list and leaves the flags alone: its `needs_survey: false` has no
    // effect.
    script('GET', '/my/devices/', json(200, { ok: false, needs_survey: false }));
    expect(await auth().myDevices()).toEqual([]);
    expect(auth().needsSurvey).toBe(true);
  });

  it.each<[string, () => Promise<string | null>, string, string]>([
    ['claimDevice', () => auth().claimDevice('ZOLTO-1234'), '/device/claim/', '등록 실패'],
    ['removeDevice', () => auth().removeDevice('ZOLTO-3fa2'), '/device/remove/', '삭제 실패'],
    ['renameDevice', () => auth().renameDevice('ZOLTO-3fa2', 'x'), '/device/rename/', '이름 변경 실패'],
    ['unshareDevice', () => auth().unshareDevice('ZOLTO-7c1e'), '/device/unshare/', '해제 실패'],
  ])('%s: refusal texts, the fallback, the error endings and the bump on success only', async (name, call, path, fallback) => {
    const before = rev();
    // Four replies for four failing calls; the fifth call below finds none left and reaches the
    // real route, which accepts it.
    script('POST', path, json(200, { ok: false, error: '거절' }), json(200, { ok: false }), json(200, { ok: false, error: null }), html(502));
    expect(await call()).toBe('거절');
    expect(await call()).toBe(fallback);
    expect(await call()).toBe(fallback);
    const err = await call();
    if (name === 'claimDevice') expect(err).toMatch(/^네트워크 오류: FormatException/);
    else expect(err).toBe(NET_TEXT_OTHER);
    expect(rev()).toBe(before);
    expect(await call()).toBeNull();
    expect(rev()).toBe(before + 1);
  });

  it('the stand-in checks the owner for device changes', async () => {
    // The demo account is a viewer of this board, so changes to it are refused with the text about
    // the owner.
    expect(await auth().renameDevice(seededBoards.sharedParents, '남의 기기')).toBe('기기 소유자만 할 수 있습니다');
    expect(await auth().removeDevice(seededBoards.sharedParents)).toBe('기기 소유자만 할 수 있습니다');
    expect((await auth().shareDevice(seededBoards.sharedParents)).error).toBe('기기 소유자만 할 수 있습니다');
    // The spaces around the name are gone by the time it is stored, as the server's state shows.
    expect(await auth().renameDevice(seededBoards.demoBedroom, '  큰방 ')).toBeNull();
    expect(state.boards.get(seededBoards.demoBedroom)!.name).toBe('큰방');
    expect(await auth().claimDevice(seededBoards.office)).toBe('이미 다른 계정에 등록된 기기입니다');
    // Leaving a shared board is open to a viewer, and the board then drops out of the list.
    expect(await auth().unshareDevice(seededBoards.sharedParents)).toBeNull();
    expect((await auth().myDevices()).map((d) => d.device_id)).not.toContain(seededBoards.sharedParents);
  });

  it('shareDevice gives the code as text, and leaves authRev', async () => {
    const before = rev();
    const real = await auth().shareDevice(seededBoards.demoBedroom);
    expect(real.code).toMatch(/^[A-Z0-9]{6}$/);
    expect(real.expires_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The code comes as a number and is turned into text; the result has no `expires_at` when the
    // reply has none.
    script('POST', '/device/share/', json(200, { ok: true, code: 123456 }), json(200, { ok: false }), html(500));
    expect(await auth().shareDevice('ZOLTO-3fa2')).toEqual({ code: '123456' });
    expect(await auth().shareDevice('ZOLTO-3fa2')).toEqual({ error: '공유 실패' });
    expect(await auth().shareDevice('ZOLTO-3fa2')).toEqual({ error: NET_TEXT_OTHER });
    // A successful share does not bump the counter, unlike the four changes in the table above.
    expect(rev()).toBe(before);
  });

  it('batchOnline skips elements without an id; a later element replaces an earlier one', async () => {
    // Six elements leave two entries: one has no id, one a null id and one is no object, and the
    // later 'ZOLTO-aaaa' replaces the earlier.
    script('GET', '/online/', json(200, {
      ok: true,
      devices: [
        { device_id: 'ZOLTO-aaaa', online: false, age_sec: 99 },
        { online: true, age_sec: 1 },
        { device_id: null, online: true },
        'junk',
        { device_id: 1234, online: true, age_sec: 2 },
        { device_id: 'ZOLTO-aaaa', online: true, age_sec: 3 },
      ],
    }));
    const m = await auth().batchOnline(['ZOLTO-aaaa', '1234']);
    // The key is the id as text, while the record keeps it as it came, here the number 1234.
    expect(m).toEqual(
      new Map([
        ['ZOLTO-aaaa', { device_id: 'ZOLTO-aaaa', online: true, age_sec: 3 }],
        ['1234', { device_id: 1234, online: true, age_sec: 2 }],
      ]),
    );
    script('GET', '/online/', json(200, { ok: false }), html(500));
    expect(await auth().batchOnline(['x'])).toBeNull();
    expect(await auth().batchOnline(['x'])).toBeNull();
    asked = [];
    // An empty list of ids sends no request; `asked` was emptied just before to show it.
    expect(await auth().batchOnline([])).toBeNull();
    expect(asked).toEqual([]);
  });

  it('the stand-in answers presence for the boards the account may watch', async () => {
    const m = (await auth().batchOnline([seededBoards.demoBedroom, seededBoards.office, seededBoards.handedOn]))!;
    // The office board and the handed-on one are missing from the map and not marked offline, so a
    // caller has to tell absent from offline.
    expect([...m.keys()]).toEqual([seededBoards.demoBedroom]);
    expect(m.get(seededBoards.demoBedroom)!.online).toBe(true);
  });

  it('erPhase gives the whole reply whatever its "ok"; a body that is not an object gives null', async () => {
    // The first reply has `ok` false and is still returned whole, so the caller must look at `ok`
    // itself. The second is valid JSON but a plain string.
    script('GET', '/er_phase/ZOLTO-3fa2/', json(200, { ok: false, data: [] }), json(200, 'text'));
    expect(await auth().erPhase('ZOLTO-3fa2')).toEqual({ ok: false, data: [] });
    expect(await auth().erPhase('ZOLTO-3fa2')).toBeNull();
    const live = await auth().erPhase(seededBoards.demoBedroom);
    expect((live!.data as unknown[]).length).toBe(20);
  });

  it('realtime gives the whole record; logs and open sessions need lists', async () => {
    const rt = (await auth().realtime(seededBoards.demoBedroom))!;
    expect(rt.ok).toBe(true);
    expect(rt.online).toBe(true);
    expect(typeof rt.hr).toBe('number');
    // `rows` is text here, which gives an empty list and no exception, unlike a malformed report
    // list.
    script('GET', '/device/3fa2/logs/', json(200, { ok: true, rows: 'none' }));
    expect(await auth().deviceLogs('3fa2')).toEqual([]);
    script('GET', '/session/open/', json(200, { ok: true, sessions: [{ device_id: 'ZOLTO-3fa2', start_ts_ms: 1 }] }), json(200, { ok: true }));
    expect(await auth().openSessions()).toEqual([{ device_id: 'ZOLTO-3fa2', start_ts_ms: 1 }]);
    expect(await auth().openSessions()).toEqual([]);
  });
});

describe('report calls', () => {
  beforeEach(loginDemo);

  const rows = (list: unknown[]) => json(200, { ok: true, reports: list });

  it('myReportsOrNull tells a refusal from an empty list, so a refused list is never reconciled', async () => {
    // A caller that compares its stored reports with this list has to skip null, for [] means that
    // the server has none.
    script('GET', '/my/reports/', json(200, { ok: false, error: 'token expired' }), rows([]));
    expect(await auth().myReportsOrNull()).toBeNull();
    expect(await auth().myReportsOrNull()).toEqual([]);
    script('GET', '/my/reports/', json(401, { ok: false }));
    // `myReports` folds a refusal into [], so its answer cannot tell the two cases apart.
    expect(await auth().myReports()).toEqual([]);
  });

  it.each<[string, ScriptedReply]>([
    ['an HTML page', html(500)],
    ['"reports" that is not a list', json(200, { ok: true, reports: {} })],
    ['a row that is not an object', rows([1])],
  ])('myReports lets %s through', async (_name, reply) => {
    script('GET', '/my/reports/', reply);
    // Malformed data is not turned into an empty list here: the error reaches the caller.
    await expect(auth().myReports()).rejects.toThrow(/FormatException/);
  });

  // The search takes the session id first, then the bedtime, then the first row. A matching row
  // whose id is not an integer is passed over, but the last resort looks at the first row alone:
  // 9.5 there gives null although the second row has 10.
  it.each<[string, unknown[], string | undefined, string | undefined, number | null]>([
    ['the session id wins over the bedtime', [{ id: 1, night_bedtime: '23:00' }, { id: 2, session_id: 'S', night_bedtime: '22:00' }], '23:00', 'S', 2],
    ['the bedtime when no row has the session', [{ id: 1, session_id: 'X' }, { id: 2, night_bedtime: '23:00' }], '23:00', 'S', 2],
    ['a matching row whose id is text is passed over', [{ id: '5', session_id: 'S' }, { id: 6, session_id: 'S' }], undefined, 'S', 6],
    ['a session id compared as text', [{ id: 7, session_id: 123 }], undefined, '123', 7],
    ['no match: the first row', [{ id: 9 }, { id: 10 }], '01:00', 'S', 9],
    ['no match and a first row without an integer id', [{ id: 9.5 }, { id: 10 }], undefined, undefined, null],
    ['no rows', [], '23:00', 'S', null],
  ])('freshReportId: %s', async (_name, list, bedtime, session, expected) => {
    script('GET', '/my/reports/', rows(list));
    expect(await auth().freshReportId('ZOLTO-3fa2', bedtime, session)).toBe(expected);
    // Asks for the rows of one board, with the same limit of 200 as the plain list.
    expect(lastReq().query).toBe('limit=200&device_id=ZOLTO-3fa2');
  });

  it('freshReportId and myReportsCount ask nothing for an empty board id and turn errors into null', async () => {
    expect(await auth().freshReportId('', '23:00', 'S')).toBeNull();
    expect(await auth().myReportsCount('')).toBeNull();
    // The login from the set-up is in the log, so the check filters by path instead of expecting
    // an empty log.
    expect(reqs().filter((r) => r.path.endsWith('/my/reports/'))).toEqual([]);
    // One broken reply for each of the two calls below.
    script('GET', '/my/reports/', html(500), html(500));
    expect(await auth().freshReportId('ZOLTO-3fa2')).toBeNull();
    expect(await auth().myReportsCount('ZOLTO-3fa2')).toBeNull();
  });

  it('myReportsCount counts every row whose quality is not exactly "invalid"', async () => {
    // The comparison is exact: 'INVALID', a missing quality and 'incomplete' all count, so four
    // rows give three.
    script('GET', '/my/reports/', rows([{ quality: 'invalid' }, { quality: 'INVALID' }, {}, { quality: 'incomplete' }]));
    expect(await auth().myReportsCount('ZOLTO-3fa2')).toBe(3);
    // The seeded shared board has one night the server judged unusable.
    const all = await auth().myReports({ deviceId: seededBoards.sharedParents });
    expect(await auth().myReportsCount(seededBoards.sharedParents)).toBe(all.length - 1);
  });

  it('myReportDetail gives a copy of the full report, with its time in epoch seconds', async () => {
    const [row] = await auth().myReports({ deviceId: seededBoards.demoBedroom });
    const detail = (await auth().myReportDetail(row.id as number))!;
    expect(detail.id).toBe(row.id);
    expect(typeof detail.report_time).toBe('number');
    expect(Array.isArray(detail.hypnogram_stages)).toBe(true);
    // A `report` that is not an object and a refusal both give null, and so does the unknown id
    // after them, which the real route answers.
    script('GET', `/my/report/${row.id}/`, json(200, { ok: true, report: [1] }), json(200, { ok: false }));
    expect(await auth().myReportDetail(row.id as number)).toBeNull();
    expect(await auth().myReportDetail(row.id as number)).toBeNull();
    expect(await auth().myReportDetail(999_999)).toBeNull();
  });

  it('a handed-on board shows only the nights before it was handed on', async () => {
    const rowsOfHanded = await auth().myReports({ deviceId: seededBoards.handedOn });
    // The moment at which the demo account, whose user id is 1, handed the board on, in
    // milliseconds.
    const cut = state.boards.get(seededBoards.handedOn)!.transferredFrom.get(1)!;
    expect(rowsOfHanded.length).toBeGreaterThan(0);
    // The T turns the text into an ISO form that `Date` reads as local time.
    for (const r of rowsOfHanded) expect(new Date(String(r.report_time).replace(' ', 'T')).getTime()).toBeLessThanOrEqual(cut);
  });
});

describe('profile, questionnaires, points, notices, inquiries', () => {
  beforeEach(loginDemo);

  it('getProfile: missing parts are empty maps; a part of the wrong kind fails the whole', async () => {
    // null for `surveys` counts as missing and becomes an empty map; a list is the wrong kind, and
    // nothing of that reply is returned.
    script('GET', '/profile/', json(200, { ok: true, profile: { name: 'a' }, surveys: null }), json(200, { ok: true, surveys: [] }));
    expect(await auth().getProfile()).toEqual({ profile: { name: 'a' }, surveys: {}, scores: {} });
    expect(await auth().getProfile()).toBeNull();
  });

  it('a questionnaire save is scored by the server, listed in the history and can be deleted', async () => {
    // Two of the scores can be followed by hand: the four 3s of `ess` make 12, its nulls adding
    // nothing, and 5 + 1 + 5 + 5 + 6 makes 22 for `chronotype`.
    const body = {
      name: '김데모',
      date_of_birth: '1960-01-01',
      gender: 'M',
      height_cm: 170.0,
      weight_kg: 65.0,
      phone: '',
      email: '',
      surveys: {
        stopbang: { snore: 1, tired: 0, observed: 1, htn: 0, neck_cm: 41.0 },
        ess: { items: [3, 3, 3, 3, null, null, null, null] },
        chronotype: { items: [5, 1, 5, 5, 6] },
      },
    };
    expect(await auth().updateProfile(body)).toBeNull();
    expect(JSON.parse(lastReq().body)).toEqual(body);
    const p = (await auth().getProfile())!;
    expect(p.scores).toEqual({
      stopbang: { score: 5, risk: 'high' },
      ess: { score: 12, excessive: true },
      chronotype: { score: 22, category: 'morning' },
    });
    const history = await auth().getSurveyHistory();
    // The newest save stands first in the history, with the same scores as the profile.
    expect(history[0].scores).toEqual(p.scores);
    expect(await auth().deleteSurveyEntry(history[0].id as number)).toBe(true);
    // The entry is already gone, so deleting it again is refused.
    expect(await auth().deleteSurveyEntry(history[0].id as number)).toBe(false);
    // `clear_surveys` empties the scores that the profile reports.
    expect(await auth().updateProfile({ name: 'x', clear_surveys: true })).toBeNull();
    expect((await auth().getProfile())!.scores).toEqual({});
  });

  it.each<[string, ScriptedReply, string]>([
    ['an error that is a number', json(200, { ok: false, error: 42 }), '42'],
    ['no error', json(200, { ok: false }), '저장 실패'],
    ['an HTML page', html(500), '네트워크 오류: FormatException'],
  ])('updateProfile refused with %s', async (_name, reply, expected) => {
    script('POST', '/profile/', reply);
    // Matched as a prefix, because the text of a decoding error goes on after it.
    expect(await auth().updateProfile({})).toMatch(new RegExp(`^${expected}`));
  });

  it('the stand-in refuses values of the wrong kind', async () => {
    expect(await auth().updateProfile({ height_cm: '170' })).toBe('height_cm 값이 올바르지 않습니다');
  });

  it('points give the whole reply; notices need every element to be an object', async () => {
    const points = (await auth().fetchPoints())!;
    expect(points.ok).toBe(true);
    expect(typeof points.tokens).toBe('number');
    expect((points.breakdown as Record<string, unknown>).sleep_unit).toBe(1000);
    // One string among the objects discards the whole list, good elements included, but without an
    // exception.
    script('GET', '/notices/', json(200, { ok: true, notices: [{ title: 'a' }, 'b'] }), json(200, { ok: true, notices: {} }));
    expect(await auth().getNotices()).toEqual([]);
    expect(await auth().getNotices()).toEqual([]);
  });

  it('an inquiry is sent and listed; a refusal gives its text or the fallback', async () => {
    expect(await auth().submitInquiry('수면 점수가 낮아요')).toBeNull();
    expect(JSON.parse(lastReq().body)).toEqual({ question: '수면 점수가 낮아요' });
    const items = await auth().getInquiries();
    // The new inquiry is at the head of the list, and its missing answer is given as null.
    expect(items[0]).toMatchObject({ question: '수면 점수가 낮아요', answer: null });
    expect(await auth().submitInquiry('   ')).toBe('질문을 입력하세요');
    script('POST', '/inquiry/', json(200, { ok: false }), html(500));
    expect(await auth().submitInquiry('q')).toBe('등록 실패');
    expect(await auth().submitInquiry('q')).toMatch(/^네트워크 오류: /);
  });
});

describe('administrator lists', () => {
  it('are sent for any login; the stand-in answers superusers only', async () => {
    await loginDemo();
    // The service does not check the account's rights: the request goes out, and the refusal comes
    // back as an empty list.
    expect(await auth().adminUsers()).toEqual([]);
    expect(lastReq().path).toBe(`${API}/admin/users/`);
    expect(await auth().adminDevices()).toEqual([]);
    expect(await auth().adminReportDetail(1001)).toBeNull();

    // Changes the account without a logout between; the same lists are now answered with data.
    expect(await auth().login(adminAccount.username, adminAccount.password)).toBeNull();
    const users = await auth().adminUsers();
    expect(users.map((u) => u.username)).toEqual(expect.arrayContaining(['demo', 'admin', 'kim']));
    expect(users.find((u) => u.username === 'admin')!.health).toBe('admin');
    const devices = await auth().adminDevices();
    expect(devices.map((d) => d.device_id)).toContain(seededBoards.office);
    const reports = await auth().adminReports(seededBoards.office);
    expect(reports.length).toBeGreaterThan(0);
    // The board id in the query restricts the list, so reports of other boards must not appear.
    expect(reports.every((r) => r.device_id === seededBoards.office)).toBe(true);
    const detail = (await auth().adminReportDetail(reports[0].id as number))!;
    expect(detail.device_id).toBe(seededBoards.office);
  });

  it.each<[string, () => Promise<unknown>, string, ScriptedReply]>([
    ['adminUsers', () => auth().adminUsers(), '/admin/users/', json(200, { ok: true, users: 'x' })],
    ['adminDevices', () => auth().adminDevices(), '/admin/devices/', html(500)],
    ['adminReports', () => auth().adminReports('a'), '/admin/reports/', json(200, { ok: true, reports: [null] })],
    ['adminReportDetail', () => auth().adminReportDetail(3), '/admin/report/3/', json(200, { ok: true, report: 'r' })],
  ])('%s lets format errors through', async (_name, call, path, reply) => {
    await loginDemo();
    script('GET', path, reply);
    // Wrong kinds throw here, even for a single report, where `myReportDetail` answers null.
    await expect(call()).rejects.toThrow(/FormatException/);
  });
});

describe('board display names', () => {
  // The suffix matches in any case, but the prefix is recognised in capitals: 'zolto-ab12' is
  // taken whole and finds nothing.
  it.each<[string, string, string | null]>([
    ['AB12', '거실', '거실'],
    ['ab12', '거실', '거실'],
    ['ZOLTO-AB12', '거실', '거실'],
    ['zolto-ab12', 'zolto-ab12', null],
  ])('a name given for ZOLTO-AB12 is found for %s', async (asked_, resolved, override) => {
    await AuthService.setLocalName('ZOLTO-AB12', '거실');
    expect(AuthService.resolveName(asked_)).toBe(resolved);
    expect(AuthService.localNameOverride(asked_)).toBe(override);
  });

  // Without a name, the prefix is cut off and the rest is shown as it is; an id without the prefix
  // stays whole.
  it.each([
    ['ZOLTO-AB12', 'AB12'],
    ['XY-01', 'XY-01'],
    ['', ''],
    ['ZOLTO-AB12 (클라우드)', 'AB12 (클라우드)'],
  ])('with no names known, %j resolves to %j', (id, expected) => {
    expect(AuthService.resolveName(id)).toBe(expected);
  });

  it('an empty name is a name; a user name wins over a later server name; an empty id stores nothing', async () => {
    await AuthService.setLocalName('ZOLTO-cd34', '');
    // An empty name given by the user is shown as empty and does not fall back to the suffix,
    // unlike an empty one from the server.
    expect(AuthService.resolveName('ZOLTO-cd34')).toBe('');
    await loginDemo();
    // Named before the list is fetched, so the server's name arrives later and must not replace
    // it.
    await AuthService.setLocalName(seededBoards.demoBedroom, '내 방');
    await auth().myDevices();
    expect(AuthService.resolveName(seededBoards.demoBedroom)).toBe('내 방');
    expect(AuthService.resolveName(seededBoards.sharedParents)).toBe('부모님 침실');
    await AuthService.setLocalName('', 'x');
    expect(AuthService.resolveName('')).toBe('');
    // Names are stored under the full id as given; neither the empty id nor the fetched server
    // names are written.
    const stored = BoxStore.box('auth').get('local_names') as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(['ZOLTO-cd34', seededBoards.demoBedroom].sort());
  });

  it('a stored entry whose value is not text is skipped at load and dropped at the next write', async () => {
    // Put straight into the box, so the next start has to load an entry that is not text.
    await BoxStore.box('auth').put('local_names', { 'ZOLTO-aa11': 5, 'ZOLTO-bb22': '안방' });
    await freshService(platform().secureStorage);
    expect(AuthService.resolveName('ZOLTO-aa11')).toBe('aa11');
    expect(AuthService.resolveName('bb22')).toBe('안방');
    await AuthService.setLocalName('ZOLTO-cc33', '서재');
    // The write stores the loaded names and the new one, so the 5 that was not loaded vanishes
    // from the box.
    expect(BoxStore.box('auth').get('local_names')).toEqual({ 'ZOLTO-bb22': '안방', 'ZOLTO-cc33': '서재' });
  });

  it('clearLocalNames empties both maps and the box; setLocalName leaves authRev', async () => {
    const before = rev();
    await AuthService.setLocalName('ZOLTO-ab12', 'x');
    expect(rev()).toBe(before);
    // Placed directly in the cache of server names, so both sources of a name are filled without a
    // request.
    AuthService._deviceNameCache.set('zz', 'server');
    await AuthService.clearLocalNames();
    expect(AuthService.resolveName('ZOLTO-ab12')).toBe('ab12');
    expect(AuthService.resolveName('zz')).toBe('zz');
    expect(BoxStore.box('auth').get('local_names')).toBeUndefined();
  });
});

describe('the shared client', () => {
  it('is the one SecureHttp client, whoever comes first', () => {
    // `toBe` compares identity: the service has to share the client and not build one of its own.
    expect(auth().client).toBe(SecureHttp.client);
  });
});
