import { describe, expect, it } from 'vitest';
import { AdvPayload, BeaconV2, _BitReader, motionLabel, poseLabel, type BeaconSlot } from './beacon_v2';

/** The fields of a payload as a plain object, labels left out. */
function fields(p: AdvPayload | null | undefined) {
  return p ? { ...p } : p;
}

const none = {
  type: null,
  score: null,
  ahiSeverity: null,
  flags: 0,
  seq: 0,
  motion: null,
  pose: null,
  occupied: null,
  hr: null,
  br: null,
  alarms: null,
  extra: null,
  tstMin: null,
  wakePct: null,
  nremPct: null,
  remPct: null,
  spo2Mean: null,
  stamp: null,
};

// A version-2 payload written bit by bit as text, independent of the reader.
interface V2Fields {
  magic?: number;
  version?: number;
  seq?: number;
  occupied?: number;
  motion?: number;
  pose?: number;
  hr?: number;
  br?: number;
  alarms?: number;
  slotId?: number;
  slot?: [number, number][];
  byte11?: number;
  length?: number;
}

function bin(v: number, width: number): string {
  return v.toString(2).padStart(width, '0').slice(-width);
}

function v2(f: V2Fields = {}): Uint8Array {
  let bits =
    bin(f.magic ?? 0xb7, 8) +
    bin(f.version ?? 2, 4) +
    '1111' +
    bin(f.seq ?? 1, 8) +
    bin(f.occupied ?? 0, 1) +
    bin(f.motion ?? 0, 3) +
    bin(f.pose ?? 0, 3) +
    '111' +
    bin(f.hr ?? 0, 8) +
    bin(f.br ?? 0, 6) +
    '11' +
    bin(f.alarms ?? 0, 8) +
    bin(f.slotId ?? 3, 2);
  for (const [v, w] of f.slot ?? [
    [0, 7],
    [0, 11],
  ])
    bits += bin(v, w);
  // Unread bits up to byte 11 are set, so a reader that strays shows.
  bits = bits.padEnd(88, '1') + bin(f.byte11 ?? 0xff, 8);
  const out = new Uint8Array(Math.max(f.length ?? 12, 12));
  for (let i = 0; i < 12; i++) out[i] = parseInt(bits.slice(i * 8, i * 8 + 8), 2);
  return out.slice(0, f.length ?? 12);
}

