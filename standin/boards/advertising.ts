// The board's advertisement payloads (the data of its one manufacturer-data entry), in
// the four layouts the app decodes: the bit-packed version 2 (first byte 0xB7) with its
// four rotating summary slots, the realtime layout (type 10), the summary layout
// (type 11) and the older layout without a type.
import type { BoardNight } from './report_parts';
import type { LiveSnapshot } from './live_model';

export type AdvLayout = 'v2' | 'realtime' | 'summary' | 'legacy';
export const kAdvLayouts: readonly AdvLayout[] = ['v2', 'realtime', 'summary', 'legacy'];

/** The company id in front of the payload; the app does not read it. */
export const kCompanyId = 0xffff;

/** Bytes 0-1 of the typed and older layouts, which the app does not read. */
const kMarker = [0x5a, 0x4c];

/** Flags byte of the summary and older layouts. */
export const AdvFlags = { reportHeld: 1 << 0, onWifi: 1 << 1 } as const;

export interface AdvInput {
  seq: number;
  live: LiveSnapshot;
  night: BoardNight | null;
  flags: number;
  /** The version-2 summary slot that rides along (0..3). */
  slot: number;
}

/** Writes fields most significant bit first, bit 0 being the top bit of byte 0. */
class BitWriter {
  readonly bytes: Uint8Array;
  private _pos = 0;
  constructor(size: number) {
    this.bytes = new Uint8Array(size);
  }
  write(width: number, value: number): this {
    const v = Math.max(0, Math.min(2 ** width - 1, Math.round(value)));
    for (let i = width - 1; i >= 0; i--) {
      if (Math.floor(v / 2 ** i) % 2 === 1) this.bytes[this._pos >> 3] |= 0x80 >> (this._pos & 7);
      this._pos++;
    }
    return this;
  }
  seek(bit: number): this {
    this._pos = bit;
    return this;
  }
}

const byte = (v: number | null | undefined, none = 0xff): number => (v == null ? none : Math.max(0, Math.min(0xfe, Math.round(v))));

/** SpO2 desaturation burden class 0..3 from the time below 90 %. */
function burdenOf(t90Pct: number): number {
  return t90Pct < 1 ? 0 : t90Pct < 5 ? 1 : t90Pct < 10 ? 2 : 3;
}

function v2(a: AdvInput): Uint8Array {
  const { live, night } = a;
  const w = new BitWriter(12)
    .write(8, 0xb7)
    .write(4, 2)
    .write(4, 0)
    .write(8, a.seq & 0xff)
    .write(1, live.occupied ? 1 : 0)
    .write(3, live.motion & 7)
    // The board sends its own pose code; 255 (cannot tell) goes as 7.
    .write(3, live.pose === 255 ? 7 : live.pose & 7)
    .write(3, 0)
    .write(8, live.hr == null ? 0 : live.hr)
    .write(6, live.br == null ? 0 : live.br)
    .write(2, 0)
    .write(8, live.alarms)
    .write(2, a.slot & 3);
  const n = night;
  switch (a.slot & 3) {
    case 0:
      w.write(7, n?.spo2Mean ?? 0).write(7, n?.spo2Min ?? 0).write(7, n?.spo2.t90Pct ?? 0);
      break;
    case 1:
      w.write(9, (n?.ahiValue ?? 0) * 2).write(2, n?.ahiSeverity ?? 0).write(2, burdenOf(n?.spo2.t90Pct ?? 0));
      break;
    case 2:
      w.write(2, live.stage).write(7, n?.wakePct ?? 0).write(7, n?.nremPct ?? 0).write(7, n?.remPct ?? 0);
      break;
    case 3:
      w.write(7, n?.sleepScore ?? 0).write(11, n?.tstMin ?? 0);
      break;
  }
  // Byte 11: distance in steps of 2 cm.
  w.seek(88).write(8, live.distanceCm == null ? 0xff : Math.min(0xfe, Math.round(live.distanceCm / 2)));
  return w.bytes;
}

function realtime(a: AdvInput): Uint8Array {
  const { live } = a;
  return Uint8Array.from([
    ...kMarker,
    0x0a,
    a.seq & 0xff,
    0,
    live.motion & 0xff,
    live.pose & 0xff,
    live.occupied ? 1 : 0,
    byte(live.hr),
    byte(live.br),
    0,
    live.alarms & 0xff,
  ]);
}

function summary(a: AdvInput): Uint8Array {
  const n = a.night;
  const out = new Uint8Array(18);
  out.set(kMarker, 0);
  out[2] = 0x0b;
  out[3] = a.seq & 0xff;
  out[5] = byte(n?.sleepScore);
  out[6] = byte(n?.ahiSeverity);
  const tst = Math.max(0, Math.min(0xffff, Math.round(n?.tstMin ?? 0)));
  out[7] = tst & 0xff;
  out[8] = tst >>> 8;
  out[9] = byte(n?.wakePct, 0);
  out[10] = byte(n?.nremPct, 0);
  out[11] = byte(n?.remPct, 0);
  out[12] = byte(n?.spo2Mean);
  const stamp = n?.reportTimeSec ?? 0;
  out[13] = stamp & 0xff;
  out[14] = (stamp >>> 8) & 0xff;
  out[15] = (stamp >>> 16) & 0xff;
  out[16] = (stamp >>> 24) & 0xff;
  out[17] = a.flags & 0xff;
  return out;
}

function legacy(a: AdvInput): Uint8Array {
  const n = a.night;
  return Uint8Array.from([...kMarker, 0, byte(n?.sleepScore), byte(n?.ahiSeverity), a.live.motion & 0xff, a.flags & 0xff, a.seq & 0xff]);
}

/** The payload of one advertisement in the given layout. */
export function encodeAdvertisement(layout: AdvLayout, input: AdvInput): Uint8Array {
  switch (layout) {
    case 'v2':
      return v2(input);
    case 'realtime':
      return realtime(input);
    case 'summary':
      return summary(input);
    case 'legacy':
      return legacy(input);
  }
}
