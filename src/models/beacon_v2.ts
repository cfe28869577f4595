// The board's advertisement payload: live state and a digest of the last night, carried in
// the first manufacturer-data entry (the company id in front is not part of it). Four
// layouts: the bit-packed version 2 (first byte 0xB7), realtime (type 10), summary (type 11)
// and the older one without a type. Multi-byte integers are little-endian and unsigned.
import { u16, u32, u8 } from './byte_fields';

/** Advertisement bytes as the platform hands them over (Uint8Array or plain numbers). */
export type AdvBytes = ArrayLike<number>;

/** The decoded slot of a version-2 advertisement: "slotId" and that slot's fields. */
export type BeaconSlot = Record<string, number>;

const kNone = 0xff;

export const kMotionLabels: Readonly<Record<number, string>> = Object.freeze({
  0: '빈방',
  1: '정지',
  2: '입실',
  3: '움직임',
  4: '이석',
  5: '낙상',
});

export const kPoseLabels: Readonly<Record<number, string>> = Object.freeze({
  0: '앙와위',
  1: '좌측위',
  2: '우측위',
  3: '복와위',
  255: '미상',
});

/** The alarm bits, bit 0 first, with their labels. */
export const kAlarmLabels: readonly string[] = Object.freeze([
  '🔴 낙상',
  '🔴 이석 미복귀',
  '🔴 심박 이상',
  '🟠 무호흡 심함',
  '🟠 저산소 부담',
]);

const kNoLabel = '—';

function labelOf(table: Readonly<Record<number, string>>, code: number | null | undefined): string {
  if (code == null || !Object.hasOwn(table, code)) return kNoLabel;
  return table[code];
}

/** The label of a motion code, or "—". */
export function motionLabel(code: number | null | undefined): string {
  return labelOf(kMotionLabels, code);
}

/** The label of a pose code, or "—". */
export function poseLabel(code: number | null | undefined): string {
  return labelOf(kPoseLabels, code);
}

/** The fields of an `AdvPayload`; absent optional fields are none. */
export interface AdvPayloadInit {
  type?: number | null;
  score?: number | null;
  ahiSeverity?: number | null;
  flags?: number;
  seq?: number;
  motion?: number | null;
  pose?: number | null;
  occupied?: boolean | null;
  hr?: number | null;
  br?: number | null;
  alarms?: number | null;
  extra?: number | null;
  tstMin?: number | null;
  wakePct?: number | null;
  nremPct?: number | null;
  remPct?: number | null;
  spo2Mean?: number | null;
  stamp?: number | null;
}

/** A byte whose 0xFF means none. */
function u8OrNone(b: AdvBytes, o: number): number | null {
  const v = u8(b, o);
  return v === kNone ? null : v;
}

/** One decoded advertisement payload; null fields are none. */
export class AdvPayload {
  /** 10 realtime, 11 summary; none for the older layout and the empty payload. */
  readonly type: number | null;
  readonly score: number | null;
  readonly ahiSeverity: number | null;
  /** Flags byte of the summary and older layouts; 0 otherwise. */
  readonly flags: number;
  readonly seq: number;
  readonly motion: number | null;
  /** Pose code; 255 when the board cannot tell. */
  readonly pose: number | null;
  readonly occupied: boolean | null;
  readonly hr: number | null;
  readonly br: number | null;
  readonly alarms: number | null;
  /** Distance between board and sleeper in centimetres (version 2 only). */
  readonly extra: number | null;
  readonly tstMin: number | null;
  readonly wakePct: number | null;
  readonly nremPct: number | null;
  readonly remPct: number | null;
  readonly spo2Mean: number | null;
  /** 32-bit stamp of a summary payload. */
  readonly stamp: number | null;

