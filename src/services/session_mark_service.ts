// The marks that open and close a measurement session ("start", "end") and a learning
// run ("empty_start", "wake_end" …). Every mark is stored on the phone first (box
// "session_marks") and then posted; what the server has not accepted is posted again
// later. The box also holds the per-board snooze of the offline Wi-Fi prompt.
import { serverOrigin } from '../config';
import { BoxStore, type Box } from '../platform/box_store';
import { debugPrint } from '../utils/debug_log';
import { hexSuffix } from '../utils/device_id';
import { parseIsoDateTime } from '../utils/iso_time';
import { AuthService } from './auth_service';
import { SecureHttp } from './secure_http';
import { isMap, textOf } from '../utils/json_values';

const TAG = '[session_mark]';
export const kMarksBox = 'session_marks';
const kSnoozePrefix = '__offwifi_snooze__|';
const kServerMarksTtlMin = 5;

export const kOfflineStartMessage =
  '기기가 응답하지 않습니다. 전원을 껐다 켜주세요 — 재시작하면 자동으로 복구됩니다. (그래도 안 되면 Wi-Fi를 다시 설정해주세요)';

/** Minimum length in seconds of a complete learning run of each kind. */
const kLearnMinSec: Record<string, number> = { empty: 50, wake: 20, breathe: 30, hold: 30 };
const kLearnDefaultMinSec = 20;

export type MarkRecord = Record<string, unknown>;

export type Headers = Record<string, string>;

export interface JsonReply {
  status: number;
  /** The body when it is a JSON object; null otherwise. */
  json: Record<string, unknown> | null;
}

/**
 * One request of the records services through the shared client. Transport failures and
 * the time-out throw; a body that is not a JSON object gives `json` null.
 */
export async function requestJson(
  method: 'GET' | 'POST',
  url: string,
  headers: Headers,
  body: string | undefined,
  timeoutMs: number,
): Promise<JsonReply> {
  const res = await SecureHttp.client.send({ method, url, headers, body, timeoutMs });
  let json: Record<string, unknown> | null = null;
  try {
    const v: unknown = JSON.parse(res.body);
    json = isMap(v) ? v : null;
  } catch {
    json = null;
  }
  return { status: res.status, json };
}

/** An integer, another number truncated, or the text of an integer; else null. */
export function lenientInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

function errText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

function apiBase(): string {
  return `${serverOrigin()}/xov/api`;
}

function jsonHeaders(): Headers {
  return { ...AuthService.instance.authHeader, 'Content-Type': 'application/json' };
}

/** A mark's time in whole epoch seconds: the server's time when it reads, else the client's. */
export function markEpochSec(mark: MarkRecord): number | null {
  const st = mark['server_ts'];
  if (typeof st === 'string' && st !== '') {
    const d = parseIsoDateTime(st.replace(' ', 'T'));
    if (d !== null) return Math.trunc(d.getTime() / 1000);
  }
  const ct = mark['client_ts'];
  if (typeof ct === 'number' && Number.isFinite(ct) && ct > 0) return Math.trunc(Math.trunc(ct) / 1000);
  return null;
}

/** Whether the marks hold a complete learning run of the kind, at least its minimum long. */
export function hasValidLearn(marks: MarkRecord[], kind: string): boolean {
  const min = kLearnMinSec[kind] ?? kLearnDefaultMinSec;
  const startType = `${kind}_start`;
  const endType = `${kind}_end`;
  const timed = marks
    .filter((m) => m['mark_type'] === startType || m['mark_type'] === endType)
    .map((m) => ({ type: m['mark_type'], t: markEpochSec(m) }))
    .sort((a, b) => (a.t ?? 0) - (b.t ?? 0));
  let open: number | null = null;
  for (const m of timed) {
    if (m.t === null) continue;
    if (m.type === startType) {
      open = m.t;
    } else if (open !== null) {
      if (m.t - open >= min) return true;
      open = null;
    }
  }
  return false;
}

