// The live-value characteristics 0x2001..0x2006 of the realtime service, as the board
// notifies and serves them. Multi-byte fields are little-endian and unsigned.
import type { LiveValueId } from './gatt_table';
import type { LiveSnapshot } from './live_model';

function u16(v: number): [number, number] {
  const x = Math.min(0xffff, Math.max(0, Math.round(v)));
  return [x & 0xff, x >>> 8];
}

function u32(v: number): number[] {
  const x = Math.min(0xffffffff, Math.max(0, Math.round(v)));
  return [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, (x >>> 24) & 0xff];
}

/** The value of one live characteristic for a snapshot. */
export function encodeLiveValue(id: LiveValueId, s: LiveSnapshot): Uint8Array {
  switch (id) {
    case '2001':
      // Motion, pose, distance in centimetres (0xFFFF: none).
      return Uint8Array.from([s.motion & 0xff, s.pose & 0xff, ...u16(s.distanceCm ?? 0xffff)]);
    case '2002':
      return Uint8Array.from(u32(s.fallTs));
    case '2003':
      return Uint8Array.from(u16((s.hr ?? 0) * 10));
    case '2004':
      return Uint8Array.from(u16((s.br ?? 0) * 10));
    case '2005':
      return Uint8Array.from([s.occupied ? 1 : 0]);
    case '2006':
      // Alarm bits beside the movement level.
      return Uint8Array.from([...u16(s.alarms), s.level & 0xff]);
  }
}
