// The board's serial protocol, byte for byte: "ZCMD" command frames from the phone, "ZRSP"
// reply frames from the board, and the progress record every serial transfer reports.
import { isMap } from '../../utils/json_values';

export type JsonMap = Record<string, unknown>;

export type BtTransferStage =
  | 'downloading'
  | 'pairing'
  | 'connecting'
  | 'sending'
  | 'applying'
  | 'retrying'
  | 'receiving'
  | 'uploading'
  | 'done'
  | 'error';

/** Progress of a Bluetooth Classic transfer, handed to a progress callback. */
export class BtTransferProgress {
  /** Bytes done; 0 where a stage counts no bytes. */
  readonly have: number;
  /** Total bytes of the transfer; null when the report gives no total. */
  readonly t: number | null;
  readonly stage: BtTransferStage;
  /** Message for the user; null on the byte counts of the raw-data transfer. */
  readonly m: string | null;

  constructor(stage: BtTransferStage, have: number, options: { t?: number | null; m?: string | null } = {}) {
    this.have = have;
    this.t = options.t ?? null;
    this.stage = stage;
    this.m = options.m ?? null;
    Object.freeze(this);
  }
}

export type BtProgressCallback = (progress: BtTransferProgress) => void;

export const CMD_STATUS = 3;
export const CMD_PUSH_BEGIN = 2;
export const FRAME_HEADER = 9;

const ENC = new TextEncoder();
const DEC = new TextDecoder('utf-8', { fatal: true });

/** "ZCMD", the code, the JSON length big-endian, then the body as compact JSON in UTF-8. */
export function cmdFrame(code: number, body: JsonMap): Uint8Array {
  const json = ENC.encode(JSON.stringify(body));
  const out = new Uint8Array(FRAME_HEADER + json.length);
  out.set([0x5a, 0x43, 0x4d, 0x44], 0); // "ZCMD"
  out[4] = code & 0xff;
  new DataView(out.buffer).setUint32(5, json.length, false);
  out.set(json, FRAME_HEADER);
  return out;
}

export const MAGIC_MISMATCH = 'frame magic mismatch (ZRSP 아님)';

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

/**
 * A growable byte buffer that takes chunks at its end and gives bytes from its front,
 * without copying everything on each chunk.
 */
export class ByteBuffer {
  private _bytes = new Uint8Array(256);
  private _start = 0;
  private _end = 0;

  get length(): number {
    return this._end - this._start;
  }

  /** The buffered bytes (a view, valid until the next change). */
  view(): Uint8Array {
    return this._bytes.subarray(this._start, this._end);
  }

  append(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this._end + chunk.length > this._bytes.length) {
      const needed = this.length + chunk.length;
      if (needed <= this._bytes.length / 2) {
        this._bytes.copyWithin(0, this._start, this._end);
      } else {
        const next = new Uint8Array(Math.max(needed * 2, 256));
        next.set(this.view(), 0);
        this._bytes = next;
      }
      this._end -= this._start;
      this._start = 0;
    }
    this._bytes.set(chunk, this._end);
    this._end += chunk.length;
  }

  /** Drops `n` bytes from the front. */
  consume(n: number): void {
    this._start = Math.min(this._end, this._start + n);
    if (this._start === this._end) this._start = this._end = 0;
  }
}

/**
 * Takes one reply out of the buffer: null while it is not whole; throws a `FrameError` on a
 * wrong magic (buffer unchanged), on text that is not UTF-8 (buffer unchanged), or on JSON
 * that is not an object (the frame's bytes are gone).
 */
export function parseReply(buf: ByteBuffer): JsonMap | null {
  if (buf.length < FRAME_HEADER) return null;
  const b = buf.view();
  if (b[0] !== 0x5a || b[1] !== 0x52 || b[2] !== 0x53 || b[3] !== 0x50) throw new FrameError(MAGIC_MISMATCH);
  const len = new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(5, false);
  if (buf.length < FRAME_HEADER + len) return null;
  let text: string;
  try {
    text = DEC.decode(b.subarray(FRAME_HEADER, FRAME_HEADER + len));
  } catch {
    throw new FrameError('reply is not UTF-8 text');
  }
  buf.consume(FRAME_HEADER + len);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FrameError('reply is not JSON');
  }
  if (!isMap(value)) throw new FrameError('reply is not a JSON object');
  return value;
}

/** The reply in text form, as the failure messages show it. */
export function replyText(reply: JsonMap): string {
  try {
    return JSON.stringify(reply);
  } catch {
    return String(reply);
  }
}