describe('AdvPayload.fromBytes', () => {
  it.each([
    ['nothing', []],
    ['3 bytes', [1, 2, 3]],
    ['4 bytes of type 10', [0, 0, 0x0a, 5]],
    ['7 bytes of type 10', [0, 0, 0x0a, 5, 0, 1, 2]],
    ['7 bytes of type 11', [0, 0, 0x0b, 5, 0, 1, 2]],
    ['7 bytes without a type', [0, 0, 0, 5, 0, 1, 2]],
  ])('%s give the empty payload', (_, bytes) => {
    expect(fields(AdvPayload.fromBytes(bytes))).toEqual(none);
  });

  it('reads the realtime layout from 11 bytes, without alarms', () => {
    const p = AdvPayload.fromBytes([0x34, 0x12, 0x0a, 7, 0xee, 3, 1, 0x80, 64, 14, 0xee]);
    expect(fields(p)).toEqual({ ...none, type: 10, seq: 7, motion: 3, pose: 1, occupied: true, hr: 64, br: 14 });
  });

  it('reads the alarm byte of a 12-byte realtime payload and nothing after it', () => {
    const p = AdvPayload.fromBytes([0, 0, 0x0a, 200, 0, 0, 255, 0, 0, 0, 0, 0x1f, 0xaa, 0xbb]);
    expect(fields(p)).toEqual({ ...none, type: 10, seq: 200, motion: 0, pose: 255, occupied: false, hr: 0, br: 0, alarms: 0x1f });
  });

  it.each([
    [0xff, 0xff, null, null],
    [0, 0, 0, 0],
    [0xfe, 63, 254, 63],
  ])('realtime hr byte %i and br byte %i read %s and %s', (hrByte, brByte, hr, br) => {
    const p = AdvPayload.fromBytes([0, 0, 0x0a, 0, 0, 1, 0, 1, hrByte, brByte, 0]);
    expect([p.hr, p.br]).toEqual([hr, br]);
  });

  it.each([8, 9, 10])('reads a %i-byte payload of type 10 in the older layout', (n) => {
    const bytes = [0, 0, 0x0a, 80, 1, 2, 0x40, 9, 0, 0].slice(0, n);
    expect(fields(AdvPayload.fromBytes(bytes))).toEqual({
      ...none,
      score: 80,
      ahiSeverity: 1,
      motion: 2,
      occupied: true,
      flags: 0x40,
      seq: 9,
    });
  });

  it('reads the summary layout from 18 bytes, all values unsigned', () => {
    // tst 0x019C = 412 min; stamp 0xFFFFFFFE.
    const p = AdvPayload.fromBytes([0, 0, 0x0b, 42, 0, 85, 2, 0x9c, 0x01, 10, 60, 30, 93, 0xfe, 0xff, 0xff, 0xff, 0x05]);
    expect(fields(p)).toEqual({
      ...none,
      type: 11,
      seq: 42,
      score: 85,
      ahiSeverity: 2,
      tstMin: 412,
      wakePct: 10,
      nremPct: 60,
      remPct: 30,
      spo2Mean: 93,
      stamp: 4294967294,
      flags: 5,
    });
  });

  it('reads the summary stamp little-endian and 0xFF as none for score, severity and SpO2', () => {
    const p = AdvPayload.fromBytes([0, 0, 0x0b, 1, 0, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0, 0xff, 0x78, 0x56, 0x34, 0x12, 0, 0xcc]);
    expect([p.score, p.ahiSeverity, p.spo2Mean, p.tstMin, p.wakePct, p.stamp]).toEqual([null, null, null, 65535, 255, 0x12345678]);
  });

  it.each([8, 17])('reads a %i-byte payload of type 11 in the older layout', (n) => {
    const bytes = [0, 0, 0x0b, 70, 3, 1, 0x02, 33, 0, 0, 0, 0, 0, 0, 0, 0, 0].slice(0, n);
    const p = AdvPayload.fromBytes(bytes);
    expect(fields(p)).toEqual({ ...none, score: 70, ahiSeverity: 3, motion: 1, occupied: true, flags: 2, seq: 33 });
  });

  it.each([
    [0, 0, false],
    [1, 1, true],
    [3, 3, true],
    [4, 4, false],
    [5, 5, true],
    [0xff, null, false],
  ])('older layout: motion byte %i gives motion %s, occupied %s', (byte, motion, occupied) => {
    const p = AdvPayload.fromBytes([9, 9, 9, 0xff, 0xff, byte, 0, 0]);
    expect([p.type, p.score, p.ahiSeverity, p.motion, p.occupied]).toEqual([null, null, null, motion, occupied]);
  });
});

