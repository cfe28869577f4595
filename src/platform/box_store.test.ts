/*
 * Drives a box store through its calls and holds the bytes in its files against frames built here
 * by hand, so that the writer is judged without help from the reader. `useFiles` sets the shared
 * `files` and `docs` and starts the store on them; a test must have that behind it before it
 * writes a file or opens a box, because the path helpers read both when called. Debug lines gather
 * in `logs`, which many tests compare whole. Later groups put the same demands on large, damaged
 * and randomly made files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../utils/debug_log';
import { Box, BoxStore, type BoxKey, type BoxValue } from './box_store';
import { openAndReadBoxFiles } from './box_files';
import { crc32, type Files, type OpenWriteOptions, type WritableFile } from './files';
import { setPlatform, type Platform } from './index';
import { MemoryFiles } from './memory_files';
import { nodeFiles } from './node/files';
import { seededRandom } from '../utils/seeded_random';

// ---------------------------------------------------------------------------
// Helpers

const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const cat = (...parts: Uint8Array[]) => Uint8Array.from(Buffer.concat(parts));

/**
 * Little-endian, as frame lengths, text lengths, list counts and integer keys are stored: 18
 * becomes 12 00 00 00. Buffer throws for a value outside 0 to 2^32 − 1, so a mistaken test frame
 * fails here and not inside the store.
 */
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
/**
 * Numbers are stored as 8-byte little-endian doubles, under the integer type id as well as the
 * double one: 42 becomes 00 00 00 00 00 00 45 40. Integers are therefore exact up to 2^53.
 */
const f64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return b;
};
/**
 * The length counts UTF-8 bytes, not characters: "침실" has two characters but is written with the
 * length 6.
 */
const textBytes = (s: string) => cat(u32(Buffer.byteLength(s)), Buffer.from(s));
/**
 * Type byte 0 comes before a 32-bit integer key, type byte 1 before a text key, whose length takes
 * a single byte: "a" becomes 01 01 61. That one byte is why text keys end at 255 bytes;
 * `Uint8Array.of` would wrap a length of 256 to 0, so this helper must be given keys that fit.
 */
const keyBytes = (k: BoxKey) =>
  typeof k === 'number' ? cat(Uint8Array.of(0), u32(k)) : cat(Uint8Array.of(1, Buffer.byteLength(k)), Buffer.from(k));

/** A whole frame around key and value bytes, its checksum from zlib (not from the code under test). */
function frame(body: Uint8Array, checksum?: number): Uint8Array {
  // The length field counts the whole frame, itself and the checksum included, hence the 8. For
  // put("a", "hi") the body has 3 key bytes, 1 type byte, 4 length bytes and 2 text bytes, 10 in
  // all, so the field holds 18, or 12 hex. The checksum covers this field too, so a damaged length
  // shows up there.
  const head = cat(u32(body.length + 8), body);
  // A checksum is passed in just to build a frame that is well formed in every other respect but
  // must fail the check.
  return cat(head, u32(checksum ?? zlib.crc32(head)));
}
/**
 * `value` starts with its own type id, so a test can store ids and contents that the writer itself
 * would not choose.
 */
const putFrame = (k: BoxKey, value: Uint8Array) => frame(cat(keyBytes(k), value));
const textFrame = (k: BoxKey, s: string) => putFrame(k, cat(Uint8Array.of(4), textBytes(s)));
/**
 * A delete is a frame that ends after its key; the missing value is what marks it. For "a" that
 * makes 4 + 3 + 4 = 11 bytes.
 */
const deleteFrame = (k: BoxKey) => frame(keyBytes(k));

/**
 * Set together by `useFiles` and never one without the other. A test that calls `useMemory` or
 * `useFiles` itself moves the later helpers to the new files as well, since none of them keeps a
 * copy.
 */
let files: Files;
let docs: string;
let logs: string[];
const tmpDirs: string[] = [];

async function tmpDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvane-box-'));
  tmpDirs.push(dir);
  return dir;
}

/** Installs `f` as the platform's files (the store needs nothing else) and points the store at it. */
function useFiles(f: Files): void {
  files = f;
  docs = f.documentsDir;
  setPlatform({ files: f } as unknown as Platform);
  BoxStore.init(docs);
}

async function useDisk(): Promise<void> {
  useFiles(nodeFiles(await tmpDir()));
}

/** Files that open a box's files and read them in one step, as a page's files worker does. */
function oneStep(f: Files): Files {
  // The new object has `f` as its prototype, so whatever is not overridden here still answers from
  // `f`. `openBox` works on `f` itself, which lets `inPieces` put its own `openWrite` beneath it
  // and have the one-step open use it.
  return Object.assign(Object.create(f) as Files, { openBox: (dir: string, name: string) => openAndReadBoxFiles(f, dir, name) });
}

async function useDiskOneStep(): Promise<void> {
  useFiles(oneStep(nodeFiles(await tmpDir())));
}

/**
 * Files that open a box in one step and hand its data file over in pieces of
 * the given sizes, in turn: each in a buffer of its own, or side by side in one.
 * `failAfter` pieces, the next read fails.
 */
function inPieces(f: Files, sizes: readonly number[], options: { sideBySide?: boolean; failAfter?: number } = {}): Files {
  // Forwards each call by hand and adds `readPieces`, whose presence makes `openAndReadBoxFiles`
  // take the data in pieces and not in one read.
  const withPieces = (file: WritableFile): WritableFile => ({
    path: file.path,
    length: () => file.length(),
    read: (position, length, into) => file.read(position, length, into),
    write: (data, position) => file.write(data, position),
    append: (data) => file.append(data),
    truncate: (length) => file.truncate(length),
    flush: () => file.flush(),
    close: () => file.close(),
    async *readPieces(position, length) {
      const whole = await file.read(position, length);
      // The sizes are used in rotation and the last piece takes what is left: 30 bytes in sizes 10
      // and 11 come as 10, 11 and 9.
      for (let at = 0, i = 0; at < whole.length; i++) {
        // Thrown when the consumer asks for the piece after the first `failAfter` ones, so a
        // consumer that stops earlier never meets it. Without the option `i` is never equal to
        // undefined and no read fails.
        if (i === options.failAfter) throw new Error('read: device error');
        const n = Math.min(sizes[i % sizes.length], whole.length - at);
        // `subarray` gives views into one shared buffer, with offsets that are not zero; `slice`
        // copies each piece into a buffer of its own. A reader that joins pieces has to cope with
        // both.
        yield options.sideBySide ? whole.subarray(at, at + n) : whole.slice(at, at + n);
        at += n;
      }
    },
  });
  // `openWrite` is replaced beneath `oneStep`, so that the data file opened inside `openBoxFiles`
  // already carries `readPieces` when `openAndReadBoxFiles` looks for it.
  return oneStep(Object.assign(Object.create(f) as Files, { openWrite: async (path: string, o?: OpenWriteOptions) => withPieces(await f.openWrite(path, o)) }));
}

/**
 * Hands back the instance, through which a test reads the log of file operations and injects
 * failures.
 */
function useMemory(): MemoryFiles {
  const m = new MemoryFiles();
  useFiles(m);
  return m;
}

const kvf = (name = 'b') => `${docs}/${name}.kvf`;
const readBox = (name = 'b') => files.readFile(kvf(name));

/**
 * The directory is made first because a test usually lays out the files before any box has been
 * opened. The box must not be open at that moment, or its own idea of the file's length would no
 * longer fit.
 */
async function writeBoxFile(bytes: Uint8Array, name = 'b', ext = 'kvf'): Promise<void> {
  await files.createDir(docs);
  await files.writeFile(`${docs}/${name}.${ext}`, bytes);
}

/**
 * Closing comes first because `BoxStore.open` answers an already open box as it stands; without
 * the close a test would compare memory with itself and not with what the file gives back.
 */
async function reopen(box: Box): Promise<Box> {
  await box.close();
  return BoxStore.open(box.name);
}

/**
 * Lists the entries in the order of `box.keys`, so comparing the result checks the key order
 * together with the values.
 */
function entriesOf(box: Box): [BoxKey, BoxValue][] {
  return box.keys.map((k) => [k, box.get(k) as BoxValue]);
}

beforeEach(() => {
  logs = [];
  // The callback looks up the variable `logs` at each line, so lines go into the array made for
  // the current test.
  setDebugSink((line) => logs.push(line));
});

