/*
 * Runs the shared file checks against three makers of `Files`: files on disk through Node, files
 * in memory, and memory files with the JavaScript checksum attached. Each pairing of maker and
 * check gets a new instance, so no check meets what another left behind. The remaining groups test
 * what the shared checks leave out: Node locks held by other owners, injected faults of the memory
 * files, and whether the checksum check itself can fail. Directories made on disk are gathered in
 * one list, which is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { filesChecks } from './files_conformance';
import { crc32, type Files } from './files';
import { MemoryFiles } from './memory_files';
import { nodeFiles } from './node/files';

const tmpDirs: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvane-files-'));
  tmpDirs.push(dir);
  return dir;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so the next cleanup starts from
  // nothing; `force` accepts a directory that is already gone.
  await Promise.all(tmpDirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

const makers: [string, () => Promise<Files>][] = [
  ['node', async () => nodeFiles(await freshDir())],
  ['memory', async () => new MemoryFiles()],
  // As the browser has it: the JavaScript checksum.
  ['memory with the JavaScript CRC-32', async () => Object.assign(new MemoryFiles(), { crc32 })],
];

describe.each(makers)('%s files', (_kind, make) => {
  it.each(filesChecks.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    const files = await make();
    const dir = path.posix.join(files.temporaryDir, 'check');
    await files.createDir(dir);
    await check.run(files, dir);
  });
});

describe('node lock across processes', () => {
  it('refuses a second holder through another instance in the same process', async () => {
    const dir = await freshDir();
    const lockPath = path.join(dir, 'x.lock');
    const held = await nodeFiles(dir).lock(lockPath);
    // The second attempt goes through a new instance, so the refusal cannot rest on state kept
    // inside one `nodeFiles` object.
    await expect(nodeFiles(dir).lock(lockPath)).rejects.toThrow(/already locked in this process/);
    await held.release();
  });

  it('refuses while the process named in the lock file lives, takes over once it ended', async () => {
    const dir = await freshDir();
    const lockPath = path.join(dir, 'box.lock');
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    // Registered before the kill, so the exit event cannot be missed.
    const ended = new Promise((r) => child.once('exit', r));
    try {
      await writeFile(lockPath, `${child.pid}\n`);
      await expect(nodeFiles(dir).lock(lockPath)).rejects.toThrow(`already locked by process ${child.pid}`);
    } finally {
      child.kill();
      // Without this wait the process could still be alive at the next lock, which would then be
      // refused.
      await ended;
    }
    const lock = await nodeFiles(dir).lock(lockPath);
    await lock.release();
  });

  it('takes over an old lock file without an owner, not a fresh one', async () => {
    const dir = await freshDir();
    const lockPath = path.join(dir, 'box.lock');
    await writeFile(lockPath, '');
    await expect(nodeFiles(dir).lock(lockPath)).rejects.toThrow(/already locked by another process/);
    // The file names no owner, so only its times tell the two attempts apart: just written is
    // refused, 60 seconds old is taken over.
    const old = new Date(Date.now() - 60_000);
    await utimes(lockPath, old, old);
    const lock = await nodeFiles(dir).lock(lockPath);
    await lock.release();
  });
});

describe('memory file faults', () => {
  it('cuts a write short after the given bytes and fails it', async () => {
    const files = new MemoryFiles();
    await files.createDir('/d');
    const w = await files.openWrite('/d/f');
    await w.write(Uint8Array.from([1, 2]), 0);
    // Of the five bytes sent to offset 2, the first three (3, 4, 5) land and 6, 7 are lost,
    // leaving 1 to 5 in the file. The write after it succeeds, so the fault is spent and the
    // handle still works.
    files.injectFault({ op: 'write', path: '/d/f', afterBytes: 3 });
    await expect(w.write(Uint8Array.from([3, 4, 5, 6, 7]), 2)).rejects.toThrow(/after 3 bytes/);
    expect(await w.read(0, 10)).toEqual(Uint8Array.from([1, 2, 3, 4, 5]));
    await w.write(Uint8Array.from([9]), 5);
    expect(await w.length()).toBe(6);
  });

  it('fails only the operation and path it names, once', async () => {
    const files = new MemoryFiles();
    await files.createDir('/d');
    files.injectFault({ op: 'rename', path: '/d/a', message: 'disk gone' });
    await files.writeFile('/d/b', Uint8Array.of(1));
    await files.rename('/d/b', '/d/c');
    await files.writeFile('/d/a', Uint8Array.of(2));
    await expect(files.rename('/d/a', '/d/c')).rejects.toThrow('disk gone');
    await files.rename('/d/a', '/d/c');
    expect(await files.readFile('/d/c')).toEqual(Uint8Array.of(2));
  });
});

describe('the checksum check', () => {
  it('fails files whose CRC-32 is off, also only when it continues an earlier one', async () => {
    const check = filesChecks.find((c) => c.name.includes('CRC-32'));
    expect(check).toBeDefined();
    // Flipping the lowest bit turns the checksum of no bytes from 0 into 1, so the very first
    // fixture fails.
    const off = Object.assign(new MemoryFiles(), { crc32: (d: Uint8Array) => zlib.crc32(d) ^ 1 });
    await expect(check!.run(off, '/tmp')).rejects.toThrow(/CRC-32 of nothing/);
    // Ignoring the start value passes every fixture, as those start from 0; only the continued
    // checksum shows the difference.
    const noContinue = Object.assign(new MemoryFiles(), { crc32: (d: Uint8Array) => zlib.crc32(d) });
    await expect(check!.run(noContinue, '/tmp')).rejects.toThrow(/continued/);
  });
});
