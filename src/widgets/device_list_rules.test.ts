// The device list's rules without a view: which boards show, in which order, when a board
// counts as present, how poll answers are laid over the presence entries, and the banner's age.
import { describe, expect, it } from 'vitest';
import {
  _short,
  applyBatch,
  applyRealtime,
  bleIconKind,
  cardDisplayName,
  filterBoards,
  idOf,
  isOnline,
  mergedBoards,
  offlineDays,
  offlineHours,
  patchEntry,
  realtimeTargets,
  roundedPct,
  wantsOfflineBanner,
  type DeviceRecord,
  type MergeInput,
  type PresenceMap,
} from './device_list_rules';

/**
 * Runs mergedBoards on defaults that have phone-local boards included, nothing removed and no
 * presence. `over` is spread last, so a case states just what differs. The result is flattened to
 * id strings with a "(local)" mark, which lets one toEqual check order, origin and duplicates
 * together.
 */
function merge(over: Partial<MergeInput>): string[] {
  return mergedBoards({ devices: [], localDevices: [], includeLocal: true, removedSuffixes: new Set(), presence: {}, ...over }).map(
    (r) => `${idOf(r)}${r['_local'] === true ? ' (local)' : ''}`,
  );
}

// The letters of "zolto" hold no hex digit, so stripping leaves just the digits after the dash. A
// colon-separated id loses its colons first: "aabbccdde7ee" is cut to "e7ee".
describe('suffix', () => {
  it.each([
    ['ZOLTO-1A2B', '1a2b'],
    ['zolto-1a2b', '1a2b'],
    ['ZOLTO-3fa2', '3fa2'],
    ['AA:BB:CC:DD:E7:EE', 'e7ee'],
    ['ab', 'ab'],
    // No hex digit at all: the lower-cased text itself.
    ['ZOLTO-', 'lto-'],
    ['', ''],
  ])('%s gives %s', (text, want) => {
    expect(_short(text)).toBe(want);
  });
});

describe('merging server and phone-local boards', () => {
  // The first two ids differ in letter case alone and share the suffix 1a2b, so the first one
  // wins. The last two yield an empty suffix, which the merge drops.
  const server = [{ device_id: 'ZOLTO-1A2B' }, { device_id: 'zolto-1a2b' }, { device_id: 'ZOLTO-3fa2' }, { device_id: '' }, {}];
  const local = [
    { device_id: 'ZOLTO-3FA2', device_name: '거실' },
    { device_id: 'ZOLTO-e7ee' },
    { device_id: 'ZOLTO-9c0d', device_name: '' },
    { device_id: '' },
  ];

  // In the removal row, 1a2b hides both server spellings and e7ee one local board, while the local
  // 3FA2 still gives way to the server's. In the last row 0002 is present through its own record
  // and 0004 through its presence entry; 0001 and 0003 have no age and so count as absent.
  it.each<[string, Partial<MergeInput>, string[]]>([
    ['server boards alone, one per suffix, records without an id skipped', { devices: server, includeLocal: false }, ['ZOLTO-1A2B', 'ZOLTO-3fa2']],
    [
      'phone-local boards after them, hidden behind a server board of their suffix',
      { devices: server, localDevices: local },
      ['ZOLTO-1A2B', 'ZOLTO-3fa2', 'ZOLTO-e7ee (local)', 'ZOLTO-9c0d (local)'],
    ],
    ['phone-local boards alone', { localDevices: local }, ['ZOLTO-3FA2 (local)', 'ZOLTO-e7ee (local)', 'ZOLTO-9c0d (local)']],
    [
      'removed suffixes stay hidden on both sides',
      { devices: server, localDevices: local, removedSuffixes: new Set(['1a2b', 'e7ee']) },
      ['ZOLTO-3fa2', 'ZOLTO-9c0d (local)'],
    ],
    [
      'present boards first, the rest in merge order',
      {
        devices: [{ device_id: 'ZOLTO-0001' }, { device_id: 'ZOLTO-0002', online: true }, { device_id: 'ZOLTO-0003' }, { device_id: 'ZOLTO-0004' }],
        presence: { 'ZOLTO-0004': { online: true } },
      },
      ['ZOLTO-0002', 'ZOLTO-0004', 'ZOLTO-0001', 'ZOLTO-0003'],
    ],
  ])('%s', (_label, input, want) => {
    expect(merge(input)).toEqual(want);
  });

  it('a phone-local board is named by its entry, else by its id without "ZOLTO-", and never present', () => {
    // The slice picks an entry without a name and one whose name is empty; both must end up with
    // the label derived from the id.
    const list = mergedBoards({ devices: [], localDevices: local.slice(1, 3), includeLocal: true, removedSuffixes: new Set(), presence: {} });
    expect(list).toEqual([
      { device_id: 'ZOLTO-e7ee', device_name: 'e7ee', _local: true },
      { device_id: 'ZOLTO-9c0d', device_name: '9c0d', _local: true },
    ]);
    // With neither a presence entry nor a server record there is no age to measure, so the answer
    // is false.
    expect(list.map((r) => isOnline(idOf(r), {}, []))).toEqual([false, false]);
  });

  it('a non-text id is read as its text', () => {
    // The record keeps its number; the conversion happens in idOf, and the digits also serve as
    // the suffix "1234".
    expect(merge({ devices: [{ device_id: 1234 }] as DeviceRecord[] })).toEqual(['1234']);
  });
});

