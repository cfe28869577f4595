// Files on disk under a directory given at creation: <dir>/documents and <dir>/tmp.
import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FileLock, Files, OpenWriteOptions, ReadableFile, WritableFile } from '../files';
import { messageOf } from '../../utils/errors';

// Native from Node 20.15 on; older versions use the JavaScript one of the files interface.
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** Lock files held by this process, by resolved path (shared by every instance). */
const heldLocks = new Set<string>();

/** A lock file younger than this without a readable owner is taken as being written. */
const kFreshLockMs = 10_000;

function isCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return isCode(e, 'EPERM');
  }
}

/** Whether the lock file at `p` belongs to a live holder other than this process. */
async function heldByOther(p: string): Promise<number | 'unknown' | null> {
  let text: string;
  let mtimeMs: number;
  try {
    const [content, st] = await Promise.all([fsp.readFile(p, 'utf8'), fsp.stat(p)]);
    text = content;
    mtimeMs = st.mtimeMs;
  } catch (e) {
    if (isCode(e, 'ENOENT')) return null;
    throw e;
  }
  const pid = Number.parseInt(text.trim(), 10);
  if (!Number.isInteger(pid) || pid <= 0) {
    // Created a moment ago by a holder that has not written its id yet.
    return Date.now() - mtimeMs < kFreshLockMs ? 'unknown' : null;
  }
  if (pid === process.pid) return null; // left behind by this process: not held (heldLocks says so)
  return processAlive(pid) ? pid : null;
}

function fileHandle(p: string, fh: FileHandle, writable: boolean): WritableFile {
  let closed = false;
  const check = (op: string) => {
    if (closed) throw new Error(`${op} ${p}: file is closed`);
    if (writable === false && op !== 'read' && op !== 'length') throw new Error(`${op} ${p}: opened for reading only`);
  };
  const writeAll = async (data: Uint8Array, position: number) => {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await fh.write(data, done, data.length - done, position + done);
      if (bytesWritten <= 0) throw new Error(`write ${p}: no bytes written`);
      done += bytesWritten;
    }
  };
  return {
    path: p,
    async length() {
      check('length');
      return (await fh.stat()).size;
    },
    async read(position, length, into) {
      check('read');
      if (into !== undefined && into.length < length) throw new Error(`read ${p}: the target holds fewer than ${length} bytes`);
      const buf = into ?? Buffer.allocUnsafe(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await fh.read(buf, got, length - got, position + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got === buf.length) return buf;
      // A short read of a fresh buffer answers a copy, so a small file holds no large buffer.
      if (into === undefined && got < buf.length >>> 1) return new Uint8Array(buf.subarray(0, got));
      return buf.subarray(0, got);
    },
    async write(data, position) {
      check('write');
      await writeAll(data, position);
    },
    async append(data) {
      check('append');
      await writeAll(data, (await fh.stat()).size);
    },
    async truncate(length) {
      check('truncate');
      await fh.truncate(length);
    },
    async flush() {
      check('flush');
      await fh.sync();
    },
    async close() {
      if (closed) return;
      closed = true;
      await fh.close();
    },
  };
}

export function nodeFiles(dir: string): Files {
  const root = path.resolve(dir);
  return {
    documentsDir: path.join(root, 'documents'),
    temporaryDir: path.join(root, 'tmp'),

    async createDir(p) {
      await fsp.mkdir(p, { recursive: true });
    },

    async exists(p) {
      try {
        await fsp.stat(p);
        return true;
      } catch (e) {
        if (isCode(e, 'ENOENT') || isCode(e, 'ENOTDIR')) return false;
        throw e;
      }
    },

    async readFile(p) {
      return fsp.readFile(p);
    },

    async writeFile(p, data) {
      await fsp.writeFile(p, data);
    },

    async openRead(p): Promise<ReadableFile> {
      return fileHandle(p, await fsp.open(p, 'r'), false);
    },

    async openWrite(p, options: OpenWriteOptions = {}): Promise<WritableFile> {
      let flags = constants.O_RDWR | constants.O_CREAT;
      if (options.truncate) flags |= constants.O_TRUNC;
      return fileHandle(p, await fsp.open(p, flags, 0o644), true);
    },

    async rename(from, to) {
      await fsp.rename(from, to);
    },

    async delete(p) {
      try {
        await fsp.unlink(p);
      } catch (e) {
        if (!isCode(e, 'ENOENT')) throw e;
      }
    },

    async lock(p): Promise<FileLock> {
      const abs = path.resolve(p);
      if (heldLocks.has(abs)) throw new Error(`lock ${p}: already locked in this process`);
      heldLocks.add(abs);
      try {
        // Created exclusively with our process id; a file left by a process
        // that has ended is taken over.
        for (let attempt = 0; ; attempt++) {
          try {
            await fsp.writeFile(abs, `${process.pid}\n`, { flag: 'wx' });
            break;
          } catch (e) {
            if (!isCode(e, 'EEXIST')) throw e;
          }
          const owner = await heldByOther(abs);
          if (owner !== null) {
            const who = owner === 'unknown' ? 'another process' : `process ${owner}`;
            throw new Error(`lock ${p}: already locked by ${who}`);
          }
          if (attempt >= 2) throw new Error(`lock ${p}: could not take the lock file`);
          await fsp.unlink(abs).catch((e: unknown) => {
            if (!isCode(e, 'ENOENT')) throw e;
          });
        }
      } catch (e) {
        heldLocks.delete(abs);
        throw e instanceof Error ? e : new Error(`lock ${p}: ${messageOf(e)}`);
      }
      let held = true;
      return {
        path: p,
        async release() {
          if (!held) return;
          held = false;
          try {
            await fsp.unlink(abs);
          } catch (e) {
            if (!isCode(e, 'ENOENT')) throw e;
          } finally {
            heldLocks.delete(abs);
          }
        },
      };
    },

    ...(nativeCrc32 ? { crc32: nativeCrc32 } : {}),
  } satisfies Files;
}
