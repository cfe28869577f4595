// Files on the Origin Private File System. In a dedicated worker, handles are
// sync access handles (true positioned writes); on a page, each write goes
// through createWritable, which the browser commits whole when it closes.
// Locks are Web Locks, so a second tab cannot open the same box.
import type { FileLock, Files, OpenWriteOptions, ReadableFile, WritableFile } from '../files';

// Members that lib.dom does not declare on a page.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface OpfsFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

const kLockPrefix = 'quorvane-files:';

function domName(e: unknown): string {
  return typeof e === 'object' && e !== null ? String((e as { name?: unknown }).name ?? '') : '';
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function fail(op: string, path: string, e: unknown): Error {
  const name = domName(e);
  if (name === 'NotFoundError') return new Error(`${op} ${path}: no such file or directory`);
  if (name === 'TypeMismatchError') return new Error(`${op} ${path}: wrong kind of entry (file or directory)`);
  if (name === 'QuotaExceededError') return new Error(`${op} ${path}: storage quota exceeded`);
  if (name === 'NoModificationAllowedError') return new Error(`${op} ${path}: file is in use`);
  return new Error(`${op} ${path}: ${errText(e)}`);
}

function splitPath(path: string): string[] {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw new Error(`invalid path (".." is not allowed): ${path}`);
    parts.push(part);
  }
  return parts;
}

function normalise(path: string): string {
  return '/' + splitPath(path).join('/');
}

export interface BrowserFilesOptions {
  /** Forces the page mode (createWritable) even where sync access handles exist. */
  noSyncAccess?: boolean;
}

