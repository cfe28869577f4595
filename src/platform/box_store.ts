// Named key-value boxes, each one append-only file of checksummed frames.
// The file layout is fixed byte for byte (older installs hold such files), so
// this is our own code rather than a library: frames, CRC-32, recovery of a
// damaged tail at open (for a large file, at its first use: it then opens in
// the time its bytes take to arrive), compaction by copying the live frames.
import { debugPrint } from '../utils/debug_log';
import { boxPaths, openBoxFiles, type BoxFiles, type BoxFilesRead } from './box_files';
import { crc32, type FileLock, type Files, type WritableFile } from './files';
import { platform } from './index';
import { messageOf } from '../utils/errors';
import { joinBytes } from '../utils/bytes';

const TAG = '[box_store]';

export type BoxKey = number | string;

/**
 * What a box holds. Texts, booleans, numbers, lists of texts and maps of texts
 * are what the app writes; the rest is read from files that hold them.
 * A map with text keys reads back as a plain object, any other map as a `Map`.
 */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Date
  | Uint8Array
  | readonly BoxValue[]
  | { readonly [key: string]: BoxValue }
  | ReadonlyMap<BoxValue, BoxValue>;

const kMaxIntKey = 0xffffffff;
const kMaxTextKeyBytes = 255;
const kWriteBufferStart = 4096;
const kCompactBuffer = 64_000;
const kReadChunk = 1 << 20;
const kCheckRun = 1 << 16;
/** A data file at least this large has its checksums checked at the box's first use rather than at open. */
const kCheckLaterFrom = 4 << 20;
const kCompactMinDeleted = 60;
const kCompactRatio = 0.15;

// Value type ids.
const T_NULL = 0;
const T_INT = 1;
const T_DOUBLE = 2;
const T_BOOL = 3;
const T_TEXT = 4;
const T_BYTES = 5;
const T_INT_LIST = 6;
const T_DOUBLE_LIST = 7;
const T_BOOL_LIST = 8;
const T_TEXT_LIST = 9;
const T_LIST = 10;
const T_MAP = 11;
const T_REFS = 12;
const T_DATE_LOCAL = 16;
const T_BIGINT = 17;
const T_DATE = 18;

// ---------------------------------------------------------------------------
// Checksums. The platform may have a native CRC-32 (`Files.crc32`); the
// JavaScript one of the files interface gives the same results.

type Crc32 = (data: Uint8Array, value?: number) => number;

/**
 * What CRC-32 answers over a whole frame, its own checksum included, when that
 * checksum is right (as zlib computes it: the register's residue, inverted).
 */
const kCrcResidue = 0x2144df1c;

/**
 * XORs the residue into the 4 bytes at `p`. The register enters a frame as the
 * residue the frame before it left, so with every following frame's first 4
 * bytes flipped by it, one CRC-32 pass over a run of frames answers
 * `kCrcResidue` exactly when each frame on its own would check out (XOR-ing a
 * start value into the first 4 bytes is the same as starting from it); a run
 * with a damaged frame is then checked frame by frame. Applied twice, it undoes
 * itself.
 */
function xorResidue(b: Uint8Array, p: number): void {
  b[p] ^= 0x1c;
  b[p + 1] ^= 0xdf;
  b[p + 2] ^= 0x44;
  b[p + 3] ^= 0x21;
}

/**
 * Where the first frame with a wrong checksum starts among the whole frames of
 * `bytes[pos, end)`, or -1 when none has: runs of frames are checked with one
 * pass each, and a run that fails frame by frame.
 */
function firstBadChecksum(crc: Crc32, bytes: Uint8Array, pos: number, end: number): number {
  while (pos < end) {
    let runEnd = pos + readU32(bytes, pos);
    while (runEnd < end && runEnd - pos < kCheckRun) {
      const n = readU32(bytes, runEnd);
      xorResidue(bytes, runEnd);
      runEnd += n;
    }
    const allGood = crc(bytes.subarray(pos, runEnd)) === kCrcResidue;
    // The bytes as they were read, again.
    for (let p = pos + readU32(bytes, pos); p < runEnd; ) {
      xorResidue(bytes, p);
      p += readU32(bytes, p);
    }
    if (!allGood) {
      for (let p = pos; p < runEnd; p += readU32(bytes, p)) {
        const sumAt = p + readU32(bytes, p) - 4;
        if (crc(bytes.subarray(p, sumAt)) !== readU32(bytes, sumAt)) return p;
      }
    }
    pos = runEnd;
  }
  return -1;
}

// ---------------------------------------------------------------------------
// Encoding

const utf8Encoder = new TextEncoder();
// Malformed bytes read as U+FFFD rather than losing the whole entry; a leading BOM is kept.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

function isPlainObject(v: object): v is Record<string, BoxValue> {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function listTypeId(list: readonly unknown[]): number {
  // The only list the app writes is a list of texts, also when it is empty.
  if (list.length === 0) return T_TEXT_LIST;
  let texts = true;
  let bools = true;
  let nums = true;
  let ints = true;
  for (const x of list) {
    if (x === null) return T_LIST;
    const t = typeof x;
    if (t !== 'string') texts = false;
    if (t !== 'boolean') bools = false;
    if (t !== 'number') {
      nums = false;
      ints = false;
    } else if (!Number.isInteger(x)) ints = false;
  }
  if (texts) return T_TEXT_LIST;
  if (bools) return T_BOOL_LIST;
  if (ints) return T_INT_LIST;
  if (nums) return T_DOUBLE_LIST;
  return T_LIST;
}

function describeKey(key: unknown): string {
  const text = typeof key === 'string' ? JSON.stringify(key.length > 40 ? key.slice(0, 40) + '…' : key) : String(key);
  return text;
}

/** Serialises frames one after another into one growing buffer. */
class FrameWriter {
  buf: Uint8Array;
  view: DataView;
  pos = 0;

  constructor(
    private readonly crc: Crc32,
    size = kWriteBufferStart,
  ) {
    this.buf = new Uint8Array(size);
    this.view = new DataView(this.buf.buffer);
  }

  private ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  /** UTF-8 bytes behind a 32-bit count. */
  text(s: string): void {
    this.ensure(4 + s.length * 3);
    const { written } = utf8Encoder.encodeInto(s, this.buf.subarray(this.pos + 4));
    this.view.setUint32(this.pos, written, true);
    this.pos += 4 + written;
  }

  key(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > kMaxIntKey) {
        throw new Error(`Integer keys must be whole numbers from 0 to ${kMaxIntKey}: ${describeKey(key)}`);
      }
      this.u8(0);
      this.u32(key);
      return;
    }
    if (typeof key !== 'string') throw new Error(`Keys must be texts or integers, not ${typeof key}`);
    this.ensure(2 + key.length * 3);
    const { written } = utf8Encoder.encodeInto(key, this.buf.subarray(this.pos + 2));
    if (written > kMaxTextKeyBytes) {
      throw new Error(`Text keys can be at most ${kMaxTextKeyBytes} bytes of UTF-8 (this one has ${written}): ${describeKey(key)}`);
    }
    this.buf[this.pos] = 1;
    this.buf[this.pos + 1] = written;
    this.pos += 2 + written;
  }

  value(v: unknown): void {
    if (v === null) return this.u8(T_NULL);
    switch (typeof v) {
      case 'number':
        this.u8(Number.isInteger(v) ? T_INT : T_DOUBLE);
        return this.f64(v);
      case 'boolean':
        this.u8(T_BOOL);
        return this.u8(v ? 1 : 0);
      case 'string':
        this.u8(T_TEXT);
        return this.text(v);
      case 'bigint': {
        const digits = v.toString();
        if (digits.length > 255) throw new Error('Cannot write a big integer of more than 255 characters');
        this.u8(T_BIGINT);
        this.u8(digits.length);
        this.ensure(digits.length);
        for (let i = 0; i < digits.length; i++) this.buf[this.pos++] = digits.charCodeAt(i);
        return;
      }
      case 'object':
        return this.objectValue(v);
      default:
        throw new Error(`Cannot write a value of type ${typeof v}`);
    }
  }

  private objectValue(v: object): void {
    if (v instanceof Uint8Array) {
      this.u8(T_BYTES);
      this.u32(v.length);
      this.ensure(v.length);
      this.buf.set(v, this.pos);
      this.pos += v.length;
      return;
    }
    if (Array.isArray(v)) {
      const id = listTypeId(v);
      this.u8(id);
      this.u32(v.length);
      for (const x of v) {
        if (id === T_INT_LIST || id === T_DOUBLE_LIST) this.f64(x as number);
        else if (id === T_BOOL_LIST) this.u8(x ? 1 : 0);
        else if (id === T_TEXT_LIST) this.text(x as string);
        else this.value(x);
      }
      return;
    }
    if (v instanceof Date) {
      const ms = v.getTime();
      if (Number.isNaN(ms)) throw new Error('Cannot write an invalid date');
      this.u8(T_DATE);
      this.f64(ms);
      return this.u8(0);
    }
    if (v instanceof Map) {
      this.u8(T_MAP);
      this.u32(v.size);
      for (const [k, x] of v) {
        this.value(k);
        this.value(x);
      }
      return;
    }
    if (isPlainObject(v)) {
      const entries = Object.entries(v);
      this.u8(T_MAP);
      this.u32(entries.length);
      for (const [k, x] of entries) {
        this.value(k);
        this.value(x);
      }
      return;
    }
    throw new Error(`Cannot write a value of type ${v.constructor?.name ?? 'object'}`);
  }

  /** One frame: length, key, value (none for a delete), checksum. Answers its start. */
  frame(key: BoxKey, value: unknown, isDelete: boolean): number {
    const start = this.pos;
    this.ensure(4);
    this.pos += 4;
    this.key(key);
    if (!isDelete) this.value(value);
    const length = this.pos - start + 4;
    this.view.setUint32(start, length, true);
    this.u32(this.crc(this.buf.subarray(start, this.pos)));
    return start;
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }
}

