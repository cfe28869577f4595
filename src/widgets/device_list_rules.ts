// How the device list reads the server's device, presence and realtime records: which boards
// it shows (server boards, then the phone's own), when a board counts as present, how a poll's
// answers are laid over the presence entries, and what a card and a banner derive from a record.
// Pure functions, so that the list's rules are tested without a view and a poll that changed
// nothing hands the cards the very same objects.
import { displayLabel } from '../utils/device_id';
import { parseIsoDateTime } from '../utils/iso_time';
import { textOf } from '../utils/json_values';

export type DeviceRecord = Readonly<Record<string, unknown>>;
export type PresenceEntry = Readonly<Record<string, unknown>>;
export type PresenceMap = Readonly<Record<string, PresenceEntry>>;

/** Presence counts this many seconds of silence as still present, when no record says otherwise. */
export const kDefaultThresholdSec = 15;

/** The record's "device_id" as text. */
export function idOf(rec: DeviceRecord): string {
  return textOf(rec['device_id']);
}

/** The list's suffix: lower-case, hex digits only (the whole text when none), the last four. */
export function _short(text: string): string {
  const lower = text.toLowerCase();
  const hex = lower.replace(/[^0-9a-f]/g, '');
  const base = hex === '' ? lower : hex;
  return base.length > 4 ? base.slice(base.length - 4) : base;
}

/** The id's last four characters unchanged (the MAC digits of the card, the log and the Wi-Fi dialogs). */
export function last4(id: string): string {
  return id.length >= 4 ? id.slice(id.length - 4) : id;
}

/** Whether the record was added on this phone rather than listed by the server. */
export function isLocal(rec: DeviceRecord): boolean {
  return rec['_local'] === true;
}

/** A "localdev:" entry of the report store as the list shows it. */
export function localBoardRecord(entry: Readonly<Record<string, unknown>>): DeviceRecord {
  const id = textOf(entry['device_id']);
  const name = textOf(entry['device_name']);
  return { device_id: id, device_name: name !== '' ? name : displayLabel(id), _local: true };
}

/** The first server record of that id, or an empty one. */
function recordOf(devices: readonly DeviceRecord[], id: string): DeviceRecord {
  return devices.find((d) => idOf(d) === id) ?? {};
}

/** Presence of one board: the entry's verdict, the record's, else its age against the threshold. */
export function isOnline(id: string, presence: PresenceMap, devices: readonly DeviceRecord[]): boolean {
  const p: PresenceEntry = presence[id] ?? {};
  const d = recordOf(devices, id);
  if (typeof p['online'] === 'boolean') return p['online'];
  if (typeof d['online'] === 'boolean') return d['online'];
  const age = p['age_sec'] !== undefined && p['age_sec'] !== null ? p['age_sec'] : d['age_sec'];
  const pt = p['threshold_sec'];
  const dt = d['threshold_sec'];
  const threshold = typeof pt === 'number' ? pt : typeof dt === 'number' ? dt : kDefaultThresholdSec;
  return typeof age === 'number' && age <= threshold;
}

export interface MergeInput {
  devices: readonly DeviceRecord[];
  /** The store's "localdev:" entries, in its key order. */
  localDevices: readonly Readonly<Record<string, unknown>>[];
  /** Nobody is logged in, or no server list has arrived yet. */
  includeLocal: boolean;
  removedSuffixes: ReadonlySet<string>;
  presence: PresenceMap;
}

/** The boards to show: server records first (one per suffix), then the phone's own; present ones first. */
export function mergedBoards(m: MergeInput): DeviceRecord[] {
  const taken = new Set<string>();
  const out: DeviceRecord[] = [];
  const take = (rec: DeviceRecord): void => {
    const suffix = _short(idOf(rec));
    if (suffix === '' || m.removedSuffixes.has(suffix) || taken.has(suffix)) return;
    taken.add(suffix);
    out.push(rec);
  };
  for (const rec of m.devices) take(rec);
  if (m.includeLocal) for (const entry of m.localDevices) take(localBoardRecord(entry));
  const present = new Map(out.map((r) => [r, isOnline(idOf(r), m.presence, m.devices)]));
  // Array.prototype.sort is stable: boards of equal presence keep the merge order.
  return out.sort((a, b) => Number(present.get(b)) - Number(present.get(a)));
}

/** The administrator's filter: id, name, location, owner and network, in any letter case. */
export function filterBoards(list: readonly DeviceRecord[], filter: string): DeviceRecord[] {
  const f = filter.trim().toLowerCase();
  if (f === '') return [...list];
  return list.filter((r) =>
    ['device_id', 'device_name', 'location', 'owner_username', 'ssid']
      .map((k) => textOf(r[k]))
      .join(' ')
      .toLowerCase()
      .includes(f),
  );
}