export function browserFiles(options: BrowserFilesOptions = {}): Files {
  const syncAccess =
    !options.noSyncAccess &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype;

  const root = (): Promise<FileSystemDirectoryHandle> => navigator.storage.getDirectory();

  async function dirAt(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /** The directory holding `path` and the entry's own name. */
  async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = splitPath(path);
    if (parts.length === 0) throw new Error(`${path}: not a file path`);
    const name = parts.pop() as string;
    return [await dirAt(parts), name];
  }

  async function fileAt(path: string, create = false): Promise<OpfsFileHandle> {
    const [dir, name] = await parentOf(path);
    return (await dir.getFileHandle(name, { create })) as OpfsFileHandle;
  }

  // Page mode: writes to one file are done one at a time, as each commits a whole new version.
  const queues = new Map<string, Promise<unknown>>();
  function serial<T>(path: string, task: () => Promise<T>): Promise<T> {
    const prev = queues.get(path) ?? Promise.resolve();
    const next = prev.then(task, task);
    const tail = next.catch(() => undefined);
    queues.set(path, tail);
    void tail.then(() => {
      if (queues.get(path) === tail) queues.delete(path);
    });
    return next;
  }

  async function writable<T>(fh: FileSystemFileHandle, keep: boolean, fn: (w: FileSystemWritableFileStream) => Promise<T>): Promise<T> {
    const w = await fh.createWritable({ keepExistingData: keep });
    let result: T;
    try {
      result = await fn(w);
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    await w.close();
    return result;
  }

  // Worker mode: one sync access handle per file, shared by every open handle of it.
  const shared = new Map<string, { handle: Promise<SyncAccessHandle>; refs: number }>();

  function acquire(path: string, fh: OpfsFileHandle): Promise<SyncAccessHandle> {
    let entry = shared.get(path);
    if (!entry) {
      const handle = (fh.createSyncAccessHandle as () => Promise<SyncAccessHandle>).call(fh);
      entry = { handle, refs: 0 };
      shared.set(path, entry);
      handle.catch(() => {
        if (shared.get(path) === entry) shared.delete(path);
      });
    }
    entry.refs++;
    return entry.handle;
  }

  async function releaseShared(path: string): Promise<void> {
    const entry = shared.get(path);
    if (!entry) return;
    if (--entry.refs > 0) return;
    shared.delete(path);
    (await entry.handle).close();
  }

  function syncHandle(path: string, h: SyncAccessHandle): WritableFile {
    let closed = false;
    const check = (op: string) => {
      if (closed) throw new Error(`${op} ${path}: file is closed`);
    };
    const writeAll = (data: Uint8Array, position: number) => {
      const n = h.write(data, { at: position });
      if (n !== data.length) throw new Error(`write ${path}: only ${n} of ${data.length} bytes written`);
    };
    return {
      path,
      async length() {
        check('length');
        return h.getSize();
      },
      async read(position, length) {
        check('read');
        const size = h.getSize();
        const n = Math.max(0, Math.min(length, size - position));
        const buf = new Uint8Array(n);
        let got = 0;
        while (got < n) {
          const r = h.read(buf.subarray(got), { at: position + got });
          if (r <= 0) break;
          got += r;
        }
        return got === n ? buf : buf.subarray(0, got);
      },
      async write(data, position) {
        check('write');
        try {
          writeAll(data, position);
        } catch (e) {
          throw fail('write', path, e);
        }
      },
      async append(data) {
        check('append');
        try {
          writeAll(data, h.getSize());
        } catch (e) {
          throw fail('append', path, e);
        }
      },
      async truncate(length) {
        check('truncate');
        try {
          h.truncate(length);
        } catch (e) {
          throw fail('truncate', path, e);
        }
      },
      async flush() {
        check('flush');
        h.flush();
      },
      async close() {
        if (closed) return;
        closed = true;
        await releaseShared(path);
      },
    };
  }

  function pageHandle(path: string, fh: FileSystemFileHandle): WritableFile {
    let closed = false;
    const check = (op: string) => {
      if (closed) throw new Error(`${op} ${path}: file is closed`);
    };
    const guard = async <T>(op: string, fn: () => Promise<T>): Promise<T> => {
      check(op);
      try {
        return await fn();
      } catch (e) {
        throw fail(op, path, e);
      }
    };
    return {
      path,
      length: () => guard('length', async () => (await fh.getFile()).size),
      read: (position, length) =>
        guard('read', async () => {
          const file = await fh.getFile();
          return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
        }),
      write: (data, position) =>
        guard('write', () =>
          serial(path, () => writable(fh, true, (w) => w.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> }))),
        ),
      append: (data) =>
        guard('append', () =>
          serial(path, async () => {
            const position = (await fh.getFile()).size;
            await writable(fh, true, (w) => w.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> }));
          }),
        ),
      truncate: (length) => guard('truncate', () => serial(path, () => writable(fh, true, (w) => w.truncate(length)))),
      // Every write above is already committed when it completes.
      flush: () => guard('flush', async () => undefined),
      async close() {
        closed = true;
      },
    };
  }

  async function openHandle(op: string, path: string, create: boolean, truncate: boolean): Promise<WritableFile> {
    const p = normalise(path);
    let fh: OpfsFileHandle;
    try {
      fh = await fileAt(p, create);
    } catch (e) {
      throw fail(op, p, e);
    }
    if (syncAccess) {
      let h: SyncAccessHandle;
      try {
        h = await acquire(p, fh);
      } catch (e) {
        throw fail(op, p, e);
      }
      const handle = syncHandle(p, h);
      if (truncate) await handle.truncate(0);
      return handle;
    }
    const handle = pageHandle(p, fh);
    if (truncate) await handle.truncate(0);
    return handle;
  }

  async function removeFile(op: string, p: string): Promise<void> {
    let dir: FileSystemDirectoryHandle;
    let name: string;
    try {
      [dir, name] = await parentOf(p);
      await dir.getFileHandle(name);
    } catch (e) {
      if (domName(e) === 'NotFoundError') return;
      throw fail(op, p, e);
    }
    try {
      await dir.removeEntry(name);
    } catch (e) {
      if (domName(e) === 'NotFoundError') return;
      throw fail(op, p, e);
    }
  }

  async function writeWhole(p: string, data: Uint8Array): Promise<void> {
    const entry = shared.get(p);
    if (entry) {
      const h = await entry.handle;
      h.truncate(0);
      if (h.write(data, { at: 0 }) !== data.length) throw new Error(`writeFile ${p}: short write`);
      h.flush();
      return;
    }
    const fh = await fileAt(p, true);
    if (syncAccess) {
      const h = await (fh.createSyncAccessHandle as () => Promise<SyncAccessHandle>).call(fh);
      try {
        h.truncate(0);
        if (h.write(data, { at: 0 }) !== data.length) throw new Error(`writeFile ${p}: short write`);
        h.flush();
      } finally {
        h.close();
      }
      return;
    }
    await serial(p, () => writable(fh, false, (w) => w.write(data as Uint8Array<ArrayBuffer>)));
  }

  async function existsAt(path: string): Promise<boolean> {
    const parts = splitPath(path);
    if (parts.length === 0) return true;
    const name = parts.pop() as string;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await dirAt(parts);
    } catch (e) {
      if (domName(e) === 'NotFoundError' || domName(e) === 'TypeMismatchError') return false;
      throw fail('exists', normalise(path), e);
    }
    for (const probe of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await probe();
        return true;
      } catch (e) {
        if (domName(e) !== 'NotFoundError' && domName(e) !== 'TypeMismatchError') throw fail('exists', normalise(path), e);
      }
    }
    return false;
  }

  const heldInPage = new Set<string>();

  return {
    documentsDir: '/documents',
    temporaryDir: '/tmp',

    async createDir(path) {
      try {
        await dirAt(splitPath(path), true);
      } catch (e) {
        throw fail('createDir', normalise(path), e);
      }
    },

    exists: (path) => existsAt(path),

    async readFile(path) {
      const p = normalise(path);
      try {
        const entry = shared.get(p);
        if (entry) {
          const h = await entry.handle;
          const buf = new Uint8Array(h.getSize());
          for (let got = 0; got < buf.length; ) {
            const r = h.read(buf.subarray(got), { at: got });
            if (r <= 0) return buf.subarray(0, got);
            got += r;
          }
          return buf;
        }
        const fh = await fileAt(p);
        return new Uint8Array(await (await fh.getFile()).arrayBuffer());
      } catch (e) {
        throw fail('readFile', p, e);
      }
    },

    async writeFile(path, data) {
      const p = normalise(path);
      try {
        await writeWhole(p, data);
      } catch (e) {
        throw fail('writeFile', p, e);
      }
    },

    openRead: (path): Promise<ReadableFile> => openHandle('openRead', path, false, false),

    openWrite: (path, opts: OpenWriteOptions = {}) => openHandle('openWrite', path, true, opts.truncate === true),

    async rename(from, to) {
      const f = normalise(from);
      const t = normalise(to);
      if (shared.has(f) || shared.has(t)) throw new Error(`rename ${f} ${t}: file is open`);
      try {
        const fh = await fileAt(f);
        const [dir, name] = await parentOf(t);
        if (typeof fh.move === 'function') {
          try {
            await fh.move(dir, name);
            return;
          } catch (e) {
            // Some versions refuse to move over an existing file: replace it.
            if (!(await existsAt(t))) throw e;
          }
          await removeFile('rename', t);
          await fh.move(dir, name);
          return;
        }
        const data = new Uint8Array(await (await fh.getFile()).arrayBuffer());
        await writeWhole(t, data);
        await removeFile('rename', f);
      } catch (e) {
        throw fail('rename', `${f} -> ${t}`, e);
      }
    },

    async delete(path) {
      const p = normalise(path);
      if (shared.has(p)) throw new Error(`delete ${p}: file is open`);
      await removeFile('delete', p);
    },

    async lock(path): Promise<FileLock> {
      const p = normalise(path);
      const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
      const makeFile = async () => {
        try {
          await writeWhole(p, new Uint8Array(0));
        } catch (e) {
          throw fail('lock', p, e);
        }
      };
      if (!locks) {
        if (heldInPage.has(p)) throw new Error(`lock ${p}: already locked by another holder`);
        heldInPage.add(p);
        try {
          await makeFile();
        } catch (e) {
          heldInPage.delete(p);
          throw e;
        }
        let held = true;
        return {
          path: p,
          async release() {
            if (!held) return;
            held = false;
            try {
              await removeFile('unlock', p);
            } finally {
              heldInPage.delete(p);
            }
          },
        };
      }
      return new Promise<FileLock>((resolve, reject) => {
        locks
          .request(kLockPrefix + p, { ifAvailable: true }, async (lock) => {
            if (!lock) {
              reject(new Error(`lock ${p}: already locked by another holder`));
              return;
            }
            try {
              await makeFile();
            } catch (e) {
              reject(e);
              return;
            }
            let end!: () => void;
            const ended = new Promise<void>((r) => (end = r));
            let held = true;
            resolve({
              path: p,
              async release() {
                if (!held) return;
                held = false;
                try {
                  await removeFile('unlock', p);
                } finally {
                  end();
                }
              },
            });
            await ended;
          })
          .catch((e: unknown) => reject(fail('lock', p, e)));
      });
    },
  } satisfies Files;
}