describe('presence', () => {
  const id = 'ZOLTO-3fa2';
  // The rows follow the order of the checks in isOnline: entry verdict, record verdict, then age
  // against threshold. The bound is inclusive, so 15 passes and 16 fails. Age and threshold fall
  // back separately: an entry's age of 40 is measured against the record's 60 when the entry
  // brings no threshold.
  it.each<[string, PresenceMap, DeviceRecord, boolean]>([
    ['the entry\'s "online" false beats the record\'s true', { [id]: { online: false, age_sec: 1 } }, { online: true }, false],
    ['the entry\'s "online" true beats an old age', { [id]: { online: true, age_sec: 900 } }, {}, true],
    ['the record\'s "online" when the entry has none', { [id]: { age_sec: 900 } }, { online: true }, true],
    ['a non-boolean "online" is ignored', { [id]: { online: 'yes', age_sec: 3 } }, { online: 1 }, true],
    ['age 15 without a threshold is present', { [id]: { age_sec: 15 } }, {}, true],
    ['age 16 without a threshold is absent', { [id]: { age_sec: 16 } }, {}, false],
    ['age given as text is absent', { [id]: { age_sec: '3' } }, {}, false],
    ["the entry's threshold wins", { [id]: { age_sec: 40, threshold_sec: 45 } }, { threshold_sec: 10 }, true],
    ["the record's threshold when the entry has none", { [id]: { age_sec: 40 } }, { threshold_sec: 60 }, true],
    ["a null age in the entry falls back to the record's", { [id]: { age_sec: null } }, { age_sec: 4 }, true],
    ['no age anywhere is absent', {}, {}, false],
  ])('%s', (_label, presence, record, want) => {
    expect(isOnline(id, presence, [{ device_id: id, ...record }])).toBe(want);
  });

  it('takes the first record of the id', () => {
    expect(isOnline(id, {}, [{ device_id: id, online: false }, { device_id: id, online: true }])).toBe(false);
  });
});

