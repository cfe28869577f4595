// How a ZOLTO board is named and recognised. Several texts reach the app for one
// board (its id, an advertised or user-given name, a MAC text); each caller reduces
// them with the one rule it needs. The rules differ on texts holding other
// characters, so they are deliberately not merged.

import { textOf } from './json_values';

const kPrefix = 'ZOLTO-';

function lastFour(text: string): string {
  return text.length >= 4 ? text.slice(text.length - 4) : text;
}

function dropFirstPrefix(text: string): string {
  const at = text.indexOf(kPrefix);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + kPrefix.length);
}

/** Hex suffix: lower-case, keep only 0-9a-f, then the last four (or all when fewer). */
export function hexSuffix(text: string): string {
  return lastFour(text.toLowerCase().replace(/[^0-9a-f]/g, ''));
}

/** Device id of a board from its MAC address text: "ZOLTO-" and its hex suffix (AA:BB:CC:DD:3F:A2 → ZOLTO-3fa2). */
export function deviceIdFromMac(mac: string): string {
  return kPrefix + hexSuffix(mac);
}

/** Tail suffix: drop the first exact "ZOLTO-", lower-case, last four characters (nothing else dropped). */
export function tailSuffix(text: string): string {
  return lastFour(dropFirstPrefix(text).toLowerCase());
}

/** The tail suffixes of the records' device ids, records without an id skipped. */
export function tailSuffixesOf(records: readonly Record<string, unknown>[]): Set<string> {
  const out = new Set<string>();
  for (const r of records) {
    const id = textOf(r['device_id']);
    if (id !== '') out.add(tailSuffix(id));
  }
  return out;
}

/** Name match: both lower-cased, the name begins with "zolto" and ends with the suffix. */
export function nameMatchesSuffix(name: string | null | undefined, suffix: string): boolean {
  if (name == null) return false;
  const n = name.toLowerCase();
  return n.startsWith('zolto') && n.endsWith(suffix.toLowerCase());
}

/** Classic name match: the lower-cased name holds the (short-id) suffix anywhere. */
export function nameHoldsSuffix(name: string | null | undefined, suffix: string): boolean {
  return (name ?? '').toLowerCase().includes(suffix);
}

/** Short id: drop the first exact "ZOLTO-", lower-case the rest (keys of display names, Classic look-ups). */
export function shortId(id: string): string {
  return dropFirstPrefix(id).toLowerCase();
}

/** Display label: drop the first exact "ZOLTO-", case kept. */
export function displayLabel(id: string): string {
  return dropFirstPrefix(id);
}

/** Upload id: drop every "ZOLTO-", case kept (raw-data upload header). */
export function uploadId(id: string): string {
  return id.split(kPrefix).join('');
}

/** Classic name filter: the upper-cased Bluetooth Classic name begins with "ZOLTO"; no name never passes. */
export function isClassicZoltoName(name: string | null | undefined): boolean {
  return name != null && name.toUpperCase().startsWith('ZOLTO');
}