describe('BeaconV2.decode', () => {
  // Worked by hand: seq 90, occupied, move (3), left side (1), hr 72, br 15, alarms fall and
  // apnea (9), slot 3 with score 85 and 412 min, byte 11 0x32 (100 cm).
  const handmade = [0xb7, 0x2f, 0x5a, 0xb3, 0xd2, 0x0f, 0xc2, 0x7a, 0xa6, 0x70, 0xab, 0x32];

  it('reads a hand-made payload field by field', () => {
    const d = BeaconV2.decode(handmade);
    expect(fields(d?.realtime)).toEqual({
      ...none,
      type: 10,
      seq: 90,
      occupied: true,
      motion: 3,
      pose: 1,
      hr: 72,
      br: 15,
      alarms: 9,
      extra: 100,
    });
    expect(d?.slot).toEqual({ slotId: 3, sleepScore: 85, tstMin: 412 });
    expect(d?.realtime.alarmLabels).toEqual(['🔴 낙상', '🟠 무호흡 심함']);
  });

  it('agrees with the bit-text writer on the hand-made payload', () => {
    const built = v2({ seq: 90, occupied: 1, motion: 3, pose: 1, hr: 72, br: 15, alarms: 9, slot: [[85, 7], [412, 11]], byte11: 0x32 });
    expect(fields(BeaconV2.decode(built)?.realtime)).toEqual(fields(BeaconV2.decode(handmade)?.realtime));
  });

  it.each([
    ['11 bytes', v2({ length: 11 })],
    ['a first byte other than 0xB7', v2({ magic: 0xb6 })],
    ['version 1', v2({ version: 1 })],
    ['version 3', v2({ version: 3 })],
  ])('gives none for %s', (_, bytes) => {
    expect(BeaconV2.decode(bytes)).toBeNull();
  });

  it('decodes 12 bytes and more alike', () => {
    const twelve = BeaconV2.decode(v2({ hr: 60 }));
    const twenty = BeaconV2.decode(v2({ hr: 60, length: 20 }));
    expect(twelve?.realtime.hr).toBe(60);
    expect(fields(twenty?.realtime)).toEqual(fields(twelve?.realtime));
  });

  it.each([
    [0, 0, '앙와위'],
    [1, 1, '좌측위'],
    [2, 255, '미상'],
    [3, 3, '복와위'],
    [4, 255, '미상'],
    [7, 255, '미상'],
  ])('pose field %i reads %i (%s)', (bits, pose, label) => {
    const p = BeaconV2.decode(v2({ pose: bits }))!.realtime;
    expect([p.pose, p.poseText]).toEqual([pose, label]);
  });

  it.each([
    [0x32, 100],
    [0, 0],
    [0xfe, 508],
    [0xff, null],
  ])('byte 11 of %i gives extra %s', (byte11, extra) => {
    expect(BeaconV2.decode(v2({ byte11 }))!.realtime.extra).toBe(extra);
  });

  it.each([
    [0, 0, null, null],
    [1, 1, 1, 1],
    [255, 63, 255, 63],
  ])('hr field %i and br field %i read %s and %s', (hr, br, hrOut, brOut) => {
    const p = BeaconV2.decode(v2({ hr, br }))!.realtime;
    expect([p.hr, p.br]).toEqual([hrOut, brOut]);
  });

  it('reads occupancy, motion and the full alarm byte', () => {
    const p = BeaconV2.decode(v2({ occupied: 1, motion: 7, alarms: 0xff }))!.realtime;
    expect([p.occupied, p.motion, p.alarms, p.motionText]).toEqual([true, 7, 255, '—']);
    const q = BeaconV2.decode(v2({ occupied: 0, motion: 5 }))!.realtime;
    expect([q.occupied, q.motion, q.motionText, q.flags]).toEqual([false, 5, '낙상', 0]);
  });

  it.each<[number, [number, number][], BeaconSlot]>([
    [0, [[96, 7], [88, 7], [5, 7]], { slotId: 0, spo2Mean: 96, spo2Min: 88, t90: 5 }],
    [1, [[301, 9], [2, 2], [3, 2]], { slotId: 1, ahiValueX2: 301, ahiSeverity: 2, ahiBurden: 3 }],
    [2, [[1, 2], [12, 7], [63, 7], [25, 7]], { slotId: 2, curStage: 1, wakePct: 12, nremPct: 63, remPct: 25 }],
    [3, [[127, 7], [2047, 11]], { slotId: 3, sleepScore: 127, tstMin: 2047 }],
  ])('reads slot %i with its own fields, values as read', (slotId, slot, expected) => {
    expect(BeaconV2.decode(v2({ slotId, slot }))!.slot).toEqual(expected);
  });
});