describe('poll answers over the presence entries', () => {
  // Shared by the tests of this block. That works because the patch functions copy the map and an
  // entry before writing, and the identity checks below rely on these same objects.
  const held: PresenceMap = {
    a: { online: true, age_sec: 2, occupied: true, hr: 61 },
    b: { online: false, age_sec: 400 },
  };

  it('the batch answer sets "online" and "age_sec"; a missing one becomes absent, other keys stay', () => {
    // The record for "a" has no "online", so its patch carries undefined there and the key is
    // dropped rather than left at the old true. "b" is not in the batch and stays untouched; "c"
    // had no entry and gets one.
    const next = applyBatch(held, new Map([['a', { device_id: 'a', age_sec: 3 }], ['c', { online: true, age_sec: 1 }]]));
    expect(next).toEqual({ a: { age_sec: 3, occupied: true, hr: 61 }, b: held.b, c: { online: true, age_sec: 1 } });
    expect(next.b).toBe(held.b);
  });

  it('a realtime reply lays every key over the entry', () => {
    // Unlike the batch, the reply is not narrowed to two keys, so "ok" and "sig_weak" land in the
    // entry too. "age_sec" and "hr" survive because the reply does not mention them.
    const next = applyRealtime(held, new Map([['a', { ok: true, online: false, occupied: false, sig_weak: true }]]));
    expect(next.a).toEqual({ online: false, age_sec: 2, occupied: false, hr: 61, ok: true, sig_weak: true });
  });

  it('answers that change nothing keep every object, so no card redraws', () => {
    // toBe compares identity: an equal copy would fail here.
    expect(applyBatch(held, new Map([['a', { online: true, age_sec: 2 }]]))).toBe(held);
    expect(applyRealtime(held, new Map([['a', { occupied: true, hr: 61 }]]))).toBe(held);
    // The two arrays are different objects with the same content; sameValue compares them by their
    // JSON text, so the entry counts as unchanged.
    const entry = { x: { nested: [1, 2] } };
    expect(patchEntry(entry, { x: { nested: [1, 2] } })).toBe(entry);
  });

  it('a changed board gets a new entry, the others keep theirs', () => {
    // Only "hr" differs, so the map and "a" are copied. The patch for "b" repeats the held 400 and
    // returns the held entry.
    const next = applyRealtime(held, new Map([['a', { hr: 62 }], ['b', { age_sec: 400 }]]));
    expect(next).not.toBe(held);
    expect(next.a).not.toBe(held.a);
    expect(next.b).toBe(held.b);
  });

  it('realtime records are asked for boards without an entry or not said to be offline', () => {
    // "b" is left out because its entry says false outright. "c" has an entry without a verdict,
    // which is not enough to skip it.
    expect(realtimeTargets(['a', 'b', 'c'], { ...held, c: { age_sec: 3 } })).toEqual(['a', 'c']);
    expect(realtimeTargets(['a', 'd'], {})).toEqual(['a', 'd']);
  });
});

describe('the long-offline banner', () => {
  // Months count from 0, so this is noon on 20 May in local time. The dates below carry no zone
  // and must be read as local time too, or the 24 h edge would shift.
  const now = new Date(2026, 4, 20, 12, 0, 0).getTime();
  const board = (fields: Record<string, unknown>): DeviceRecord => ({ device_id: 'ZOLTO-b05d', ...fields });

  // A null in the last column skips the day count. From 17 May 09:30 to now is 74.5 h, which
  // floors to 3 days; 23 h 59 min is 1439 minutes, just under 24 h. A future date gives negative
  // minutes, which are clamped to 0.
  it.each<[string, Record<string, unknown>, boolean, number | null]>([
    ['exactly 24 h of silence gets a banner of 1 day', { last_seen: '2026-05-19 12:00:00' }, true, 1],
    ['23 h 59 min gets none', { last_seen: '2026-05-19 12:01:00' }, false, null],
    ['a "T" between date and time reads too; 3 days', { last_seen: '2026-05-17T09:30:00' }, true, 3],
    ['"created_at" stands in for a missing "last_seen"', { last_seen: null, created_at: '2026-05-10 08:00:00' }, true, 10],
    ['neither date: no banner', {}, false, null],
    ['an unreadable date: no banner', { last_seen: 'gestern' }, false, null],
    ['a date in the future counts as 0 h', { last_seen: '2026-05-21 12:00:00' }, false, null],
  ])('%s', (_label, fields, want, days) => {
    expect(wantsOfflineBanner(board(fields), false, now)).toBe(want);
    if (days !== null) expect(offlineDays(offlineHours(board(fields), now)!)).toBe(days);
  });

  it('a present or phone-local board never gets one', () => {
    // Months of silence would earn a banner by age alone, so each false below comes from a guard:
    // present, phone-local or empty id.
    const old = { last_seen: '2026-01-01 00:00:00' };
    expect(wantsOfflineBanner(board(old), true, now)).toBe(false);
    expect(wantsOfflineBanner(board({ ...old, _local: true }), false, now)).toBe(false);
    expect(wantsOfflineBanner({ ...old, device_id: '' }, false, now)).toBe(false);
  });
});

