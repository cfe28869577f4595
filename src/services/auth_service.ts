// The one client of the server's REST API and the holder of the login state.
//
// Every call is built and judged the same way: the API base plus a path that
// begins and ends with "/", values from data percent-encoded, the bearer header
// where a login is needed (nothing is sent without one), a time-out per request,
// the body decoded as a JSON object before anything else is looked at, and
// success only when "ok" is exactly true. Failures end in the result each call
// states; only the lists named so let errors through to their callers.
import { serverOrigin } from '../config';
import { platform } from '../platform/index';
import { BoxStore, type Box, type BoxValue } from '../platform/box_store';
import type { HttpClient, HttpMethod } from '../platform/http';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugPrint } from '../utils/debug_log';
import { displayLabel, shortId } from '../utils/device_id';
import { withFallback } from '../utils/waits';
import { SecureHttp, errorText, friendlyNetworkError } from './secure_http';
import { isMap } from '../utils/json_values';

const TAG = '[auth]';

export type JsonMap = Record<string, unknown>;

/** What `shareDevice` answers: a code (and its end) on success, else an error text. */
export interface ShareCodeResult {
  code?: string;
  expires_at?: string;
  error?: string;
}

export interface ProfileResult {
  profile: JsonMap;
  surveys: JsonMap;
  scores: JsonMap;
}

/**
 * What login and logout need of the phone's report store. The store registers
 * itself here (the store imports this service, so this service cannot import it);
 * until it does, each step does nothing.
 */
export interface AuthRecordsHooks {
  /** `ReportStore.retryPendingUploads`: the last upload attempt before a logout. */
  retryPendingUploads(): Promise<unknown>;
  /** `ReportStore.clearAll`: empties the store, phone-local boards included. */
  clearAll(): Promise<unknown>;
  /** `ReportStore.clearLocalDevices`: drops the phone-local boards when another account logs in. */
  clearLocalDevices(): Promise<unknown>;
}

const noRecordsHooks: AuthRecordsHooks = {
  retryPendingUploads: async () => undefined,
  clearAll: async () => undefined,
  clearLocalDevices: async () => undefined,
};

export const AUTH_BOX = 'auth';
const TOKEN_KEY = 'token';
const K_USERNAME = 'username';
const K_USER_ID = 'user_id';
const K_IS_SUPERUSER = 'is_superuser';
const K_IS_STAFF = 'is_staff';
const K_LOCAL_NAMES = 'local_names';

export const LOGIN_REQUIRED = '로그인이 필요합니다';
export const WRONG_CREDENTIALS = '아이디 또는 비밀번호가 올바르지 않습니다';

/** Per-request time-outs of the calls, in milliseconds. */
export const kAuthTimeouts = {
  login: 15_000,
  kakao: 15_000,
  signup: 15_000,
  logout: 8_000,
  logoutUpload: 6_000,
  deleteAccount: 15_000,
  myDevices: 15_000,
  deviceChange: 15_000,
  batchOnline: 8_000,
  realtime: 8_000,
  erPhase: 8_000,
  deviceLogs: 20_000,
  openSessions: 12_000,
  regenerate: 12_000,
  myReports: 15_000,
  myReportDetail: 15_000,
  profile: 12_000,
  surveys: 12_000,
  points: 12_000,
  notices: 10_000,
  inquiry: 12_000,
  admin: 15_000,
  fcmRegister: 10_000,
} as const;

/** A reply that is not a JSON object, or a part of it of the wrong shape. */
export class ReplyFormatError extends Error {
  constructor(what: string) {
    super(`FormatException: ${what}`);
    this.name = 'ReplyFormatError';
  }
}

interface Reply {
  status: number;
  json: JsonMap;
}

type HeaderKind = 'bearer' | 'bearerJson' | 'json' | 'none';

/** A JSON value as text: texts as they are, numbers and booleans written out, the rest as JSON. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v === null || v === undefined) return '';
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** The reply's "error" as text, or the call's own text when it has none (null or blank counts as none). */
function refusal(reply: JsonMap, fallback: string): string {
  const e = reply.error;
  if (e === undefined || e === null) return fallback;
  const t = textOf(e);
  return t.trim() === '' ? fallback : t;
}

