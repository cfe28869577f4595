// The phone's copy of the sleep reports and the boards added on this phone without an
// account, both in the box "sleep_reports". A night read from a board stays here until
// the server has it: the upload queue, the single upload and the reconciliation's
// local-only upload post it, and the server's report list comes back as server copies.
//
// Every screen lists the store on the UI thread, so decoded records are kept beside
// the box and decoded again only when their stored text changes.
//
// The start-up purge and the upload runs would otherwise decode every record at every start:
// a summary of each record is kept beside it (report_index.ts), and they read only the
// records they act on.
import { serverOrigin } from '../config';
import type { SleepReport } from '../models/sleep_report';
import { encodeReportMap, encodeReportRecord } from '../models/report_map_json';
import { BoxStore, type Box, type BoxKey } from '../platform/box_store';
import { platform } from '../platform/index';
import { debugPrint } from '../utils/debug_log';
import { formatLocalIso, isUtcDate, parseIsoDateTime } from '../utils/iso_time';
import { isMap } from '../utils/json_values';
import { AUTH_BOX, AuthService } from './auth_service';
import { ReportSanity } from './report_sanity';
import { kMarksBox, requestJson, SessionMarkService, type Headers } from './session_mark_service';
import { kAlarmBox } from './alarm_history_store';
import { kReportIndexBox, ReportIndex, type Flags, type Summary } from './report_index';

const TAG = '[report_store]';
export const kReportBox = 'sleep_reports';
export { kReportIndexBox } from './report_index';
const kLocalDevPrefix = 'localdev:';
const kLateShiftSec = 64_800;

export const kQueueTimeoutMs = 10_000;
export const kSyncOneTimeoutMs = 12_000;
export const kLocalOnlyTimeoutMs = 15_000;

/** A decoded record of the box. */
export type StoredRecord = Record<string, unknown>;
/** An item of `list`: "key" first, then the record's own keys. */
export type ReportItem = { key: string } & StoredRecord;