describe('BeaconV2.mergeSummary', () => {
  const summary = AdvPayload.fromBytes([0, 0, 0x0b, 42, 0, 85, 2, 0x9c, 0x01, 10, 60, 30, 93, 1, 0, 0, 0, 0x05]);

  it('builds a summary from one slot alone, the rest none and flags and stamp 0', () => {
    const p = BeaconV2.mergeSummary(null, { slotId: 3, sleepScore: 77, tstMin: 400 }, 12);
    expect(fields(p)).toEqual({ ...none, type: 11, seq: 12, flags: 0, stamp: 0, score: 77, tstMin: 400 });
  });

  it('merging slot 3 keeps the previous SpO2, percentages, severity, flags and stamp', () => {
    const p = BeaconV2.mergeSummary(summary, { slotId: 3, sleepScore: 60, tstMin: 0 }, 43);
    expect(fields(p)).toEqual({ ...fields(summary), seq: 43, score: 60, tstMin: 0 });
  });

  it('carries none of the slot-only keys and none of a realtime payload', () => {
    const live = BeaconV2.decode(v2({ occupied: 1, hr: 70, byte11: 10 }))!.realtime;
    const p = BeaconV2.mergeSummary(live, { slotId: 0, spo2Mean: 95, spo2Min: 80, t90: 4 }, 1);
    expect(fields(p)).toEqual({ ...none, type: 11, seq: 1, flags: 0, stamp: 0, spo2Mean: 95 });
    const q = BeaconV2.mergeSummary(null, { slotId: 1, ahiValueX2: 30, ahiSeverity: 0, ahiBurden: 1 }, 2);
    expect(fields(q)).toEqual({ ...none, type: 11, seq: 2, flags: 0, stamp: 0, ahiSeverity: 0 });
  });

  it('builds a full summary over four rotating slots', () => {
    const slots = [0, 1, 2, 3].map((slotId, i) =>
      BeaconV2.decode(
        v2({
          seq: i,
          slotId,
          slot: [
            [[94, 7], [85, 7], [2, 7]],
            [[22, 9], [1, 2], [0, 2]],
            [[0, 2], [15, 7], [65, 7], [20, 7]],
            [[81, 7], [431, 11]],
          ][slotId] as [number, number][],
        }),
      )!,
    );
    let s: AdvPayload | null = null;
    for (const d of slots) s = BeaconV2.mergeSummary(s, d.slot, d.realtime.seq);
    expect(fields(s)).toEqual({
      ...none,
      type: 11,
      seq: 3,
      flags: 0,
      stamp: 0,
      score: 81,
      ahiSeverity: 1,
      tstMin: 431,
      wakePct: 15,
      nremPct: 65,
      remPct: 20,
      spo2Mean: 94,
    });
  });
});

describe('AdvPayload labels', () => {
  it.each([
    [0x1f, ['🔴 낙상', '🔴 이석 미복귀', '🔴 심박 이상', '🟠 무호흡 심함', '🟠 저산소 부담'], [true, true, true, true, true]],
    [0x20, [], [false, false, false, false, false]],
    [0x12, ['🔴 이석 미복귀', '🟠 저산소 부담'], [false, true, false, false, true]],
    [0x04, ['🔴 심박 이상'], [false, false, true, false, false]],
    [null, [], [false, false, false, false, false]],
  ])('alarms %s', (alarms, labels, bits) => {
    const p = new AdvPayload({ alarms });
    expect(p.alarmLabels).toEqual(labels);
    expect([p.alarmFall, p.alarmExit, p.alarmHr, p.alarmApnea, p.alarmSpo2]).toEqual(bits);
  });

  it.each([
    [0, '빈방', '앙와위'],
    [1, '정지', '좌측위'],
    [2, '입실', '우측위'],
    [3, '움직임', '복와위'],
    [4, '이석', '—'],
    [5, '낙상', '—'],
    [6, '—', '—'],
    [255, '—', '미상'],
    [null, '—', '—'],
  ])('code %s: motion "%s", pose "%s"', (code, motion, pose) => {
    const p = new AdvPayload({ motion: code, pose: code });
    expect([p.motionText, p.poseText, motionLabel(code), poseLabel(code)]).toEqual([motion, pose, motion, pose]);
  });

  it('is immutable', () => {
    const p = AdvPayload.fromBytes([0, 0, 0x0a, 1, 0, 1, 0, 1, 60, 12, 0]);
    expect(() => {
      (p as { hr: number | null }).hr = 1;
    }).toThrow(TypeError);
  });
});

describe('_BitReader', () => {
  it('reads most significant bit first across byte boundaries and seeks', () => {
    const r = new _BitReader([0b1010_0101, 0b1100_0011]);
    expect([r.read(1), r.read(3), r.read(6), r.read(6)]).toEqual([1, 0b010, 0b010111, 0b000011]);
    r.seek(4);
    expect(r.read(8)).toBe(0b0101_1100);
    expect(r.position).toBe(12);
  });

  it('refuses to read past the last byte', () => {
    const r = new _BitReader([0xff]);
    r.seek(4);
    expect(() => r.read(5)).toThrow(RangeError);
  });
});
