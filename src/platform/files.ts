// The phone's file system as the app uses it: two app directories, whole-file
// reads and writes, positioned file handles, an exclusive lock per lock file,
// and the platform's fastest CRC-32 where it has a native one.
//
// Paths are absolute texts with "/" between their parts, rooted in
// `documentsDir` or `temporaryDir`. Every failure is an `Error` whose message
// names the operation and the path.

import type { BoxFilesRead } from './box_files';

/** A file opened for reading. */
export interface ReadableFile {
  readonly path: string;
  /** Current length of the file in bytes. */
  length(): Promise<number>;
  /**
   * Up to `length` bytes from `position`; fewer when the file ends first. With
   * `into` (at least `length` bytes long) the bytes land at its start and the
   * answer is a view of it, so a large read needs no second copy.
   */
  read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /**
   * Bytes `position` to `position + length` in file order, as pieces that the
   * caller may keep (fewer bytes when the file ends first), where the platform
   * reads a large file faster several pieces at a time than in one read.
   */
  readPieces?(position: number, length: number): AsyncIterable<Uint8Array>;
  /** Closes the handle; later calls fail. Closing twice is harmless. */
  close(): Promise<void>;
}

/** A file opened for writing (and reading) at any offset. */
export interface WritableFile extends ReadableFile {
  /** Writes all of `data` at `position`, growing the file when needed. */
  write(data: Uint8Array, position: number): Promise<void>;
  /** Writes all of `data` at the current end of the file. */
  append(data: Uint8Array): Promise<void>;
  /** Cuts (or extends with zeros) the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Makes what was written durable before the promise completes. */
  flush(): Promise<void>;
}

/** An exclusive lock held on a lock file. */
export interface FileLock {
  readonly path: string;
  /** Ends the lock and deletes the lock file. Releasing twice is harmless. */
  release(): Promise<void>;
}

export interface OpenWriteOptions {
  /** Empty the file when it exists (default: keep its contents). */
  truncate?: boolean;
}

export interface Files {
  /** The app's documents directory (may not exist yet). */
  readonly documentsDir: string;
  /** The app's temporary directory (may not exist yet). */
  readonly temporaryDir: string;

  /** Creates a directory and any missing parents; an existing one is kept. */
  createDir(path: string): Promise<void>;
  /** True when a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The whole contents of a file; fails when it is missing. */
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces a file with `data` (its directory must exist). */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Opens an existing file for reading. */
  openRead(path: string): Promise<ReadableFile>;
  /** Opens a file for writing, creating it when missing (its directory must exist). */
  openWrite(path: string, options?: OpenWriteOptions): Promise<WritableFile>;
  /** Moves a file to `to`, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * Creates (or empties) the lock file at `path` and holds an exclusive lock on
   * it until released. Fails at once, without waiting, when another holder has it.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * CRC-32 of zlib and IEEE 802.3 over `data`, continuing from `value` (the
   * checksum of the bytes before it; 0 to start), where the platform has a
   * faster one than `crc32` below. Same results, bit for bit.
   */
  crc32?(data: Uint8Array, value?: number): number;
  /**
   * Where each operation costs a round trip (a page whose files live in a
   * worker): `openAndReadBoxFiles` of box_files.ts done where the files are,
   * answered at once.
   */
  openBox?(dir: string, name: string): Promise<BoxFilesRead>;
}

/** Joins a directory and a name with one "/". */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

// ---------------------------------------------------------------------------
// CRC-32 of zlib / IEEE 802.3 (reflected, start value all ones, result
// inverted). Sixteen table lookups per 16 bytes give the same result as the
// byte-at-a-time table; opening a large box checks every byte.

const CRC_TABLES = (() => {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let s = 1; s < 16; s++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[s * 256 + n] = c;
    }
  }
  return t;
})();

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
// The 32-bit view of the buffer checked last (reads of whole words are faster than of bytes).
let wordsOf: ArrayBufferLike | null = null;
let words: Int32Array<ArrayBufferLike> = new Int32Array(0);

/** CRC-32 of `data` continuing from `value`, as zlib's `crc32(value, data)`; in JavaScript. */
export function crc32(data: Uint8Array, value = 0): number {
  const t = CRC_TABLES;
  const end = data.length;
  let c = ~value;
  let i = 0;
  if (littleEndian && end >= 64) {
    const base = data.byteOffset;
    for (; ((base + i) & 3) !== 0; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
    if (wordsOf !== data.buffer) {
      wordsOf = data.buffer;
      words = new Int32Array(data.buffer, 0, data.buffer.byteLength >> 2);
    }
    const w = words;
    for (; i + 16 <= end; i += 16) {
      const q = (base + i) >> 2;
      const a = c ^ w[q];
      const x = w[q + 1];
      const y = w[q + 2];
      const z = w[q + 3];
      c =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (x & 0xff)] ^
        t[2560 + ((x >>> 8) & 0xff)] ^
        t[2304 + ((x >>> 16) & 0xff)] ^
        t[2048 + (x >>> 24)] ^
        t[1792 + (y & 0xff)] ^
        t[1536 + ((y >>> 8) & 0xff)] ^
        t[1280 + ((y >>> 16) & 0xff)] ^
        t[1024 + (y >>> 24)] ^
        t[768 + (z & 0xff)] ^
        t[512 + ((z >>> 8) & 0xff)] ^
        t[256 + ((z >>> 16) & 0xff)] ^
        t[z >>> 24];
    }
  }
  for (; i < end; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
