/*
 * Checks the rules that turn scanned boards into list rows: which boards are shown and in what
 * order, and the bars and texts of a row. The added boards' suffixes and the connection keeper's
 * check are passed in as arguments, so a plain set and a small function replace them here. Order
 * is compared through the boards' names, which is why each list uses distinct ones.
 */
import { describe, expect, it } from 'vitest';
import { AdvPayload } from '../../models/beacon_v2';
import type { BleDevice } from '../../platform/ble';
import { ZoltoDevice } from '../../services/ble/zolto_device';
import {
  boardsShown,
  cardTitle,
  fmtTs,
  occupiedOf,
  signalBars,
  statusText,
  zoltoOnly,
} from './beacon_rules';
import { tailSuffixesOf } from '../../utils/device_id';

/**
 * Builds a scanned board. For `rt` and `raw`, leaving the field out or giving 'none' means no such
 * payload, while null means a payload that carries no occupied value; the occupancy cases depend
 * on that difference. The remote id falls back to the name unless a test needs its own.
 */
function board(
  name: string,
  rssi: number,
  f: { rt?: boolean | null | 'none'; raw?: boolean | null | 'none'; id?: string } = {},
): ZoltoDevice {
  const payload = (v: boolean | null | 'none' | undefined, type: number | null) =>
    v === undefined || v === 'none' ? null : new AdvPayload({ type, occupied: v, motion: 1 });
  const device: BleDevice = { remoteId: f.id ?? name, platformName: null };
  return new ZoltoDevice(device, name, rssi, payload(f.raw, null), payload(f.rt, 10), null, new Date());
}

const names = (list: ZoltoDevice[]) => list.map((d) => d.name);
const nobodyManaged = () => false;

describe('signal bars', () => {
  // Each pair sits on both sides of a limit: -60 still fills four bars and -61 three. The weakest
  // signal keeps one bar.
  it.each([
    [-40, 4],
    [-60, 4],
    [-61, 3],
    [-70, 3],
    [-71, 2],
    [-80, 2],
    [-81, 1],
    [-127, 1],
  ])('RSSI %i fills %i bars', (rssi, bars) => {
    expect(signalBars(rssi)).toBe(bars);
  });
});

describe('boards shown', () => {
  it('keeps only names beginning with "ZOLTO" in exact case', () => {
    const list = [board('ZOLTO-3FA2', -50), board('zolto-7c1e', -50), board('', -50), board('ZOLTOX', -50)];
    expect(names(zoltoOnly(list))).toEqual(['ZOLTO-3FA2', 'ZOLTOX']);
  });

  it('hides a board whose tail suffix is added, in any case, unless every board is asked for', () => {
    // Suffixes are kept in lower case, so "ZOLTO-A1B2" gives "a1b2" and matches the scanned name
    // whatever its case.
    const added = tailSuffixesOf([{ device_id: 'ZOLTO-A1B2' }]);
    const list = [board('ZOLTO-a1b2', -50), board('ZOLTO-3fa2', -50)];
    expect(names(boardsShown(list, false, added, nobodyManaged))).toEqual(['ZOLTO-3fa2']);
    expect(names(boardsShown(list, true, added, nobodyManaged))).toEqual(['ZOLTO-a1b2', 'ZOLTO-3fa2']);
  });

  it('hides a board the connection keeper holds, even when it is nobody\'s added board', () => {
    const list = [board('ZOLTO-3fa2', -50, { id: 'AA' }), board('ZOLTO-7c1e', -50, { id: 'BB' })];
    // Matching goes by remote id, not by name. The added set is empty below, so this check alone
    // hides the second board.
    const managed = (d: BleDevice) => d.remoteId === 'BB';
    expect(names(boardsShown(list, false, new Set(), managed))).toEqual(['ZOLTO-3fa2']);
    expect(names(boardsShown(list, true, new Set(), managed))).toEqual(['ZOLTO-3fa2', 'ZOLTO-7c1e']);
  });

  it('puts occupied boards first, however weak, then the stronger signal', () => {
    const list = [
      board('ZOLTO-0001', -40, { rt: false }),
      board('ZOLTO-0002', -90, { rt: true }),
      board('ZOLTO-0003', -70, { rt: true }),
      board('ZOLTO-0004', -30),
    ];
    // The two occupied boards lead, -70 before -90. Unknown and empty then rank together by
    // signal, so 0004 at -30 with no payload precedes 0001, which reports an empty room at -40.
    expect(names(boardsShown(list, false, new Set(), nobodyManaged))).toEqual(['ZOLTO-0003', 'ZOLTO-0002', 'ZOLTO-0004', 'ZOLTO-0001']);
  });

  // A realtime value wins even when it is false; raw decides when realtime is absent or has no
  // value, and null remains when neither says anything.
  it.each([
    ['realtime true', { rt: true }, true],
    ['realtime false over raw true', { rt: false, raw: true }, false],
    ['realtime without a value, raw true', { rt: null, raw: true }, true],
    ['no realtime payload, raw false', { raw: false }, false],
    ['no payload at all', {}, null],
  ] as const)('occupied from %s', (_label, f, want) => {
    expect(occupiedOf(board('ZOLTO-0001', -50, f))).toBe(want);
  });

  it('takes device ids as text and skips empty ones', () => {
    // The number 1234567 is read as text and gives "4567"; the absent, null and empty ids add
    // nothing to the set.
    expect([...tailSuffixesOf([{ device_id: 'ZOLTO-3FA2' }, { device_id: 'zolto-7C1E' }, { device_id: 1234567 }, {}, { device_id: null }, { device_id: '' }])]).toEqual([
      '3fa2',
      '7c1e',
      '4567',
    ]);
  });
});

describe('row texts', () => {
  // Motion is added only for an occupied room and only when it has a text. Null has its own
  // wording, so unknown is not shown as empty.
  it.each([
    [true, '정지', '재실  ·  정지'],
    [true, '', '재실'],
    [false, '정지', '빈방'],
    [null, '정지', '비콘 수신 중'],
  ])('occupied %s with motion "%s" reads "%s"', (occupied, motion, want) => {
    expect(statusText(occupied, motion)).toBe(want);
  });

  // One leading "ZOLTO-" is removed, so a doubled prefix keeps its second; an empty name falls
  // back to "ZOLTO".
  it.each([
    ['ZOLTO-3FA2', '3FA2'],
    ['ZOLTO-ZOLTO-3fa2', 'ZOLTO-3fa2'],
    ['ZOLTO', 'ZOLTO'],
    ['', 'ZOLTO'],
  ])('card title of "%s" is "%s"', (name, want) => {
    expect(cardTitle(name)).toBe(want);
  });

  // The zoned case expects a local time nine hours ahead of UTC: 22:08Z on 4 March reads 07:08 on
  // 5 March. A numeric "ts" gives dashes even though a Date could be made from it.
  it.each([
    ['a local time', { ts: '2026-03-05T07:08:09.000' }, '03/05 07:08'],
    ['a zoned time, shown in local time', { ts: '2026-03-04T22:08:00Z' }, '03/05 07:08'],
    ['no "ts"', {}, '--:--'],
    ['an unreadable "ts"', { ts: 'yesterday' }, '--:--'],
    ['a "ts" that is not a text', { ts: 1_750_000_000_000 }, '--:--'],
  ])('alarm time of %s', (_label, entry, want) => {
    expect(fmtTs(entry)).toBe(want);
  });
});