  constructor(init: AdvPayloadInit = {}) {
    this.type = init.type ?? null;
    this.score = init.score ?? null;
    this.ahiSeverity = init.ahiSeverity ?? null;
    this.flags = init.flags ?? 0;
    this.seq = init.seq ?? 0;
    this.motion = init.motion ?? null;
    this.pose = init.pose ?? null;
    this.occupied = init.occupied ?? null;
    this.hr = init.hr ?? null;
    this.br = init.br ?? null;
    this.alarms = init.alarms ?? null;
    this.extra = init.extra ?? null;
    this.tstMin = init.tstMin ?? null;
    this.wakePct = init.wakePct ?? null;
    this.nremPct = init.nremPct ?? null;
    this.remPct = init.remPct ?? null;
    this.spo2Mean = init.spo2Mean ?? null;
    this.stamp = init.stamp ?? null;
    Object.freeze(this);
  }

  /**
   * Decodes a realtime, summary, older or empty payload (version 2 goes to `BeaconV2.decode`).
   * Never fails on short input: what is too short for every layout is the empty payload.
   */
  static fromBytes(bytes: AdvBytes): AdvPayload {
    const n = bytes.length;
    if (n >= 4 && u8(bytes, 2) === 0x0a && n >= 11) return realtimeLayout(bytes);
    if (n >= 4 && u8(bytes, 2) === 0x0b && n >= 18) return summaryLayout(bytes);
    if (n >= 8) return olderLayout(bytes);
    return new AdvPayload();
  }

  private _alarm(bit: number): boolean {
    return this.alarms !== null && (this.alarms & (1 << bit)) !== 0;
  }

  get alarmFall(): boolean {
    return this._alarm(0);
  }

  get alarmExit(): boolean {
    return this._alarm(1);
  }

  get alarmHr(): boolean {
    return this._alarm(2);
  }

  get alarmApnea(): boolean {
    return this._alarm(3);
  }

  get alarmSpo2(): boolean {
    return this._alarm(4);
  }

  /** Labels of the set alarm bits, bit 0 first; bits 5 to 7 carry none. */
  get alarmLabels(): string[] {
    return kAlarmLabels.filter((_, bit) => this._alarm(bit));
  }

  get motionText(): string {
    return motionLabel(this.motion);
  }

  get poseText(): string {
    return poseLabel(this.pose);
  }
}

function realtimeLayout(b: AdvBytes): AdvPayload {
  return new AdvPayload({
    type: 10,
    seq: u8(b, 3),
    motion: u8(b, 5),
    pose: u8(b, 6),
    occupied: u8(b, 7) !== 0,
    hr: u8OrNone(b, 8),
    br: u8OrNone(b, 9),
    alarms: b.length >= 12 ? u8(b, 11) : null,
  });
}

function summaryLayout(b: AdvBytes): AdvPayload {
  return new AdvPayload({
    type: 11,
    seq: u8(b, 3),
    score: u8OrNone(b, 5),
    ahiSeverity: u8OrNone(b, 6),
    tstMin: u16(b, 7),
    wakePct: u8(b, 9),
    nremPct: u8(b, 10),
    remPct: u8(b, 11),
    spo2Mean: u8OrNone(b, 12),
    stamp: u32(b, 13),
    flags: u8(b, 17),
  });
}

function olderLayout(b: AdvBytes): AdvPayload {
  const motion = u8(b, 5);
  return new AdvPayload({
    score: u8OrNone(b, 3),
    ahiSeverity: u8OrNone(b, 4),
    motion: motion === kNone ? null : motion,
    occupied: motion !== 0 && motion !== 4 && motion !== kNone,
    flags: u8(b, 6),
    seq: u8(b, 7),
  });
}

/** Reads fields most significant bit first; bit 0 is the top bit of byte 0. */
export class _BitReader {
  private readonly _bytes: AdvBytes;
  private _pos = 0;

  constructor(bytes: AdvBytes) {
    this._bytes = bytes;
  }

  get position(): number {
    return this._pos;
  }

  seek(bit: number): void {
    this._pos = bit;
  }

