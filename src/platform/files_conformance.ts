// The behaviour every `Files` implementation must share, as plain checks that
// run under Vitest (Node, memory) and inside a browser page (Origin Private
// File System). Each check works in its own fresh directory.
import { joinPath, type Files } from './files';
import { joinBytes } from '../utils/bytes';
import { messageOf } from '../utils/errors';

/**
 * One behaviour to check: `run` passes by completing and fails by throwing. `dir` must exist and
 * be fresh, because the checks use fixed file names and some expect a name to be free at the
 * start.
 */
export interface FilesCheck {
  name: string;
  run(files: Files, dir: string): Promise<void>;
}

export interface FilesCheckResult {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * The `never` result tells the compiler that control ends here; `rejects` relies on it to treat
 * `e` as an `Error` after its guard.
 */
function fail(what: string): never {
  throw new Error(what);
}

/**
 * Prints the full length but at most 16 bytes, so a mismatch in a 200,000-byte file still gives a
 * readable message.
 */
function show(v: unknown): string {
  if (v instanceof Uint8Array) {
    const head = Array.from(v.subarray(0, 16)).join(',');
    return `bytes(${v.length})[${head}${v.length > 16 ? ',…' : ''}]`;
  }
  return JSON.stringify(v);
}

/**
 * Byte arrays match by length and content, anything else by `===`. A byte array against another
 * kind of value therefore fails, as do two distinct plain objects.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  if (actual instanceof Uint8Array && expected instanceof Uint8Array) {
    if (actual.length === expected.length && actual.every((b, i) => b === expected[i])) return;
  } else if (actual === expected) {
    return;
  }
  fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Passes when the promise fails with an `Error` that has a message, and returns that error. The
 * last `fail` stands outside the `try`; inside it, its own error would be caught and taken for the
 * expected failure.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<Error> {
  try {
    await p;
  } catch (e) {
    if (!(e instanceof Error)) fail(`${what}: failed with a non-Error ${show(e)}`);
    if (!e.message) fail(`${what}: failed without a message`);
    return e;
  }
  return fail(`${what}: expected a failure`);
}

const bytes = (...b: number[]) => Uint8Array.from(b);

/**
 * Repeatable contents: with seed 3 they begin 3, 34, 65. As 31 is odd, the values repeat only
 * after 256 bytes, so data shifted by any other distance does not match.
 */
function pattern(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Both the Vitest suite and `runFilesConformance` go through this list, so a check added here runs
 * in both. The checks do not depend on each other's files or order.
 */
export const filesChecks: FilesCheck[] = [
  {
    name: 'writes a whole file, replaces it and reads it back',
    async run(files, dir) {
      const f = joinPath(dir, 'whole.bin');
      equal(await files.exists(f), false, 'exists before writing');
      await files.writeFile(f, bytes(0, 1, 127, 128, 255));
      equal(await files.exists(f), true, 'exists after writing');
      equal(await files.readFile(f), bytes(0, 1, 127, 128, 255), 'read back');
      // One byte replaces five; an implementation that wrote over the start without emptying the
      // file would leave 1, 127, 128, 255 behind it.
      await files.writeFile(f, bytes(7));
      equal(await files.readFile(f), bytes(7), 'read back after a shorter write');
      const big = pattern(200_000, 3);
      await files.writeFile(f, big);
      equal(await files.readFile(f), big, 'read back of 200,000 bytes');
      await files.writeFile(f, new Uint8Array(0));
      equal((await files.readFile(f)).length, 0, 'length of an emptied file');
      await rejects(files.readFile(joinPath(dir, 'missing.bin')), 'readFile of a missing file');
      await rejects(files.writeFile(joinPath(dir, 'no/such/dir.bin'), bytes(1)), 'writeFile into a missing directory');
    },
  },
  {
    name: 'creates a directory with its parents',
    async run(files, dir) {
      const deep = joinPath(dir, 'a/b/c');
      await files.createDir(deep);
      for (const p of ['a', 'a/b', 'a/b/c']) equal(await files.exists(joinPath(dir, p)), true, `exists ${p}`);
      await files.createDir(deep);
      await files.writeFile(joinPath(deep, 'x'), bytes(1));
      // Now the directory is not empty, so this call would show an implementation that recreates
      // it instead of keeping it.
      await files.createDir(deep);
      equal(await files.readFile(joinPath(deep, 'x')), bytes(1), 'a second createDir keeps the contents');
    },
  },
  {
    name: 'writes at offsets, appends and reads ranges through a handle',
    async run(files, dir) {
      const f = joinPath(dir, 'handle.bin');
      const w = await files.openWrite(f);
      equal(await files.exists(f), true, 'openWrite creates the file');
      equal(await w.length(), 0, 'length of a new file');
      await w.write(bytes(1, 2, 3), 0);
      await w.append(bytes(4, 5));
      // Overwrites in place: 1, 2, 3 and the appended 4, 5 become 1, 9, 3, 4, 5, and the length
      // stays 5.
      await w.write(bytes(9), 1);
      equal(await w.length(), 5, 'length after writes');
      equal(await w.read(0, 5), bytes(1, 9, 3, 4, 5), 'read of the whole file');
      equal(await w.read(3, 10), bytes(4, 5), 'read running past the end');
      equal((await w.read(5, 4)).length, 0, 'read at the end');
      await w.write(bytes(6), 5);
      equal(await w.length(), 6, 'a write at the end grows the file');
      await w.close();
      equal(await files.readFile(f), bytes(1, 9, 3, 4, 5, 6), 'readFile after close');
      const r = await files.openRead(f);
      equal(await r.length(), 6, 'length through a read handle');
      equal(await r.read(1, 2), bytes(9, 3), 'read through a read handle');
      // The filler 0xee marks bytes the read must not touch. Eight bytes are asked for from
      // position 3 of a six-byte file, so three land and the other five keep the filler.
      const into = new Uint8Array(8).fill(0xee);
      const got = await r.read(3, 8, into);
      equal(got, bytes(4, 5, 6), 'read into a given buffer, running past the end');
      // Equal contents would also pass with a copy, so the buffer and the offset are compared
      // themselves.
      equal(got.buffer === into.buffer && got.byteOffset === into.byteOffset, true, 'the answer is a view of the given buffer');
      equal(into, bytes(4, 5, 6, 0xee, 0xee, 0xee, 0xee, 0xee), 'the given buffer after the read');
      // This view begins at byte 4 of its buffer. An implementation that ignored the view's offset
      // would write over the 4, 5 at the buffer's start.
      equal(await r.read(0, 2, into.subarray(4)), bytes(1, 9), 'read into the middle of a buffer');
      equal(into, bytes(4, 5, 6, 0xee, 1, 9, 0xee, 0xee), 'the buffer around the second read');
      await r.close();
    },
  },
  {
    name: 'keeps contents on reopen, truncates on request',
    async run(files, dir) {
      const f = joinPath(dir, 'trunc.bin');
      const big = pattern(100_000, 11);
      let w = await files.openWrite(f);
      await w.write(big, 0);
      await w.truncate(70_000);
      equal(await w.length(), 70_000, 'length after truncate');
      // The append must use the end left by the cut, giving 70,001 bytes; a remembered end of
      // 100,000 would put the byte in the wrong place.
      await w.append(bytes(42));
      await w.flush();
      await w.close();
      w = await files.openWrite(f);
      equal(await w.length(), 70_001, 'reopened without truncate keeps the contents');
      equal(await w.read(0, 70_001), Uint8Array.from([...big.subarray(0, 70_000), 42]), 'contents after reopen');
      await w.close();
      w = await files.openWrite(f, { truncate: true });
      equal(await w.length(), 0, 'reopened with truncate is empty');
      await w.close();
      equal((await files.readFile(f)).length, 0, 'readFile after truncating open');
    },
  },
  {
    name: 'a read handle sees what a write handle wrote',
    async run(files, dir) {
      const f = joinPath(dir, 'shared.bin');
      const w = await files.openWrite(f);
      await w.write(bytes(1, 2), 0);
      await w.flush();
      const r = await files.openRead(f);
      equal(await r.read(0, 2), bytes(1, 2), 'first read');
      // The reader stays open across this append, so its length and contents must follow the file
      // as it is now, not as it was when the handle was opened.
      await w.append(bytes(3));
      equal(await r.length(), 3, 'length seen by the reader');
      equal(await r.read(0, 3), bytes(1, 2, 3), 'second read');
      await r.close();
      await w.close();
    },
  },
  {
    name: 'renames over an existing file',
    async run(files, dir) {
      const a = joinPath(dir, 'a.bin');
      const b = joinPath(dir, 'b.bin');
      await files.writeFile(a, bytes(1, 1, 1));
      // The target is longer than the source, so leftovers of the old contents would show as extra
      // bytes after the rename.
      await files.writeFile(b, bytes(2, 2, 2, 2, 2));
      await files.rename(a, b);
      equal(await files.exists(a), false, 'source gone');
      equal(await files.readFile(b), bytes(1, 1, 1), 'target holds the source');
      await files.rename(b, a);
      equal(await files.readFile(a), bytes(1, 1, 1), 'rename to a free name');
      await rejects(files.rename(joinPath(dir, 'missing.bin'), b), 'rename of a missing file');
    },
  },
  {
    name: 'deletes files; a missing file is no error',
    async run(files, dir) {
      const f = joinPath(dir, 'del.bin');
      await files.writeFile(f, bytes(1));
      await files.delete(f);
      equal(await files.exists(f), false, 'gone after delete');
      // The second delete only has to complete; a throw here fails the check.
      await files.delete(f);
    },
  },
  {
    name: 'holds an exclusive lock on a lock file',
    async run(files, dir) {
      const f = joinPath(dir, 'box.lock');
      const first = await files.lock(f);
      equal(await files.exists(f), true, 'lock file while held');
      // `first` is released only further down, so an implementation that waited for the lock
      // instead of refusing would hang here.
      await rejects(files.lock(f), 'second lock while held');
      // A lock covers its own file only: another name in the same directory can be taken
      // meanwhile.
      const other = await files.lock(joinPath(dir, 'other.lock'));
      await other.release();
      await first.release();
      equal(await files.exists(f), false, 'lock file after release');
      const again = await files.lock(f);
      await again.release();
      // A second release has to complete without an error.
      await again.release();
    },
  },
  {
    name: 'refuses missing files and closed handles',
    async run(files, dir) {
      await rejects(files.openRead(joinPath(dir, 'missing.bin')), 'openRead of a missing file');
      await rejects(files.openWrite(joinPath(dir, 'no/dir.bin')), 'openWrite into a missing directory');
      const w = await files.openWrite(joinPath(dir, 'closed.bin'));
      await w.close();
      // Closing again must complete, while the read and the write below must fail.
      await w.close();
      await rejects(w.read(0, 1), 'read after close');
      await rejects(w.write(bytes(1), 0), 'write after close');
    },
  },
  {
    name: 'reads a file in pieces, where it offers to, as one read gives it',
    async run(files, dir) {
      const f = joinPath(dir, 'pieces.bin');
      // Larger than a piece of the browser's files, and not a whole number of them.
      const data = pattern(9 * (1 << 20) + 12_345, 5);
      await files.writeFile(f, data);
      const r = await files.openRead(f);
      // `readPieces` is optional; without it the check passes once the handle is closed.
      if (r.readPieces === undefined) return r.close();
      // Puts the pieces together in the order they arrive. Their size and number are left open,
      // but an empty piece fails the check.
      const join = async (pieces: AsyncIterable<Uint8Array>) => {
        const parts: Uint8Array[] = [];
        for await (const piece of pieces) {
          if (piece.length === 0) fail('an empty piece');
          parts.push(piece.slice());
        }
        return joinBytes(parts);
      };
      equal(await join(r.readPieces(0, data.length)), data, 'the whole file in pieces');
      // The file has 9,449,529 bytes, so a request of that length from 1,000,003 can give only the
      // 8,449,526 that remain.
      equal(await join(r.readPieces(1_000_003, data.length)), data.subarray(1_000_003), 'pieces from an offset, running past the end');
      // Since an empty piece is a failure, reading at the end must yield no pieces at all.
      equal(await join(r.readPieces(data.length, 10)), new Uint8Array(0), 'pieces at the end');
      equal(await join(r.readPieces(7, 5)), data.subarray(7, 12), 'a few bytes');
      await r.close();
    },
  },
  {
    name: 'gives the results of zlib from its own CRC-32, where it has one',
    async run(files) {
      // Bound because it is called below as a plain function, which would otherwise lose `this`.
      // An implementation without its own checksum passes.
      const crc = files.crc32?.bind(files);
      if (crc === undefined) return;
      const long = pattern(70_000, 7);
      // The sizes reach both paths of `crc32` in files.ts: inputs under 64 bytes go through its
      // byte loop, while the 70,000 bytes take the 16-byte steps on a little-endian machine.
      // `long.subarray(3)` starts at byte offset 3, so one byte is handled singly before the words
      // line up.
      const fixtures: [string, Uint8Array, number][] = [
        ['nothing', new Uint8Array(0), 0],
        ['"123456789"', new TextEncoder().encode('123456789'), 0xcbf43926],
        ['a box frame', bytes(0x12, 0, 0, 0, 1, 1, 0x61, 4, 2, 0, 0, 0, 0x68, 0x69), 0x9252e315],
        ['70,000 bytes', long, 0xd673423a],
        ['70,000 bytes from an odd offset', long.subarray(3), 0x52003728],
      ];
      for (const [what, data, expected] of fixtures) equal(crc(data), expected, `CRC-32 of ${what}`);
      // The checksum of the first 30,001 bytes is the start value for the rest, and the result
      // must equal that of all 70,000 in one call.
      equal(crc(long.subarray(30_001), crc(long.subarray(0, 30_001))), 0xd673423a, 'CRC-32 continued from an earlier one');
    },
  },
];

/** Runs every check, each in a fresh directory under `base`; a failing check does not stop the rest. */
export async function runFilesConformance(
  files: Files,
  base: string = joinPath(files.temporaryDir, `conformance-${Date.now()}-${Math.floor(Math.random() * 1e9)}`),
): Promise<FilesCheckResult[]> {
  const results: FilesCheckResult[] = [];
  for (let i = 0; i < filesChecks.length; i++) {
    const check = filesChecks[i];
    // The index keeps the directories apart whatever the checks are called.
    const dir = joinPath(base, `check${i}`);
    try {
      // Inside the `try`, so a directory that cannot be created counts as a failure of this check
      // and the loop goes on. The checks run one after another, and the results keep the order of
      // the list.
      await files.createDir(dir);
      await check.run(files, dir);
      results.push({ name: check.name, ok: true });
    } catch (e) {
      results.push({ name: check.name, ok: false, error: messageOf(e) });
    }
  }
  return results;
}
