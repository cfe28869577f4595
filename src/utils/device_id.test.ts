/*
 * Pins down how each rule reduces or matches a board's texts, with tables of input and expected
 * output. Similar inputs recur across the tables because the rules differ on case, stray
 * characters and repeated prefixes.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceIdFromMac,
  displayLabel,
  hexSuffix,
  isClassicZoltoName,
  nameMatchesSuffix,
  shortId,
  tailSuffix,
  uploadId,
} from './device_id';

describe('device id and suffix rules', () => {
  // Separators and case vanish; with under four hex digits, all are kept: "3F:A" gives "3fa".
  it.each<[string, string]>([
    ['AA:BB:CC:DD:3F:A2', 'ZOLTO-3fa2'],
    ['aa-bb-cc-dd-3f-a2', 'ZOLTO-3fa2'],
    ['3F:A', 'ZOLTO-3fa'],
    ['', 'ZOLTO-'],
  ])('deviceIdFromMac(%j) is %j', (mac, want) => {
    expect(deviceIdFromMac(mac)).toBe(want);
  });

  // No letter of "ZOLTO-" is a hex digit, so the filter removes the prefix too.
  it.each<[string, string]>([
    ['ZOLTO-3FA2', '3fa2'],
    ['zolto-3fa2 ', '3fa2'],
    ['ab', 'ab'],
    ['ZOLTO-3fa2 (저장본)', '3fa2'],
    ['3F:A2:zz', '3fa2'],
  ])('hexSuffix(%j) is %j', (t, want) => {
    expect(hexSuffix(t)).toBe(want);
  });

  // Here a trailing space counts: "3fa2 " ends in "fa2 ".
  it.each<[string, string]>([
    ['ZOLTO-3FA2', '3fa2'],
    ['zolto-3fa2', '3fa2'],
    ['ZOLTO-3fa2 ', 'fa2 '],
    ['ZOLTO-ab', 'ab'],
    ['ZOLTO-ZOLTO-ab', 'o-ab'],
  ])('tailSuffix(%j) is %j', (t, want) => {
    expect(tailSuffix(t)).toBe(want);
  });

  // Both ends of the name must fit, so a leading "MY-" or a trailing space fails.
  it.each<[string | null, string, boolean]>([
    ['ZOLTO-3FA2', '3fa2', true],
    ['zolto-3fa2', '3FA2', true],
    ['ZOLTO3fa2', '3fa2', true],
    ['ZOLTO-3fa2', '', true],
    ['ZOLTO-3fa2 ', '3fa2', false],
    ['MY-ZOLTO-3fa2', '3fa2', false],
    ['ZOLTO-3fa3', '3fa2', false],
    [null, '3fa2', false],
  ])('nameMatchesSuffix(%j, %j) is %s', (name, suffix, want) => {
    expect(nameMatchesSuffix(name, suffix)).toBe(want);
  });

  // Prefix removal is case-sensitive, so "zolto-3fa2" stays whole; of a doubled prefix, only the
  // upload id loses both.
  it.each<[string, string, string, string]>([
    // id, short id, display label, upload id
    ['ZOLTO-3FA2', '3fa2', '3FA2', '3FA2'],
    ['zolto-3fa2', 'zolto-3fa2', 'zolto-3fa2', 'zolto-3fa2'],
    ['ZOLTO-ZOLTO-3fa2', 'zolto-3fa2', 'ZOLTO-3fa2', '3fa2'],
    ['3fa2', '3fa2', '3fa2', '3fa2'],
  ])('%j: short id %j, display label %j, upload id %j', (id, short, label, upload) => {
    expect(shortId(id)).toBe(short);
    expect(displayLabel(id)).toBe(label);
    expect(uploadId(id)).toBe(upload);
  });

  it.each<[string | null | undefined, boolean]>([
    ['zolto-3fa2', true],
    ['ZOLTO', true],
    ['Zolto Sensor', true],
    ['My ZOLTO', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isClassicZoltoName(%j) is %s', (name, want) => {
    expect(isClassicZoltoName(name)).toBe(want);
  });
});
