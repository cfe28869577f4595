// Unsigned little-endian fields of the bytes a board sends (a Uint8Array or plain numbers).

export function u8(b: ArrayLike<number>, o: number): number {
  return b[o] & 0xff;
}

export function u16(b: ArrayLike<number>, o: number): number {
  return (b[o] & 0xff) | ((b[o + 1] & 0xff) << 8);
}

export function u32(b: ArrayLike<number>, o: number): number {
  return ((b[o] & 0xff) | ((b[o + 1] & 0xff) << 8) | ((b[o + 2] & 0xff) << 16)) + (b[o + 3] & 0xff) * 0x1000000;
}