// ---------------------------------------------------------------------------------------
// Polls: each answer is laid over the entries; an entry (and the map) whose values did not
// change stays the same object.

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The entry with `patch` laid over it (undefined values drop a key); the same entry when nothing changes. */
export function patchEntry(entry: PresenceEntry | undefined, patch: Readonly<Record<string, unknown>>): PresenceEntry {
  const base = entry ?? {};
  let changed = entry === undefined;
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined ? k in base : !(k in base) || !sameValue(base[k], v)) changed = true;
  }
  if (!changed) return base;
  const next: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) delete next[k];
    else next[k] = v;
  }
  return next;
}

function patchMap(presence: PresenceMap, patches: Iterable<[string, Readonly<Record<string, unknown>>]>): PresenceMap {
  let out: Record<string, PresenceEntry> | null = null;
  for (const [id, patch] of patches) {
    const current = (out ?? presence)[id];
    const next = patchEntry(current, patch);
    if (next === current) continue;
    out ??= { ...presence };
    out[id] = next;
  }
  return out ?? presence;
}

/** The batch answer: each listed board's entry takes its "online" and "age_sec" (missing ones become absent). */
export function applyBatch(presence: PresenceMap, batch: ReadonlyMap<string, Readonly<Record<string, unknown>>>): PresenceMap {
  return patchMap(
    presence,
    [...batch].map(([id, rec]) => [id, { online: rec['online'], age_sec: rec['age_sec'] }] as [string, Record<string, unknown>]),
  );
}

/** The realtime answers: every key of each reply laid over the board's entry as it is now. */
export function applyRealtime(presence: PresenceMap, replies: ReadonlyMap<string, Readonly<Record<string, unknown>>>): PresenceMap {
  return patchMap(presence, replies);
}

/** The ids whose realtime record a poll asks for: those with no entry, or one not saying offline. */
export function realtimeTargets(ids: readonly string[], presence: PresenceMap): string[] {
  return ids.filter((id) => presence[id] === undefined || presence[id]['online'] !== false);
}

// ---------------------------------------------------------------------------------------
// What a card and a banner derive

export type BoardRole = 'owner' | 'viewer' | 'transferred';

export function roleOf(rec: DeviceRecord): BoardRole {
  const r = rec['role'];
  return r === 'viewer' || r === 'transferred' ? r : 'owner';
}

function nameOf(rec: DeviceRecord): string {
  return textOf(rec['device_name']);
}

/**
 * The card's name: for a phone-local board, or while nobody is logged in, the name the user
 * gave on the phone first; then the server's name; else the MAC digits.
 */
export function cardDisplayName(rec: DeviceRecord, loggedIn: boolean, localName: string | null): string {
  const id = idOf(rec);
  if ((isLocal(rec) || !loggedIn) && localName !== null) return localName;
  const name = nameOf(rec);
  return name !== '' ? name : last4(id);
}

/** The banner's name: the server's name, else the id without its first "ZOLTO-". */
export function bannerName(rec: DeviceRecord): string {
  const name = nameOf(rec);
  return name !== '' ? name : displayLabel(idOf(rec));
}

/** Hours since the board's last contact ("last_seen", else "created_at"), or null when neither reads. */
export function offlineHours(rec: DeviceRecord, nowMs: number): number | null {
  const raw = rec['last_seen'] ?? rec['created_at'];
  const text = textOf(raw).trim();
  if (text === '') return null;
  const at = parseIsoDateTime(text.replace(' ', 'T'));
  if (at === null) return null;
  const minutes = Math.trunc((nowMs - at.getTime()) / 60_000);
  return minutes < 0 ? 0 : minutes / 60;
}

/** Whole days of a banner (at least 1). */
export function offlineDays(hours: number): number {
  return Math.max(1, Math.floor(hours / 24));
}

/** Whether a record gets the long-offline banner (snoozes aside). */
export function wantsOfflineBanner(rec: DeviceRecord, present: boolean, nowMs: number): boolean {
  if (isLocal(rec) || idOf(rec) === '' || present) return false;
  const h = offlineHours(rec, nowMs);
  return h !== null && h >= 24;
}

/** A number rounded half away from zero (as the board's percentages are meant); null for anything else. */
export function roundedPct(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The board's own suffix matches one of the keeper's link names. */
export function hasLinkNamed(id: string, names: readonly string[]): boolean {
  const s = _short(id);
  return names.some((n) => _short(n) === s);
}

export type BleIconKind = 'connected' | 'searching' | 'none';

/** The header's Bluetooth icon: a connected link (unless the board is on Wi-Fi), a registered one, or none. */
export function bleIconKind(id: string, connType: unknown, connected: readonly string[], managed: readonly string[]): BleIconKind {
  if (hasLinkNamed(id, connected) && connType !== 'wifi') return 'connected';
  if (hasLinkNamed(id, managed)) return 'searching';
  return 'none';
}
