// Incomplete nights: nights in which a board saw someone in bed while the session
// lacked its start or its end mark. The server lists them; the phone keeps a snooze
// per night (box "sleep_candidate_snooze") and carries out the user's answer.
import { serverOrigin } from '../config';
import { BoxStore, type Box } from '../platform/box_store';
import { debugPrint } from '../utils/debug_log';
import { isUtcDate, parseIsoDateTime, UtcDate } from '../utils/iso_time';
import { AuthService } from './auth_service';
import { requestJson, SessionMarkService, type Headers, type JsonReply } from './session_mark_service';
import { isMap, textOf } from '../utils/json_values';

const TAG = '[sleep_candidate]';
export const kSnoozeBox = 'sleep_candidate_snooze';
const kWindowMs = 8 * 3600 * 1000;
export const kWindowNote = '[미확정 수면 입력]';

/** What became of an entered sleep window's two marks. */
export type SleepWindowOutcome = { stored: boolean; posted: boolean };

export type Candidate = {
  device_id: unknown;
  device_name: unknown;
  night_date: unknown;
  night_label: string;
  occupied_min: number;
  occ_timeline: Record<string, unknown>[];
  recommended: { start: string; end: string };
};

function errText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

/** Hour and minute of a date-time as it stands: a zoned time by its UTC fields. */
function hhmm(d: Date): string {
  const utc = isUtcDate(d);
  const h = utc ? d.getUTCHours() : d.getHours();
  const m = utc ? d.getUTCMinutes() : d.getMinutes();
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

function shifted(d: Date, ms: number): Date {
  return isUtcDate(d) ? new UtcDate(d.getTime() + ms) : new Date(d.getTime() + ms);
}

/** One candidate per server item, with a suggested eight-hour window. */
export function candidateOf(item: Record<string, unknown>, now: Date = new Date()): Candidate {
  const needEnd = item['kind'] === 'need_end';
  const known = typeof item['known_ts'] === 'string' ? parseIsoDateTime(item['known_ts'].replace(' ', 'T')) : null;
  const at = known ?? now;
  const [start, end] = needEnd ? [at, shifted(at, kWindowMs)] : [shifted(at, -kWindowMs), at];
  return {
    device_id: item['device_id'],
    device_name: item['device_name'] ?? '',
    night_date: item['night_date'],
    night_label: `${textOf(item['night_date'])} · ${needEnd ? '종료 안 누름' : '시작 안 누름'}`,
    occupied_min: 0,
    occ_timeline: [],
    recommended: { start: hhmm(start), end: hhmm(end) },
  };
}

function apiBase(): string {
  return `${serverOrigin()}/xov/api`;
}

function jsonHeaders(): Headers {
  return { ...AuthService.instance.authHeader, 'Content-Type': 'application/json' };
}

/** Posts `body` with the login; null without a login, or after a failure (logged as `what`). */
async function postWithLogin(path: string, body: Record<string, unknown>, what: string): Promise<JsonReply | null> {
  if (!AuthService.instance.token) return null;
  try {
    return await requestJson('POST', `${apiBase()}${path}`, jsonHeaders(), JSON.stringify(body), 10_000);
  } catch (e) {
    debugPrint(`${TAG} ${what} failed: ${errText(e)}`);
    return null;
  }
}

export class SleepCandidateService {
  private static _instance: SleepCandidateService | null = null;

  static get instance(): SleepCandidateService {
    return (SleepCandidateService._instance ??= new SleepCandidateService());
  }

  /** For tests: forget the singleton (the box stays with the box store). */
  static resetForTests(): void {
    SleepCandidateService._instance = null;
  }

  private _box: Box | null = null;

  private constructor() {}

  get baseUrl(): string {
    return apiBase();
  }

  private _boxNow(): Box | null {
    if (this._box) return this._box;
    if (BoxStore.isOpen(kSnoozeBox)) this._box = BoxStore.box(kSnoozeBox);
    return this._box;
  }

  private async _ensureBox(): Promise<Box> {
    const now = this._boxNow();
    if (now) return now;
    this._box = await BoxStore.open(kSnoozeBox);
    return this._box;
  }

  private static _snoozeKey(deviceId: string, nightDate: string): string {
    return `${deviceId}|${nightDate}`;
  }

  /** The server's incomplete nights, snoozed ones included. */
  async fetchCandidates(): Promise<Candidate[]> {
    if (!AuthService.instance.token) return [];
    try {
      const res = await requestJson('GET', `${apiBase()}/my/incomplete/`, { ...AuthService.instance.authHeader }, undefined, 30_000);
      if (res.status !== 200 || res.json?.['ok'] !== true) return [];
      const items = res.json['incomplete'];
      if (items === undefined || items === null) return [];
      if (!Array.isArray(items)) return [];
      const now = new Date();
      return items.filter(isMap).map((item) => candidateOf(item, now));
    } catch (e) {
      debugPrint(`${TAG} fetch failed: ${errText(e)}`);
      return [];
    }
  }

  /** The candidates whose night is not snoozed, counting the snoozes of earlier runs. */
  async unsnoozedCandidates(): Promise<Candidate[]> {
    const all = await this.fetchCandidates();
    if (all.length === 0) return all;
    try {
      await this._ensureBox();
    } catch (e) {
      debugPrint(`${TAG} snooze box not open: ${errText(e)}`);
    }
    return all.filter((c) => !this.isSnoozed(textOf(c.device_id), textOf(c.night_date)));
  }

  isSnoozed(deviceId: string, nightDate: string): boolean {
    const box = this._boxNow();
    if (!box) {
      void this._ensureBox().catch(() => undefined);
      return false;
    }
    return box.get(SleepCandidateService._snoozeKey(deviceId, nightDate)) === true;
  }

  /** Hides the night on this phone. A failure of the box reaches the caller. */
  async snooze(deviceId: string, nightDate: string): Promise<void> {
    const box = await this._ensureBox();
    await box.put(SleepCandidateService._snoozeKey(deviceId, nightDate), true);
  }

  /** Snoozes the night, then tells the server the night was no sleep; true on status 200. */
  async reject(deviceId: string, nightDate: string): Promise<boolean> {
    await this.snooze(deviceId, nightDate);
    const res = await postWithLogin('/sleep/reject/', { device_id: deviceId, night_date: nightDate }, 'reject');
    return res?.status === 200;
  }

  /**
   * Stores and posts a start and an end mark for the window, then asks for the report.
   * `stored`: both marks are on the phone (the unsent one goes out with the retries);
   * `posted`: the server accepted both. A window whose end is not after its start is neither.
   */
  async submitSleepWindow(deviceId: string, start: Date, end: Date): Promise<SleepWindowOutcome> {
    if (!(end.getTime() > start.getTime())) return { stored: false, posted: false };
    const marks = SessionMarkService.instance;
    const startMark = await marks.markAwaitOutcome(deviceId, 'start', Math.floor(start.getTime()));
    const endMark = await marks.markAwaitOutcome(deviceId, 'end', Math.floor(end.getTime()), { note: kWindowNote });
    void AuthService.instance.regenerate(deviceId).catch(() => false);
    return { stored: startMark.stored && endMark.stored, posted: startMark.posted && endMark.posted };
  }

  /** Asks an administrator to look at the night; true on status 200 with "ok" true. */
  async submitReview(
    deviceId: string,
    nightDate: string,
    userText: string,
    occTimeline: Record<string, unknown>[],
  ): Promise<boolean> {
    const res = await postWithLogin(
      '/sleep/review/',
      { device_id: deviceId, night_date: nightDate, user_text: userText, occ_timeline: occTimeline },
      'review',
    );
    return res?.status === 200 && res.json?.['ok'] === true;
  }
}