// ---------------------------------------------------------------------------
// Decoding

class Reader {
  private view: DataView;

  constructor(
    readonly buf: Uint8Array,
    public pos: number,
    readonly end: number,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  need(n: number): void {
    if (this.end - this.pos < n) throw new Error('Not enough bytes available.');
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  utf8(n: number): string {
    this.need(n);
    const s = decodeUtf8(this.buf, this.pos, this.pos + n);
    this.pos += n;
    return s;
  }
}

/** One reusable array of char codes per length, for short ASCII texts. */
const asciiScratch: number[][] = Array.from({ length: 65 }, (_, n) => new Array<number>(n).fill(0));

function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= 64) {
    // Keys are short and mostly ASCII: cheaper than the decoder.
    const codes = asciiScratch[n];
    for (let i = 0; i < n; i++) {
      const c = bytes[start + i];
      if (c >= 0x80) return utf8Decoder.decode(bytes.subarray(start, end));
      codes[i] = c;
    }
    return String.fromCharCode.apply(null, codes);
  }
  return utf8Decoder.decode(bytes.subarray(start, end));
}

function readU32(b: Uint8Array, i: number): number {
  return (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
}

function readKey(r: Reader): BoxKey {
  const type = r.u8();
  if (type === 0) return r.u32();
  if (type === 1) return r.utf8(r.u8());
  throw new Error('Unsupported key type. Frame might be corrupted.');
}

function unknownType(id: number): Error {
  return new Error(`Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`);
}

/** Reads one value; with `build` false only checks that it is whole and answers undefined. */
function readValue(r: Reader, build: boolean): BoxValue | undefined {
  const id = r.u8();
  switch (id) {
    case T_NULL:
      return null;
    case T_INT:
      return Math.trunc(r.f64());
    case T_DOUBLE:
      return r.f64();
    case T_BOOL:
      return r.u8() !== 0;
    case T_TEXT: {
      const n = r.u32();
      if (!build) {
        r.skip(n);
        return undefined;
      }
      return r.utf8(n);
    }
    case T_BYTES: {
      const n = r.u32();
      r.need(n);
      // A plain copy: the file's buffer may be a Node Buffer, whose slice shares memory.
      const out = build ? new Uint8Array(r.buf.subarray(r.pos, r.pos + n)) : undefined;
      r.pos += n;
      return out;
    }
    case T_INT_LIST:
    case T_DOUBLE_LIST: {
      const n = r.u32();
      if (!build) {
        r.skip(n * 8);
        return undefined;
      }
      r.need(n * 8);
      const out: number[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = id === T_INT_LIST ? Math.trunc(r.f64()) : r.f64();
      return out;
    }
    case T_BOOL_LIST: {
      const n = r.u32();
      if (!build) {
        r.skip(n);
        return undefined;
      }
      r.need(n);
      const out: boolean[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.u8() !== 0;
      return out;
    }
    case T_TEXT_LIST: {
      const n = r.u32();
      const out: string[] | undefined = build ? [] : undefined;
      for (let i = 0; i < n; i++) {
        const len = r.u32();
        if (out) out.push(r.utf8(len));
        else r.skip(len);
      }
      return out;
    }
    case T_LIST: {
      const n = r.u32();
      const out: BoxValue[] | undefined = build ? [] : undefined;
      for (let i = 0; i < n; i++) {
        const v = readValue(r, build);
        if (out) out.push(v as BoxValue);
      }
      return out;
    }
    case T_MAP: {
      const n = r.u32();
      if (!build) {
        for (let i = 0; i < 2 * n; i++) readValue(r, false);
        return undefined;
      }
      const pairs: [BoxValue, BoxValue][] = [];
      let textKeys = true;
      for (let i = 0; i < n; i++) {
        const k = readValue(r, true) as BoxValue;
        const v = readValue(r, true) as BoxValue;
        if (typeof k !== 'string') textKeys = false;
        pairs.push([k, v]);
      }
      // fromEntries defines own properties, so a "__proto__" key stays a plain key.
      return textKeys ? Object.fromEntries(pairs) : new Map(pairs);
    }
    case T_REFS:
      throw new Error('Cannot read entry references (type 12): they are not supported.');
    case T_DATE_LOCAL: {
      const ms = r.f64();
      return build ? new Date(Math.trunc(ms)) : undefined;
    }
    case T_BIGINT: {
      const n = r.u8();
      r.need(n);
      let digits = '';
      for (let i = 0; i < n; i++) digits += String.fromCharCode(r.buf[r.pos + i]);
      r.pos += n;
      try {
        return BigInt(digits);
      } catch {
        throw new Error(`Cannot read a big integer from "${digits}".`);
      }
    }
    case T_DATE: {
      const ms = r.f64();
      r.u8();
      return build ? new Date(Math.trunc(ms)) : undefined;
    }
    default:
      throw unknownType(id);
  }
}

function decodeWhole(raw: Uint8Array, start: number, end: number): BoxValue {
  if (raw[start] === T_TEXT) return decodeUtf8(raw, start + 5, end);
  return readValue(new Reader(raw, start, end), true) as BoxValue;
}

/**
 * One entry: its value, or the encoded bytes it is decoded from. Texts are
 * decoded on first read (opening a large box decodes none of them);
 * mutable values (lists, maps, byte arrays, dates) are decoded afresh on
 * every read, so a caller changing what it got cannot change the box.
 * The encoded value is bytes `s` to `e` of `raw` (of a file read at open, or
 * a copy). `o` and `l` place the entry's frame in the data file once written.
 */
class Slot {
  o = -1;
  l = 0;
  constructor(
    public v: BoxValue | undefined,
    public raw: Uint8Array | null,
    public s: number,
    public e: number,
    readonly fresh: boolean,
  ) {}

  value(): BoxValue {
    const raw = this.raw;
    if (raw === null) return this.v as BoxValue;
    const v = decodeWhole(raw, this.s, this.e);
    if (!this.fresh) {
      this.v = v;
      this.raw = null;
    }
    return v;
  }
}

function isFreshKind(id: number): boolean {
  return id === T_BYTES || (id >= T_INT_LIST && id <= T_MAP) || id === T_DATE_LOCAL || id === T_DATE;
}

/** The slot of a value read from a file, after checking that the value is whole. */
function slotFromFile(bytes: Uint8Array, start: number, end: number): Slot {
  const id = bytes[start];
  if (id === T_TEXT && end - start >= 5) {
    const n = (bytes[start + 1] | (bytes[start + 2] << 8) | (bytes[start + 3] << 16) | (bytes[start + 4] << 24)) >>> 0;
    if (n > end - start - 5) throw new Error('Not enough bytes available.');
    return new Slot(undefined, bytes, start, start + 5 + n, false);
  }
  const r = new Reader(bytes, start, end);
  if (isFreshKind(id)) {
    readValue(r, false);
    return new Slot(undefined, bytes, start, r.pos, true);
  }
  return new Slot(readValue(r, true), null, 0, 0, false);
}

// ---------------------------------------------------------------------------
// The index of a data file read at open. A large box is opened without making
// a key text or an entry object per frame: the entries stay in the file's
// bytes, found through a hash table of their key bytes, and each one moves
// into the box's map (as a `Slot`) the first time it is read or changed.

/** Whether a value starting at `b[s]` lies whole before `end`; throws the decoder's reason when not. */
function checkValue(b: Uint8Array, s: number, end: number): void {
  switch (b[s]) {
    case T_TEXT:
      if (end - s >= 5 && readU32(b, s + 1) <= end - s - 5) return;
      break;
    case T_NULL:
      return;
    case T_BOOL:
      if (end - s >= 2) return;
      break;
    case T_INT:
    case T_DOUBLE:
      if (end - s >= 9) return;
      break;
  }
  readValue(new Reader(b, s, end), false);
}

/** Bits above 0x7f in the UTF-8 of the text key last hashed (not its type and length bytes). */
let keyHighBits = 0;

/** Hash of the key encoding at `d[s, e)` (type byte, then length byte and UTF-8, or the integer). */
function hashKey(d: DataView, s: number, e: number): number {
  let h = e - s;
  let bits = 0;
  let i = s;
  if (e - s >= 4) {
    const w = d.getInt32(i, true);
    bits = w & 0xffff0000;
    h = Math.imul(h ^ w, 0x9e3779b1);
    h ^= h >>> 15;
    i += 4;
  }
  for (; i + 4 <= e; i += 4) {
    const w = d.getInt32(i, true);
    bits |= w;
    h = Math.imul(h ^ w, 0x9e3779b1);
    h ^= h >>> 15;
  }
  for (; i < e; i++) {
    const c = d.getUint8(i);
    bits |= c;
    h = Math.imul(h ^ c, 0x01000193);
  }
  keyHighBits = bits & 0x80808080;
  return h ^ (h >>> 16);
}

/** Length of the key encoding at `b[k]` (type 0 or 1). */
function keyLength(b: Uint8Array, k: number): number {
  return b[k] === 0 ? 5 : 2 + b[k + 1];
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Whether `b[s, e)` is UTF-8 that the encoder would write again byte for byte. */
function isCanonicalUtf8(b: Uint8Array, s: number, e: number): boolean {
  try {
    strictUtf8.decode(b.subarray(s, e));
    return true;
  } catch {
    return false;
  }
}

/** About how many frames a file of `length` bytes holds, judged by those lying whole in its first bytes. */
function estimateFrames(first: Uint8Array, length: number): number {
  let pos = 0;
  let count = 0;
  while (first.length - pos >= 4) {
    const n = readU32(first, pos);
    if (n < 8 || n > first.length - pos) break;
    pos += n;
    count++;
  }
  return pos === 0 ? 16 : Math.ceil((count * length) / pos);
}

/** The unsigned 32-bit integer that the first 4 bytes of `parts` and then `next` hold. */
function u32Across(parts: readonly Uint8Array[], next: Uint8Array): number {
  let v = 0;
  let n = 0;
  for (const part of [...parts, next]) {
    for (let i = 0; i < part.length && n < 4; i++, n++) v |= part[i] << (8 * n);
    if (n === 4) break;
  }
  return v >>> 0;
}

/**
 * The data file read in chunks into one buffer, each chunk answered as a view
 * of it once it is in, while the next one is read. The first chunk is asked
 * for together with the length: most boxes fit in it whole.
 */
async function readInChunks(file: WritableFile): Promise<{ length: number; pieces: AsyncIterable<Uint8Array> }> {
  const firstRead = file.read(0, kReadChunk);
  let length: number;
  try {
    length = await file.length();
  } catch (e) {
    firstRead.catch(() => undefined);
    throw e;
  }
  async function* pieces(): AsyncGenerator<Uint8Array> {
    let first = await firstRead;
    if (first.length > length) first = first.subarray(0, length);
    if (first.length === length) {
      if (length > 0) yield first;
      return;
    }
    const bytes = new Uint8Array(length);
    bytes.set(first);
    let have = first.length;
    let got: Uint8Array = bytes.subarray(0, have);
    while (got.length > 0) {
      const at = have;
      const n = Math.min(kReadChunk, length - at);
      const next = n > 0 ? file.read(at, n, bytes.subarray(at, at + n)) : null;
      try {
        yield got;
      } finally {
        next?.catch(() => undefined);
      }
      if (next === null) return;
      got = await next;
      // A read lands in place; should one not, it is copied there.
      if (got.buffer !== bytes.buffer || got.byteOffset !== bytes.byteOffset + at) {
        bytes.set(got, at);
        got = bytes.subarray(at, at + got.length);
      }
      have += got.length;
    }
  }
  return { length, pieces: pieces() };
}

// A key as a file frame encodes it, for looking it up in an index.
const lookupKey = new Uint8Array(2 + 3 * kMaxTextKeyBytes);
const lookupKeyView = new DataView(lookupKey.buffer);
const lookupKeyText = lookupKey.subarray(2);
const loneSurrogate = /\p{Cs}/u;

/** Encodes `key` into `lookupKey`; answers its length, or -1 for a key that no frame can hold. */
function encodeLookupKey(key: unknown): number {
  const b = lookupKey;
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > kMaxIntKey) return -1;
    b[0] = 0;
    b[1] = key & 0xff;
    b[2] = (key >>> 8) & 0xff;
    b[3] = (key >>> 16) & 0xff;
    b[4] = key >>> 24;
    return 5;
  }
  // Each UTF-16 unit takes at least one byte of UTF-8.
  if (typeof key !== 'string' || key.length > kMaxTextKeyBytes) return -1;
  const n = key.length;
  b[0] = 1;
  let i = 0;
  for (; i < n; i++) {
    const c = key.charCodeAt(i);
    if (c >= 0x80) break;
    b[2 + i] = c;
  }
  if (i === n) {
    b[1] = n;
    return 2 + n;
  }
  // A lone surrogate is written as U+FFFD, so it never matches the key read back.
  if (loneSurrogate.test(key)) return -1;
  const { written } = utf8Encoder.encodeInto(key, lookupKeyText);
  if (written > kMaxTextKeyBytes) return -1;
  b[1] = written;
  return 2 + written;
}

/**
 * Live entries of the data file as read at open, by the offsets of their
 * frames in the file (which stay theirs while the index lives: a compaction or
 * a clear first moves every entry out). The file's bytes are held in pieces as
 * they were read, each holding whole frames. Open addressing over pairs of
 * cells: the frame offset + 1 (0 when empty, its negative once the entry is
 * deleted or has moved out, kept so that probing passes it) and the key's hash.
 */
class FileIndex {
  /** The pieces in file order, and the file offset each starts at. */
  private readonly pieces: Uint8Array[] = [];
  private readonly starts: number[] = [];
  private cells: Int32Array;
  private used = 0;
  live = 0;

  constructor(expected: number) {
    let pairs = 16;
    while (pairs < expected * 2) pairs *= 2;
    this.cells = new Int32Array(pairs * 2);
  }

  /** Holds `bytes`, whose first byte is the file's byte `at` (after every piece held so far). */
  addPiece(bytes: Uint8Array, at: number): void {
    this.pieces.push(bytes);
    this.starts.push(at);
  }

  /** Gives up the piece added last: none of its frames was applied. */
  dropLastPiece(): void {
    this.pieces.pop();
    this.starts.pop();
  }

  /** The index of the piece holding file offset `o`. */
  private pieceOf(o: number): number {
    const starts = this.starts;
    let hi = starts.length - 1;
    if (starts[hi] <= o) return hi;
    let lo = 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid] <= o) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The cell of the key encoded at `src[s, e)` with hash `h`, or the complement of the empty cell where it would go. */
  private find(src: Uint8Array, s: number, e: number, h: number): number {
    const cells = this.cells;
    const mask = cells.length - 2;
    const n = e - s;
    for (let i = (h << 1) & mask; ; i = (i + 2) & mask) {
      const c = cells[i];
      if (c === 0) return ~i;
      if (cells[i + 1] !== h) continue;
      const o = (c > 0 ? c : -c) - 1;
      const p = this.pieceOf(o);
      const raw = this.pieces[p];
      const k = o - this.starts[p] + 4;
      if (keyLength(raw, k) !== n) continue;
      let j = 0;
      while (j < n && raw[k + j] === src[s + j]) j++;
      if (j === n) return i;
    }
  }

  /** A put frame at file offset `o` with its key at `src[k, e)` hashed to `h`; answers whether it replaced a live entry. */
  put(o: number, src: Uint8Array, k: number, e: number, h: number): boolean {
    const cells = this.cells;
    const i = this.find(src, k, e, h);
    if (i < 0) {
      cells[~i] = o + 1;
      cells[~i + 1] = h;
      this.live++;
      if (++this.used * 4 > cells.length) this.grow();
      return false;
    }
    const replaced = cells[i] > 0;
    if (!replaced) this.live++;
    cells[i] = o + 1;
    return replaced;
  }

  /** A delete frame with its key at `src[k, e)` hashed to `h`; answers whether it removed a live entry. */
  remove(src: Uint8Array, k: number, e: number, h: number): boolean {
    const i = this.find(src, k, e, h);
    if (i < 0 || this.cells[i] < 0) return false;
    this.cells[i] = -this.cells[i];
    this.live--;
    return true;
  }

  /** Moves the entry of the key encoded at `lookupKey[0, n)` out; answers its frame offset, or -1. */
  take(n: number): number {
    const i = this.find(lookupKey, 0, n, hashKey(lookupKeyView, 0, n));
    if (i < 0 || this.cells[i] < 0) return -1;
    const o = this.cells[i] - 1;
    this.cells[i] = -this.cells[i];
    this.live--;
    return o;
  }

  /**
   * Frame offsets of the live entries in file order: boxes are mostly written
   * in key order, so that the keys then come close to sorted already.
   */
  forEachLive(fn: (o: number) => void): void {
    const cells = this.cells;
    const offsets = new Int32Array(this.live);
    let n = 0;
    for (let i = 0; i < cells.length; i += 2) if (cells[i] > 0) offsets[n++] = cells[i] - 1;
    offsets.sort();
    for (let i = 0; i < n; i++) fn(offsets[i]);
  }

  keyAt(o: number): BoxKey {
    const p = this.pieceOf(o);
    const raw = this.pieces[p];
    const k = o - this.starts[p] + 4;
    return raw[k] === 0 ? readU32(raw, k + 1) : decodeUtf8(raw, k + 2, k + 2 + raw[k + 1]);
  }

  /** The value of the frame at `o`, decoded afresh. */
  valueAt(o: number): BoxValue {
    return this.slotAt(o).value();
  }

  slotAt(o: number): Slot {
    const p = this.pieceOf(o);
    const raw = this.pieces[p];
    const f = o - this.starts[p];
    const length = readU32(raw, f);
    const slot = slotFromFile(raw, f + 4 + keyLength(raw, f + 4), f + length - 4);
    slot.o = o;
    slot.l = length;
    return slot;
  }

  /** Doubles the table, leaving out the cells of entries gone. */
  private grow(): void {
    const old = this.cells;
    const cells = new Int32Array(old.length * 2);
    const mask = cells.length - 2;
    this.used = 0;
    for (let i = 0; i < old.length; i += 2) {
      if (old[i] <= 0) continue;
      let j = (old[i + 1] << 1) & mask;
      while (cells[j] !== 0) j = (j + 2) & mask;
      cells[j] = old[i];
      cells[j + 1] = old[i + 1];
      this.used++;
    }
    this.cells = cells;
  }
}

// ---------------------------------------------------------------------------
// Key order: integers ascending, then texts by UTF-16 code units.

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortKeys(keys: Iterable<BoxKey>): BoxKey[] {
  const ints: number[] = [];
  const texts: string[] = [];
  for (const k of keys) {
    if (typeof k === 'number') ints.push(k);
    else texts.push(k);
  }
  ints.sort((a, b) => a - b);
  texts.sort(); // default order is by UTF-16 code units
  return (ints as BoxKey[]).concat(texts);
}

/** Index of `key` in sorted `keys`, or where it would go. */
function searchKeys(keys: BoxKey[], key: BoxKey): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---------------------------------------------------------------------------
// The box

/** Whole frames `bytes[0, end)` of the data file from its byte `base`, not checked yet. */
interface UncheckedPiece {
  bytes: Uint8Array;
  base: number;
  end: number;
}

/** One key's change by one call, kept until that call's file work is done. */
interface Change {
  key: BoxKey;
  /** What the key held before the call; passed on when an earlier call rolls back. */
  prev: Slot | undefined;
}

interface PendingFrame {
  key: BoxKey;
  /** Offset of the frame in the call's buffer. */
  start: number;
  length: number;
  /** The put frame's entry; null for a delete frame. */
  slot: Slot | null;
}

function closedError(): Error {
  return new Error('Box has already been closed.');
}

export class Box {
  /**
   * Live entries, changed at once by every call, together with those still in
   * `_fileIndex` (each key is in one of the two).
   */
  private readonly _entries = new Map<BoxKey, Slot>();
  /** Entries of the data file read at open that nothing has asked for yet. */
  private _fileIndex: FileIndex | null = null;
  /**
   * Pending changes per key, oldest first. The first one's `prev` is what the
   * data file holds for the key; keys without changes hold in the file what
   * they hold in `_entries`.
   */
  private readonly _pending = new Map<BoxKey, Change[]>();
  /** Number of live entries in the data file. */
  private _fileLive = 0;
  private _sorted: BoxKey[] | null = null;
  /** The live keys in no set order, kept until a key comes or goes. */
  private _unordered: BoxKey[] | null = null;
  /** Pieces of a large data file whose frames were applied before their checksums were checked; null once checked. */
  private _unchecked: UncheckedPiece[] | null = null;
  /** Frames skipped as unreadable while the checksums wait: told once they are checked. */
  private _skippedUnchecked: [number, string][] | null = null;
  private _afterCheck: ((cut: boolean) => void)[] = [];
  /** The open has cut the file already. */
  private _recovered = false;
  private _deleted = 0;
  private _highestIntKey = -1;
  private _writeOffset = 0;
  /** Bytes of a failed write may lie past the write offset. */
  private _tailDirty = false;
  private _compacting = false;
  private _closed = false;
  private _queue: Promise<void> = Promise.resolve();
  private readonly _crc: Crc32;
  private _spareWriter: FrameWriter | null = null;

  private constructor(
    readonly name: string,
    private readonly _files: Files,
    private readonly _path: string,
    private readonly _compactPath: string,
    private _file: WritableFile | null,
    private readonly _lock: FileLock,
  ) {
    this._crc = _files.crc32?.bind(_files) ?? crc32;
  }

  /** Opens the files of box `name` (lower case) in `dir` and reads the entries. */
  static async _open(files: Files, dir: string, name: string): Promise<Box> {
    const opened: BoxFiles & Partial<BoxFilesRead> = files.openBox ? await files.openBox(dir, name) : await openBoxFiles(files, dir, name);
    const { lock, file } = opened;
    const paths = boxPaths(dir, name);
    try {
      if (opened.restored) debugPrint('Restoring compacted file.');
      const box = new Box(name, files, paths.data, paths.compact, file, lock);
      const read = opened.pieces && opened.length !== undefined ? { length: opened.length, pieces: opened.pieces } : await readInChunks(file);
      if (read.length > 0 && read.length >= BoxStore.checkLaterFrom) {
        box._unchecked = [];
        box._skippedUnchecked = [];
      }
      // The keys are listed as the frames are walked, while later pieces are still coming.
      box._unordered = [];
      const [good, length] = await box._read(read.pieces, read.length);
      if (good < length) {
        debugPrint('Recovering corrupted box.');
        box._recovered = true;
        await file.truncate(good);
      }
      box._writeOffset = good;
      box._fileLive = box._size();
      return box;
    } catch (e) {
      await file.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  /**
   * Walks the data file's frames as its pieces arrive, each piece while the
   * next ones are still being read. A frame that runs on into the next piece
   * is walked once that one is in: as one piece with it where the two lie side
   * by side in one buffer, else copied out whole. Answers where the first bad
   * frame starts (the file's length when none is bad) and the file's length
   * (shorter than `length` when the pieces ended early).
   */
  private async _read(pieces: AsyncIterable<Uint8Array>, length: number): Promise<[number, number]> {
    try {
      return await this._readPieces(pieces, length);
    } finally {
      if (this._fileIndex?.live === 0) this._fileIndex = null;
    }
  }

  private async _readPieces(pieces: AsyncIterable<Uint8Array>, length: number): Promise<[number, number]> {
    /** The file offset that `pending` starts at: the start of a frame not walked yet. */
    let at = 0;
    /** Bytes from `at` on that lie before the end of the pieces received, in order. */
    let pending: Uint8Array[] = [];
    let pendingLength = 0;
    let received = 0;
    for await (const piece of pieces) {
      if (piece.length === 0) continue;
      if (received === 0) this._fileIndex = new FileIndex(estimateFrames(piece, length));
      received += piece.length;
      let rest = piece;
      if (pendingLength > 0) {
        const last = pending[pending.length - 1];
        if (pending.length === 1 && last.buffer === rest.buffer && last.byteOffset + last.length === rest.byteOffset) {
          rest = new Uint8Array(rest.buffer, last.byteOffset, last.length + rest.length);
        } else {
          // The frame at `at` is completed from the start of this piece, when it ends in it.
          const have = pendingLength + rest.length;
          const frameLength = have >= 4 ? u32Across(pending, rest) : 0;
          if (have >= 4 && (frameLength < 8 || frameLength > length - at)) return [at, length];
          if (have < 4 || frameLength > have) {
            pending.push(rest);
            pendingLength += rest.length;
            continue;
          }
          const whole = joinBytes([...pending, rest.subarray(0, frameLength - pendingLength)]);
          const done = this._walkPiece(whole, at, length);
          if (done.bad) return [at + done.pos, length];
          at += frameLength;
          rest = rest.subarray(frameLength - pendingLength);
        }
        pending = [];
        pendingLength = 0;
        if (rest.length === 0) continue;
      }
      const done = this._walkPiece(rest, at, length);
      if (done.bad) return [at + done.pos, length];
      at += done.pos;
      if (done.pos < rest.length) {
        pending = [rest.subarray(done.pos)];
        pendingLength = rest.length - done.pos;
      }
    }
    // Pieces that ended before the file's length: the file was shorter than it said.
    return [at, Math.min(length, received)];
  }

  /**
   * Checks and applies the frames lying whole in `bytes`, whose first byte is
   * the file's byte `base`; stops at a frame that needs bytes from the next
   * piece, or at the first bad frame (`bad`), judged against the file's
   * `length`. Answers where it stopped, in `bytes`. While the box's checksums
   * wait for its first use, the frames are applied unchecked and the piece is
   * kept for that check.
   */
  private _walkPiece(bytes: Uint8Array, base: number, length: number): { pos: number; bad: boolean } {
    const index = this._fileIndex;
    index?.addPiece(bytes, base);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let pos = 0;
    let bad = false;
    for (;;) {
      const done = this._walkRun(bytes, view, base, pos, length - base);
      const moved = done.pos !== pos;
      pos = done.pos;
      bad = done.bad;
      if (bad || !moved) break;
    }
    if (pos === 0 && this._fileIndex === index) index?.dropLastPiece();
    if (pos > 0) this._unchecked?.push({ bytes, base, end: pos });
    return { pos, bad };
  }

  /**
   * Checks and applies one run of whole frames from `pos` in the piece at file
   * offset `base`, small enough to stay in the processor's cache between its
   * checksum and its entries. `length` counts the file's bytes from `base` on.
   */
  private _walkRun(bytes: Uint8Array, view: DataView, base: number, pos: number, length: number): { pos: number; bad: boolean } {
    const have = bytes.length;
    let end = pos;
    let bad = false;
    while (end < length && end - pos < kCheckRun) {
      if (length - end < 4) {
        bad = true;
        break;
      }
      if (have - end < 4) break;
      const frameLength = readU32(bytes, end);
      if (frameLength < 8 || frameLength > length - end) {
        bad = true;
        break;
      }
      if (frameLength > have - end) break;
      end += frameLength;
    }
    if (end === pos) return { pos, bad };
    if (this._unchecked === null) {
      const wrong = firstBadChecksum(this._crc, bytes, pos, end);
      if (wrong >= 0) {
        end = wrong;
        bad = true;
      }
    }
    for (let p = pos; p < end; ) {
      const frameLength = readU32(bytes, p);
      const sumAt = p + frameLength - 4;
      try {
        if (this._fileIndex !== null) this._indexFrame(bytes, view, base, p, sumAt);
        else this._loadFrame(bytes, base, p, sumAt, frameLength);
      } catch (e) {
        // One bad record must not keep the app from starting: skip it, keep the rest.
        this._skipped(base + p, `${TAG} ${this.name}: skipped an unreadable entry at offset ${base + p}: ${messageOf(e)}`);
        this._deleted++;
      }
      p += frameLength;
    }
    return { pos: end, bad };
  }

  /** Tells of a frame skipped at `at`; while the checksums wait, only once they show that it lies before any cut. */
  private _skipped(at: number, line: string): void {
    if (this._skippedUnchecked !== null) this._skippedUnchecked.push([at, line]);
    else debugPrint(line);
  }

  // -- checksums checked at first use ------------------------------------------

  /** False while a large data file's checksums wait for the box's first use. */
  get checked(): boolean {
    return this._unchecked === null;
  }

  /**
   * The live keys in no set order as the data file's frames give them before
   * their checksums are checked, without checking them (any other use of the
   * box checks them first). A frame found bad then cuts the box there, which
   * may bring back entries of earlier frames: `whenChecked` tells.
   */
  uncheckedKeys(): BoxKey[] {
    if (this._closed) throw closedError();
    return this._unorderedKeys().slice();
  }

  /** Calls `fn` once the checksums are checked (at once when they are): `cut` is true when a bad frame cut the box. */
  whenChecked(fn: (cut: boolean) => void): void {
    if (this._unchecked === null) fn(false);
    else this._afterCheck.push(fn);
  }

  /**
   * Checks the checksums that waited for the box's first use. The first bad
   * frame cuts the box as it would have at open: the entries are those of the
   * frames before it, and the file is cut there before the next write.
   */
  private _checkNow(): void {
    const pieces = this._unchecked;
    if (pieces === null) return;
    this._unchecked = null;
    let cut = -1;
    for (const piece of pieces) {
      const wrong = firstBadChecksum(this._crc, piece.bytes, 0, piece.end);
      if (wrong >= 0) {
        cut = piece.base + wrong;
        break;
      }
    }
    const skipped = this._skippedUnchecked ?? [];
    this._skippedUnchecked = null;
    for (const [at, line] of skipped) if (cut < 0 || at < cut) debugPrint(line);
    if (cut >= 0) this._cutAt(pieces, cut);
    for (const fn of this._afterCheck.splice(0)) {
      try {
        fn(cut >= 0);
      } catch (e) {
        debugPrint(`${TAG} ${this.name}: a listener of the check failed: ${messageOf(e)}`);
      }
    }
  }

  /** The entries again from the frames before `cut` (no write has happened since the open), and the file cut there. */
  private _cutAt(pieces: readonly UncheckedPiece[], cut: number): void {
    // Told once per open, as a cut at open is.
    if (!this._recovered) debugPrint('Recovering corrupted box.');
    this._recovered = true;
    this._entries.clear();
    this._sorted = null;
    this._unordered = [];
    this._deleted = 0;
    this._highestIntKey = -1;
    this._fileIndex = new FileIndex(16);
    this._skippedUnchecked = []; // told already
    for (const piece of pieces) {
      if (piece.base >= cut) break;
      this._walkPiece(piece.bytes.subarray(0, Math.min(piece.end, cut - piece.base)), piece.base, cut);
    }
    this._skippedUnchecked = null;
    if (this._fileIndex?.live === 0) this._fileIndex = null;
    this._writeOffset = cut;
    this._fileLive = this._size();
    this._tailDirty = true;
    void this._enqueue(() => this._dropTail(cut)).catch(() => undefined);
  }

  /**
   * Applies a good frame at `bytes[pos]` (the file's byte `base + pos`) to the
   * file index; `end` is where its checksum starts.
   */
  private _indexFrame(bytes: Uint8Array, view: DataView, base: number, pos: number, end: number): void {
    const index = this._fileIndex as FileIndex;
    const k = pos + 4;
    let keyEnd: number;
    let h: number;
    if (bytes[k] === 1 && end - k >= 2 && bytes[k + 1] <= end - k - 2) {
      keyEnd = k + 2 + bytes[k + 1];
      h = hashKey(view, k, keyEnd);
      if (keyHighBits !== 0 && !isCanonicalUtf8(bytes, k + 2, keyEnd)) {
        // Malformed UTF-8 reads as U+FFFD, so other bytes may name the same key:
        // from here on, by key text.
        this._moveAllOut();
        this._loadFrame(bytes, base, pos, end, readU32(bytes, pos));
        return;
      }
    } else if (bytes[k] === 0 && end - k >= 5) {
      keyEnd = k + 5;
      h = hashKey(view, k, keyEnd);
    } else {
      readKey(new Reader(bytes, k, end)); // throws the reason
      throw new Error('Unsupported key type. Frame might be corrupted.');
    }
    if (keyEnd === end) {
      if (index.remove(bytes, k, keyEnd, h)) {
        this._deleted++;
        this._unordered = null; // listed afresh when asked for
      }
      return;
    }
    checkValue(bytes, keyEnd, end);
    if (bytes[k] === 0) {
      const key = readU32(bytes, k + 1);
      if (key > this._highestIntKey) this._highestIntKey = key;
    }
    if (index.put(base + pos, bytes, k, keyEnd, h)) this._deleted++;
    else this._unordered?.push(bytes[k] === 0 ? readU32(bytes, k + 1) : decodeUtf8(bytes, k + 2, keyEnd));
  }

  /** Applies a good frame to the map of entries (when keys cannot be told apart by their bytes). */
  private _loadFrame(bytes: Uint8Array, base: number, pos: number, end: number, length: number): void {
    const k = pos + 4;
    let key: BoxKey;
    let keyEnd: number;
    if (bytes[k] === 1 && end - k >= 2 && bytes[k + 1] <= end - k - 2) {
      keyEnd = k + 2 + bytes[k + 1];
      key = decodeUtf8(bytes, k + 2, keyEnd);
    } else if (bytes[k] === 0 && end - k >= 5) {
      key = readU32(bytes, k + 1);
      keyEnd = k + 5;
    } else {
      const r = new Reader(bytes, k, end);
      key = readKey(r); // throws the reason
      keyEnd = r.pos;
    }
    if (keyEnd === end) {
      if (this._entries.delete(key)) {
        this._deleted++;
        this._unordered = null;
      }
      return;
    }
    const slot = slotFromFile(bytes, keyEnd, end);
    slot.o = base + pos;
    slot.l = length;
    if (typeof key === 'number' && key > this._highestIntKey) this._highestIntKey = key;
    const before = this._entries.size;
    this._entries.set(key, slot);
    if (this._entries.size === before) this._deleted++;
    else this._unordered?.push(key);
  }

  /** The live entry of `key`, moved out of the file index when it was still there. */
  private _slot(key: BoxKey): Slot | undefined {
    const slot = this._entries.get(key);
    const index = this._fileIndex;
    if (slot !== undefined || index === null) return slot;
    const n = encodeLookupKey(key);
    const o = n < 0 ? -1 : index.take(n);
    if (o < 0) return undefined;
    const moved = index.slotAt(o);
    this._entries.set(key, moved);
    if (index.live === 0) this._fileIndex = null;
    return moved;
  }

  /** Moves every entry still in the file index into the map. */
  private _moveAllOut(): void {
    const index = this._fileIndex;
    if (index === null) return;
    this._fileIndex = null;
    index.forEachLive((o) => this._entries.set(index.keyAt(o), index.slotAt(o)));
  }

  private _size(): number {
    return this._entries.size + (this._fileIndex?.live ?? 0);
  }

  // -- reads ----------------------------------------------------------------

  /** Every use of the box but `uncheckedKeys` and `close` starts here. */
  private _check(): void {
    if (this._closed) throw closedError();
    this._checkNow();
  }

  /** The live value of `key`, or `defaultValue` when it has none. */
  get(key: BoxKey): BoxValue | undefined;
  get<D>(key: BoxKey, defaultValue: D): BoxValue | D;
  get<D>(key: BoxKey, defaultValue?: D): BoxValue | D | undefined {
    this._check();
    const slot = this._slot(key);
    return slot === undefined ? defaultValue : slot.value();
  }

  /** Live keys in key order: integers ascending, then texts by code units. */
  get keys(): BoxKey[] {
    this._check();
    return this._index().slice();
  }

  /** Live values in key order. */
  get values(): BoxValue[] {
    this._check();
    return this._index().map((k) => (this._slot(k) as Slot).value());
  }

  get length(): number {
    this._check();
    return this._size();
  }

  /** The live keys in no set order: cheaper than `keys` where the order does not matter. */
  unorderedKeys(): BoxKey[] {
    this._check();
    return this._unorderedKeys().slice();
  }

  private _unorderedKeys(): BoxKey[] {
    if (this._unordered === null) {
      if (this._sorted !== null) {
        this._unordered = this._sorted.slice();
      } else {
        const keys: BoxKey[] = [...this._entries.keys()];
        const index = this._fileIndex;
        index?.forEachLive((o) => keys.push(index.keyAt(o)));
        this._unordered = keys;
      }
    }
    return this._unordered;
  }

  /**
   * Every live entry in no set order, read as `get` reads it but leaving the
   * entries of the file where they are: for a scan of a whole box.
   */
  unorderedEntries(): [BoxKey, BoxValue][] {
    this._check();
    const out: [BoxKey, BoxValue][] = [];
    for (const [key, slot] of this._entries) out.push([key, slot.value()]);
    const index = this._fileIndex;
    index?.forEachLive((o) => out.push([index.keyAt(o), index.valueAt(o)]));
    return out;
  }

  private _index(): BoxKey[] {
    if (this._sorted === null) this._sorted = sortKeys(this._unorderedKeys());
    return this._sorted;
  }

  private _indexAdd(key: BoxKey): void {
    const keys = this._sorted;
    if (keys === null) return;
    if (keys.length === 0 || compareKeys(keys[keys.length - 1], key) < 0) keys.push(key);
    else keys.splice(searchKeys(keys, key), 0, key);
  }

  private _indexRemove(key: BoxKey): void {
    const keys = this._sorted;
    if (keys === null) return;
    const i = searchKeys(keys, key);
    if (keys[i] === key) keys.splice(i, 1);
  }

  // -- writes ---------------------------------------------------------------

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this._putPairs([[key, value]]);
  }

  /** One frame per pair, all in one write, in the map's order. */
  putAll(entries: ReadonlyMap<BoxKey, BoxValue> | { readonly [key: string]: BoxValue }): Promise<void> {
    const pairs = entries instanceof Map ? [...entries] : Object.entries(entries);
    return this._putPairs(pairs);
  }

  /** Puts `value` under the highest integer key plus one; answers that key. */
  async add(value: BoxValue): Promise<number> {
    this._check();
    const key = this._highestIntKey + 1;
    await this._putPairs([[key, value]]);
    return key;
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** One delete frame per given key that has a live entry; nothing is written when none has. */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this._check();
    const w = this._writer();
    const frames: PendingFrame[] = [];
    const seen = new Set<BoxKey>();
    for (const key of keys) {
      if (seen.has(key) || this._slot(key) === undefined) continue;
      seen.add(key);
      const start = w.frame(key, null, true);
      frames.push({ key, start, length: w.pos - start, slot: null });
    }
    if (frames.length === 0) return;
    await this._commit(w, frames);
  }

  private async _putPairs(pairs: [BoxKey, BoxValue][]): Promise<void> {
    this._check();
    // Everything is encoded, and every key checked, before anything changes.
    const w = this._writer();
    const frames: PendingFrame[] = [];
    for (const [key, value] of pairs) {
      if (value === undefined) throw new Error(`Cannot write undefined (key ${describeKey(key)})`);
      const start = w.frame(key, value, false);
      const length = w.pos - start;
      const valueStart = start + (typeof key === 'number' ? 9 : 6 + w.buf[start + 5]);
      frames.push({ key, start, length, slot: slotForPut(value, w.buf, valueStart, start + length - 4) });
    }
    if (frames.length === 0) return;
    await this._commit(w, frames);
  }

  /** A buffer for one call's frames: the one the last finished write left, or a new one. */
  private _writer(): FrameWriter {
    const w = this._spareWriter;
    if (w === null) return new FrameWriter(this._crc);
    this._spareWriter = null;
    w.pos = 0;
    return w;
  }

  /** Applies the frames to the live entries now, then appends them in turn. */
  private _commit(w: FrameWriter, frames: PendingFrame[]): Promise<void> {
    const changes: Change[] = [];
    for (const f of frames) {
      this._change(f.key, f.slot ?? undefined, changes);
      if (f.slot && typeof f.key === 'number' && f.key > this._highestIntKey) this._highestIntKey = f.key;
    }
    const bytes = w.bytes();
    return this._enqueue(async () => {
      const offset = this._writeOffset;
      try {
        const file = this._file !== null && !this._tailDirty ? this._file : await this._writable();
        await file.write(bytes, offset);
      } catch (e) {
        this._rollback(changes);
        await this._dropTail(offset);
        throw e;
      } finally {
        // The bytes are written (or given up): the next call may encode into the same buffer.
        if (w.buf.length === kWriteBufferStart) this._spareWriter = w;
      }
      // Every earlier call is done, so each change's `prev` is what the file held.
      for (let i = 0; i < frames.length; i++) {
        const f = frames[i];
        const replaced = changes[i].prev !== undefined;
        if (f.slot) {
          f.slot.o = offset + f.start;
          f.slot.l = f.length;
          if (replaced) this._deleted++;
          else this._fileLive++;
        } else if (replaced) {
          this._deleted++;
          this._fileLive--;
        }
      }
      this._writeOffset = offset + bytes.length;
      this._settle(changes);
      if (this._shouldCompact()) await this._compact();
    });
  }

  /** Empties the box and its file; answers the number of entries removed. */
  async clear(): Promise<number> {
    this._check();
    this._moveAllOut();
    const removed = this._entries.size;
    const changes: Change[] = [];
    for (const key of [...this._entries.keys()]) this._change(key, undefined, changes);
    const highest = this._highestIntKey;
    this._highestIntKey = -1;
    this._sorted = [];
    this._unordered = null;
    await this._enqueue(async () => {
      try {
        const file = await this._writable();
        await file.truncate(0);
      } catch (e) {
        this._rollback(changes);
        this._highestIntKey = Math.max(this._highestIntKey, highest);
        throw e;
      }
      this._writeOffset = 0;
      this._tailDirty = false;
      this._fileLive = 0;
      this._deleted = 0;
      this._settle(changes);
    });
    return removed;
  }

  /** Ends the box: waits for its file work, closes the file and releases the lock. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    BoxStore._forget(this);
    const done = this._enqueue(async () => {
      try {
        await this._file?.close();
      } finally {
        this._file = null;
        await this._lock.release();
      }
    });
    BoxStore._closing(this.name, done);
    await done;
  }

  private _change(key: BoxKey, slot: Slot | undefined, changes: Change[]): void {
    const prev = this._slot(key);
    const change: Change = { key, prev };
    changes.push(change);
    const chain = this._pending.get(key);
    if (chain) chain.push(change);
    else this._pending.set(key, [change]);
    this._setLive(key, slot);
  }

  private _setLive(key: BoxKey, slot: Slot | undefined): void {
    const had = this._slot(key) !== undefined;
    if (slot) {
      this._entries.set(key, slot);
      if (!had) {
        this._indexAdd(key);
        this._unordered?.push(key);
      }
    } else if (had) {
      this._entries.delete(key);
      this._indexRemove(key);
      this._unordered = null;
    }
  }

  /** A call's file work is done: its changes stand. */
  private _settle(changes: Change[]): void {
    for (const c of changes) this._unchain(c);
  }

  /**
   * A call's file work failed: each key returns to what it held before the
   * call, unless a later call has changed it since (that call then inherits
   * the older state to return to).
   */
  private _rollback(changes: Change[]): void {
    if (changes.length > 64) {
      // rebuilt on the next read
      this._sorted = null;
      this._unordered = null;
    }
    for (let i = changes.length - 1; i >= 0; i--) {
      const c = changes[i];
      const next = this._unchain(c);
      if (next) next.prev = c.prev;
      else this._setLive(c.key, c.prev);
    }
  }

  /** Removes `c` from its key's chain; answers the change after it, if any. */
  private _unchain(c: Change): Change | undefined {
    const chain = this._pending.get(c.key);
    if (!chain) return undefined;
    const i = chain.indexOf(c);
    if (i < 0) return undefined;
    chain.splice(i, 1);
    if (chain.length === 0) this._pending.delete(c.key);
    return chain[i];
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The data file's handle, reopened when a compaction could not, and with no stray tail. */
  private async _writable(): Promise<WritableFile> {
    if (this._file === null) this._file = await this._files.openWrite(this._path);
    if (this._tailDirty) {
      await this._file.truncate(this._writeOffset);
      this._tailDirty = false;
    }
    return this._file;
  }

  /**
   * Cuts what a failed write may have left past the write offset, so that a
   * shorter later write can never leave frames of the failed call behind it.
   */
  private async _dropTail(offset: number): Promise<void> {
    this._tailDirty = true;
    if (this._file === null) return;
    try {
      await this._file.truncate(offset);
      this._tailDirty = false;
    } catch (e) {
      debugPrint(`${TAG} ${this.name}: could not cut a failed write yet: ${messageOf(e)}`);
    }
  }

  // -- compaction -----------------------------------------------------------

  private _shouldCompact(): boolean {
    const live = this._fileLive;
    return this._deleted > kCompactMinDeleted && (live === 0 || this._deleted / live > kCompactRatio);
  }

  /** The entries the data file holds now (later calls may have changed the live ones already). */
  private _fileSlots(): Slot[] {
    // Offsets change: no entry may stay behind in the file index.
    this._moveAllOut();
    const slots: Slot[] = [];
    for (const [key, slot] of this._entries) if (!this._pending.has(key)) slots.push(slot);
    for (const chain of this._pending.values()) {
      const inFile = chain[0].prev;
      if (inFile !== undefined) slots.push(inFile);
    }
    return slots;
  }

  /** Rewrites the data file with only the live frames, in the order they were written. */
  private async _compact(): Promise<void> {
    if (this._deleted === 0 || this._compacting) return;
    this._compacting = true;
    try {
      const slots = this._fileSlots().sort((a, b) => a.o - b.o);
      const file = await this._writable();
      const out = await this._files.openWrite(this._compactPath, { truncate: true });
      try {
        let buf = new Uint8Array(kCompactBuffer);
        let pending = 0;
        let written = 0;
        const drain = async () => {
          await out.write(buf.subarray(0, pending), written);
          written += pending;
          pending = 0;
        };
        for (let i = 0; i < slots.length; ) {
          // Frames that lie one after another are read together.
          const start = slots[i].o;
          let end = start + slots[i].l;
          let j = i + 1;
          while (j < slots.length && slots[j].o === end && end + slots[j].l - start <= kCompactBuffer) end += slots[j++].l;
          const length = end - start;
          if (pending + length > buf.length) {
            if (pending > 0) await drain();
            if (length > buf.length) buf = new Uint8Array(length);
          }
          const chunk = await file.read(start, length);
          if (chunk.length < length) throw new Error('Could not compact box: Unexpected EOF.');
          buf.set(chunk, pending);
          pending += length;
          if (pending >= kCompactBuffer) await drain();
          i = j;
        }
        if (pending > 0) await drain();
        // Durable before it replaces the data file: a crash must not leave an empty box.
        await out.flush();
      } catch (e) {
        await out.close().catch(() => undefined);
        await this._files.delete(this._compactPath).catch(() => undefined);
        throw e;
      }
      await out.close();
      await file.close();
      this._file = null;
      try {
        await this._files.rename(this._compactPath, this._path);
      } catch (e) {
        await this._files.delete(this._compactPath).catch(() => undefined);
        throw e;
      }
      let offset = 0;
      for (const s of slots) {
        s.o = offset;
        offset += s.l;
      }
      this._writeOffset = offset;
      this._tailDirty = false;
      this._deleted = 0;
      try {
        this._file = await this._files.openWrite(this._path);
      } catch (e) {
        debugPrint(`${TAG} ${this.name}: data file not reopened after compaction (next write retries): ${messageOf(e)}`);
      }
    } finally {
      this._compacting = false;
    }
  }
}

/** The slot of a value just encoded: texts and plain values as given, mutable kinds as bytes. */
function slotForPut(value: BoxValue, buf: Uint8Array, start: number, end: number): Slot {
  if (value !== null && typeof value === 'object') return new Slot(undefined, buf.slice(start, end), 0, end - start, true);
  return new Slot(value, null, 0, 0, false);
}

// ---------------------------------------------------------------------------
// The registry of open boxes

let storeDir: string | null = null;
const openBoxes = new Map<string, Box>();
const openings = new Map<string, Promise<Box>>();
const closings = new Map<string, Promise<void>>();

export class BoxStore {
  private constructor() {}

  /**
   * A data file at least this large is opened without checking its frames'
   * checksums: they are checked at the box's first use (a large box then opens
   * in the time its bytes take to read). Tests lower it.
   */
  static checkLaterFrom = kCheckLaterFrom;

  /**
   * Sets the directory of every box opened from now on (the app's documents directory).
   * The boxes named in `prefetch` start opening at once, side by side, so that their
   * files are read while the caller still awaits other work; an `open` of one of them
   * joins that opening. One that fails is opened afresh by the next `open`.
   */
  static init(dir: string, prefetch: readonly string[] = []): void {
    storeDir = dir.length > 1 && dir.endsWith('/') ? dir.slice(0, -1) : dir;
    for (const name of prefetch) BoxStore.open(name).catch(() => undefined);
  }

  static isOpen(name: string): boolean {
    return openBoxes.has(name.toLowerCase());
  }

  /** Opens a box, or answers the open one; a second open while one is under way joins it. */
  static open(name: string): Promise<Box> {
    const key = name.toLowerCase();
    const open = openBoxes.get(key);
    if (open) return Promise.resolve(open);
    const under = openings.get(key);
    if (under) return under;
    const dir = storeDir;
    const opening = (async () => {
      if (dir === null) throw new Error('BoxStore.init must be called before a box is opened.');
      const files = platform().files;
      const closing = closings.get(key);
      if (closing) await closing.catch(() => undefined);
      return Box._open(files, dir, key);
    })().then(
      (box) => {
        openings.delete(key);
        openBoxes.set(key, box);
        return box;
      },
      (e: unknown) => {
        openings.delete(key);
        throw e;
      },
    );
    openings.set(key, opening);
    return opening;
  }

  /** The open box of that name. */
  static box(name: string): Box {
    const box = openBoxes.get(name.toLowerCase());
    if (!box) throw new Error(`Box not found: "${name}". Did you forget to call BoxStore.open()?`);
    return box;
  }

  /** Closes every box and forgets the directory (tests). */
  static async resetForTests(): Promise<void> {
    await Promise.allSettled([...openings.values()]);
    await Promise.allSettled([...openBoxes.values()].map((b) => b.close()));
    await Promise.allSettled([...closings.values()]);
    openBoxes.clear();
    storeDir = null;
  }

  /** @internal */
  static _forget(box: Box): void {
    if (openBoxes.get(box.name) === box) openBoxes.delete(box.name);
  }

  /** @internal */
  static _closing(name: string, done: Promise<void>): void {
    closings.set(name, done);
    void done
      .catch(() => undefined)
      .then(() => {
        if (closings.get(name) === done) closings.delete(name);
      });
  }
}