describe('what a card shows', () => {
  // The phone name takes precedence when the board is local or nobody is logged in, and null means
  // there is none. An empty server name falls through to the id's last four characters.
  it.each<[string, DeviceRecord, boolean, string | null, string]>([
    ['a server board logged in: its server name, the phone name unused', { device_id: 'ZOLTO-3fa2', device_name: '안방' }, true, '내 방', '안방'],
    ['a server board without a name: its MAC digits', { device_id: 'ZOLTO-3fa2', device_name: '' }, true, null, '3fa2'],
    ['logged out: the phone name first', { device_id: 'ZOLTO-3fa2', device_name: '안방' }, false, '내 방', '내 방'],
    ['a phone-local board: the phone name first', { device_id: 'ZOLTO-e7ee', device_name: 'e7ee', _local: true }, true, '거실', '거실'],
  ])('%s', (_label, rec, loggedIn, localName, want) => {
    expect(cardDisplayName(rec, loggedIn, localName)).toBe(want);
  });

  // Text is not converted, so '90' gives null just as a missing value does.
  it.each([
    [84.5, 85],
    [84.49, 84],
    [0, 0],
    ['90', null],
    [null, null],
  ])('signal confidence %s rounds to %s', (v, want) => {
    expect(roundedPct(v)).toBe(want);
  });

  // Link names are compared by suffix, so letter case does not matter. In the Wi-Fi row the
  // connected link is passed over and the icon comes from the registered list.
  it.each<[string, unknown, string[], string[], string]>([
    ['a connected link of the board', 'ble', ['ZOLTO-3FA2'], ['ZOLTO-3FA2'], 'connected'],
    ['connected, but the board is on Wi-Fi: the searching icon', 'wifi', ['ZOLTO-3FA2'], ['ZOLTO-3FA2'], 'searching'],
    ['registered, not connected', null, [], ['zolto-3fa2'], 'searching'],
    ["another board's link", null, ['ZOLTO-1111'], ['ZOLTO-1111'], 'none'],
  ])('Bluetooth icon: %s', (_label, connType, connected, managed, want) => {
    expect(bleIconKind('ZOLTO-3fa2', connType, connected, managed)).toBe(want);
  });

  it("the administrator's filter searches id, name, location, owner and network in any case", () => {
    // The first five records match through a different field each, and the last through none.
    const list: DeviceRecord[] = [
      { device_id: 'ZOLTO-1A2B' },
      { device_id: 'ZOLTO-0000', device_name: 'x1a2bx' },
      { device_id: 'ZOLTO-0001', location: '1A2B동' },
      { device_id: 'ZOLTO-0002', owner_username: 'user1a2b' },
      { device_id: 'ZOLTO-0003', ssid: 'NET-1a2B' },
      { device_id: 'ZOLTO-0004', device_name: '안방' },
    ];
    // The filter is trimmed and lower-cased before the search; a blank one returns the whole list.
    expect(filterBoards(list, '  1a2b ').map(idOf)).toEqual(['ZOLTO-1A2B', 'ZOLTO-0000', 'ZOLTO-0001', 'ZOLTO-0002', 'ZOLTO-0003']);
    expect(filterBoards(list, '   ')).toHaveLength(6);
  });
});