function copyMap(m: JsonMap): JsonMap {
  return structuredClone(m);
}

const enc = encodeURIComponent;

/** The last four characters of a device id, unchanged (all of it when shorter). */
function lastFour(id: string): string {
  return id.length >= 4 ? id.slice(-4) : id;
}

export class AuthService {
  /** Every change of the login or of the user's device list adds 1. */
  static readonly authRev = new ChangeNotifier<number>(0);

  /** User-given board names, under the id as given and under its short id. */
  static readonly _localNames = new Map<string, string>();
  /** The server's board names (and user-given ones), under the same two keys. */
  static readonly _deviceNameCache = new Map<string, string>();

  /** The report store's part of login and logout (see `AuthRecordsHooks`). */
  static recordsHooks: AuthRecordsHooks = noRecordsHooks;

  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    if (AuthService._instance === null) AuthService._instance = new AuthService();
    return AuthService._instance;
  }

  /** For tests: a fresh service, no names, no hooks. `authRev` keeps its listeners. */
  static resetForTests(): void {
    AuthService._instance = null;
    AuthService._localNames.clear();
    AuthService._deviceNameCache.clear();
    AuthService.recordsHooks = noRecordsHooks;
  }

  /** The shared HTTPS client; the end-of-night run sends its own requests with it. */
  readonly client: HttpClient;

  /** The server's wish that the user fill in the sleep questionnaire; null until a reply says. */
  needsSurvey: boolean | null = null;

  private _box: Box | null = null;
  private _token: string | null = null;

  private constructor() {
    this.client = SecureHttp.client;
  }

  /** "https://" + host + "/xov/api" in a release build. */
  get baseUrl(): string {
    return `${serverOrigin()}/xov/api`;
  }

  // -- stored login -----------------------------------------------------------

  get token(): string | null {
    return this._token;
  }

  /** {"Authorization": "Bearer …"} while logged in; an empty map otherwise. */
  get authHeader(): Record<string, string> {
    return this._token ? { Authorization: `Bearer ${this._token}` } : {};
  }

  get userId(): number | null {
    const v = this._get(K_USER_ID);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  get username(): string | null {
    const v = this._get(K_USERNAME);
    return typeof v === 'string' ? v : null;
  }

  get isSuperuser(): boolean {
    return this._get(K_IS_SUPERUSER) === true;
  }

  get isStaff(): boolean {
    return this._get(K_IS_STAFF) === true || this.isSuperuser;
  }

  private _get(key: string): BoxValue | undefined {
    try {
      return this._box?.get(key);
    } catch {
      return undefined;
    }
  }

  private async _put(entries: Record<string, BoxValue>): Promise<void> {
    if (!this._box) return;
    await this._box.putAll(entries);
  }

  private async _delete(keys: string[]): Promise<void> {
    if (!this._box) return;
    await this._box.deleteAll(keys);
  }

  /** Opens the box "auth" (the box store is initialised by then), loads the token and the board names. */
  async init(): Promise<void> {
    try {
      this._box = BoxStore.isOpen(AUTH_BOX) ? BoxStore.box(AUTH_BOX) : await BoxStore.open(AUTH_BOX);
    } catch (e) {
      debugPrint(`${TAG} box "${AUTH_BOX}" did not open: ${errorText(e)}`);
      this._box = null;
    }
    await this._loadToken();
    try {
      this._loadLocalNames();
    } catch (e) {
      debugPrint(`${TAG} board names not loaded: ${errorText(e)}`);
    }
  }

  private async _loadToken(): Promise<void> {
    const secure = platform().secureStorage;
    let stored: string | null = null;
    try {
      stored = await secure.read(TOKEN_KEY);
    } catch (e) {
      // Logged out is the safe outcome.
      debugPrint(`${TAG} stored login could not be read: ${errorText(e)}`);
    }
    if (stored === '') stored = null;
    // Older installs kept the token in the box: move it into encrypted storage.
    const legacy = this._get(TOKEN_KEY);
    if (legacy !== undefined) {
      let moved = stored !== null || typeof legacy !== 'string' || legacy === '';
      if (!moved && typeof legacy === 'string') {
        try {
          await secure.write(TOKEN_KEY, legacy);
          stored = legacy;
          moved = true;
        } catch (e) {
          debugPrint(`${TAG} old login not moved yet: ${errorText(e)}`);
          stored = legacy;
        }
      }
      if (moved) {
        try {
          await this._delete([TOKEN_KEY]);
        } catch (e) {
          debugPrint(`${TAG} old login not removed from the box: ${errorText(e)}`);
        }
      }
    }
    this._token = stored;
  }

  // -- requests -----------------------------------------------------------------

  private _headers(kind: HeaderKind): Record<string, string> {
    switch (kind) {
      case 'bearer':
        return { ...this.authHeader };
      case 'bearerJson':
        return { ...this.authHeader, 'Content-Type': 'application/json' };
      case 'json':
        return { 'Content-Type': 'application/json' };
      case 'none':
        return {};
    }
  }

  private async _send(method: HttpMethod, path: string, kind: HeaderKind, timeoutMs: number, body?: unknown): Promise<Reply> {
    const res = await this.client.send({
      method,
      url: this.baseUrl + path,
      headers: this._headers(kind),
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs,
    });
    let json: unknown;
    try {
      json = JSON.parse(res.body);
    } catch {
      throw new ReplyFormatError(`reply is not JSON (status ${res.status})`);
    }
    // The message never carries the path or the body: data in it could change which text the user sees.
    if (!isMap(json)) throw new ReplyFormatError(`reply is not a JSON object (status ${res.status})`);
    return { status: res.status, json };
  }

  private _get_(path: string, timeoutMs: number): Promise<Reply> {
    return this._send('GET', path, 'bearer', timeoutMs);
  }

  private _post(path: string, body: unknown, timeoutMs: number): Promise<Reply> {
    return this._send('POST', path, 'bearerJson', timeoutMs, body);
  }

  // -- account ----------------------------------------------------------------

  /** Password login; null on success, else the text to show. */
  async login(username: string, password: string): Promise<string | null> {
    let reply: Reply;
    try {
      reply = await this._send('POST', '/login/', 'json', kAuthTimeouts.login, { username, password });
    } catch (e) {
      debugPrint(`${TAG} login failed: ${errorText(e)}`);
      return friendlyNetworkError(e);
    }
    const r = reply.json;
    if (reply.status === 200 && r.ok === true) {
      // A reply without a token is no login: nothing is stored.
      if (typeof r.token !== 'string' || r.token === '') return refusal(r, '로그인 실패');
      if (!(await this._acceptLogin(r, r.token))) return '로그인 실패';
      if ('needs_survey' in r) this.needsSurvey = r.needs_survey === true;
      AuthService.authRev.value += 1;
      return null;
    }
    if (reply.status === 401) return WRONG_CREDENTIALS;
    return refusal(r, '로그인 실패');
  }

  /** Exchanges an access token of the Kakao account service for a login of our server. */
  async kakaoLogin(accessToken: string): Promise<string | null> {
    let reply: Reply;
    try {
      reply = await this._send('POST', '/kakao/', 'json', kAuthTimeouts.kakao, { access_token: accessToken });
    } catch (e) {
      debugPrint(`${TAG} kakao login failed: ${errorText(e)}`);
      return friendlyNetworkError(e);
    }
    const r = reply.json;
    if (reply.status === 200 && r.ok === true) {
      if (typeof r.token !== 'string' || r.token === '') return refusal(r, '카카오 로그인 실패');
      if (!(await this._acceptLogin(r, r.token))) return '카카오 로그인 실패';
      AuthService.authRev.value += 1;
      return null;
    }
    return refusal(r, '카카오 로그인 실패');
  }

  /** Stores an accepted login; false when the token could not be kept (then nothing changed). */
  private async _acceptLogin(r: JsonMap, token: string): Promise<boolean> {
    const name = typeof r.username === 'string' ? r.username : r.username == null ? null : textOf(r.username);
    const stored = this.username;
    if (stored !== null && stored !== name) {
      // Another account on this phone: the last one's names and phone-local boards go.
      await AuthService.clearLocalNames();
      try {
        await AuthService.recordsHooks.clearLocalDevices();
      } catch (e) {
        debugPrint(`${TAG} phone-local boards not cleared: ${errorText(e)}`);
      }
    }
    try {
      await platform().secureStorage.write(TOKEN_KEY, token);
    } catch (e) {
      debugPrint(`${TAG} login not stored: ${errorText(e)}`);
      return false;
    }
    this._token = token;
    try {
      await this._put({
        [K_USERNAME]: name,
        [K_USER_ID]: typeof r.user_id === 'number' && Number.isInteger(r.user_id) ? r.user_id : null,
        [K_IS_SUPERUSER]: r.is_superuser === true,
      });
    } catch (e) {
      debugPrint(`${TAG} account fields not stored: ${errorText(e)}`);
    }
    debugPrint(`${TAG} logged in as ${name ?? '?'}`);
    return true;
  }

  async signup(username: string, password: string, email: string, isMedical: boolean): Promise<string | null> {
    try {
      const reply = await this._send('POST', '/signup/', 'json', kAuthTimeouts.signup, {
        username,
        password,
        email,
        is_medical: isMedical,
      });
      if (reply.status === 200 && reply.json.ok === true) return null;
      return refusal(reply.json, '회원가입 실패');
    } catch (e) {
      return friendlyNetworkError(e);
    }
  }

  private async _step(name: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (e) {
      debugPrint(`${TAG} logout step "${name}" failed: ${errorText(e)}`);
    }
  }

  /** Uploads what is queued (at most 6 s, still with the token), tells the server, then forgets the login. */
  async logout(): Promise<void> {
    await this._step('upload', () => withFallback(AuthService.recordsHooks.retryPendingUploads(), kAuthTimeouts.logoutUpload, () => undefined));
    const token = this._token;
    if (token) {
      await this._step('post', () =>
        this.client.send({
          method: 'POST',
          url: `${this.baseUrl}/logout/`,
          headers: { Authorization: `Bearer ${token}` },
          timeoutMs: kAuthTimeouts.logout,
        }),
      );
    }
    await this._forgetAccount();
    debugPrint(`${TAG} logged out`);
  }

  /** What logout and a successful account deletion clear, ending with one `authRev` bump. */
  private async _forgetAccount(): Promise<void> {
    this._token = null;
    await this._step('token', () => platform().secureStorage.delete(TOKEN_KEY));
    await this._step('fields', () => this._delete([K_USERNAME, K_USER_ID, K_IS_SUPERUSER, K_IS_STAFF]));
    await this._step('names', () => AuthService.clearLocalNames());
    await this._step('store', () => AuthService.recordsHooks.clearAll());
    this.needsSurvey = null;
    AuthService.authRev.value += 1;
  }

  /** True when the server deleted the account; the phone then forgets it as a logout does. */
  async deleteAccount(): Promise<boolean> {
    if (!this._token) return false;
    try {
      const reply = await this._send('DELETE', '/account/delete/', 'bearer', kAuthTimeouts.deleteAccount);
      if (reply.json.ok !== true) return false;
    } catch (e) {
      debugPrint(`${TAG} account deletion failed: ${errorText(e)}`);
      return false;
    }
    // The next account on this phone must not inherit, or upload, this one's nights.
    await this._forgetAccount();
    return true;
  }

  // -- devices ----------------------------------------------------------------

  /** The account's boards. No login or a refusal: empty. Transport and format errors reach the caller. */
  async myDevices(): Promise<JsonMap[]> {
    if (!this._token) return [];
    const r = (await this._get_('/my/devices/', kAuthTimeouts.myDevices)).json;
    if (r.ok !== true) return [];
    if ('needs_survey' in r) this.needsSurvey = r.needs_survey === true;
    const flags: Record<string, BoxValue> = {};
    if ('is_staff' in r) flags[K_IS_STAFF] = r.is_staff === true;
    if ('is_superuser' in r) flags[K_IS_SUPERUSER] = r.is_superuser === true;
    if (Object.keys(flags).length > 0) {
      try {
        await this._put(flags);
      } catch (e) {
        debugPrint(`${TAG} account flags not stored: ${errorText(e)}`);
      }
    }
    const devices = r.devices;
    if (!Array.isArray(devices)) throw new ReplyFormatError('"devices" is not a list');
    for (const d of devices) if (!isMap(d)) throw new ReplyFormatError('a device record is not an object');
    for (const d of devices as JsonMap[]) {
      const id = d.device_id == null ? '' : textOf(d.device_id);
      const name = d.device_name == null ? '' : textOf(d.device_name);
      if (id !== '' && name !== '') {
        AuthService._deviceNameCache.set(id, name);
        AuthService._deviceNameCache.set(shortId(id), name);
      }
    }
    return devices as JsonMap[];
  }

  private async _deviceChange(
    path: string,
    body: JsonMap,
    fallback: string,
    onError: (e: unknown) => string,
  ): Promise<string | null> {
    if (!this._token) return LOGIN_REQUIRED;
    try {
      const r = (await this._post(path, body, kAuthTimeouts.deviceChange)).json;
      if (r.ok !== true) return refusal(r, fallback);
      AuthService.authRev.value += 1;
      return null;
    } catch (e) {
      debugPrint(`${TAG} ${path} failed: ${errorText(e)}`);
      return onError(e);
    }
  }

  claimDevice(deviceId: string): Promise<string | null> {
    return this._deviceChange('/device/claim/', { device_id: deviceId }, '등록 실패', (e) => `네트워크 오류: ${errorText(e)}`);
  }

  removeDevice(deviceId: string): Promise<string | null> {
    return this._deviceChange('/device/remove/', { device_id: deviceId }, '삭제 실패', friendlyNetworkError);
  }

  renameDevice(deviceId: string, name: string): Promise<string | null> {
    return this._deviceChange('/device/rename/', { device_id: deviceId, name }, '이름 변경 실패', friendlyNetworkError);
  }

  unshareDevice(deviceId: string): Promise<string | null> {
    return this._deviceChange('/device/unshare/', { device_id: deviceId }, '해제 실패', friendlyNetworkError);
  }

  /** A share code for another account; `authRev` does not change. */
  async shareDevice(deviceId: string): Promise<ShareCodeResult> {
    if (!this._token) return { error: LOGIN_REQUIRED };
    try {
      const r = (await this._post('/device/share/', { device_id: deviceId }, kAuthTimeouts.deviceChange)).json;
      if (r.ok !== true) return { error: refusal(r, '공유 실패') };
      const out: ShareCodeResult = {};
      if (r.code != null) out.code = textOf(r.code);
      if (r.expires_at != null) out.expires_at = textOf(r.expires_at);
      return out;
    } catch (e) {
      return { error: friendlyNetworkError(e) };
    }
  }

  /** Presence of the given boards, by device id; null without a login, for no ids, or on any failure. */
  async batchOnline(deviceIds: string[]): Promise<Map<string, JsonMap> | null> {
    if (!this._token || deviceIds.length === 0) return null;
    try {
      const ids = deviceIds.map(enc).join(',');
      const r = (await this._get_(`/online/?ids=${ids}`, kAuthTimeouts.batchOnline)).json;
      if (r.ok !== true || !Array.isArray(r.devices)) return null;
      const out = new Map<string, JsonMap>();
      for (const d of r.devices) {
        // An element without an id names no board.
        if (!isMap(d) || d.device_id == null) continue;
        out.set(textOf(d.device_id), copyMap(d));
      }
      return out;
    } catch {
      return null;
    }
  }

  /** The board's realtime record (the whole reply); null without a login, on a refusal or any failure. */
  async realtime(deviceId: string): Promise<JsonMap | null> {
    if (!this._token) return null;
    try {
      const r = (await this._get_(`/realtime/${enc(deviceId)}/`, kAuthTimeouts.realtime)).json;
      return r.ok === true ? r : null;
    } catch {
      return null;
    }
  }

  /** The whole phase reply, whatever its "ok"; null without a login or on any failure. */
  async erPhase(deviceId: string): Promise<JsonMap | null> {
    if (!this._token) return null;
    try {
      return (await this._get_(`/er_phase/${enc(deviceId)}/`, kAuthTimeouts.erPhase)).json;
    } catch {
      return null;
    }
  }

  /** The board's log rows; the path carries the id's last four characters unchanged. */
  async deviceLogs(deviceIdOrSuffix: string): Promise<JsonMap[]> {
    if (!this._token) return [];
    try {
      const r = (await this._get_(`/device/${enc(lastFour(deviceIdOrSuffix))}/logs/`, kAuthTimeouts.deviceLogs)).json;
      if (r.ok !== true || !Array.isArray(r.rows)) return [];
      return r.rows.filter(isMap);
    } catch {
      return [];
    }
  }

  async openSessions(): Promise<JsonMap[]> {
    if (!this._token) return [];
    try {
      const r = (await this._get_('/session/open/', kAuthTimeouts.openSessions)).json;
      if (r.ok !== true || !Array.isArray(r.sessions)) return [];
      return r.sessions.filter(isMap);
    } catch {
      return [];
    }
  }

  /** Asks the server to build the board's report; sent also without a login (then without the bearer header). */
  async regenerate(deviceId: string): Promise<boolean> {
    try {
      const r = (await this._post('/regenerate/', { device_id: deviceId }, kAuthTimeouts.regenerate)).json;
      return r.ok === true;
    } catch {
      return false;
    }
  }

  /** Registers the phone's push token while a login is held; the reply is not read, failures are ignored. */
  async registerFcmToken(pushToken: string): Promise<void> {
    if (!this._token) return;
    try {
      await this.client.send({
        method: 'POST',
        url: `${this.baseUrl}/fcm/register/`,
        headers: this._headers('bearerJson'),
        body: JSON.stringify({ fcm_token: pushToken, platform: 'android' }),
        timeoutMs: kAuthTimeouts.fcmRegister,
      });
    } catch (e) {
      debugPrint(`${TAG} push token not registered: ${errorText(e)}`);
    }
  }

  // -- reports ----------------------------------------------------------------

  /**
   * The server's report list, or null when there is no login or the server refused
   * ("ok" not true). Callers that reconcile the phone's store use this: a refusal
   * (an expired token) must never empty the phone's lists. Errors reach the caller.
   */
  async myReportsOrNull(options: { deviceId?: string } = {}): Promise<JsonMap[] | null> {
    if (!this._token) return null;
    let path = '/my/reports/?limit=200';
    if (options.deviceId !== undefined) path += `&device_id=${enc(options.deviceId)}`;
    const r = (await this._get_(path, kAuthTimeouts.myReports)).json;
    if (r.ok !== true) return null;
    const rows = r.reports;
    if (!Array.isArray(rows)) throw new ReplyFormatError('"reports" is not a list');
    for (const row of rows) if (!isMap(row)) throw new ReplyFormatError('a report row is not an object');
    return rows as JsonMap[];
  }

  /** At most 200 report rows in the server's order; empty without a login or on a refusal. Errors reach the caller. */
  async myReports(options: { deviceId?: string } = {}): Promise<JsonMap[]> {
    return (await this.myReportsOrNull(options)) ?? [];
  }

  async myReportDetail(reportId: number | string): Promise<JsonMap | null> {
    if (!this._token) return null;
    try {
      const r = (await this._get_(`/my/report/${enc(String(reportId))}/`, kAuthTimeouts.myReportDetail)).json;
      if (r.ok !== true || !isMap(r.report)) return null;
      return copyMap(r.report);
    } catch {
      return null;
    }
  }

  /** The server id of the report matching a phone copy: by session id, then bedtime, then the newest row. */
  async freshReportId(deviceId: string, nightBedtime?: string | null, sessionId?: string | null): Promise<number | null> {
    if (!this._token || deviceId === '') return null;
    let rows: JsonMap[];
    try {
      rows = await this.myReports({ deviceId });
    } catch {
      return null;
    }
    if (rows.length === 0) return null;
    const intId = (row: JsonMap): number | null => (typeof row.id === 'number' && Number.isInteger(row.id) ? row.id : null);
    const walk = (key: string, value: string): number | null => {
      for (const row of rows) {
        if (row[key] == null || textOf(row[key]) !== value) continue;
        const id = intId(row);
        if (id !== null) return id;
      }
      return null;
    };
    if (sessionId) {
      const id = walk('session_id', sessionId);
      if (id !== null) return id;
    }
    if (nightBedtime) {
      const id = walk('night_bedtime', nightBedtime);
      if (id !== null) return id;
    }
    return intId(rows[0]);
  }

  /** The number of the board's usable rows (those whose "quality" is not exactly "invalid"). */
  async myReportsCount(deviceId: string): Promise<number | null> {
    if (!this._token || deviceId === '') return null;
    try {
      const rows = await this.myReports({ deviceId });
      return rows.filter((r) => r.quality !== 'invalid').length;
    } catch {
      return null;
    }
  }

  // -- profile, questionnaires, points, notices, inquiries ------------------------

  async getProfile(): Promise<ProfileResult | null> {
    if (!this._token) return null;
    try {
      const r = (await this._get_('/profile/', kAuthTimeouts.profile)).json;
      if (r.ok !== true) return null;
      const part = (key: string): JsonMap | undefined => {
        const v = r[key];
        if (v === undefined || v === null) return {};
        return isMap(v) ? copyMap(v) : undefined;
      };
      const profile = part('profile');
      const surveys = part('surveys');
      const scores = part('scores');
      if (!profile || !surveys || !scores) return null;
      return { profile, surveys, scores };
    } catch {
      return null;
    }
  }

  async updateProfile(profile: JsonMap): Promise<string | null> {
    if (!this._token) return LOGIN_REQUIRED;
    try {
      const r = (await this._post('/profile/', profile, kAuthTimeouts.profile)).json;
      return r.ok === true ? null : refusal(r, '저장 실패');
    } catch (e) {
      return `네트워크 오류: ${errorText(e)}`;
    }
  }

  async getSurveyHistory(): Promise<JsonMap[]> {
    if (!this._token) return [];
    try {
      const r = (await this._get_('/surveys/', kAuthTimeouts.surveys)).json;
      if (r.ok !== true || !Array.isArray(r.items)) return [];
      return r.items.filter(isMap);
    } catch {
      return [];
    }
  }

  async deleteSurveyEntry(entryId: number): Promise<boolean> {
    if (!this._token) return false;
    try {
      const r = (await this._send('DELETE', `/surveys/${enc(String(entryId))}/`, 'bearer', kAuthTimeouts.surveys)).json;
      return r.ok === true;
    } catch {
      return false;
    }
  }

  /** The whole points reply when "ok" is true. */
  async fetchPoints(): Promise<JsonMap | null> {
    if (!this._token) return null;
    try {
      const r = (await this._get_('/points/', kAuthTimeouts.points)).json;
      return r.ok === true ? r : null;
    } catch {
      return null;
    }
  }

  /** The notices; fetched without any header, also while nobody is logged in. */
  async getNotices(): Promise<JsonMap[]> {
    try {
      const r = (await this._send('GET', '/notices/', 'none', kAuthTimeouts.notices)).json;
      if (r.ok !== true || !Array.isArray(r.notices)) return [];
      if (!r.notices.every(isMap)) return [];
      return r.notices as JsonMap[];
    } catch {
      return [];
    }
  }

  async getInquiries(): Promise<JsonMap[]> {
    if (!this._token) return [];
    try {
      const r = (await this._get_('/inquiry/', kAuthTimeouts.inquiry)).json;
      if (r.ok !== true || !Array.isArray(r.items)) return [];
      return r.items.filter(isMap);
    } catch {
      return [];
    }
  }

  async submitInquiry(question: string): Promise<string | null> {
    if (!this._token) return LOGIN_REQUIRED;
    try {
      const r = (await this._post('/inquiry/', { question }, kAuthTimeouts.inquiry)).json;
      return r.ok === true ? null : refusal(r, '등록 실패');
    } catch (e) {
      return `네트워크 오류: ${errorText(e)}`;
    }
  }

  // -- administrator lists (the server decides who may read them) -----------------

  private async _adminList(path: string, key: string): Promise<JsonMap[]> {
    if (!this._token) return [];
    const r = (await this._get_(path, kAuthTimeouts.admin)).json;
    if (r.ok !== true) return [];
    const list = r[key];
    if (!Array.isArray(list)) throw new ReplyFormatError(`"${key}" is not a list`);
    for (const x of list) if (!isMap(x)) throw new ReplyFormatError(`an element of "${key}" is not an object`);
    return list as JsonMap[];
  }

  adminUsers(): Promise<JsonMap[]> {
    return this._adminList('/admin/users/', 'users');
  }

  adminDevices(): Promise<JsonMap[]> {
    return this._adminList('/admin/devices/', 'devices');
  }

  /** At most 500 report rows of one board. */
  adminReports(deviceId: string): Promise<JsonMap[]> {
    return this._adminList(`/admin/reports/?device_id=${enc(deviceId)}&limit=500`, 'reports');
  }

  async adminReportDetail(reportId: number): Promise<JsonMap | null> {
    if (!this._token) return null;
    const r = (await this._get_(`/admin/report/${enc(String(reportId))}/`, kAuthTimeouts.admin)).json;
    if (r.ok !== true) return null;
    if (!isMap(r.report)) throw new ReplyFormatError('"report" is not an object');
    return r.report;
  }

  // -- board display names ------------------------------------------------------

  /** The name a board is shown by: the user's, then the server's, else its id without "ZOLTO-". */
  static resolveName(deviceId: string): string {
    if (deviceId === '') return '';
    const short = shortId(deviceId);
    return (
      AuthService._localNames.get(deviceId) ??
      AuthService._localNames.get(short) ??
      AuthService._deviceNameCache.get(deviceId) ??
      AuthService._deviceNameCache.get(short) ??
      displayLabel(deviceId)
    );
  }

  /** The name the user gave the board on this phone, or null. */
  static localNameOverride(deviceId: string): string | null {
    return AuthService._localNames.get(deviceId) ?? AuthService._localNames.get(shortId(deviceId)) ?? null;
  }

  /** Keeps a user-given name in memory and in the box; `authRev` does not change. */
  static async setLocalName(deviceId: string, name: string): Promise<void> {
    if (deviceId === '') return;
    const short = shortId(deviceId);
    for (const m of [AuthService._localNames, AuthService._deviceNameCache]) {
      m.set(deviceId, name);
      m.set(short, name);
    }
    const auth = AuthService.instance;
    if (!auth._box) return;
    try {
      const stored = auth._box.get(K_LOCAL_NAMES);
      const next: Record<string, string> = {};
      if (isMap(stored)) {
        for (const [k, v] of Object.entries(stored)) if (typeof v === 'string') next[k] = v;
      }
      next[deviceId] = name;
      await auth._box.put(K_LOCAL_NAMES, next);
    } catch (e) {
      debugPrint(`${TAG} board name not stored: ${errorText(e)}`);
    }
  }

  /** Forgets every user-given and cached server name. */
  static async clearLocalNames(): Promise<void> {
    AuthService._localNames.clear();
    AuthService._deviceNameCache.clear();
    const auth = AuthService._instance;
    if (!auth?._box) return;
    try {
      await auth._box.delete(K_LOCAL_NAMES);
    } catch (e) {
      debugPrint(`${TAG} board names not removed: ${errorText(e)}`);
    }
  }

  private _loadLocalNames(): void {
    const stored = this._get(K_LOCAL_NAMES);
    if (!isMap(stored)) return;
    for (const [k, v] of Object.entries(stored)) {
      if (typeof v !== 'string') continue;
      AuthService._localNames.set(k, v);
      AuthService._localNames.set(shortId(k), v);
    }
  }
}
