// What the report store keeps beside each record (box "sleep_report_index"): the few fields
// that the start-up purge and the upload runs decide by: whether the purge keeps the record,
// its grouping key and rank, and its upload state. With them, a start-up and a queue run read
// only the records they act on instead of decoding every night on the phone.
//
// The store writes a record's summary with every write of that record (dropped before, written
// after, so that a stop in between leaves none rather than a stale one); the box has no other
// writer. A record without a summary (left by an earlier version, or written behind the store's
// back) is summarised from its text when first needed. A change of the rules below drops them
// all.
import { BoxStore, type Box } from '../platform/box_store';
import { debugPrint } from '../utils/debug_log';
import { isMap } from '../utils/json_values';

const TAG = '[report_index]';
export const kReportIndexBox = 'sleep_report_index';
const kRulesKey = '__rules';
/**
 * Raised whenever what a summary holds or means changes (the plausibility rules, the grouping
 * key, the record rank): every record is then summarised again.
 */
const kRules = 1;

/** A record as the purge and the upload runs see it. */
export interface RecordSummary {
  /** The start-up purge keeps it. */
  keep: boolean;
  /** Grouping key; null for a record without a payload (a group of its own). */
  group: string | null;
  version: number;
  fromCloud: boolean;
  savedAt: string;
  synced: boolean;
  uploadRequested: boolean;
}

/** A summary, or null for a value that is not a JSON object (no record: listed nowhere, never purged). */
export type Summary = RecordSummary | null;

// Stored as text: four flag characters ("1" or "0": keep, synced, upload requested, server copy)
// read without decoding the rest, then the JSON of {g, v, s}; "-" for a value that is not a record.
const kNoRecord = '-';

function flag(b: boolean): string {
  return b ? '1' : '0';
}

function encode(s: Summary): string {
  if (s === null) return kNoRecord;
  return flag(s.keep) + flag(s.synced) + flag(s.uploadRequested) + flag(s.fromCloud) + JSON.stringify({ g: s.group, v: s.version, s: s.savedAt });
}

/** The flags of a stored text, without decoding the rest; undefined when it does not read. */
function decodeFlags(text: unknown): Flags | null | undefined {
  if (text === kNoRecord) return null;
  if (typeof text !== 'string' || text.length < 5) return undefined;
  const bit = (i: number) => {
    const c = text.charCodeAt(i);
    return c === 49 ? true : c === 48 ? false : undefined;
  };
  const keep = bit(0);
  const synced = bit(1);
  const uploadRequested = bit(2);
  const fromCloud = bit(3);
  if (keep === undefined || synced === undefined || uploadRequested === undefined || fromCloud === undefined) return undefined;
  return { keep, synced, uploadRequested, fromCloud };
}

/** The summary of a stored text; undefined when it does not read (summarised again). */
function decode(text: unknown): Summary | undefined {
  const f = decodeFlags(text);
  if (f === null || f === undefined) return f;
  try {
    const m: unknown = JSON.parse((text as string).slice(4));
    if (!isMap(m)) return undefined;
    const { g, v, s } = m;
    if ((g !== null && typeof g !== 'string') || typeof v !== 'number' || typeof s !== 'string') return undefined;
    return { ...f, group: g, version: v, savedAt: s };
  } catch {
    return undefined;
  }
}

/** The part of a summary read without decoding. */
export type Flags = Pick<RecordSummary, 'keep' | 'synced' | 'uploadRequested' | 'fromCloud'>;

interface Entry {
  summary: Summary;
  /**
   * The record text it was made from, when that text was at hand: a record changed behind the
   * store's back in this run is then noticed (the box answers another text).
   */
  raw?: string;
}

export class ReportIndex {
  private _box: Box | null = null;
  private readonly _mem = new Map<string, Entry>();
  /** Summaries made from record texts, not stored yet. */
  private readonly _unsaved = new Set<string>();
  /**
   * The flags of the summaries stored when they were first asked for in this run, read in one
   * scan of the box; a key summarised since is answered from `_mem`.
   */
  private _stored: Map<string, Flags | null> | null = null;

  /** Opens the box; without it every summary is made from its record (nothing is lost, only time). */
  async open(): Promise<void> {
    try {
      const box = BoxStore.isOpen(kReportIndexBox) ? BoxStore.box(kReportIndexBox) : await BoxStore.open(kReportIndexBox);
      if (box.get(kRulesKey) !== kRules) {
        await box.clear();
        await box.put(kRulesKey, kRules);
      }
      this._box = box;
      this._stored = null;
      // Read now, while the reports' box may still be coming in: the start-up purge asks for all.
      this._storedFlags();
    } catch (e) {
      this._box = null;
      debugPrint(`${TAG} unavailable: ${(e as Error)?.message ?? e}`);
    }
  }