  read(width: number): number {
    if (this._pos + width > this._bytes.length * 8) {
      throw new RangeError(`bit field of ${width} at ${this._pos} past ${this._bytes.length} bytes`);
    }
    let v = 0;
    for (let i = 0; i < width; i++) {
      const p = this._pos;
      v = v * 2 + ((u8(this._bytes, p >> 3) >> (7 - (p & 7))) & 1);
      this._pos = p + 1;
    }
    return v;
  }
}

const kV2Magic = 0xb7;
const kV2MinLength = 12;
const kV2ExtraBit = 88;

/** Slot fields by slot id, in wire order, with their widths in bits. */
const kSlotFields: readonly (readonly [string, number][])[] = [
  [
    ['spo2Mean', 7],
    ['spo2Min', 7],
    ['t90', 7],
  ],
  [
    ['ahiValueX2', 9],
    ['ahiSeverity', 2],
    ['ahiBurden', 2],
  ],
  [
    ['curStage', 2],
    ['wakePct', 7],
    ['nremPct', 7],
    ['remPct', 7],
  ],
  [
    ['sleepScore', 7],
    ['tstMin', 11],
  ],
];

/** Slot keys carried into the summary, by summary field. */
const kSummaryFromSlot = [
  ['score', 'sleepScore'],
  ['ahiSeverity', 'ahiSeverity'],
  ['tstMin', 'tstMin'],
  ['wakePct', 'wakePct'],
  ['nremPct', 'nremPct'],
  ['remPct', 'remPct'],
  ['spo2Mean', 'spo2Mean'],
] as const;

export interface BeaconV2Decoded {
  /** Type 10: the live values of the advertisement. */
  realtime: AdvPayload;
  /** The summary slot that rode along. */
  slot: BeaconSlot;
}

/** The bit-packed second version of the advertisement. */
export class BeaconV2 {
  private constructor() {}

  /** None unless the payload has 12 bytes or more, starts with 0xB7 and says version 2. */
  static decode(bytes: AdvBytes): BeaconV2Decoded | null {
    if (bytes.length < kV2MinLength || u8(bytes, 0) !== kV2Magic) return null;
    const r = new _BitReader(bytes);
    r.read(8); // magic
    if (r.read(4) !== 2) return null;
    r.read(4);
    const seq = r.read(8);
    const occupied = r.read(1) === 1;
    const motion = r.read(3);
    const poseBits = r.read(3);
    // Only 0, 1 and 3 pass; every other value, 2 included, reads as undetermined (kept so).
    const pose = poseBits === 0 || poseBits === 1 || poseBits === 3 ? poseBits : 255;
    r.read(3);
    const hr = r.read(8);
    const br = r.read(6);
    r.read(2);
    const alarms = r.read(8);
    const slotId = r.read(2);
    const slot: BeaconSlot = { slotId };
    for (const [key, width] of kSlotFields[slotId]) slot[key] = r.read(width);
    r.seek(kV2ExtraBit);
    const distance = r.read(8);
    const realtime = new AdvPayload({
      type: 10,
      flags: 0,
      seq,
      occupied,
      motion,
      pose,
      hr: hr === 0 ? null : hr,
      br: br === 0 ? null : br,
      alarms,
      // Byte 11 counts steps of 2 cm.
      extra: distance === kNone ? null : distance * 2,
    });
    return { realtime, slot };
  }

  /**
   * The board's summary after one more slot: the slot's keys replace the previous summary's
   * fields (0 included), the rest carry over; flags and stamp carry over (0 without one).
   */
  static mergeSummary(previous: AdvPayload | null | undefined, slot: BeaconSlot, seq: number): AdvPayload {
    const init: AdvPayloadInit = {
      type: 11,
      seq,
      flags: previous?.flags ?? 0,
      stamp: previous?.stamp ?? 0,
    };
    for (const [field, key] of kSummaryFromSlot) {
      const v = slot[key];
      init[field] = Object.hasOwn(slot, key) && typeof v === 'number' ? v : (previous?.[field] ?? null);
    }
    return new AdvPayload(init);
  }
}