/** The box's marks by key, past the snooze entries and anything unreadable; the keys as they were at the start. */
function* storedMarks(box: Box): Generator<[string, MarkRecord]> {
  for (const key of box.keys) {
    if (typeof key !== 'string' || key.startsWith('__')) continue;
    const raw = box.get(key);
    if (typeof raw !== 'string') continue;
    let rec: unknown;
    try {
      rec = JSON.parse(raw);
    } catch {
      continue;
    }
    if (isMap(rec)) yield [key, rec];
  }
}

function clientTsOf(m: MarkRecord): number {
  const v = m['client_ts'];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export class SessionMarkService {
  private static _instance: SessionMarkService | null = null;

  static get instance(): SessionMarkService {
    return (SessionMarkService._instance ??= new SessionMarkService());
  }

  /** For tests: forget the singleton (the box stays with the box store). */
  static resetForTests(): void {
    SessionMarkService._instance = null;
  }

  private _box: Box | null = null;
  private _marksCache: Map<string, MarkRecord[]> | null = null;
  private readonly _serverMarks = new Map<string, Record<string, unknown>[]>();
  private readonly _serverMarksAt = new Map<string, number>();
  /** Posts under way by mark key: a mark is never posted twice at once. */
  private readonly _posting = new Map<string, Promise<boolean>>();
  private _retryRun: Promise<void> | null = null;

  private constructor() {}

  get baseUrl(): string {
    return apiBase();
  }

  private _boxNow(): Box | null {
    if (this._box) return this._box;
    if (BoxStore.isOpen(kMarksBox)) this._box = BoxStore.box(kMarksBox);
    return this._box;
  }

  private async _ensureBox(): Promise<Box> {
    const now = this._boxNow();
    if (now) return now;
    this._box = await BoxStore.open(kMarksBox);
    return this._box;
  }

  /** Opens the marks box when needed; false when it cannot be opened. */
  async ensureOpen(): Promise<boolean> {
    try {
      await this._ensureBox();
      return true;
    } catch (e) {
      debugPrint(`${TAG} open failed: ${errText(e)}`);
      return false;
    }
  }

  private _dropCache(): void {
    this._marksCache = null;
  }

  // -------------------------------------------------------------------------
  // Storing and posting

  private static _key(deviceId: string, markType: string, clientTs: number): string {
    return `${deviceId}|${markType}|${clientTs}`;
  }

  private async _store(deviceId: string, markType: string, clientTs: number, note: string): Promise<[string, MarkRecord]> {
    const box = await this._ensureBox();
    const key = SessionMarkService._key(deviceId, markType, clientTs);
    const rec: MarkRecord = { device_id: deviceId, mark_type: markType, client_ts: clientTs, note, synced: false };
    await box.put(key, JSON.stringify(rec));
    this._dropCache();
    return [key, rec];
  }

  /** Stores the mark and posts it in the background; true once it is stored. */
  async mark(
    deviceId: string,
    markType: string,
    options: { note?: string; clientTsMs?: number } = {},
  ): Promise<boolean> {
    let stored: [string, MarkRecord];
    try {
      stored = await this._store(deviceId, markType, options.clientTsMs ?? Date.now(), options.note ?? '');
    } catch (e) {
      debugPrint(`${TAG} store failed: ${errText(e)}`);
      return false;
    }
    void this._post(stored[0], stored[1]);
    return true;
  }

  /** Stores the mark and awaits its post; true only when the server accepted it. */
  async markAwait(
    deviceId: string,
    markType: string,
    clientTsMs: number,
    options: { note?: string } = {},
  ): Promise<boolean> {
    return (await this.markAwaitOutcome(deviceId, markType, clientTsMs, options)).posted;
  }

  /**
   * `markAwait` for callers that must tell "stored, not posted" (sent later) from
   * "not stored" (lost): `stored` is true once the mark is on the phone.
   */
  async markAwaitOutcome(
    deviceId: string,
    markType: string,
    clientTsMs: number,
    options: { note?: string } = {},
  ): Promise<{ stored: boolean; posted: boolean }> {
    let stored: [string, MarkRecord];
    try {
      stored = await this._store(deviceId, markType, clientTsMs, options.note ?? '');
    } catch (e) {
      debugPrint(`${TAG} store failed: ${errText(e)}`);
      return { stored: false, posted: false };
    }
    return { stored: true, posted: await this._post(stored[0], stored[1]) };
  }

  private _post(key: string, record: MarkRecord): Promise<boolean> {
    const running = this._posting.get(key);
    if (running) return running;
    const p = this._postOnce(key, record).finally(() => {
      if (this._posting.get(key) === p) this._posting.delete(key);
    });
    this._posting.set(key, p);
    return p;
  }

  private async _postOnce(key: string, record: MarkRecord): Promise<boolean> {
    const body = {
      device_id: record['device_id'],
      mark_type: record['mark_type'],
      client_ts: record['client_ts'],
      note: record['note'],
    };
    try {
      const res = await requestJson('POST', `${apiBase()}/session/mark/`, jsonHeaders(), JSON.stringify(body), 10_000);
      if (res.status !== 200 || res.json?.['ok'] !== true) return false;
      const updated: MarkRecord = { ...record, synced: true, server_ts: res.json['server_ts'], id: res.json['id'] };
      const box = await this._ensureBox();
      box.put(key, JSON.stringify(updated)).catch((e: unknown) => debugPrint(`${TAG} synced mark not written: ${errText(e)}`));
      this._dropCache();
      return true;
    } catch (e) {
      debugPrint(`${TAG} post failed: ${errText(e)}`);
      return false;
    }
  }

  /** Posts every stored mark the server has not accepted, one after another; one run at a time. */
  retryPending(): Promise<void> {
    this._retryRun ??= this._retryOnce().finally(() => {
      this._retryRun = null;
    });
    return this._retryRun;
  }

  private async _retryOnce(): Promise<void> {
    let box: Box;
    try {
      box = await this._ensureBox();
    } catch (e) {
      debugPrint(`${TAG} retry: open failed: ${errText(e)}`);
      return;
    }
    for (const [key, rec] of storedMarks(box)) {
      if (rec['synced'] === true) continue;
      await this._post(key, rec);
    }
  }

  /**
   * Posts a start that the server refuses for an offline board: answers the refusal's
   * message, or null when the start was stored (accepted, or kept for a later post).
   */
  async markStartCheckOffline(deviceId: string): Promise<string | null> {
    const startMs = Date.now();
    let res: JsonReply | null = null;
    try {
      res = await requestJson(
        'POST',
        `${apiBase()}/session/mark/`,
        jsonHeaders(),
        JSON.stringify({ device_id: deviceId, mark_type: 'start', client_ts: startMs }),
        10_000,
      );
    } catch (e) {
      debugPrint(`${TAG} start check failed: ${errText(e)}`);
    }
    if (res && res.status === 409) {
      const j = res.json;
      if (j && j['error'] === 'device_offline' && typeof j['message'] === 'string') return j['message'];
      return kOfflineStartMessage;
    }
    if (res && res.status === 200 && res.json?.['ok'] === true) {
      try {
        const box = await this._ensureBox();
        const rec: MarkRecord = {
          device_id: deviceId,
          mark_type: 'start',
          client_ts: startMs,
          note: '',
          synced: true,
          server_ts: res.json['server_ts'],
          id: res.json['id'],
        };
        await box.put(SessionMarkService._key(deviceId, 'start', startMs), JSON.stringify(rec));
        this._dropCache();
      } catch (e) {
        debugPrint(`${TAG} accepted start not stored: ${errText(e)}`);
      }
      return null;
    }
    await this.mark(deviceId, 'start', { clientTsMs: startMs });
    return null;
  }

  /** Recreates local start marks for the sessions the server knows to be open. */
  async restoreOpenSessionsFromServer(): Promise<Set<string>> {
    const restored = new Set<string>();
    let sessions: unknown[];
    try {
      sessions = await AuthService.instance.openSessions();
    } catch {
      return restored;
    }
    if (!Array.isArray(sessions) || sessions.length === 0) return restored;
    let box: Box;
    try {
      box = await this._ensureBox();
    } catch {
      return restored;
    }
    for (const s of sessions) {
      if (!isMap(s)) continue;
      const deviceId = textOf(s['device_id']);
      if (deviceId === '') continue;
      const start = lenientInt(s['start_ts_ms']);
      if (start === null || start < 1) continue;
      const newest = this.localMarks(deviceId).find((m) => m['mark_type'] === 'start' || m['mark_type'] === 'end');
      if (newest && (lenientInt(newest['client_ts']) ?? 0) >= start - 2000) continue;
      const key = SessionMarkService._key(deviceId, 'start', start);
      if (box.get(key) !== undefined) continue;
      const rec: MarkRecord = {
        device_id: deviceId,
        mark_type: 'start',
        client_ts: start,
        note: textOf(s['note']),
        synced: true,
        server_ts: s['start_server_ts'],
        restored: true,
      };
      try {
        await box.put(key, JSON.stringify(rec));
        this._dropCache();
        restored.add(deviceId);
      } catch (e) {
        debugPrint(`${TAG} restore not stored: ${errText(e)}`);
      }
    }
    return restored;
  }

  // -------------------------------------------------------------------------
  // Local marks

  private _buildMarksCache(box: Box): Map<string, MarkRecord[]> {
    const cache = new Map<string, MarkRecord[]>();
    for (const [, rec] of storedMarks(box)) {
      const dev = textOf(rec['device_id']);
      if (dev === '') continue;
      let list = cache.get(dev);
      if (!list) cache.set(dev, (list = []));
      list.push(rec);
    }
    for (const list of cache.values()) list.sort((a, b) => clientTsOf(b) - clientTsOf(a));
    return cache;
  }

  /** The board's marks, newest "client_ts" first. */
  localMarks(deviceId: string): MarkRecord[] {
    if (!this._marksCache) {
      const box = this._boxNow();
      if (!box) {
        // Not open yet in this run: answer nothing now, but build nothing from it either.
        void this.ensureOpen();
        return [];
      }
      this._marksCache = this._buildMarksCache(box);
    }
    return [...(this._marksCache.get(deviceId) ?? [])];
  }

  private _newestStartOrEnd(deviceId: string): MarkRecord | undefined {
    return this.localMarks(deviceId).find((m) => m['mark_type'] === 'start' || m['mark_type'] === 'end');
  }

  /** When the board's session is open, the start's client time. */
  openStartMs(deviceId: string): number | null {
    const m = this._newestStartOrEnd(deviceId);
    if (!m || m['mark_type'] !== 'start') return null;
    return lenientInt(m['client_ts']);
  }

  hasKnownOpenStart(deviceId: string): boolean {
    const m = this._newestStartOrEnd(deviceId);
    return m !== undefined && m['mark_type'] === 'start' && (lenientInt(m['client_ts']) ?? 0) >= 1;
  }

  /** "ZOLTO-", the board's suffix, "_" and the newest start in whole epoch seconds. */
  buttonSessionId(deviceId: string): string | null {
    const start = this.localMarks(deviceId).find((m) => {
      const ts = m['client_ts'];
      return m['mark_type'] === 'start' && typeof ts === 'number' && Number.isInteger(ts) && ts > 0;
    });
    if (!start) return null;
    return `ZOLTO-${hexSuffix(deviceId)}_${Math.trunc((start['client_ts'] as number) / 1000)}`;
  }

  // -------------------------------------------------------------------------
  // Server marks

  /** The server's marks of the board, fetched at most every 5 minutes. */
  async serverMarks(deviceId: string): Promise<Record<string, unknown>[]> {
    const at = this._serverMarksAt.get(deviceId);
    if (at !== undefined && Math.floor((Date.now() - at) / 60_000) < kServerMarksTtlMin) {
      return [...(this._serverMarks.get(deviceId) ?? [])];
    }
    try {
      const res = await requestJson(
        'GET',
        `${apiBase()}/session/marks/${encodeURIComponent(deviceId)}/?limit=200`,
        { ...AuthService.instance.authHeader },
        undefined,
        10_000,
      );
      if (res.status === 200 && res.json?.['ok'] === true) {
        const raw = res.json['marks'];
        const marks = Array.isArray(raw) ? raw.filter(isMap) : [];
        this._serverMarks.set(deviceId, marks);
        this._serverMarksAt.set(deviceId, Date.now());
        return [...marks];
      }
    } catch (e) {
      debugPrint(`${TAG} server marks failed: ${errText(e)}`);
    }
    return [...(this._serverMarks.get(deviceId) ?? [])];
  }

  /** Refreshes the board's server marks. */
  async serverMarkTypes(deviceId: string): Promise<void> {
    await this.serverMarks(deviceId);
  }

  /** A complete learning run of the kind, in the local marks or else the cached server marks. */
  hasValidLearnLocalOrServer(deviceId: string, kind: string): boolean {
    if (hasValidLearn(this.localMarks(deviceId), kind)) return true;
    return hasValidLearn(this._serverMarks.get(deviceId) ?? [], kind);
  }

  // -------------------------------------------------------------------------
  // Offline Wi-Fi snooze

  isOfflineWifiSnoozed(deviceId: string): boolean {
    const box = this._boxNow();
    if (!box) {
      void this.ensureOpen();
      return false;
    }
    return box.get(kSnoozePrefix + deviceId) === '1';
  }

  async setOfflineWifiSnoozed(deviceId: string): Promise<void> {
    try {
      const box = await this._ensureBox();
      await box.put(kSnoozePrefix + deviceId, '1');
    } catch (e) {
      debugPrint(`${TAG} snooze not stored: ${errText(e)}`);
    }
  }

  async clearOfflineWifiSnoozed(deviceId: string): Promise<void> {
    try {
      const box = await this._ensureBox();
      await box.delete(kSnoozePrefix + deviceId);
    } catch (e) {
      debugPrint(`${TAG} snooze not cleared: ${errText(e)}`);
    }
  }

  // -------------------------------------------------------------------------
  // Night notes

  /** Saves the night's note on the server; true on status 200. */
  async saveSessionNote(deviceId: string, nightDate: string, note: string): Promise<boolean> {
    try {
      const res = await requestJson(
        'POST',
        `${apiBase()}/session/note/`,
        jsonHeaders(),
        JSON.stringify({ device_id: deviceId, night_date: nightDate, note, source: 'app' }),
        10_000,
      );
      return res.status === 200;
    } catch (e) {
      debugPrint(`${TAG} note not saved: ${errText(e)}`);
      return false;
    }
  }

  /** The night's note ("" when the server holds none), or null on failure. */
  async fetchSessionNote(deviceId: string, nightDate: string): Promise<string | null> {
    try {
      const q = `device_id=${encodeURIComponent(deviceId)}&night_date=${encodeURIComponent(nightDate)}`;
      const res = await requestJson(
        'GET',
        `${apiBase()}/session/note/?${q}`,
        { ...AuthService.instance.authHeader },
        undefined,
        8_000,
      );
      if (res.status !== 200 || res.json?.['ok'] !== true) return null;
      return textOf(res.json['note']);
    } catch (e) {
      debugPrint(`${TAG} note not fetched: ${errText(e)}`);
      return null;
    }
  }
}