  /**
   * The flags of the record under `key`, from the stored text's first characters when the
   * summary has not been read in this run (the rest is not decoded); as `get` otherwise.
   */
  flags(key: string, current: () => unknown, make: (raw: unknown) => Summary): Flags | null {
    if (!this._mem.has(key)) {
      const f = this._storedFlags().get(key);
      if (f !== undefined) return f;
    }
    return this.get(key, current, make);
  }

  private _storedFlags(): Map<string, Flags | null> {
    if (this._stored === null) {
      const stored = new Map<string, Flags | null>();
      for (const [key, text] of this._box?.unorderedEntries() ?? []) {
        if (typeof key !== 'string' || key === kRulesKey) continue;
        const f = decodeFlags(text);
        if (f !== undefined) stored.set(key, f);
      }
      this._stored = stored;
    }
    return this._stored;
  }

  /**
   * The summary of the record under `key`. `current` answers the record's stored text (cheap
   * once it was read) and `make` summarises it; both are asked only when needed.
   */
  get(key: string, current: () => unknown, make: (raw: unknown) => Summary): Summary {
    const hit = this._mem.get(key);
    if (hit) {
      if (hit.raw === undefined) return hit.summary;
      const raw = current();
      if (raw === hit.raw) return hit.summary;
      return this._made(key, raw, make);
    }
    const stored = this._box ? decode(this._box.get(key)) : undefined;
    if (stored !== undefined) {
      this._mem.set(key, { summary: stored });
      return stored;
    }
    return this._made(key, current(), make);
  }

  private _made(key: string, raw: unknown, make: (raw: unknown) => Summary): Summary {
    const summary = make(raw);
    this._mem.set(key, { summary, raw: typeof raw === 'string' ? raw : undefined });
    this._unsaved.add(key);
    return summary;
  }

  /** Stores the summaries made from record texts since the last call. */
  async flush(): Promise<void> {
    const box = this._box;
    if (!box || this._unsaved.size === 0) return;
    const entries: Record<string, string> = {};
    for (const key of this._unsaved) {
      const e = this._mem.get(key);
      if (e) entries[key] = encode(e.summary);
    }
    this._unsaved.clear();
    try {
      await box.putAll(entries);
    } catch (e) {
      debugPrint(`${TAG} not stored: ${(e as Error)?.message ?? e}`);
    }
  }

  /** Before records are written or deleted: their summaries go first. */
  async drop(keys: readonly string[]): Promise<void> {
    for (const k of keys) {
      this._mem.delete(k);
      this._unsaved.delete(k);
      this._stored?.delete(k);
    }
    const box = this._box;
    if (!box || keys.length === 0) return;
    try {
      await box.deleteAll(keys.filter((k) => box.get(k) !== undefined));
    } catch (e) {
      debugPrint(`${TAG} dropped: ${(e as Error)?.message ?? e}`);
      await this._abandon(box);
    }
  }

  /** A summary that outlived its record could mislead a later start: none is kept from here on. */
  private async _abandon(box: Box): Promise<void> {
    this._box = null;
    this._stored = null;
    try {
      await box.clear();
    } catch {
      // The next start finds the rules stamp gone with the rest, or the disk is failing anyway.
    }
  }

  /** After records were written: their summaries, from the texts written. */
  async put(entries: readonly [key: string, raw: string, summary: Summary][]): Promise<void> {
    for (const [k, raw, summary] of entries) {
      this._mem.set(k, { summary, raw });
      this._unsaved.delete(k);
    }
    const box = this._box;
    if (!box || entries.length === 0) return;
    try {
      await box.putAll(Object.fromEntries(entries.map(([k, , s]) => [k, encode(s)])));
    } catch (e) {
      debugPrint(`${TAG} not stored: ${(e as Error)?.message ?? e}`);
    }
  }

  /** After the records were all deleted. */
  async clear(): Promise<void> {
    this._mem.clear();
    this._unsaved.clear();
    this._stored = null;
    const box = this._box;
    if (!box) return;
    try {
      await box.clear();
      await box.put(kRulesKey, kRules);
    } catch (e) {
      debugPrint(`${TAG} dropped: ${(e as Error)?.message ?? e}`);
      await this._abandon(box);
    }
  }
}