afterEach(async () => {
  // The store lets go of its boxes before their directories are removed; the other way round,
  // files would vanish beneath open boxes.
  await BoxStore.resetForTests();
  setDebugSink(null);
  // `splice(0)` empties the list as it hands the paths over, so the next test does not try to
  // remove them again.
  await Promise.all(tmpDirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

// ---------------------------------------------------------------------------

describe('checksum', () => {
  const native = nodeFiles(os.tmpdir()).crc32;
  const kinds: [string, (data: Uint8Array, value?: number) => number][] = [['JavaScript', crc32]];
  if (native) kinds.push(['native', native]);

  it('has the native one under Node 20.15 and later', () => {
    // Compares the two types instead of asking for a function, so the test also holds on a Node
    // whose zlib has no `crc32`, where both are undefined.
    expect(typeof native).toBe(typeof zlib.crc32);
  });

  // Fixed results, computed outside this code: the check value, a box frame's checksum, a run.
  const fixtures: [string, Uint8Array, number][] = [
    ['nothing', new Uint8Array(0), 0],
    ['"123456789"', new TextEncoder().encode('123456789'), 0xcbf43926],
    ['the frame of put("a", "hi")', hex('12000000 0101 61 04 02000000 6869'), 0x9252e315],
    ['70,000 bytes', Uint8Array.from({ length: 70_000 }, (_, i) => (i * 131 + 7) & 0xff), 0x37accebd],
  ];

  describe.each(kinds)('%s', (_kind, fn) => {
    it.each(fixtures)('over %s', (_what, data, expected) => {
      expect(fn(data)).toBe(expected);
    });

    // The lengths lie around 8, where an implementation that takes eight bytes at a time changes
    // between its main loop and its remainder, and go on to sizes far beyond it.
    it.each([0, 1, 7, 8, 9, 300, 70_000])('matches zlib over %i bytes at odd offsets, and continues a checksum', (n) => {
      const buf = new Uint8Array(n + 3);
      for (let i = 0; i < buf.length; i++) buf[i] = (i * 131 + 7) & 0xff;
      // Begins three bytes into the buffer, so code that reads whole words cannot count on an
      // aligned start.
      const data = buf.subarray(3);
      expect(fn(data)).toBe(zlib.crc32(data));
      const half = n >> 1;
      // The checksum of the first half, given as the start value for the second, must yield that
      // of the whole. For n = 7 the halves have 3 and 4 bytes; for n = 0 and 1 the first is empty
      // and the start value is 0.
      expect(fn(data.subarray(half), fn(data.subarray(0, half)))).toBe(zlib.crc32(data));
    });
  });
});

/**
 * Read while the module loads, before any test has lowered it, so that the hook below can put the
 * same value back. It is a static of the store: left at 0, it would change how boxes open in every
 * later test of this run.
 */
const checkLaterFrom = BoxStore.checkLaterFrom;
afterEach(() => {
  BoxStore.checkLaterFrom = checkLaterFrom;
});

/** Files from `use`, with every box's checksums checked at its first use rather than at open. */
function checkedAtFirstUse(use: () => unknown): unknown {
  // Has to be set before a box is opened, since the open is where the choice between checking now
  // and checking later falls.
  BoxStore.checkLaterFrom = 0;
  return use();
}

// About 1.3 MB: more than one read and many checked runs. Made once: its states are large.
const largeFile = (() => {
  // Runs as the module loads. `randomOps` and `opsFile` stand further down but are hoisted as
  // function declarations, whereas the frame helpers they call are constants and must stay above
  // this point.
  const ops = randomOps(7, 4500);
  return { ops, ...opsFile(ops) };
})();

describe.each<[string, () => unknown]>([
  ['on disk, native checksum', useDisk],
  ['in memory, JavaScript checksum', useMemory],
])('frames of the kinds the app writes (%s)', (_where, use) => {
  beforeEach(async () => {
    await use();
  });

  // Expected bytes: length, key, type id and data, CRC-32 (computed outside this code).
  it.each<[string, BoxKey, BoxValue, string]>([
    ['text', 'a', 'hi', '12000000 0101 61 04 02000000 6869 15e35292'],
    ['boolean true', 'flag', true, '10000000 0104 666c6167 03 01 83576f5f'],
    ['boolean false', 'flag', false, '10000000 0104 666c6167 03 00 15676828'],
    ['integer', 'n', 42, '14000000 0101 6e 01 0000000000004540 b37001a7'],
    ['negative integer', 'n', -7, '14000000 0101 6e 01 0000000000001cc0 8e15c021'],
    ['epoch milliseconds', 'calib', 1718000000123, '18000000 0105 63616c6962 01 00b0c7790c007942 ba97f5fc'],
    ['double', 'd', 2.5, '14000000 0101 64 02 0000000000000440 fba2cc60'],
    ['null', 'z', null, '0c000000 0101 7a 00 0856235e'],
    ['list of texts', 'ids', ['ZOLTO-1a2b', ''], '24000000 0103 696473 09 02000000 0a000000 5a4f4c544f2d31613262 00000000 6458d0f1'],
    ['empty list of texts', 'ids', [], '12000000 0103 696473 09 00000000 8518d3b0'],
    [
      'map of texts',
      'names',
      { 'ZOLTO-1a2b': '침실' },
      '2e000000 0105 6e616d6573 0b 01000000 04 0a000000 5a4f4c544f2d31613262 04 06000000 ecb9a8ec8ba4 3a900dcd',
    ],
    ['integer key', 0, 'x', '13000000 00 00000000 04 01000000 78 7964e37a'],
    ['highest integer key', 4294967295, true, '0f000000 00 ffffffff 03 01 237868ea'],
    ['Korean text key', '키', '값', '15000000 0103 ed82a4 04 03000000 eab092 847612dc'],
  ])('%s', async (_kind, key, value, expected) => {
    const box = await BoxStore.open('b');
    await box.put(key, value);
    // Comparing as hex makes a failure show the differing bytes, and the fixed expectation would
    // also catch a format change that writer and reader made together.
    expect(toHex(await readBox())).toBe(toHex(hex(expected)));
    const again = await reopen(box);
    // Up to here the value may have come from memory; after the reopen it has been decoded from
    // the file.
    expect(again.get(key)).toEqual(value);
  });

  it('writes a delete frame as length, key and checksum only', async () => {
    const box = await BoxStore.open('b');
    await box.put('a', 'hi');
    await box.delete('a');
    // The put frame stays in the file and the delete is appended after it; the removal takes
    // effect when the frames are read in order.
    expect(toHex(await readBox())).toBe(toHex(hex('12000000 0101 61 04 02000000 6869 15e35292  0b000000 0101 61 3c8107bd')));
    expect((await reopen(box)).length).toBe(0);
  });
});

// The type id depends on the whole list: [1, -2, 2 ** 40] goes out as integers under 6, one
// fraction as in [1.5, 2, -0.25] makes all of it doubles under 7, and a null or mixed members lead
// to 10, where each member carries its own type.
describe('other value kinds', () => {
  beforeEach(useDisk);

  // What the writer chooses for values the app does not write, and that they come back.
  it.each<[string, BoxValue, number]>([
    ['byte array', Uint8Array.of(0, 1, 255), 5],
    ['list of integers', [1, -2, 2 ** 40], 6],
    ['list of doubles', [1.5, 2, -0.25], 7],
    ['list of booleans', [true, false], 8],
    ['list holding a null', ['a', null], 10],
    ['mixed list', ['a', 1, [true]], 10],
    ['map with integer keys', new Map<BoxValue, BoxValue>([[1, 'x'], ['y', [2]]]), 11],
    ['nested map', { outer: { inner: [1, 2] } }, 11],
    ['date-time', new Date(1718000000123), 18],
    ['big integer', 123456789012345678901234567890n, 17],
  ])('%s', async (_kind, value, typeId) => {
    const box = await BoxStore.open('b');
    await box.put('v', value);
    expect((await readBox())[7]).toBe(typeId); // after length (4) and key 01 01 'v'
    expect(box.get('v')).toEqual(value);
    expect((await reopen(box)).get('v')).toEqual(value);
  });

  it.each<[string, Uint8Array, BoxValue]>([
    ['integer with a fraction reads truncated', cat(Uint8Array.of(1), f64(3.7)), 3],
    ['negative integer with a fraction', cat(Uint8Array.of(1), f64(-3.7)), -3],
    ['2^53 + 1 stored as integer reads as 2^53', cat(Uint8Array.of(1), f64(2 ** 53 + 1)), 2 ** 53],
    ['double -3.7', cat(Uint8Array.of(2), f64(-3.7)), -3.7],
    ['boolean byte 2 reads true', Uint8Array.of(3, 2), true],
    ['list of integers reads truncated', cat(Uint8Array.of(6), u32(2), f64(1.9), f64(-2.9)), [1, -2]],
    ['list of booleans', cat(Uint8Array.of(8), u32(3), Uint8Array.of(1, 0, 7)), [true, false, true]],
    ['date-time without zone', cat(Uint8Array.of(16), f64(86_400_000)), new Date(86_400_000)],
    ['date-time in UTC', cat(Uint8Array.of(18), f64(5_000), Uint8Array.of(1)), new Date(5_000)],
    ['big integer', cat(Uint8Array.of(17, 3), Buffer.from('-42')), -42n],
    ['text with a leading BOM keeps it', cat(Uint8Array.of(4), u32(4), hex('efbbbf41')), '\ufeffA'],
    [
      'map whose keys are all texts reads as an object',
      cat(Uint8Array.of(11), u32(1), Uint8Array.of(4), textBytes('__proto__'), Uint8Array.of(4), textBytes('x')),
      JSON.parse('{"__proto__":"x"}') as BoxValue,
    ],
  ])('%s', async (_kind, valueBytes, expected) => {
    // Built by hand because these bytes cannot be had from the writer's own choices, such as a
    // fraction under the integer id. In the "__proto__" case the expected object comes from
    // `JSON.parse`, which makes that name an ordinary own property; an object literal would set
    // the prototype instead.
    await writeBoxFile(putFrame('v', valueBytes));
    const box = await BoxStore.open('b');
    expect(box.get('v')).toEqual(expected);
  });

  it('hands out a fresh copy of a list or map on every read', async () => {
    const box = await BoxStore.open('b');
    const ids = ['a'];
    await box.put('ids', ids);
    // Changes the caller's list after the put. The box must have taken its own copy, or "b" would
    // appear in it without ever having been written to the file.
    ids.push('b');
    const read = box.get('ids') as string[];
    // The same demand in the other direction: changing a list that was read must leave the stored
    // one alone.
    read.push('c');
    expect(box.get('ids')).toEqual(['a']);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a Set', new Set([1])],
    ['an object of a class', new (class Point {})()],
    ['a list holding undefined', ['a', undefined]],
  ])('refuses %s before anything is written', async (_kind, value) => {
    const box = await BoxStore.open('b');
    await box.put('keep', 1);
    await expect(box.put('v', value as BoxValue)).rejects.toThrow(/Cannot write/);
    // The acceptable entry comes first, so a store that encoded and wrote entry by entry would
    // leave "other" behind. The call is refused as a whole.
    await expect(box.putAll({ other: 2, v: value as BoxValue })).rejects.toThrow(/Cannot write/);
    expect(box.keys).toEqual(['keep']);
    // One frame of 23 bytes: 4 for the length, 6 for the key "keep", 9 for the value and 4 for the
    // checksum.
    expect((await readBox()).length).toBe(putFrame('keep', cat(Uint8Array.of(1), f64(1))).length);
  });
});

describe('keys', () => {
  // The limits follow from the key's encoding: one length byte allows 255 bytes of UTF-8, and
  // integer keys are unsigned 32-bit. "한" takes 3 bytes, so 85 of them make exactly 255 and 86
  // make 258.
  beforeEach(useDisk);

  it.each<[string, BoxKey]>([
    ['a text key of 256 bytes', 'a'.repeat(256)],
    ['a Korean text key of 258 bytes', '한'.repeat(86)],
    ['a negative integer key', -1],
    ['an integer key above 32 bits', 4294967296],
    ['a fractional key', 1.5],
    ['NaN', NaN],
  ])('refuses %s before anything is written', async (_kind, key) => {
    const box = await BoxStore.open('b');
    await expect(box.put(key, 'v')).rejects.toThrow(/keys/i);
    // A Map keeps its insertion order, so the fine key is met before the bad one and still must
    // not reach the box or the file.
    await expect(box.putAll(new Map<BoxKey, BoxValue>([['fine', 1], [key, 'v']]))).rejects.toThrow(/keys/i);
    expect(box.length).toBe(0);
    expect((await readBox()).length).toBe(0);
  });

  it('takes keys at the limits', async () => {
    const box = await BoxStore.open('b');
    await box.putAll(
      new Map<BoxKey, BoxValue>([
        ['a'.repeat(255), 1],
        ['한'.repeat(85), 2],
        [0, 3],
        [4294967295, 4],
      ]),
    );
    // The values follow the key order and not the put order: integer keys 0 and 4294967295 give 3
    // and 4, then the texts give 1 and 2, since "a" sorts before "한".
    expect((await reopen(box)).values).toEqual([3, 4, 1, 2]);
  });

  it('lists integer keys first, ascending, then texts by UTF-16 code units', async () => {
    const box = await BoxStore.open('b');
    for (const k of ['k9', 'k10', 5, 'a', 1, 'B', '\uff01', '\u{1f600}', 4294967295, '5']) await box.put(k, String(k));
    // The integer 5 and the text "5" are two separate keys. "k10" stands before "k9" because texts
    // are compared unit by unit. U+1F600 stands before U+FF01 because its first UTF-16 unit is
    // D83D; sorting the UTF-8 bytes would turn these two round, so raw key bytes cannot be used
    // for this order.
    const expected = [1, 5, 4294967295, '5', 'B', 'a', 'k10', 'k9', '\u{1f600}', '\uff01'];
    expect(box.keys).toEqual(expected);
    expect(box.values).toEqual(expected.map(String));
    const again = await reopen(box);
    expect(again.keys).toEqual(expected);
    // The sorted order has been listed by now, so the delete and the insert must show in it: "a"
    // goes, and "k0" lands between "B" and "k10".
    await again.delete('a');
    await again.put('k0', 'k0');
    expect(again.keys).toEqual([1, 5, 4294967295, '5', 'B', 'k0', 'k10', 'k9', '\u{1f600}', '\uff01']);
  });
});

describe('writes', () => {
  beforeEach(useDisk);

  it('appends one frame per put; the last one wins at the next open', async () => {
    const box = await BoxStore.open('b');
    await box.put('k', 'one');
    await box.put('k', 'two');
    expect(toHex(await readBox())).toBe(toHex(cat(textFrame('k', 'one'), textFrame('k', 'two'))));
    expect((await reopen(box)).get('k')).toBe('two');
  });

  it('writes put all in one write, in the map order', async () => {
    const mem = useMemory();
    const box = await BoxStore.open('b');
    const writesBefore = mem.log.filter((l) => l.startsWith('write')).length;
    // The order b, 7, a differs from the key order, so the frames below tell whether the file
    // follows the map or the sorted keys.
    await box.putAll(new Map<BoxKey, BoxValue>([['b', 'B'], [7, 'seven'], ['a', 'A']]));
    expect(mem.log.filter((l) => l.startsWith('write')).length).toBe(writesBefore + 1);
    expect(toHex(await readBox())).toBe(toHex(cat(textFrame('b', 'B'), textFrame(7, 'seven'), textFrame('a', 'A'))));
  });

  it('deletes only keys with a live entry and writes nothing when none has one', async () => {
    const mem = useMemory();
    const box = await BoxStore.open('b');
    await box.putAll({ a: 'A', b: 'B' });
    const before = mem.log.length;
    await box.delete('ghost');
    await box.deleteAll(['ghost', 'other']);
    // The log as a whole must not have grown: a delete without a live entry may not touch the file
    // in any way the log records.
    expect(mem.log.length).toBe(before);
    // "a" is named twice, but after the first its entry is gone, so the second counts as missing
    // like "ghost" and one delete frame is written for it.
    await box.deleteAll(['ghost', 'a', 'a', 'b']);
    expect(toHex(await readBox())).toBe(toHex(cat(textFrame('a', 'A'), textFrame('b', 'B'), deleteFrame('a'), deleteFrame('b'))));
    expect(box.length).toBe(0);
  });

  it('changes the entries at once, before the file work completes', async () => {
    const box = await BoxStore.open('b');
    // Not awaited on purpose: a reader in the same turn already sees the new value while the write
    // is still pending.
    const pending = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    const cleared = box.clear();
    expect(box.length).toBe(0);
    await Promise.all([pending, cleared]);
  });

  it('carries out many unawaited writes one at a time in call order', async () => {
    const box = await BoxStore.open('b');
    const calls: Promise<unknown>[] = [];
    // Few enough overwrites that no compaction rewrites the file.
    for (let i = 0; i < 60; i++) {
      // Every tenth call is a delete, and the keys repeat every seven calls, so neighbouring calls
      // concern different keys while each key is changed many times. Frames out of call order
      // would show in the byte comparison.
      calls.push(i % 10 === 9 ? box.delete(`k${i % 7}`) : box.put(`k${i % 7}`, i));
    }
    await Promise.all(calls);
    const expectedFrames: Uint8Array[] = [];
    const live = new Map<string, number>();
    for (let i = 0; i < 60; i++) {
      const k = `k${i % 7}`;
      if (i % 10 === 9) {
        // The model writes a delete frame under the same condition as the store: just when the key
        // had an entry at that point.
        if (live.delete(k)) expectedFrames.push(deleteFrame(k));
      } else {
        live.set(k, i);
        expectedFrames.push(putFrame(k, cat(Uint8Array.of(1), f64(i))));
      }
    }
    expect(toHex(await readBox())).toBe(toHex(cat(...expectedFrames)));
    const inMemory = entriesOf(box);
    // Compares memory with the file after a burst of overlapping calls; the two would part if a
    // write were applied to one in another order than to the other.
    expect(entriesOf(await reopen(box))).toEqual(inMemory);
  });

  it('clear empties box and file and answers the number removed', async () => {
    const box = await BoxStore.open('b');
    await box.putAll({ a: 1, b: 2, c: 3 });
    expect(await box.clear()).toBe(3);
    expect(box.keys).toEqual([]);
    expect((await readBox()).length).toBe(0);
    await box.put('d', 4);
    // The first frame after a clear must start at offset 0. A write position left at the old end
    // would leave a gap of zeros before it.
    expect(toHex(await readBox())).toBe(toHex(putFrame('d', cat(Uint8Array.of(1), f64(4)))));
  });
});

describe('add', () => {
  beforeEach(useDisk);

  it('hands out 0, 1, 2 …, starts again after clear and never reuses a key still in the file', async () => {
    const box = await BoxStore.open('b');
    expect([await box.add('a'), await box.add('b'), await box.add('c')]).toEqual([0, 1, 2]);
    await box.delete(2);
    // Key 2 has no entry any more, but its frames are still in the file, so the count goes on to
    // 3. A clear empties the file, and numbering can start at 0 again.
    expect(await box.add('d')).toBe(3);
    await box.clear();
    expect(await box.add('e')).toBe(0);
    expect(box.keys).toEqual([0]);
  });

  it('continues after the highest integer key in the file; delete frames and unreadable ones do not raise it', async () => {
    // Of the integer keys, 5 and 2 have readable put frames, 9 occurs just in a delete and 40 has
    // a value that cannot be read. The highest is thus 5, and it counts although its entry is
    // deleted at the end, which makes the next key 6.
    await writeBoxFile(cat(textFrame(5, 'x'), textFrame('t', 'y'), textFrame(2, 'z'), deleteFrame(9), putFrame(40, Uint8Array.of(13)), deleteFrame(5)));
    const box = await BoxStore.open('b');
    expect(box.keys).toEqual([2, 't']);
    expect(await box.add('next')).toBe(6);
    expect(await (await reopen(box)).add('again')).toBe(7);
  });
});

// Runs each case once with the store opening and reading the files through single calls and once
// through `openBox`; both ways must recover alike.
describe.each<[string, () => Promise<void>]>([
  ['step by step', useDisk],
  ['in one step', useDiskOneStep],
])('open and recovery (%s)', (_how, use) => {
  beforeEach(use);

  it('creates a missing data file empty and opens an empty one', async () => {
    const box = await BoxStore.open('b');
    expect(box.length).toBe(0);
    expect(await files.exists(kvf())).toBe(true);
    expect((await reopen(box)).length).toBe(0);
    // An empty data file is a box without entries, not a damaged one, so nothing is reported.
    expect(logs).toEqual([]);
  });

  it('cuts a partial last frame once, keeping every earlier entry', async () => {
    const good = cat(textFrame('a', '1'), textFrame('b', '2'));
    const last = textFrame('c', '3');
    // The last frame lacks three of its four checksum bytes, as after a write that was cut off.
    await writeBoxFile(cat(good, last.subarray(0, last.length - 3)));
    const box = await BoxStore.open('b');
    expect(entriesOf(box)).toEqual([['a', '1'], ['b', '2']]);
    expect(logs).toEqual(['Recovering corrupted box.']);
    expect((await readBox()).length).toBe(good.length);
    // Empties the array in place. The second open must then stay silent, which shows that the
    // first one really shortened the file.
    logs.length = 0;
    await reopen(box);
    expect(logs).toEqual([]);
  });

  const a = textFrame('a', '1');
  const b = textFrame('b', '2');
  const c = textFrame('c', '3');
  // Key and value are fine and the length is right, so the checksum is the one thing that can
  // reject this frame.
  const badCrc = frame(cat(keyBytes('b'), Uint8Array.of(4), textBytes('2')), 0x12345678);
  it.each<[string, Uint8Array]>([
    ['a wrong checksum in the middle (later good frames too)', cat(a, badCrc, c)],
    ['a length below 8', cat(a, u32(7), Uint8Array.of(1, 2, 3), c)],
    ['a length past the end', cat(a, u32(1000), b.subarray(4))],
    ['fewer than 4 bytes left', cat(a, Uint8Array.of(0x12, 0, 0))],
    ['a zero length', cat(a, new Uint8Array(16))],
  ])('stops at %s and cuts the file there', async (_kind, bytes) => {
    await writeBoxFile(bytes);
    const box = await BoxStore.open('b');
    expect(entriesOf(box)).toEqual([['a', '1']]);
    // The good frame of "c" in some of these files goes too: after a bad frame nothing tells
    // reliably where the next one starts, so reading ends there.
    expect(toHex(await readBox())).toBe(toHex(a));
    expect(logs).toEqual(['Recovering corrupted box.']);
    await box.put('d', '4');
    // The new entry survives because it was appended right behind the good frame. Written after
    // the bad bytes it would be lost, since the next open would stop before reaching it.
    expect(entriesOf(await reopen(box))).toEqual([['a', '1'], ['d', '4']]);
  });

  it.each<[string, Uint8Array, RegExp]>([
    ['an unknown key type', frame(cat(Uint8Array.of(2, 1, 0x78), Uint8Array.of(0))), /Unsupported key type\. Frame might be corrupted\./],
    ['an unknown value type', putFrame('x', Uint8Array.of(13)), /Cannot read, unknown typeId: 13\. Did you forget to register an adapter\?/],
    ['a text running past the frame', putFrame('x', cat(Uint8Array.of(4), u32(50), Buffer.from('short'))), /Not enough bytes available\./],
    ['a text key running past the frame', frame(Uint8Array.of(1, 9, 0x78)), /Not enough bytes available\./],
    ['entry references', putFrame('x', cat(Uint8Array.of(12), u32(0), Uint8Array.of(1, 0x62))), /entry references/],
    ['a nested unknown type', putFrame('x', cat(Uint8Array.of(10), u32(2), Uint8Array.of(0, 99))), /unknown typeId: 99/],
  ])('skips a frame with a good checksum and %s, and opens with the rest', async (_kind, bad, message) => {
    const bytes = cat(textFrame('x', 'old'), bad, textFrame('y', 'after'));
    await writeBoxFile(bytes);
    const box = await BoxStore.open('b');
    // The bad frame names "x" in several cases, yet "x" keeps its old value: a frame that cannot
    // be read replaces nothing. Its checksum is good, so its length can be relied on to find the
    // frame after it.
    expect(entriesOf(box)).toEqual([['x', 'old'], ['y', 'after']]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[box_store\] b: skipped an unreadable entry at offset \d+: /);
    expect(logs[0]).toMatch(message);
    // The file keeps its length: an entry that cannot be read is passed over, whereas a failed
    // checksum cuts the file.
    expect((await readBox()).length).toBe(bytes.length);
  });

  it('deletes a compaction file beside the data file', async () => {
    await writeBoxFile(textFrame('a', 'data'));
    await writeBoxFile(textFrame('a', 'compacted'), 'b', 'kvfc');
    const box = await BoxStore.open('b');
    // The data file wins, because a compaction file beside it has not yet been renamed over it and
    // may be incomplete.
    expect(box.get('a')).toBe('data');
    expect(await files.exists(`${docs}/b.kvfc`)).toBe(false);
    expect(logs).toEqual([]);
  });

  it('restores a compaction file found without a data file', async () => {
    await writeBoxFile(textFrame('a', 'compacted'), 'b', 'kvfc');
    const box = await BoxStore.open('b');
    expect(box.get('a')).toBe('compacted');
    // `openBoxFiles` logs nothing itself and just reports the rename through `restored`, so this
    // line has to come from the store, whichever way the files were opened.
    expect(logs).toEqual(['Restoring compacted file.']);
    expect(await files.exists(`${docs}/b.kvfc`)).toBe(false);
    expect(toHex(await readBox())).toBe(toHex(textFrame('a', 'compacted')));
  });

  it.each([
    [59, false],
    [60, true],
  ])('counts the entries that the file replaced or deleted: with %i of them, the next replacement compacts: %s', async (n, compacts) => {
    // n − 1 replacements of "k", and "x" put and deleted.
    const frames = [...Array.from({ length: n }, (_, i) => textFrame('k', `v${i}`)), textFrame('x', '1'), deleteFrame('x')];
    await writeBoxFile(cat(...frames));
    const box = await BoxStore.open('b');
    expect(entriesOf(box)).toEqual([['k', `v${n - 1}`]]);
    // For n = 59 the file brings 58 replacements and one deletion, 59 in all, and this put makes
    // 60, which is not enough. For n = 60 it makes 61, and the file shrinks to the one live frame.
    // The put and the delete of "x" together count once.
    await box.put('k', 'last');
    const after = await readBox();
    if (compacts) expect(toHex(after)).toBe(toHex(textFrame('k', 'last')));
    else expect(after.length).toBe(cat(...frames, textFrame('k', 'last')).length);
  });

  it('skips a delete frame for a key without an entry and does not count it', async () => {
    const stray = Array.from({ length: 61 }, () => deleteFrame('ghost'));
    const bytes = cat(textFrame('k', 'v0'), ...stray);
    await writeBoxFile(bytes);
    const box = await BoxStore.open('b');
    await box.put('k', 'v1');
    // Counted, 61 stray deletes would have compacted the file down to one frame.
    expect((await readBox()).length).toBe(bytes.length + textFrame('k', 'v1').length);
  });
});

describe('an open in one step', () => {
  it('lets go of the lock when a piece of the data file cannot be read', async () => {
    const m = new MemoryFiles();
    // Three pieces give 21 bytes, which is the first frame of 18 bytes and the start of the
    // second, before the next read throws. The failure must reach the caller and not pass for a
    // shorter file, which would have led to a cut.
    useFiles(inPieces(m, [7], { failAfter: 3 }));
    await writeBoxFile(cat(...Array.from({ length: 9 }, (_, i) => textFrame(`k${i}`, 'v'))));
    await expect(BoxStore.open('b')).rejects.toThrow(/device error/);
    expect(await m.exists(`${docs}/b.lock`)).toBe(false);
    expect(await m.exists(kvf())).toBe(true);
  });

  it('stops reading at a bad frame: a failing read after it is never made', async () => {
    // The two pieces hold 21 bytes: the 17 of the good frame and the 4 of the length field with
    // the value 3. A length below 8 settles the matter, so asking for a third piece would be
    // needless and would fail here.
    useFiles(inPieces(new MemoryFiles(), [10, 11], { failAfter: 2 }));
    const first = textFrame('a', '1');
    await writeBoxFile(cat(first, u32(3), new Uint8Array(40)));
    const box = await BoxStore.open('b');
    expect(entriesOf(box)).toEqual([['a', '1']]);
    expect(logs).toEqual(['Recovering corrupted box.']);
    expect((await readBox()).length).toBe(first.length);
  });

  it.each<[string, number]>([
    ['at a frame boundary', 2],
    ['inside a frame', 3],
  ])('takes pieces that end before the file does (%s) as a shorter file', async (_where, given) => {
    const frames = [textFrame('a', '1'), textFrame('b', '2'), textFrame('c', '3')];
    const m = new MemoryFiles();
    const f = inPieces(m, [frames[0].length, frames[1].length, 5]);
    useFiles(Object.assign(Object.create(f) as Files, {
      openBox: async (dir: string, name: string) => {
        const opened = await f.openBox!(dir, name);
        async function* firstOnes() {
          let i = 0;
          // Goes on through the remaining pieces without yielding them, so the box sees the data
          // end early while `length` still states the full size.
          for await (const piece of opened.pieces) if (i++ < given) yield piece;
        }
        return { ...opened, pieces: firstOnes() };
      },
    }));
    await writeBoxFile(cat(...frames));
    const box = await BoxStore.open('b');
    expect(entriesOf(box)).toEqual([['a', '1'], ['b', '2']]);
    // Each frame has 17 bytes. Two pieces end at 34, a frame boundary, and the file simply counts
    // as shorter; the third adds 5 bytes of the last frame, which makes a partial frame and a
    // recovery.
    expect(logs).toEqual(given === 2 ? [] : ['Recovering corrupted box.']);
  });

  it('lets go of the lock when the data file cannot be read, so a later open succeeds', async () => {
    const m = new MemoryFiles();
    useFiles(oneStep(m));
    await writeBoxFile(textFrame('a', '1'));
    // `wholeFile` reads when its piece is asked for, which is after `openAndReadBoxFiles` has
    // returned and its own catch no longer applies. The lock must be let go of in that case too.
    m.injectFault({ op: 'read', path: kvf(), message: 'read: device error' });
    await expect(BoxStore.open('b')).rejects.toThrow(/device error/);
    expect(await m.exists(`${docs}/b.lock`)).toBe(false);
    expect((await BoxStore.open('b')).get('a')).toBe('1');
  });

  it('refuses a box whose lock another holder has, and leaves its files alone', async () => {
    useFiles(oneStep(nodeFiles(await tmpDir())));
    await writeBoxFile(textFrame('a', 'data'));
    await writeBoxFile(textFrame('a', 'compacted'), 'b', 'kvfc');
    const other = await files.lock(`${docs}/b.lock`);
    await expect(BoxStore.open('b')).rejects.toThrow(/locked/);
    // Still there because the lock is asked for before the files are tidied; the compaction file
    // might belong to a compaction that the holder is just carrying out.
    expect(await files.exists(`${docs}/b.kvfc`)).toBe(true);
    await other.release();
    expect((await BoxStore.open('b')).get('a')).toBe('data');
  });
});

describe('compaction', () => {
  beforeEach(useDisk);

  // Values start at v1; the callers put v0 first, so `times` is exactly the number of frames that
  // get replaced.
  const overwrite = async (box: Box, times: number) => {
    for (let i = 1; i <= times; i++) await box.put('k', `v${i}`);
  };

  it('does not compact after 60 overwrites of one entry', async () => {
    const box = await BoxStore.open('b');
    await box.put('k', 'v0');
    await overwrite(box, 60);
    const expected = cat(...Array.from({ length: 61 }, (_, i) => textFrame('k', `v${i}`)));
    expect((await readBox()).length).toBe(expected.length);
  });

  it('compacts after the 61st overwrite down to the one live frame', async () => {
    const box = await BoxStore.open('b');
    await box.put('k', 'v0');
    await overwrite(box, 61);
    // The put that tips the count is in the compacted file as well: its frame is written first,
    // then the file is rewritten from the live frames.
    expect(toHex(await readBox())).toBe(toHex(textFrame('k', 'v61')));
    await box.put('k', 'after');
    // The next frame has to follow the compacted one directly, so the write position must have
    // moved to the new, shorter end. The count has started again too, or this replacement would
    // have compacted once more.
    expect(toHex(await readBox())).toBe(toHex(cat(textFrame('k', 'v61'), textFrame('k', 'after'))));
    expect((await reopen(box)).get('k')).toBe('after');
  });

  it('with 1,000 entries compacts at the 151st replacement, not the 150th, keeping write order', async () => {
    const box = await BoxStore.open('b');
    const value = (i: number, round: number) => `${round}:${'x'.repeat(90)}:${i}`;
    const all = new Map<BoxKey, BoxValue>();
    for (let i = 0; i < 1000; i++) all.set(`k${i}`, value(i, 0));
    await box.putAll(all);
    // 150 replacements are well above the 60 that suffice for a small box, yet they are just 15
    // percent of 1,000 entries, and the file is still left alone.
    for (let i = 0; i < 150; i++) await box.put(`k${i}`, value(i, 1));
    const uncompacted = (await readBox()).length;
    let expectedLength = 0;
    for (let i = 0; i < 1000; i++) expectedLength += textFrame(`k${i}`, value(i, 0)).length;
    for (let i = 0; i < 150; i++) expectedLength += textFrame(`k${i}`, value(i, 1)).length;
    expect(uncompacted).toBe(expectedLength);
    await box.put('k150', value(150, 1));
    const expected: Uint8Array[] = [];
    // Live frames keep their order in the file, so the untouched entries 151 to 999 come first and
    // the rewritten 0 to 150 follow. Sorting by key would give another file.
    for (let i = 151; i < 1000; i++) expected.push(textFrame(`k${i}`, value(i, 0)));
    for (let i = 0; i <= 150; i++) expected.push(textFrame(`k${i}`, value(i, 1)));
    expect(toHex(await readBox())).toBe(toHex(cat(...expected)));
    const again = await reopen(box);
    expect(again.length).toBe(1000);
    expect(again.get('k150')).toBe(value(150, 1));
  });

  it('drops delete frames and streams frames larger than its buffer', async () => {
    const box = await BoxStore.open('b');
    const big = 'B'.repeat(100_000);
    await box.put('big', big);
    for (let i = 0; i < 100; i++) await box.put(`t${i}`, i);
    // The 61st delete brings the count to 61 and starts the compaction. What stays is "big" and
    // t61 to t99, without a single delete frame.
    for (let i = 0; i < 61; i++) await box.delete(`t${i}`);
    const expected = [textFrame('big', big)];
    for (let i = 61; i < 100; i++) expected.push(putFrame(`t${i}`, cat(Uint8Array.of(1), f64(i))));
    expect(toHex(await readBox())).toBe(toHex(cat(...expected)));
    expect(await files.exists(`${docs}/b.kvfc`)).toBe(false);
  });

  it('flushes the compaction file before it replaces the data file', async () => {
    const mem = useMemory();
    const box = await BoxStore.open('b');
    await box.put('k', 'v0');
    await overwrite(box, 61);
    const flush = mem.log.indexOf(`flush ${docs}/b.kvfc`);
    const rename = mem.log.indexOf(`rename ${docs}/b.kvfc ${docs}/b.kvf`);
    expect(flush).toBeGreaterThan(-1);
    expect(rename).toBeGreaterThan(flush);
    // A flush that came before the last write would cover just part of the file. After the rename
    // this is the one copy of the data, so all of it must have been flushed by then.
    expect(mem.log.slice(flush + 1, rename).some((l) => l.includes('b.kvfc') && l.startsWith('write'))).toBe(false);
  });

  it.each<[string, 'rename' | 'flush' | 'write']>([
    ['rename', 'rename'],
    ['flush', 'flush'],
    ['write', 'write'],
  ])('a failed %s of the compaction reaches the writer and leaves file and entries as they were', async (_kind, op) => {
    const mem = useMemory();
    const box = await BoxStore.open('b');
    await box.put('k', 'v0');
    // Leaves the count at 60, so the next put is the one that compacts and runs into the injected
    // failure.
    await overwrite(box, 60);
    const before = await readBox();
    mem.injectFault({ op, path: `${docs}/b.kvfc`, message: 'disk full' });
    await expect(box.put('k', 'v61')).rejects.toThrow('disk full');
    // The put rejects, yet its own frame had been written before the compaction began. Taking the
    // entry back would make memory differ from the file.
    expect(box.get('k')).toBe('v61');
    expect(toHex(await readBox())).toBe(toHex(cat(before, textFrame('k', 'v61'))));
    expect(await files.exists(`${docs}/b.kvfc`)).toBe(false);
    // The count was not reset by the failure, so the next replacement tries again, and this time
    // the compaction goes through.
    await box.put('k', 'v62');
    expect(toHex(await readBox())).toBe(toHex(textFrame('k', 'v62')));
    expect((await reopen(box)).get('k')).toBe('v62');
  });

  it('ends with "Unexpected EOF." when a live frame cannot be read whole', async () => {
    const mem = useMemory();
    const box = await BoxStore.open('b');
    await box.put('k', 'v0');
    await overwrite(box, 60);
    const before = await readBox();
    // The read of the data file ends after 5 bytes while the live frame has 19. Copying what came
    // would produce a broken compaction file, so the compaction gives up and the data file stays.
    mem.injectFault({ op: 'read', path: kvf(), afterBytes: 5 });
    await expect(box.put('k', 'v61')).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(toHex(await readBox())).toBe(toHex(cat(before, textFrame('k', 'v61'))));
    expect(await files.exists(`${docs}/b.kvfc`)).toBe(false);
  });
});

describe('failed writes', () => {
  beforeEach(useMemory);
  // A function and not a constant, because `files` is replaced before each test.
  const mem = () => files as MemoryFiles;

  it.each<[string, number | undefined]>([
    ['fails outright', undefined],
    ['is cut short after 5 bytes', 5],
  ])('a put whose write %s leaves file and entries as they were', async (_kind, afterBytes) => {
    const box = await BoxStore.open('b');
    await box.put('k', 'old');
    const before = await readBox();
    mem().injectFault({ op: 'write', path: kvf(), afterBytes });
    await expect(box.put('k', 'new')).rejects.toThrow(/injected write failure/);
    // The second failure concerns a key without an entry. Undoing it means removing the key,
    // whereas undoing the first means putting the old value back.
    mem().injectFault({ op: 'write', path: kvf(), afterBytes });
    await expect(box.put('fresh', 1)).rejects.toThrow(/injected write failure/);
    expect(entriesOf(box)).toEqual([['k', 'old']]);
    // In the second case 5 bytes had already landed behind the good frame, so the file must have
    // been cut back to its former length.
    expect(toHex(await readBox())).toBe(toHex(before));
    await box.put('k', 'next');
    expect(entriesOf(await reopen(box))).toEqual([['k', 'next']]);
  });

  it('never brings back frames of a failed call behind a shorter later write', async () => {
    const box = await BoxStore.open('b');
    const fa = textFrame('a', 'A');
    const fb = textFrame('b', 'B');
    // The first two frames land whole, the third is cut.
    mem().injectFault({ op: 'write', path: kvf(), afterBytes: fa.length + fb.length + 3 });
    await expect(box.putAll({ a: 'A', b: 'B', c: 'C' })).rejects.toThrow();
    expect(box.length).toBe(0);
    // Without the cut, 37 bytes of the failed call would still lie in the file. The new frame
    // would cover the first 17, and the whole frame of "b" behind it, from 17 to 34, would be read
    // as an entry at the next open.
    await box.put('a', 'Z'); // same length as the first frame
    expect(entriesOf(await reopen(box))).toEqual([['a', 'Z']]);
  });

  it('retries the cut before the next write when it failed the first time', async () => {
    const box = await BoxStore.open('b');
    mem().injectFault({ op: 'write', path: kvf(), afterBytes: 4 });
    // Makes the cut after the failed write fail as well, so 4 stray bytes remain in the file when
    // the put rejects.
    mem().injectFault({ op: 'truncate', path: kvf() });
    await expect(box.put('a', 'A')).rejects.toThrow();
    expect(logs.some((l) => l.includes('could not cut a failed write'))).toBe(true);
    await box.put('b', 'B');
    // A frame written after the 4 stray bytes would be unreadable. The file holds exactly one
    // frame, so the pending cut was made first.
    expect(toHex(await readBox())).toBe(toHex(textFrame('b', 'B')));
  });

  it('keeps a later pending change to the same key when an earlier write fails', async () => {
    const box = await BoxStore.open('b');
    await box.put('k', 'orig');
    mem().injectFault({ op: 'write', path: kvf() });
    const first = box.put('k', 'first');
    // Called while the first write is pending, so the entry already shows "second" when the first
    // one fails. Undoing the first must not overwrite it with "orig".
    const second = box.put('k', 'second');
    await expect(first).rejects.toThrow();
    await second;
    expect(box.get('k')).toBe('second');
    expect((await reopen(box)).get('k')).toBe('second');
  });

  it('returns to the oldest state when both pending writes to a key fail', async () => {
    const box = await BoxStore.open('b');
    await box.put('k', 'orig');
    mem().injectFault({ op: 'write', path: kvf() });
    mem().injectFault({ op: 'write', path: kvf() });
    // When the put was undone the delete was still on top of it. As the delete fails too, the
    // entry must go back to "orig" and not to "first", a value that never reached the file.
    const results = await Promise.allSettled([box.put('k', 'first'), box.delete('k')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(box.get('k')).toBe('orig');
  });

  it('does not bring back entries a later clear removed', async () => {
    const box = await BoxStore.open('b');
    await box.put('k', 'orig');
    mem().injectFault({ op: 'write', path: kvf() });
    const failing = box.put('x', 'lost');
    const cleared = box.clear();
    await expect(failing).rejects.toThrow();
    // Both "k" and the pending "x" were entries when `clear` was called, so it answers 2, even
    // though the write of "x" fails afterwards.
    expect(await cleared).toBe(2);
    expect(box.length).toBe(0);
  });

  it('a failed clear restores the entries', async () => {
    const box = await BoxStore.open('b');
    await box.putAll({ a: 1, b: 2 });
    await box.add('c');
    mem().injectFault({ op: 'truncate', path: kvf() });
    await expect(box.clear()).rejects.toThrow();
    expect(box.keys).toEqual([0, 'a', 'b']);
    // The clear had set the numbering back to 0. Its failure must bring that back as well, or this
    // add would overwrite the entry that holds key 0.
    expect(await box.add('d')).toBe(1);
  });

  it('a failed delete restores the entry', async () => {
    const box = await BoxStore.open('b');
    await box.put('k', 'v');
    mem().injectFault({ op: 'write', path: kvf() });
    await expect(box.delete('k')).rejects.toThrow();
    expect(box.get('k')).toBe('v');
  });
});

describe('registry and lock', () => {
  beforeEach(useDisk);

  it('joins a second open under way, lower-cases names, and answers the open box', async () => {
    // Two spellings of one name must end in one box. Two separate opens would compete for the same
    // lock file, and the second would be refused.
    const [one, two] = await Promise.all([BoxStore.open('Auth'), BoxStore.open('auth')]);
    expect(one).toBe(two);
    expect(BoxStore.isOpen('AUTH')).toBe(true);
    expect(BoxStore.box('auth')).toBe(one);
    expect(await BoxStore.open('auth')).toBe(one);
    await one.put('k', 1);
    expect(await files.exists(`${docs}/auth.kvf`)).toBe(true);
    expect(() => BoxStore.box('other')).toThrow(/Box not found/);
  });

  it('holds the lock file while open and deletes it at close', async () => {
    const box = await BoxStore.open('b');
    expect(await files.exists(`${docs}/b.lock`)).toBe(true);
    await box.close();
    expect(await files.exists(`${docs}/b.lock`)).toBe(false);
    expect(BoxStore.isOpen('b')).toBe(false);
    expect(() => box.get('k')).toThrow('Box has already been closed.');
    // Reading calls throw at once after a close, while writing calls, which return a promise,
    // reject it.
    await expect(box.put('k', 1)).rejects.toThrow('Box has already been closed.');
  });

  it('refuses to open a box whose lock another holder has, and opens once it is free', async () => {
    await files.createDir(docs);
    const other = await files.lock(`${docs}/b.lock`);
    await expect(BoxStore.open('b')).rejects.toThrow(/locked/);
    // A failed open leaves no trace in the registry, so the next call starts over and does not
    // repeat the old error.
    expect(BoxStore.isOpen('b')).toBe(false);
    await other.release();
    const box = await BoxStore.open('b');
    expect(box.length).toBe(0);
  });

  it('opens a box again right after a close that is still under way', async () => {
    const box = await BoxStore.open('b');
    await box.put('k', 'v');
    const closing = box.close();
    // The first box still holds the lock while it closes, so this open has to wait for the close
    // to end. It must also not answer the closing box, whose calls would throw.
    const again = await BoxStore.open('b');
    await closing;
    expect(again).not.toBe(box);
    expect(again.get('k')).toBe('v');
  });

  it('needs init, and drops one trailing "/" from the directory', async () => {
    // The reset forgets the directory given in the hook, which brings back the state before any
    // `init`.
    await BoxStore.resetForTests();
    await expect(BoxStore.open('b')).rejects.toThrow(/BoxStore.init/);
    BoxStore.init(`${docs}/`);
    await (await BoxStore.open('b')).put('k', 1);
    expect(await files.exists(kvf())).toBe(true);
  });

  it('opens the boxes named at init side by side, and an open joins the one under way', async () => {
    await writeBoxFile(textFrame('k', 'a1'), 'a');
    await writeBoxFile(textFrame('k', 'c1'), 'c');
    // The hook has already called `init` without names; the reset lets the `init` below be the one
    // that starts the boxes.
    await BoxStore.resetForTests();
    const disk = files;
    // Reads of the data files wait until both boxes have asked for theirs.
    const readers = new Set<string>();
    let bothAsked!: () => void;
    // Resolves when two different data files have been asked for. A set of paths is counted, so
    // repeated reads of one file cannot stand in for the second box.
    const both = new Promise<void>((r) => (bothAsked = r));
    const locks: string[] = [];
    const gated = new Proxy(disk, {
      get(target, key) {
        if (key === 'lock') return (p: string) => (locks.push(p), target.lock(p));
        if (key === 'openWrite') {
          return async (p: string, o?: { truncate?: boolean }) => {
            const f = await target.openWrite(p, o);
            return new Proxy(f, {
              get(t, k) {
                if (k === 'read') {
                  return async (at: number, n: number, into?: Uint8Array) => {
                    readers.add(p);
                    if (readers.size === 2) bothAsked();
                    // Bounded, so that reads one after the other fail the test instead of hanging it.
                    await Promise.race([both, new Promise((r) => setTimeout(r, 500))]);
                    return t.read(at, n, into);
                  };
                }
                const v = Reflect.get(t, k);
                return typeof v === 'function' ? v.bind(t) : v;
              },
            });
          };
        }
        const v = Reflect.get(target, key);
        // Methods are bound to the real object, so that `this` inside them is not the proxy and
        // their inner calls do not pass through the gate.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    setPlatform({ files: gated } as unknown as Platform);
    BoxStore.init(docs, ['a', 'C']);
    // Opened one after the other, as the start-up does: the second box was read meanwhile.
    const a = await BoxStore.open('A');
    // Just "a" has been awaited, yet both files have asked for their bytes. Opened in turn, the
    // read of "a" would have gone on after 500 ms with its own path alone in the set.
    expect([...readers].sort()).toEqual([kvf('a'), kvf('c')]);
    const c = await BoxStore.open('c');
    expect([a.get('k'), c.get('k')]).toEqual(['a1', 'c1']);
    expect(BoxStore.box('a')).toBe(a);
    // One lock for each box: the later `open` calls joined the openings from `init` and did not
    // start new ones.
    expect(locks.sort()).toEqual([`${docs}/a.lock`, `${docs}/c.lock`]);
  });

  it('opens afresh a box whose opening at init failed', async () => {
    await BoxStore.resetForTests();
    const disk = files;
    let fail = true;
    const flaky = new Proxy(disk, {
      get(target, key) {
        if (key === 'lock') {
          return (p: string) => {
            if (fail) return Promise.reject(new Error('lock: no room'));
            return target.lock(p);
          };
        }
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    setPlatform({ files: flaky } as unknown as Platform);
    BoxStore.init(docs, ['b']);
    // The opening began inside `init`, where nobody waited for it; its error is handed to the
    // first caller who asks for that box.
    await expect(BoxStore.open('b')).rejects.toThrow(/no room/);
    fail = false;
    await (await BoxStore.open('b')).put('k', 1);
    expect(BoxStore.box('b').get('k')).toBe(1);
  });

  it('decodes a large box lazily: texts are read only when asked for', async () => {
    // The numbers are padded to five digits so that the text order of the keys is their numeric
    // order; unpadded, "r999" would sort after "r1999" and the last ten would be others.
    const entries = Array.from({ length: 2000 }, (_, i) => textFrame(`r${String(i).padStart(5, '0')}`, `{"n":${i},"pad":"${'p'.repeat(200)}"}`));
    await writeBoxFile(cat(...entries));
    const box = await BoxStore.open('b');
    expect(box.length).toBe(2000);
    const newest = box.keys.slice(-10).map((k) => JSON.parse(box.get(k) as string).n);
    expect(newest).toEqual([1990, 1991, 1992, 1993, 1994, 1995, 1996, 1997, 1998, 1999]);
  });
});

// ---------------------------------------------------------------------------
// A box opened from a large file: frames are checked in runs, and entries stay
// in the file's bytes until asked for. Both must behave as frame-by-frame
// checking and a plain map of entries do.

/** Where the first bad frame starts, checked frame by frame with zlib (the file's length when none is). */
function firstBadFrame(bytes: Uint8Array): number {
  // A view on the same bytes, not a copy. The offset is needed because the array may itself be a
  // part of a larger buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let pos = 0;
  while (pos < b.length) {
    if (b.length - pos < 4) break;
    const n = b.readUInt32LE(pos);
    // 8 is the least a frame can hold, its length field and its checksum. The test also keeps the
    // loop going forward, since a length of 0 would never move `pos`.
    if (n < 8 || n > b.length - pos) break;
    // The checksum lies in the last four bytes of the frame and covers everything before them, the
    // length field included.
    if (zlib.crc32(b.subarray(pos, pos + n - 4)) !== b.readUInt32LE(pos + n - 4)) break;
    pos += n;
  }
  return pos;
}

type Op = [BoxKey, string | null];

/** Frames of `ops` (null: a delete), with the state after each prefix of whole frames. */
function opsFile(ops: Op[]): { bytes: Uint8Array; ends: number[]; states: string[] } {
  const frames: Uint8Array[] = [];
  const ends: number[] = [];
  const states: string[] = [];
  const model = new Map<BoxKey, string>();
  const show = () => JSON.stringify([...model].sort((x, y) => String(x[0]).localeCompare(String(y[0]))));
  let end = 0;
  states.push(show());
  for (const [key, value] of ops) {
    const f = value === null ? deleteFrame(key) : textFrame(key, value);
    frames.push(f);
    end += f.length;
    ends.push(end);
    if (value === null) model.delete(key);
    else model.set(key, value);
    states.push(show());
  }
  return { bytes: cat(...frames), ends, states };
}

function boxState(box: Box): string {
  // Sorts the way `show` in `opsFile` does, so the two texts can be compared directly. The key
  // order of the box plays no part here.
  return JSON.stringify(entriesOf(box).sort((x, y) => String(x[0]).localeCompare(String(y[0]))));
}

function randomOps(seed: number, count: number): Op[] {
  // The same seed yields the same operations, so a failing frame number means the same frame in
  // the next run.
  const rand = seededRandom(seed);
  const ops: Op[] = [];
  for (let i = 0; i < count; i++) {
    // About a fifth of the keys are integers below 300, the others one of 1,500 texts a day apart.
    // With 4,500 operations many keys recur, so the file contains plenty of replaced and deleted
    // entries.
    const key: BoxKey = rand() < 0.2 ? Math.floor(rand() * 300) : `ZOLTO-3fa2|${1718000000000 + Math.floor(rand() * 1500) * 86_400_000}`;
    ops.push([key, rand() < 0.1 ? null : `{"n":${i},"pad":"${'p'.repeat(150 + Math.floor(rand() * 250))}"}`]);
  }
  return ops;
}

describe.each<[string, () => unknown]>([
  ['on disk, native checksum', useDisk],
  ['in memory, JavaScript checksum', useMemory],
  // Pieces that split length fields, keys and checksums, and frames that span several pieces.
  ['read in pieces of 1, 3 and 4,093 bytes', () => useFiles(inPieces(new MemoryFiles(), [1, 3, 4093]))],
  ['read in pieces of 2 MB and 100 KB', () => useFiles(inPieces(new MemoryFiles(), [2 << 20, 100_000]))],
  ['read in pieces side by side in one buffer', () => useFiles(inPieces(new MemoryFiles(), [65_536, 999], { sideBySide: true }))],
  ['checked at first use, on disk', () => checkedAtFirstUse(useDisk)],
  ['checked at first use, read in pieces', () => checkedAtFirstUse(() => useFiles(inPieces(new MemoryFiles(), [4093, 3])))],
])('a box opened from a large file (%s)', (_where, use) => {
  beforeEach(async () => {
    await use();
  });

  const { ops, bytes, ends, states } = largeFile;

  it('opens with the entries of every frame', async () => {
    expect(bytes.length).toBeGreaterThan(1_200_000);
    await writeBoxFile(bytes);
    const box = await BoxStore.open('b');
    expect(boxState(box)).toBe(states[states.length - 1]);
    expect(logs).toEqual([]);
  });

  // Frame starts near the edges of the checked runs and reads, the first and last frames, and some others.
  const starts = [0, ...ends.slice(0, -1)];
  // Finds the frame that contains the byte at offset `at`, from its start up to but not including
  // its end.
  const near = (at: number) => starts.findIndex((st, i) => st <= at && at < ends[i]);
  const damaged = [0, 1, 2, near(65_536), near(65_536) + 1, near(1 << 20), near(1 << 20) + 1, 2000, 3333, starts.length - 1];
  // Ten frames with three positions each make 30 cases. Bytes 0 and 2 lie in the length field, so
  // the frame appears to end elsewhere; byte 9 lies behind it, so just the checksum can tell.
  it.each(damaged.flatMap((i) => [0, 2, 9].map((at) => [i, at] as const)))(
    'with frame %i damaged at byte %i, keeps exactly the frames before it',
    async (i, at) => {
      const copy = bytes.slice();
      // XOR with one bit is certain to change the byte, whatever it held. At byte 0 it moves the
      // length by 16, at byte 2 by 1,048,576.
      copy[starts[i] + at] ^= 0x10;
      const cut = firstBadFrame(copy);
      // Makes sure that the damage is where the test wants it, judged by zlib, before the store is
      // asked.
      expect(cut).toBe(starts[i]);
      await writeBoxFile(copy);
      const box = await BoxStore.open('b');
      expect(boxState(box)).toBe(states[i]);
      expect(logs).toEqual(['Recovering corrupted box.']);
      await box.close(); // its file work done
      expect((await readBox()).length).toBe(cut);
    },
  );

  it('with two frames damaged, stops at the first', async () => {
    const copy = bytes.slice();
    copy[starts[1000] + 12] ^= 0x01;
    copy[starts[1001] + 12] ^= 0x01;
    await writeBoxFile(copy);
    const box = await BoxStore.open('b');
    // Checking a run as a whole tells just that something in it is bad. The store must still find
    // the first of the two neighbours and keep frames 0 to 999.
    expect(boxState(box)).toBe(states[1000]);
    await box.close(); // its file work done
    expect((await readBox()).length).toBe(starts[1000]);
  });

  it('checks a frame larger than a checked run on its own', async () => {
    const big = textFrame('big', 'x'.repeat(200_000));
    const file = cat(textFrame('a', '1'), big, textFrame('c', '3'));
    await writeBoxFile(file);
    expect(entriesOf(await BoxStore.open('b'))).toEqual([['a', '1'], ['big', 'x'.repeat(200_000)], ['c', '3']]);
    // The box is still open under this name, and a second `open` would answer it from memory. The
    // reset also forgets the directory, hence the `init` that follows.
    await BoxStore.resetForTests();
    BoxStore.init(docs);
    const broken = file.slice();
    // Hits the middle of the large text, far from the frame's edges. The good frame of "c" behind
    // it is lost along with it.
    broken[textFrame('a', '1').length + 100_000] ^= 1;
    await writeBoxFile(broken);
    expect(entriesOf(await BoxStore.open('b'))).toEqual([['a', '1']]);
  });

  it('answers reads and writes from the file as a map of entries would, also after a reopen', async () => {
    await writeBoxFile(bytes);
    const box = await BoxStore.open('b');
    const model = new Map<BoxKey, BoxValue>(entriesOf(box));
    // The highest integer key that ever had a put frame, deleted or not, since `add` must not
    // reuse it. The -1 covers a file without integer keys, where the first one would be 0.
    let highest = Math.max(-1, ...ops.filter(([k, v]) => typeof k === 'number' && v !== null).map(([k]) => k as number));
    const rand = seededRandom(99);
    const someKey = (): BoxKey => {
      const all = [...model.keys()];
      // Four times in five an existing key, else one of 50 new names, so reads, puts and deletes
      // meet both present and missing keys, and new names recur.
      return rand() < 0.8 && all.length > 0 ? all[Math.floor(rand() * all.length)] : `new${Math.floor(rand() * 50)}`;
    };
    // The shares are about 35 percent reads, 25 puts, 20 deletes, 10 adds and 10 length checks.
    // Each step is awaited, so the model and the box are compared in step.
    for (let i = 0; i < 400; i++) {
      const r = rand();
      const key = someKey();
      if (r < 0.35) expect(box.get(key, 'none')).toEqual(model.has(key) ? model.get(key) : 'none');
      else if (r < 0.6) {
        await box.put(key, `v${i}`);
        model.set(key, `v${i}`);
      } else if (r < 0.8) {
        await box.delete(key);
        model.delete(key);
      } else if (r < 0.9) {
        const k = await box.add(i);
        // Holds after any mix of deletes: the number is one above the highest ever used, not one
        // above the highest present.
        expect(k).toBe(highest + 1);
        highest = k;
        model.set(k, i);
      } else {
        expect(box.length).toBe(model.size);
      }
      if (i % 100 === 0) expect(box.keys.length).toBe(model.size);
    }
    const expected = [...model].sort((x, y) => String(x[0]).localeCompare(String(y[0])));
    const sorted = (b: Box) => entriesOf(b).sort((x, y) => String(x[0]).localeCompare(String(y[0])));
    expect(sorted(box)).toEqual(expected);
    // The same expectation is applied twice, first to entries that partly still come from the
    // file's bytes and then to what a fresh open reads.
    expect(sorted(await reopen(box))).toEqual(expected);
  });

  it('compacts a box opened from a file, keeping the order in which the frames were written', async () => {
    const originals = Array.from({ length: 1000 }, (_, i) => textFrame(`k${String(i).padStart(4, '0')}`, `v${i}`));
    await writeBoxFile(cat(...originals));
    const box = await BoxStore.open('b');
    // Replaces the even keys k0000 to k0298, which are scattered among untouched ones, so the live
    // frames read from the file no longer form one stretch.
    for (let i = 0; i < 150; i++) await box.put(`k${String(i * 2).padStart(4, '0')}`, `w${i}`);
    expect((await readBox()).length).toBeGreaterThan(cat(...originals).length);
    await box.put('k0300', 'w150'); // the 151st replacement compacts
    // Untouched frames are the odd keys and the even ones above 300. They must come out byte for
    // byte and in their old order, ahead of the rewritten ones.
    const kept = originals.filter((_, i) => !(i % 2 === 0 && i <= 300));
    const rewritten = Array.from({ length: 151 }, (_, i) => textFrame(`k${String(i * 2).padStart(4, '0')}`, `w${i}`));
    expect(toHex(await readBox())).toBe(toHex(cat(...kept, ...rewritten)));
    expect(box.get('k0001')).toBe('v1');
    expect((await reopen(box)).get('k0300')).toBe('w150');
  });

  it('clears a box opened from a file', async () => {
    await writeBoxFile(bytes);
    const box = await BoxStore.open('b');
    expect(await box.clear()).toBe(JSON.parse(states[states.length - 1]).length);
    expect(box.length).toBe(0);
    expect(box.keys).toEqual([]);
    // The file contained integer keys, so a numbering that survived the clear would give a higher
    // number here.
    expect(await box.add('first')).toBe(0);
    expect(entriesOf(await reopen(box))).toEqual([[0, 'first']]);
  });
});

describe('a box whose checksums are checked at its first use', () => {
  beforeEach(async () => {
    // Lets even these files of a few dozen bytes open without their checksums being checked; it
    // must be set before the open.
    BoxStore.checkLaterFrom = 0;
    await useDisk();
  });

  const a = textFrame('a', '1');
  const b = textFrame('b', '2');
  /** `frame` with one bit of its checksum flipped. */
  const damaged = (f: Uint8Array) => {
    // Works on a copy, because the frames of "a" and "b" are shared by the tests of this group.
    const copy = f.slice();
    copy[copy.length - 1] ^= 1;
    return copy;
  };

  it('is first seen as its frames read, then as the frames before a damaged one, its file cut before the next write', async () => {
    // The delete of "a" and the put of "c" lie after the damaged frame.
    await writeBoxFile(cat(a, b, damaged(textFrame('x', '9')), deleteFrame('a'), textFrame('c', '3')));
    const box = await BoxStore.open('b');
    expect(box.checked).toBe(false);
    // All five frames have been taken as they read: "x" is listed despite its damage, and "a" is
    // missing because of the delete behind it. The list is sorted here so that the test does not
    // depend on its order.
    expect(box.uncheckedKeys().sort()).toEqual(['b', 'c', 'x']);
    expect(logs).toEqual([]);
    const cuts: boolean[] = [];
    box.whenChecked((cut) => cuts.push(cut));
    // This first use runs the check, which stops at the damaged frame. The delete of "a" lies
    // behind it and loses its effect, so the entry that seemed gone is back.
    expect(box.get('a')).toBe('1');
    expect(box.checked).toBe(true);
    expect(cuts).toEqual([true]);
    expect(entriesOf(box)).toEqual([['a', '1'], ['b', '2']]);
    expect(logs).toEqual(['Recovering corrupted box.']);
    await box.put('d', '4');
    // The cut to the two good frames comes before the append. Without it the frame of "d" would
    // follow the damaged one and be dropped at the next open.
    expect(toHex(await readBox())).toBe(toHex(cat(a, b, textFrame('d', '4'))));
    expect(entriesOf(await reopen(box))).toEqual([['a', '1'], ['b', '2'], ['d', '4']]);
  });

  it.each<[string, (box: Box) => unknown]>([
    ['get', (box) => box.get('zz')],
    ['keys', (box) => box.keys],
    ['values', (box) => box.values],
    ['length', (box) => box.length],
    ['unorderedKeys', (box) => box.unorderedKeys()],
    ['unorderedEntries', (box) => box.unorderedEntries()],
    ['put', (box) => box.put('zz', 'z')],
    ['delete', (box) => box.delete('b')],
    ['add', (box) => box.add('z')],
    ['clear', (box) => box.clear()],
  ])('checks them at a %s', async (_use, use) => {
    await writeBoxFile(cat(a, damaged(b)));
    const box = await BoxStore.open('b');
    // Awaiting also accepts the plain values of the reading uses. Even `get` for a missing key
    // must run the check, because the key could be absent just on account of a frame that does not
    // count.
    await use(box);
    expect(box.checked).toBe(true);
    expect(logs).toEqual(['Recovering corrupted box.']);
  });

  it('opens a sound file as it would be opened checked, and says so to a late listener at once', async () => {
    await writeBoxFile(cat(a, deleteFrame('a'), b, textFrame(7, 'seven')));
    const box = await BoxStore.open('b');
    expect(box.length).toBe(2);
    const cuts: boolean[] = [];
    box.whenChecked((cut) => cuts.push(cut));
    // The check is already done when the listener comes, so it is called within `whenChecked`
    // itself, with false because nothing was cut.
    expect(cuts).toEqual([false]);
    expect(entriesOf(box)).toEqual([[7, 'seven'], ['b', '2']]);
    expect(await box.add('eight')).toBe(8);
    expect(logs).toEqual([]);
  });

  it('tells of an unreadable frame only when it lies before the damaged one', async () => {
    const unreadable = (k: string) => putFrame(k, Uint8Array.of(13));
    await writeBoxFile(cat(a, unreadable('u1'), damaged(b), unreadable('u2')));
    const box = await BoxStore.open('b');
    expect(logs).toEqual([]);
    // Runs the check and with it the report: "u1" lies before the damage and is named, whereas
    // "u2" lies behind it and is not part of the box at all.
    expect(box.keys).toEqual(['a']);
    expect(logs).toHaveLength(2);
    // Offset 17 is where the frame of "u1" starts, right after the 17 bytes of the frame for "a".
    expect(logs[0]).toMatch(/skipped an unreadable entry at offset 17: Cannot read, unknown typeId: 13/);
    expect(logs[1]).toBe('Recovering corrupted box.');
  });

  it('leaves a small file checked at open', async () => {
    BoxStore.checkLaterFrom = checkLaterFrom;
    await writeBoxFile(cat(a, damaged(b)));
    const box = await BoxStore.open('b');
    expect(box.checked).toBe(true);
    // With the check already made at open, this list holds just the keys that passed it.
    expect(box.uncheckedKeys()).toEqual(['a']);
    expect(logs).toEqual(['Recovering corrupted box.']);
  });
});

describe('keys whose bytes are not their text', () => {
  beforeEach(useDisk);

  // Takes the key as raw bytes, since `keyBytes` encodes a text and so cannot produce malformed
  // UTF-8.
  const keyFrame = (keyUtf8: number[], value: string) => frame(cat(Uint8Array.of(1, keyUtf8.length, ...keyUtf8), Uint8Array.of(4), textBytes(value)));

  it('reads malformed UTF-8 in keys as U+FFFD, so that such keys are one key: the last frame wins', async () => {
    await writeBoxFile(
      cat(
        textFrame('b', 'kept'),
        keyFrame([0x61, 0xff], 'one'),
        keyFrame([0x61, 0xfe], 'two'),
        textFrame('키', 'Korean'),
        keyFrame([0x61, 0xef, 0xbf, 0xbd], 'three'),
      ),
    );
    const box = await BoxStore.open('b');
    // FF and FE after the "a" are each malformed and read as U+FFFD, and EF BF BD is that
    // character's proper encoding. Comparing key bytes would have found three keys here.
    expect(entriesOf(box)).toEqual([['a\ufffd', 'three'], ['b', 'kept'], ['키', 'Korean']]);
    // Two of the file's frames were replaced: 58 more replacements do not compact, 59 do.
    await box.put('c', 'new');
    // The two replacements from the file and these 58 make 60, the highest count that leaves the
    // file as it is. The first put of "c" adds nothing, having replaced no entry.
    for (let i = 0; i < 58; i++) await box.put('c', `n${i}`);
    const before = (await readBox()).length;
    await box.put('c', 'last');
    expect((await readBox()).length).toBeLessThan(before);
    expect(entriesOf(await reopen(box))).toEqual([['a\ufffd', 'three'], ['b', 'kept'], ['c', 'last'], ['키', 'Korean']]);
    await BoxStore.resetForTests();
    BoxStore.init(docs);
    // The delete frame spells the key properly while the put used a malformed byte; it must still
    // find the entry.
    await writeBoxFile(cat(keyFrame([0x61, 0xff], 'one'), deleteFrame('a\ufffd')));
    expect((await BoxStore.open('b')).length).toBe(0);
  });

  it('writes a lone surrogate as U+FFFD: the key reads back as that', async () => {
    const box = await BoxStore.open('b');
    await box.put('a\ud800', 'x');
    // In memory the key is still the text that was given. UTF-8 has no form for a lone surrogate,
    // so the change to U+FFFD shows once the box has been read from the file.
    expect(box.get('a\ud800')).toBe('x');
    const again = await reopen(box);
    expect(again.get('a\ud800')).toBeUndefined();
    expect(again.get('a\ufffd')).toBe('x');
    expect(again.keys).toEqual(['a\ufffd']);
  });
});

// ---------------------------------------------------------------------------
// Crash harness: random operations against a real directory, then the file is
// cut at every offset inside its last write, or has one byte flipped. Each
// reopen must hold exactly the entries after some prefix of the operations.


function stateText(box: Box): string {
  return JSON.stringify(box.keys.map((k) => [typeof k, k, box.get(k)]));
}

describe.each<[string, number]>([
  ['checksums checked at open', BoxStore.checkLaterFrom],
  ['checksums checked at first use', 0],
])('crash harness (%s)', (_when, checkFrom) => {
  it('reopens every cut and every flipped byte as the state after some prefix of the operations', async () => {
    BoxStore.checkLaterFrom = checkFrom;
    const started = Date.now();
    const rounds = 12;
    let reopened = 0;
    // The clock stops new rounds after 20 seconds, so a slow disk shortens the test and does not
    // run it into its 60-second limit.
    for (let round = 0; round < rounds && Date.now() - started < 20_000; round++) {
      // Each round has a fixed seed, so the round number in a failure message is enough to repeat
      // it.
      const rand = seededRandom(1000 + round);
      const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
      const live = await tmpDir();
      useFiles(nodeFiles(live));
      const box = await BoxStore.open('b');
      // `states` and `lengths` run in parallel: element i is the box and the file length after i
      // operations, beginning with the empty box.
      const states = [stateText(box)];
      const lengths = [0];
      const textKeys = ['a', 'b', 'c', 'dev|1718000000000', '키'];
      const count = 40 + Math.floor(rand() * 80);
      for (let i = 0; i < count; i++) {
        const r = rand();
        // Chooses among functions and calls just the chosen one, so the others draw nothing from
        // `rand`.
        const randomValue = (): BoxValue =>
          pick<() => BoxValue>([
            () => 'x'.repeat(Math.floor(rand() * 30)),
            () => Math.floor(rand() * 1e9),
            () => rand() < 0.5,
            () => ['p', 'q'.repeat(Math.floor(rand() * 5))],
            () => ({ m: `${i}` }),
          ])();
        if (r < 0.5) await box.put(pick(textKeys), randomValue());
        else if (r < 0.75) await box.add(randomValue());
        else if (r < 0.97) await box.delete(pick<BoxKey>([...textKeys, 0, 1, 2, 3]));
        else await box.clear();
        states.push(stateText(box));
        lengths.push((await readBox()).length);
      }
      // Whatever the last operation was, end on a put so that there is a last write to cut.
      await box.put(pick(textKeys), `last-${round}`);
      states.push(stateText(box));
      lengths.push((await readBox()).length);
      const final = await readBox();
      await box.close();

      const prefixStates = new Set(states);
      const scratch = await tmpDir();
      const scratchFiles = nodeFiles(scratch);
      const openScratch = async (bytes: Uint8Array): Promise<string> => {
        // Turns the store to the scratch directory, which is possible because the live box has
        // been closed. Each file is opened and closed before the next one overwrites it.
        useFiles(scratchFiles);
        await writeBoxFile(bytes);
        const b = await BoxStore.open('b');
        const s = stateText(b);
        await b.close();
        reopened++;
        return s;
      };

      const lastStart = lengths[lengths.length - 2];
      const lastEnd = lengths[lengths.length - 1];
      // When the last put set off a compaction, the file got shorter and does not end in a frame
      // appended to its former contents, so there is no last write to cut.
      if (lastEnd > lastStart && final.length === lastEnd) {
        for (let cut = lastStart; cut < lastEnd; cut++) {
          // From no byte of the last frame up to all but one: an incomplete frame must count as
          // not written, which leaves the state before the last put.
          expect(await openScratch(final.subarray(0, cut))).toBe(states[states.length - 2]);
        }
      }
      // Flips only where frames still lie in the order of the operations (after the last compaction or clear).
      let regionStart = 0;
      // A shorter file means a clear or a compaction. Frames within a compacted part lack the
      // replaced ones, so stopping in their midst can give a mix that never existed; bytes
      // appended after that point follow the operations again.
      for (let i = 1; i < lengths.length; i++) if (lengths[i] < lengths[i - 1]) regionStart = lengths[i];
      for (let n = 0; n < 25 && final.length > regionStart; n++) {
        const pos = regionStart + Math.floor(rand() * (final.length - regionStart));
        const flipped = final.slice();
        flipped[pos] ^= 1 << Math.floor(rand() * 8);
        const s = await openScratch(flipped);
        // A flip ends the file at the frame it hits, so the result is the state before some
        // operation. Which one is left open here; it just has to be one that the box has really
        // been in.
        expect(prefixStates.has(s), `round ${round}, flipped byte ${pos}`).toBe(true);
      }
      await BoxStore.resetForTests();
    }
    // Guards against a run that proves nothing, such as one where the time limit or the conditions
    // above skipped nearly every reopen.
    expect(reopened).toBeGreaterThan(100);
  }, 60_000);
});