interface Decoded {
  raw: string;
  /** null when the text is not a JSON object. */
  rec: StoredRecord | null;
  /** Grouping key; computed on first use. */
  group?: string;
  version?: number;
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

function ymd(d: Date): string {
  const utc = isUtcDate(d);
  const y = utc ? d.getUTCFullYear() : d.getFullYear();
  const m = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
  const day = utc ? d.getUTCDate() : d.getDate();
  return `${y}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The report time of a payload as an instant, or null when it does not read. */
function reportInstant(raw: unknown): Date | null {
  if (typeof raw === 'number' && Number.isInteger(raw)) {
    const d = new Date(raw > 20_000_000_000 ? raw : raw * 1000);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (typeof raw === 'string') return parseIsoDateTime(raw);
  return null;
}

/** The key by which `list` keeps one record per night. */
export function sessionKeyOf(payload: unknown): string {
  const m = isMap(payload) ? payload : {};
  const sid = m['session_id'];
  if (sid !== null && sid !== undefined) {
    const s = textOf(sid);
    if (s !== '') return s.toLowerCase();
  }
  const dev = textOf(m['device_id']).toLowerCase();
  const raw = m['report_time'];
  const when = reportInstant(raw);
  if (when !== null) {
    const shifted = isUtcDate(when)
      ? new (when.constructor as DateConstructor)(when.getTime() - kLateShiftSec * 1000)
      : new Date(when.getTime() - kLateShiftSec * 1000);
    return `${dev}|${ymd(shifted)}`;
  }
  return `${dev}|${raw === undefined || raw === null ? 'null' : textOf(raw)}`;
}

function versionOf(rec: StoredRecord): number {
  const p = rec['payload'];
  if (!isMap(p)) return 0;
  const v = p['version'];
  if (typeof v === 'number') return Number.isNaN(v) ? 0 : v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t !== '' && /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return Number(t);
  }
  return 0;
}

function savedAtOf(rec: StoredRecord): string {
  const s = rec['saved_at'];
  return typeof s === 'string' ? s : '';
}

/** Record rank: true when a beats b. */
function isBetter(a: StoredRecord, av: number, b: StoredRecord, bv: number): boolean {
  const ac = a['from_cloud'] === true;
  const bc = b['from_cloud'] === true;
  if (ac !== bc) return ac;
  if (av !== bv) return av > bv;
  return savedAtOf(a) > savedAtOf(b);
}

/** JSON text of a record; its payload goes through the report-map encoder. */
function encodeRecord(rec: StoredRecord): string {
  return encodeReportRecord(rec);
}

function withoutHypnogram(payload: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...payload };
  delete copy['hypnogram_stages'];
  return copy;
}

function isInsaneOrIncomplete(payload: Record<string, unknown>): boolean {
  const v = ReportSanity.check(payload);
  return v.insane || v.incomplete;
}

/** What the purge keeps: server copies, records without a payload, and plausible complete reports. */
function purgeKeeps(rec: StoredRecord): boolean {
  if (rec['from_cloud'] === true) return true;
  const p = rec['payload'];
  if (p === undefined || p === null) return true;
  return !isInsaneOrIncomplete(isMap(p) ? p : {});
}

/** The summary of a decoded record (null: the value is not a JSON object). */
function summaryOf(rec: StoredRecord | null): Summary {
  if (!rec) return null;
  const p = rec['payload'];
  return {
    keep: purgeKeeps(rec),
    group: p === undefined || p === null ? null : sessionKeyOf(p),
    version: versionOf(rec),
    fromCloud: rec['from_cloud'] === true,
    savedAt: savedAtOf(rec),
    synced: rec['synced'] === true,
    uploadRequested: rec['upload_requested'] === true,
  };
}

/** The record rank over summaries: true when a beats b (as `isBetter`). */
function isBetterSummary(a: NonNullable<Summary>, b: NonNullable<Summary>): boolean {
  if (a.fromCloud !== b.fromCloud) return a.fromCloud;
  if (a.version !== b.version) return a.version > b.version;
  return a.savedAt > b.savedAt;
}

function recordKeysOf(keys: readonly BoxKey[]): string[] {
  const out: string[] = [];
  for (const k of keys) {
    if (typeof k === 'string' && !k.startsWith(kLocalDevPrefix)) out.push(k);
  }
  return out;
}

/** The app's documents directory, where the boxes live. */
export function appDocumentsDir(): string {
  return platform().files.documentsDir;
}

function reportEndpoint(): string {
  return `${serverOrigin()}/xov/api/report/`;
}

function loginHeaders(): Headers {
  return { ...AuthService.instance.authHeader };
}

/** Which upload a post belongs to, for the log. */
type UploadKind = 'queue' | 'all' | 'one' | 'local_only';

export class ReportStore {
  private static _instance: ReportStore | null = null;

  static get instance(): ReportStore {
    return (ReportStore._instance ??= new ReportStore());
  }

  /** For tests: forget the singleton (the box itself stays with the box store). */
  static resetForTests(): void {
    ReportStore._instance = null;
  }

  private _box: Box | null = null;
  private readonly _index = new ReportIndex();
  private readonly _decoded = new Map<string, Decoded>();
  /** Uploads under way, by record key: a second upload of one record joins the first. */
  private readonly _uploading = new Map<string, Promise<boolean>>();
  /** The last reconciliation's swap; the next waits for it. */
  private _reconciling: Promise<unknown> = Promise.resolve();

  private constructor() {}

  /** The server's report address. */
  get reportEndpoint(): string {
    return reportEndpoint();
  }

  get isOpen(): boolean {
    return this._box !== null;
  }

  async init(): Promise<void> {
    wireAuthRecordsHooks();
    if (this._box) return;
    // Neither rejects; both are under way while the reports still come in (on a phone with
    // many nights, theirs is the long read).
    let index: Promise<void> | null = null;
    let marks: Promise<boolean> | null = null;
    try {
      // The boxes the start-up opens next (the login's among them) are read alongside this one,
      // asked for in the order it needs them.
      BoxStore.init(appDocumentsDir(), [kReportBox, kReportIndexBox, kMarksBox, kAlarmBox, AUTH_BOX]);
      index = this._index.open();
      // Saving reads the marks (the button session id), and the device list reads its
      // snoozes synchronously: that box is open before the first screen, too.
      marks = SessionMarkService.instance.ensureOpen();
      this._box = BoxStore.isOpen(kReportBox) ? BoxStore.box(kReportBox) : await BoxStore.open(kReportBox);
    } catch (e) {
      // The app still starts; the store then answers as an empty one.
      debugPrint(`${TAG} open failed: ${(e as Error)?.message ?? e}`);
    }
    await index;
    await (marks ?? SessionMarkService.instance.ensureOpen());
  }

  // -------------------------------------------------------------------------
  // Records

  private _decode(key: string): Decoded | null {
    const box = this._box;
    if (!box) return null;
    const raw = box.get(key);
    if (typeof raw !== 'string') {
      this._decoded.delete(key);
      return null;
    }
    const hit = this._decoded.get(key);
    if (hit && hit.raw === raw) return hit;
    let rec: StoredRecord | null = null;
    try {
      const v: unknown = JSON.parse(raw);
      rec = isMap(v) ? v : null;
    } catch {
      rec = null;
    }
    const entry: Decoded = { raw, rec };
    this._decoded.set(key, entry);
    return entry;
  }

  /** A copy of the stored record, or null when missing or not decodable. */
  private _read(key: string): StoredRecord | null {
    const d = this._decode(key);
    return d?.rec ? { ...d.rec } : null;
  }

  private async _write(key: string, rec: StoredRecord): Promise<void> {
    const box = this._box;
    if (!box) return;
    const raw = encodeRecord(rec);
    const decoded = JSON.parse(raw) as StoredRecord;
    await this._index.drop([key]);
    await box.put(key, raw);
    this._decoded.set(key, { raw, rec: decoded });
    await this._index.put([[key, raw, summaryOf(decoded)]]);
  }

  /** The record's summary: stored, or made from its text (and stored at the next flush). */
  private _summary(key: string): Summary {
    return this._index.get(
      key,
      () => this._box?.get(key),
      () => summaryOf(this._decode(key)?.rec ?? null),
    );
  }

  /** The record's flags, read from its stored summary without decoding the rest when it can be. */
  private _flags(key: string): Flags | null {
    return this._index.flags(
      key,
      () => this._box?.get(key),
      () => summaryOf(this._decode(key)?.rec ?? null),
    );
  }

  /** The keys `list` gives, in its order, chosen from the summaries alone. */
  private _listedKeys(): string[] {
    const kept: { key: string; s: NonNullable<Summary> }[] = [];
    const byGroup = new Map<string, number>();
    for (const key of this._recordKeys()) {
      const s = this._summary(key);
      if (s === null) continue;
      if (s.group === null) {
        kept.push({ key, s });
        continue;
      }
      const at = byGroup.get(s.group);
      if (at === undefined) {
        byGroup.set(s.group, kept.length);
        kept.push({ key, s });
      } else if (isBetterSummary(s, kept[at].s)) {
        kept[at] = { key, s };
      }
    }
    kept.sort((a, b) => (a.s.savedAt < b.s.savedAt ? 1 : a.s.savedAt > b.s.savedAt ? -1 : 0));
    return kept.map((k) => k.key);
  }

  private _groupOf(d: Decoded): string {
    if (d.group === undefined) d.group = sessionKeyOf(d.rec?.['payload']);
    return d.group;
  }

  private _versionOf(d: Decoded): number {
    if (d.version === undefined) d.version = d.rec ? versionOf(d.rec) : 0;
    return d.version;
  }

  private _recordKeys(): string[] {
    return this._box ? recordKeysOf(this._box.keys) : [];
  }

  /** The record keys in no set order, where the order does not matter (cheaper on a large box). */
  private _unorderedRecordKeys(): string[] {
    return this._box ? recordKeysOf(this._box.unorderedKeys()) : [];
  }

  /** Stores a board report; answers its key, or "" when it was refused or could not be written. */
  async save(deviceId: string, report: SleepReport): Promise<string> {
    const payload = report.toJson(deviceId);
    // The marks box may not be open yet in this run; the session id must not be missed.
    await SessionMarkService.instance.ensureOpen();
    const sid = SessionMarkService.instance.buttonSessionId(deviceId);
    if (sid) payload['session_id'] = sid;
    const verdict = ReportSanity.check(payload);
    if (verdict.insane || verdict.incomplete) {
      debugPrint(`${TAG} save refused: ${verdict.reason}`);
      return '';
    }
    const ms = report.reportTime ? report.reportTime.getTime() : Date.now();
    const key = `${deviceId}|${ms}`;
    if (!this._box) return key;
    try {
      await this._write(key, {
        payload,
        synced: false,
        upload_requested: false,
        saved_at: formatLocalIso(new Date()),
      });
    } catch (e) {
      debugPrint(`${TAG} save failed: ${(e as Error)?.message ?? e}`);
      return '';
    }
    return key;
  }

  /**
   * One item per night, newest "saved_at" first. The items are new maps, but their
   * payloads are the store's decoded copies: read them, never change them.
   */
  list(): ReportItem[] {
    if (!this._box) return [];
    const kept: { key: string; d: Decoded }[] = [];
    const byGroup = new Map<string, number>();
    for (const key of this._recordKeys()) {
      const d = this._decode(key);
      if (!d || !d.rec) continue;
      const payload = d.rec['payload'];
      if (payload === undefined || payload === null) {
        kept.push({ key, d });
        continue;
      }
      const g = this._groupOf(d);
      const at = byGroup.get(g);
      if (at === undefined) {
        byGroup.set(g, kept.length);
        kept.push({ key, d });
      } else {
        const cur = kept[at].d;
        if (isBetter(d.rec, this._versionOf(d), cur.rec!, this._versionOf(cur))) kept[at] = { key, d };
      }
    }
    const items: ReportItem[] = kept.map(({ key, d }) => {
      const item = { key, ...d.rec } as ReportItem;
      item.key = key;
      return item;
    });
    items.sort((a, b) => {
      const sa = savedAtOf(a);
      const sb = savedAtOf(b);
      return sa < sb ? 1 : sa > sb ? -1 : 0;
    });
    return items;
  }

  /** The items of one board that may be shown. */
  deviceReports(deviceId: string): ReportItem[] {
    return this.list().filter((item) => {
      const p = item['payload'];
      if (!isMap(p) || p['device_id'] !== deviceId) return false;
      const v = ReportSanity.check(p);
      if (v.insane) return false;
      if (v.incomplete && item['from_cloud'] !== true) return false;
      return true;
    });
  }

  async delete(key: string): Promise<void> {
    if (!this._box) return;
    await this._box.delete(key);
    this._decoded.delete(key);
    await this._index.drop([key]);
  }

  /** Empties the whole box, phone-local boards included. */
  async clearAll(): Promise<void> {
    if (!this._box) return;
    try {
      await this._box.clear();
    } catch (e) {
      debugPrint(`${TAG} clear failed: ${(e as Error)?.message ?? e}`);
    }
    this._decoded.clear();
    await this._index.clear();
  }

  /**
   * Drops implausible and incomplete local records; server copies stay. It decides by the
   * records' summaries: a record summarised before is not read again.
   */
  async purgeInsane(): Promise<number> {
    const box = this._box;
    if (!box) return 0;
    // A large box checks its frames at its first use (a list after the first frame): the purge
    // decides from the frames as read, and once more should the check cut the box.
    box.whenChecked((cut) => {
      if (cut) this._purgeAfterCut();
    });
    const doomed: string[] = [];
    for (const key of recordKeysOf(box.uncheckedKeys())) {
      const f = this._flags(key);
      if (f !== null && !f.keep) doomed.push(key);
    }
    // Deleted in key order, as a walk over the keys would.
    const deleted = await this._deleteKeys(doomed.sort());
    await this._index.flush();
    return deleted;
  }

  /**
   * A check of the box's frames found one damaged and cut the box there: earlier frames of
   * some records may be live again (a record a later frame deleted, an older text), which the
   * summaries do not describe. Every record is judged from its text, before the use that
   * checked the box reads on; the summaries are made anew as they are needed.
   */
  private _purgeAfterCut(): void {
    void this._index.clear();
    const doomed = this._unorderedRecordKeys().filter((key) => {
      const rec = this._decode(key)?.rec;
      return rec ? !purgeKeeps(rec) : false;
    });
    if (doomed.length > 0) {
      this._deleteKeys(doomed.sort()).catch((e) => debugPrint(`${TAG} purge failed: ${(e as Error)?.message ?? e}`));
    }
    // A queued record may be back, too.
    void Promise.resolve().then(() => this.retryPendingUploads());
  }

  /**
   * Drops the uploaded records and server copies of boards outside the set. A record
   * the server never had stays: it is the only copy of that night.
   */
  async pruneDevicesNotIn(deviceIds: Iterable<string>): Promise<number> {
    if (!this._box) return 0;
    const keep = new Set<string>();
    for (const id of deviceIds) keep.add(String(id).toLowerCase());
    if (keep.size === 0) return 0;
    const doomed: string[] = [];
    for (const key of this._recordKeys()) {
      const rec = this._decode(key)?.rec;
      if (!rec) continue;
      const p = rec['payload'];
      let dev: unknown;
      if (isMap(p) && p['device_id'] !== undefined && p['device_id'] !== null) dev = p['device_id'];
      else if (rec['device_id'] !== undefined && rec['device_id'] !== null) dev = rec['device_id'];
      else dev = key.includes('|') ? key.slice(0, key.indexOf('|')) : '';
      const id = textOf(dev).toLowerCase();
      if (id === '' || keep.has(id)) continue;
      if (rec['synced'] !== true && rec['from_cloud'] !== true) continue;
      doomed.push(key);
    }
    return this._deleteKeys(doomed);
  }

  private async _deleteKeys(keys: string[]): Promise<number> {
    if (!this._box || keys.length === 0) return 0;
    await this._box.deleteAll(keys);
    for (const k of keys) this._decoded.delete(k);
    await this._index.drop(keys);
    return keys.length;
  }

  // -------------------------------------------------------------------------
  // Phone-local boards

  async addLocalDevice(deviceId: string, name: string): Promise<void> {
    if (!this._box || deviceId === '') return;
    const value = {
      device_id: deviceId,
      device_name: name.replace('ZOLTO-', ''),
      added_at: formatLocalIso(new Date()),
    };
    await this._box.put(kLocalDevPrefix + deviceId, JSON.stringify(value));
  }

  localDevices(): Record<string, unknown>[] {
    const box = this._box;
    if (!box) return [];
    const out: Record<string, unknown>[] = [];
    for (const k of box.keys) {
      if (typeof k !== 'string' || !k.startsWith(kLocalDevPrefix)) continue;
      const raw = box.get(k);
      if (typeof raw !== 'string') continue;
      try {
        const v: unknown = JSON.parse(raw);
        if (isMap(v)) out.push(v);
      } catch {
        // left out
      }
    }
    return out;
  }

  async removeLocalDevice(deviceId: string): Promise<void> {
    if (!this._box) return;
    await this._box.delete(kLocalDevPrefix + deviceId);
  }

  async clearLocalDevices(): Promise<void> {
    const box = this._box;
    if (!box) return;
    const keys = box.keys.filter((k): k is string => typeof k === 'string' && k.startsWith(kLocalDevPrefix));
    for (const k of keys) await box.delete(k);
  }

  // -------------------------------------------------------------------------
  // Uploads

  /** Whether an upload of the record under `key` is under way. */
  isUploading(key: string): boolean {
    return this._uploading.has(key);
  }

  /**
   * Runs `post` as the one upload of the record under `key` (the end-of-night run's direct
   * upload). When another upload of that record is under way, nothing is posted and the
   * answer is that upload's outcome.
   */
  async uploadExclusive(key: string, post: () => Promise<boolean>): Promise<boolean> {
    const running = this._uploading.get(key);
    if (running) return running;
    return this._track(key, async () => {
      try {
        return await post();
      } catch {
        return false;
      }
    });
  }

  /** Queues the record under `key` for the next queue run; false when there is no such record. */
  async requestUpload(key: string): Promise<boolean> {
    const rec = this._read(key);
    if (!rec) return false;
    if (rec['upload_requested'] === true) return true;
    rec['upload_requested'] = true;
    try {
      await this._write(key, rec);
      return true;
    } catch (e) {
      debugPrint(`${TAG} queue mark failed: ${(e as Error)?.message ?? e}`);
      return false;
    }
  }

  private _track(key: string, run: () => Promise<boolean>): Promise<boolean> {
    const p = run().finally(() => {
      if (this._uploading.get(key) === p) this._uploading.delete(key);
    });
    this._uploading.set(key, p);
    return p;
  }

  /**
   * Posts one record's payload and, on success, marks the record as it stands after the
   * post. A record deleted meanwhile is not written back; one replaced by a new save or by
   * a server copy is left as it is. Answers whether the server accepted the report and the
   * record was still there.
   */
  private _post(
    key: string,
    rec: StoredRecord,
    kind: UploadKind,
    headers: Headers,
    timeoutMs: number,
  ): Promise<boolean> {
    return this._track(key, async () => {
      const payload = rec['payload'];
      if (!isMap(payload)) return false;
      const body = kind === 'local_only' ? payload : withoutHypnogram(payload);
      let reply;
      try {
        reply = await requestJson('POST', reportEndpoint(), headers, encodeReportMap(body), timeoutMs);
      } catch (e) {
        debugPrint(`${TAG} ${kind} upload failed: ${(e as Error)?.message ?? e}`);
        return false;
      }
      if (reply.status !== 200 || reply.json?.['ok'] !== true) {
        debugPrint(`${TAG} ${kind} upload refused (${reply.status})`);
        return false;
      }
      const reportId = reply.json['report_id'];
      const now = this._read(key);
      if (!now) return kind === 'one';
      if (now['from_cloud'] === true || savedAtOf(now) !== savedAtOf(rec)) return true;
      now['synced'] = true;
      if (kind === 'local_only') {
        now['upload_requested'] = true;
        if (reportId !== null && reportId !== undefined) now['report_id'] = reportId;
      } else {
        now['report_id'] = reportId ?? null;
      }
      try {
        await this._write(key, now);
      } catch (e) {
        debugPrint(`${TAG} synced mark failed: ${(e as Error)?.message ?? e}`);
      }
      return true;
    });
  }

  /** Posts the queued records again. */
  retryPendingUploads(): Promise<[number, number]> {
    return this._uploadWhere(
      (r) => r['synced'] !== true && r['upload_requested'] === true,
      false,
      'queue',
    );
  }

  /** Queues and posts every record not yet synced. */
  syncAll(): Promise<[number, number]> {
    return this._uploadWhere((r) => r['synced'] !== true, true, 'all');
  }

  private async _uploadWhere(
    pick: (r: StoredRecord) => boolean,
    markFirst: boolean,
    kind: UploadKind,
  ): Promise<[number, number]> {
    if (!this._box) return [0, 0];
    let ok = 0;
    let tried = 0;
    // Most runs find nothing to send: that is seen from the flags alone.
    // Judged from the box's frames as read: should their check cut the box, the start-up
    // purge's listener runs the queue again.
    const none = recordKeysOf(this._box.uncheckedKeys()).every((k) => {
      const f = this._flags(k);
      return f === null || !pick({ synced: f.synced, upload_requested: f.uploadRequested });
    });
    if (none) {
      await this._index.flush();
      return [0, 0];
    }
    // Chosen from the summaries: only the records picked are read.
    const keys = this._listedKeys();
    await this._index.flush();
    for (const key of keys) {
      const s = this._summary(key);
      if (s === null || !pick({ synced: s.synced, upload_requested: s.uploadRequested })) continue;
      if (markFirst) {
        try {
          await this.requestUpload(key);
        } catch {
          // the post goes ahead
        }
      }
      const running = this._uploading.get(key);
      if (running) {
        tried++;
        if (await running) ok++;
        continue;
      }
      // The list was taken before earlier posts were awaited: judge the record as it is now.
      const rec = this._read(key);
      if (!rec || rec['from_cloud'] === true || !pick(rec)) continue;
      tried++;
      if (await this._post(key, rec, kind, { 'Content-Type': 'application/json', ...loginHeaders() }, kQueueTimeoutMs)) {
        ok++;
      }
    }
    return [ok, tried];
  }

  /** Queues and posts the record under `key` with the given headers. */
  async syncOne(key: string, headers: Headers): Promise<boolean> {
    if (!this._box) return false;
    const rec = this._read(key);
    if (!rec) return false;
    if (rec['upload_requested'] !== true) {
      rec['upload_requested'] = true;
      try {
        await this._write(key, rec);
      } catch (e) {
        debugPrint(`${TAG} queue mark failed: ${(e as Error)?.message ?? e}`);
      }
    }
    const running = this._uploading.get(key);
    if (running) return running;
    return this._post(key, rec, 'one', { 'Content-Type': 'application/json', ...headers }, kSyncOneTimeoutMs);
  }

  /** Replaces synced records by the server's list and uploads what the server lacks. */
  async reconcileFromCloud(rows: unknown[], headers: Headers): Promise<number> {
    if (!this._box) return 0;
    // Pulls overlap (the login's, the shell's, a list's own): their swaps take turns.
    const swap = this._reconciling.then(() => this._swapInCloud(rows));
    this._reconciling = swap.catch(() => undefined);
    const merged = await swap;
    const sessions = new Set<string>();
    for (const row of rows) {
      if (!isMap(row)) continue;
      const s = textOf(row['session_id']).toLowerCase();
      if (s !== '') sessions.add(s);
    }
    await this.autoSyncLocalOnly(sessions, headers);
    return merged;
  }

  /**
   * Replaces every synced record and server copy by the server's rows: the rows are written
   * first and only then the old copies they did not rewrite deleted, so a list read meanwhile
   * is never empty.
   */
  private async _swapInCloud(rows: unknown[]): Promise<number> {
    const stale = new Set<string>();
    for (const key of this._recordKeys()) {
      const f = this._flags(key);
      if (f !== null && (f.synced || f.fromCloud)) stale.add(key);
    }
    const { merged, written } = await this._mergeRows(rows, stale);
    try {
      await this._deleteKeys([...stale].filter((k) => !written.has(k)));
    } catch (e) {
      debugPrint(`${TAG} purge failed: ${(e as Error)?.message ?? e}`);
    }
    return merged;
  }

  /**
   * Fetches the server's report list and reconciles with it, only after an "ok": true
   * reply: a refused list (an expired token) would otherwise empty the phone's lists.
   * Answers the merge count, or null when the list was refused or could not be fetched.
   */
  async pullFromCloud(): Promise<number | null> {
    let rows: Record<string, unknown>[] | null;
    try {
      rows = await AuthService.instance.myReportsOrNull();
    } catch (e) {
      debugPrint(`${TAG} report list failed: ${(e as Error)?.message ?? e}`);
      return null;
    }
    if (rows === null) return null;
    return this.reconcileFromCloud(rows, loginHeaders());
  }

  /** Deletes every synced record and every server copy. */
  async purgeSyncedReports(): Promise<number> {
    if (!this._box) return 0;
    const doomed: string[] = [];
    for (const key of this._recordKeys()) {
      const rec = this._decode(key)?.rec;
      if (rec && (rec['synced'] === true || rec['from_cloud'] === true)) doomed.push(key);
    }
    return this._deleteKeys(doomed);
  }

  /** Stores the server's rows as server copies; answers how many were stored. */
  async mergeCloud(rows: unknown[]): Promise<number> {
    return (await this._mergeRows(rows, new Set())).merged;
  }

  /**
   * Writes the server's rows as server copies, the records under `replacing` counted as
   * gone; answers how many were stored and the keys it meant to write.
   */
  private async _mergeRows(rows: unknown[], replacing: ReadonlySet<string>): Promise<{ merged: number; written: Set<string> }> {
    const box = this._box;
    const written = new Set<string>();
    if (!box) return { merged: 0, written };
    const pending = new Map<string, string>();
    for (const row of rows) {
      if (!isMap(row)) continue;
      const device = textOf(row['device_id']);
      const timeText = textOf(row['report_time']);
      if (device === '' || timeText === '') continue;
      const when = parseIsoDateTime(timeText.replace(' ', 'T'));
      if (when === null) continue;
      const ms = when.getTime();
      const key = `${device}|${ms}`;
      if (pending.has(key)) continue;
      if (!replacing.has(key) && box.get(key) !== undefined) {
        const cur = this._decode(key)?.rec;
        if (!cur || cur['from_cloud'] === true) continue;
        if (row['id'] === undefined || row['id'] === null) continue;
      }
      const payload: Record<string, unknown> = { ...row };
      payload['device_id'] = device;
      payload['report_time'] = Math.trunc(ms / 1000);
      const rec: StoredRecord = {
        payload,
        synced: true,
        upload_requested: true,
        saved_at: formatLocalIso(when),
        from_cloud: true,
      };
      if (row['id'] !== undefined && row['id'] !== null) rec['report_id'] = row['id'];
      pending.set(key, encodeRecord(rec));
    }
    for (const k of pending.keys()) written.add(k);
    if (pending.size === 0) return { merged: 0, written };
    await this._index.drop([...pending.keys()]);
    try {
      await box.putAll(Object.fromEntries(pending));
    } catch (e) {
      debugPrint(`${TAG} merge failed: ${(e as Error)?.message ?? e}`);
      return { merged: 0, written };
    }
    await this._index.put([...pending].map(([k, raw]) => [k, raw, summaryOf(JSON.parse(raw) as StoredRecord)] as [string, string, Summary]));
    return { merged: pending.size, written };
  }

  /** Posts, hypnogram included, the plausible local records whose night the server lacks. */
  async autoSyncLocalOnly(sessionIds: Set<string>, headers: Headers): Promise<[number, number]> {
    if (!this._box) return [0, 0];
    let ok = 0;
    let tried = 0;
    const eligible = (r: StoredRecord): boolean => {
      if (r['from_cloud'] === true || r['synced'] === true) return false;
      const p = r['payload'];
      if (!isMap(p)) return false;
      if (isInsaneOrIncomplete(p)) return false;
      return !sessionIds.has(sessionKeyOf(p));
    };
    const keys = this._listedKeys();
    await this._index.flush();
    for (const key of keys) {
      // A local, unsynced, plausible and complete record of a night the server lacks.
      const s = this._summary(key);
      if (s === null || s.fromCloud || s.synced || s.group === null || !s.keep || sessionIds.has(s.group)) continue;
      const running = this._uploading.get(key);
      if (running) {
        tried++;
        if (await running) ok++;
        continue;
      }
      const rec = this._read(key);
      if (!rec || !eligible(rec)) continue;
      tried++;
      if (await this._post(key, rec, 'local_only', { 'Content-Type': 'application/json', ...headers }, kLocalOnlyTimeoutMs)) {
        ok++;
      }
    }
    return [ok, tried];
  }
}

/** Hands login and logout the real store (the cloud client cannot import it). */
export function wireAuthRecordsHooks(): void {
  AuthService.recordsHooks = {
    retryPendingUploads: () => ReportStore.instance.retryPendingUploads(),
    clearAll: () => ReportStore.instance.clearAll(),
    clearLocalDevices: () => ReportStore.instance.clearLocalDevices(),
  };
}
