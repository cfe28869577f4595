// Files on the Origin Private File System. The work is done where sync access
// handles exist, in a dedicated worker: positioned writes, truncate and flush,
// so that an append costs the bytes appended. A page hands every operation to
// one such worker, started as soon as its files are created so that it loads
// while the page's own script still starts. Where there is no worker, or no
// sync access handle, each write goes through createWritable, which commits a
// whole new version of the file (its cost grows with the file).
// A box's data file reaches the page in pieces as they are read, so that the
// box takes the first ones while the rest are still under way.
// Locks are Web Locks, so a second tab cannot open the same box.
import { debugPrint } from '../../utils/debug_log';
import { openAndReadBoxFiles, type BoxFilesRead } from '../box_files';
import { crc32, type FileLock, type Files, type OpenWriteOptions, type ReadableFile, type WritableFile } from '../files';
import { messageOf } from '../../utils/errors';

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

const TAG = '[files]';
/** A large file is read in pieces of this many bytes (this many at a time where they are snapshots). */
const kPieceBytes = 8 << 20;
const kPiecesAtOnce = 4;
/**
 * A call on a sync access handle that takes this long (milliseconds) goes to the browser:
 * a file on the phone's storage answers in microseconds.
 */
const kSlowCallMs = 0.3;
const kLockPrefix = 'quorvane-files:';

function domName(e: unknown): string {
  return typeof e === 'object' && e !== null ? String((e as { name?: unknown }).name ?? '') : '';
}

function fail(op: string, path: string, e: unknown): Error {
  const name = domName(e);
  if (name === 'NotFoundError') return new Error(`${op} ${path}: no such file or directory`);
  if (name === 'TypeMismatchError') return new Error(`${op} ${path}: wrong kind of entry (file or directory)`);
  if (name === 'QuotaExceededError') return new Error(`${op} ${path}: storage quota exceeded`);
  if (name === 'NoModificationAllowedError') return new Error(`${op} ${path}: file is in use`);
  return new Error(`${op} ${path}: ${messageOf(e)}`);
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

function checkInto(op: string, path: string, length: number, into: Uint8Array | undefined): void {
  if (into !== undefined && into.length < length) throw new Error(`${op} ${path}: the target holds fewer than ${length} bytes`);
}

/** `data` placed at the start of `into` when given; the answer is a view of where the bytes are. */
function deliver(data: Uint8Array, into: Uint8Array | undefined): Uint8Array {
  if (into === undefined) return data;
  into.set(data);
  return into.subarray(0, data.length);
}

// ---------------------------------------------------------------------------
// The file system itself, on the thread that runs this: with sync access
// handles (in a worker) or with createWritable.

function opfsFiles(syncAccess: boolean): Files {
  // Directories are never removed through this interface, so the handles found are kept:
  // each costs a round to the browser to look up.
  const dirHandles = new Map<string, FileSystemDirectoryHandle>();
  // The first ask for the root is slow (the browser opens the origin's storage): it is
  // made at once, and every caller until it answers shares it. A failure is asked again.
  let root: Promise<FileSystemDirectoryHandle> | null = null;
  const rootDir = () => {
    if (root === null) {
      const asked = navigator.storage.getDirectory();
      root = asked;
      asked.catch(() => {
        if (root === asked) root = null;
      });
    }
    return root;
  };
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') rootDir().catch(() => undefined);

  // Look-ups under way, so that callers asking for one directory at once share one ask.
  const dirAsks = new Map<string, Promise<FileSystemDirectoryHandle>>();

  async function dirAt(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = dirHandles.get('');
    if (dir === undefined) {
      dir = await rootDir();
      dirHandles.set('', dir);
    }
    let key = '';
    for (const part of parts) {
      key += '/' + part;
      const known = dirHandles.get(key);
      if (known !== undefined) {
        dir = known;
        continue;
      }
      // An ask that creates is shared by every ask; one that does not, only by those that do not.
      const askKey = `${create ? '+' : '?'}${key}`;
      let ask = dirAsks.get(`+${key}`) ?? (create ? undefined : dirAsks.get(askKey));
      if (ask === undefined) {
        const made: Promise<FileSystemDirectoryHandle> = dir.getDirectoryHandle(part, { create });
        ask = made;
        dirAsks.set(askKey, made);
        made.then(
          () => dirAsks.get(askKey) === made && dirAsks.delete(askKey),
          () => dirAsks.get(askKey) === made && dirAsks.delete(askKey),
        );
      }
      const found: FileSystemDirectoryHandle = await ask;
      dirHandles.set(key, found);
      dir = found;
    }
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

  // createWritable: writes to one file are done one at a time, as each commits a whole new version.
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

  // Sync access: one handle per file, shared by every open handle of it.
  const shared = new Map<string, { handle: Promise<SyncAccessHandle>; refs: number }>();

  function acquire(path: string, fh: OpfsFileHandle): Promise<SyncAccessHandle> {
    let entry = shared.get(path);
    if (!entry) {
      const handle = (fh.createSyncAccessHandle as () => Promise<SyncAccessHandle>).call(fh);
      const made = { handle, refs: 0 };
      entry = made;
      shared.set(path, made);
      handle.catch(() => {
        if (shared.get(path) === made) shared.delete(path);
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

  function readSync(h: SyncAccessHandle, position: number, length: number, into?: Uint8Array): Uint8Array {
    const n = Math.max(0, Math.min(length, h.getSize() - position));
    const buf = into === undefined ? new Uint8Array(n) : into.subarray(0, n);
    let got = 0;
    while (got < n) {
      const r = h.read(buf.subarray(got), { at: position + got });
      if (r <= 0) break;
      got += r;
    }
    return got === n ? buf : buf.subarray(0, got);
  }

  /** Bytes `position` to `end` of the file through the sync access handle, in pieces. */
  function* handlePieces(h: SyncAccessHandle, position: number, end: number): Generator<Uint8Array> {
    for (let at = position; at < end; at += kPieceBytes) yield readSync(h, at, Math.min(kPieceBytes, end - at));
  }

  /**
   * Bytes `position` to `end` of the file in pieces read side by side as
   * snapshots of the file (`getFile`). Where the origin's files are kept by the
   * browser itself (a private window), a sync read hands the bytes over slowly
   * and such pieces come about twice as fast. A piece that cannot be read as a
   * snapshot is read through the handle.
   */
  async function* snapshotPieces(fh: FileSystemFileHandle, h: SyncAccessHandle, position: number, end: number): AsyncGenerator<Uint8Array> {
    let file: File | null = null;
    try {
      file = await fh.getFile();
    } catch {
      file = null;
    }
    const snapshot = file;
    const readPiece = async (at: number, n: number): Promise<Uint8Array> => {
      if (snapshot !== null) {
        try {
          const got = new Uint8Array(await snapshot.slice(at, at + n).arrayBuffer());
          if (got.length === n) return got;
        } catch {
          // read through the handle below
        }
      }
      return readSync(h, at, n);
    };
    const reads: Promise<Uint8Array>[] = [];
    let next = position;
    const ask = () => {
      const n = Math.min(kPieceBytes, end - next);
      const read = readPiece(next, n);
      read.catch(() => undefined);
      reads.push(read);
      next += n;
    };
    while (reads.length < kPiecesAtOnce && next < end) ask();
    while (reads.length > 0) {
      const piece = await (reads.shift() as Promise<Uint8Array>);
      if (next < end) ask();
      yield piece;
    }
  }

  function syncHandle(path: string, h: SyncAccessHandle, fh: FileSystemFileHandle): WritableFile {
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
      async read(position, length, into) {
        check('read');
        checkInto('read', path, length, into);
        return readSync(h, position, length, into);
      },
      async *readPieces(position, length) {
        check('read');
        const asked = performance.now();
        const size = h.getSize();
        // A slow answer: the browser keeps the file itself (see `snapshotPieces`).
        const slowHandle = performance.now() - asked >= kSlowCallMs;
        const end = Math.max(position, Math.min(position + length, size));
        const pieces = slowHandle && end - position > kPieceBytes ? snapshotPieces(fh, h, position, end) : handlePieces(h, position, end);
        try {
          for await (const piece of pieces) yield piece;
        } catch (e) {
          throw fail('read', path, e);
        }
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

  function writableHandle(path: string, fh: FileSystemFileHandle): WritableFile {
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
      async read(position, length, into) {
        check('read');
        checkInto('read', path, length, into);
        return guard('read', async () => {
          const file = await fh.getFile();
          return deliver(new Uint8Array(await file.slice(position, position + length).arrayBuffer()), into);
        });
      },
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
      const handle = syncHandle(p, h, fh);
      if (truncate) await handle.truncate(0);
      return handle;
    }
    const handle = writableHandle(p, fh);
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

  /**
   * Makes the file at `p` exist and be empty, given its size looked up
   * beforehand; opens no handle when it is there and empty.
   */
  async function emptyFile(p: string, earlySize: Promise<number>): Promise<void> {
    if (!shared.has(p)) {
      try {
        if ((await earlySize) === 0) return;
      } catch (e) {
        // Not there (or deleted since, by the holder that just let go of it): a new file is empty.
        if (domName(e) !== 'NotFoundError') throw e;
        await fileAt(p, true);
        return;
      }
    }
    await writeWhole(p, new Uint8Array(0));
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
    // One ask covers both kinds: a directory of that name answers "type mismatch".
    try {
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      if (domName(e) === 'TypeMismatchError') return true;
      if (domName(e) === 'NotFoundError') return false;
      throw fail('exists', normalise(path), e);
    }
  }

  const heldHere = new Set<string>();

  /** A held lock on `p`: releasing deletes the lock file, then `letGo` ends the hold. */
  function heldLock(p: string, letGo: () => void): FileLock {
    let held = true;
    return {
      path: p,
      async release() {
        if (!held) return;
        held = false;
        try {
          await removeFile('unlock', p);
        } finally {
          letGo();
        }
      },
    };
  }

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
          return readSync(h, 0, h.getSize());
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
      // The file is looked up, made when missing (a holder deletes it as it lets go) and
      // measured while the lock is asked for; only a holder empties it.
      const early = fileAt(p, true).then(async (fh) => (await fh.getFile()).size);
      early.catch(() => undefined);
      const makeFile = async () => {
        try {
          await emptyFile(p, early);
        } catch (e) {
          throw fail('lock', p, e);
        }
      };
      if (!locks) {
        if (heldHere.has(p)) throw new Error(`lock ${p}: already locked by another holder`);
        heldHere.add(p);
        try {
          await makeFile();
        } catch (e) {
          heldHere.delete(p);
          throw e;
        }
        return heldLock(p, () => heldHere.delete(p));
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
            resolve(heldLock(p, end));
            await ended;
          })
          .catch((e: unknown) => reject(fail('lock', p, e)));
      });
    },

    crc32,
  } satisfies Files;
}

// ---------------------------------------------------------------------------
// The page and its files worker. Every operation is one message; the worker
// keeps the open files and the held locks by number.

type Op =
  | 'createDir'
  | 'exists'
  | 'readFile'
  | 'writeFile'
  | 'openRead'
  | 'openWrite'
  | 'rename'
  | 'delete'
  | 'lock'
  | 'release'
  | 'openBox'
  | 'length'
  | 'read'
  | 'write'
  | 'append'
  | 'truncate'
  | 'flush'
  | 'close';

interface Request {
  id: number;
  op: Op;
  args: unknown[];
}

/**
 * An answer, or for a box opened: first the box (`more`), then its data file's
 * pieces, then an answer that ends them (an error when a read failed).
 */
type Reply = { id: number; ok: true; value: unknown; more?: true } | { id: number; ok: false; error: string } | { id: number; piece: Uint8Array };

/** A box opened by the worker: its data file and its lock by number; the bytes follow in pieces. */
interface OpenedRemoteBox {
  file: number;
  filePath: string;
  lock: number;
  lockPath: string;
  length: number;
  restored: boolean;
}

/** What a worker's global scope offers (lib.dom does not declare it). */
export interface FilesWorkerScope {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: Reply, transfer?: Transferable[]): void;
}

/** Serves the files operations of a page from a dedicated worker (see files.worker.ts). */
export function serveFiles(scope: FilesWorkerScope, files: Files = browserFiles()): void {
  const open = new Map<number, WritableFile>();
  const locks = new Map<number, FileLock>();
  let next = 1;

  const handle = (id: unknown, op: string): WritableFile => {
    const file = open.get(id as number);
    if (file === undefined) throw new Error(`${op}: the file is not open`);
    return file;
  };

  /** The answer and what it hands over (bytes read are moved, not copied). */
  async function run(op: Op, a: unknown[]): Promise<[unknown, Transferable[]]> {
    switch (op) {
      case 'createDir':
        return [await files.createDir(a[0] as string), []];
      case 'exists':
        return [await files.exists(a[0] as string), []];
      case 'readFile': {
        const bytes = await files.readFile(a[0] as string);
        return [bytes, [bytes.buffer]];
      }
      case 'writeFile':
        return [await files.writeFile(a[0] as string, a[1] as Uint8Array), []];
      case 'openRead':
      case 'openWrite': {
        const file = op === 'openRead' ? await files.openRead(a[0] as string) : await files.openWrite(a[0] as string, a[1] as OpenWriteOptions);
        const id = next++;
        open.set(id, file as WritableFile);
        return [id, []];
      }
      case 'rename':
        return [await files.rename(a[0] as string, a[1] as string), []];
      case 'delete':
        return [await files.delete(a[0] as string), []];
      case 'lock': {
        const lock = await files.lock(a[0] as string);
        const id = next++;
        locks.set(id, lock);
        return [id, []];
      }
      case 'release': {
        const lock = locks.get(a[0] as number);
        locks.delete(a[0] as number);
        return [await lock?.release(), []];
      }
      case 'length':
        return [await handle(a[0], op).length(), []];
      case 'read': {
        const bytes = await handle(a[0], op).read(a[1] as number, a[2] as number);
        return [bytes, [bytes.buffer]];
      }
      case 'write':
        return [await handle(a[0], op).write(a[1] as Uint8Array, a[2] as number), []];
      case 'append':
        return [await handle(a[0], op).append(a[1] as Uint8Array), []];
      case 'truncate':
        return [await handle(a[0], op).truncate(a[1] as number), []];
      case 'flush':
        return [await handle(a[0], op).flush(), []];
      case 'close': {
        const file = open.get(a[0] as number);
        open.delete(a[0] as number);
        return [await file?.close(), []];
      }
      default:
        throw new Error(`unknown files operation: ${String(op)}`);
    }
  }

  /** Opens a box and sends its data file's bytes after it, piece by piece as they are read. */
  async function serveBox(id: number, dir: string, name: string): Promise<void> {
    let box: BoxFilesRead;
    try {
      box = await openAndReadBoxFiles(files, dir, name);
    } catch (err) {
      scope.postMessage({ id, ok: false, error: messageOf(err) });
      return;
    }
    const file = next++;
    open.set(file, box.file);
    const lock = next++;
    locks.set(lock, box.lock);
    const opened: OpenedRemoteBox = { file, filePath: box.file.path, lock, lockPath: box.lock.path, length: box.length, restored: box.restored };
    scope.postMessage({ id, ok: true, value: opened, more: true });
    try {
      for await (const piece of box.pieces) scope.postMessage({ id, piece }, [piece.buffer]);
    } catch (err) {
      scope.postMessage({ id, ok: false, error: messageOf(err) });
      return;
    }
    scope.postMessage({ id, ok: true, value: null });
  }

  scope.onmessage = (e) => {
    const { id, op, args } = e.data;
    if (op === 'openBox') {
      void serveBox(id, args[0] as string, args[1] as string);
      return;
    }
    run(op, args).then(
      ([value, transfer]) => scope.postMessage({ id, ok: true, value }, transfer),
      (err: unknown) => scope.postMessage({ id, ok: false, error: messageOf(err) }),
    );
  };
}

/** The pieces of a box's data file as the worker sends them, handed out in order. */
class PieceQueue {
  private pieces: Uint8Array[] = [];
  private ended = false;
  private error: Error | null = null;
  /** Nothing reads them any more: later pieces are dropped. */
  private dropped = false;
  private wake: (() => void) | null = null;

  push(piece: Uint8Array): void {
    if (this.dropped || this.ended) return;
    this.pieces.push(piece);
    this.signal();
  }

  end(error: Error | null = null): void {
    if (this.ended) return;
    this.ended = true;
    this.error = error;
    this.signal();
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  async *read(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const piece = this.pieces.shift();
        if (piece !== undefined) {
          yield piece;
          continue;
        }
        if (this.error !== null) throw this.error;
        if (this.ended) return;
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    } finally {
      this.dropped = true;
      this.pieces = [];
    }
  }
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The same operation on the page's own files, should the worker never start; null for open files. */
  redo: ((files: Files) => Promise<unknown>) | null;
  what: string;
}

/** A copy of `data` that can be moved to the worker (the caller keeps its own). */
function movable(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.slice() as Uint8Array<ArrayBuffer>;
}

/**
 * Files of a page, served by the worker `start` gives. A worker that fails
 * before it answered anything leaves the page on `fallback`, which then does
 * what was asked of the worker; one that fails later fails every operation.
 */
function workerFiles(start: () => Worker, fallback: () => Files, earlyError: string | null = null): Files {
  const waiting = new Map<number, Waiting>();
  /** Boxes whose data files are coming in, by request. */
  const incoming = new Map<number, PieceQueue>();
  let nextId = 1;
  let answered = false;
  let stopped: string | null = null;
  let direct: Files | null = null;
  let worker: Worker | null = null;

  const useFallback = (why: string) => {
    debugPrint(`${TAG} ${why}; writes go through createWritable on the page`);
    const files = fallback();
    direct = files;
    for (const [id, w] of waiting) {
      waiting.delete(id);
      incoming.delete(id);
      if (w.redo) w.redo(files).then(w.resolve, w.reject);
      else w.reject(new Error(`${w.what}: the files worker did not start (${why})`));
    }
  };

  try {
    const w = start();
    worker = w;
    w.onmessage = (e: MessageEvent<Reply>) => {
      answered = true;
      const m = e.data;
      if ('piece' in m) {
        incoming.get(m.id)?.push(m.piece);
        return;
      }
      const entry = waiting.get(m.id);
      if (entry === undefined) {
        // The end of a box's pieces.
        const queue = incoming.get(m.id);
        incoming.delete(m.id);
        queue?.end(m.ok ? null : new Error(m.error));
        return;
      }
      waiting.delete(m.id);
      if (m.ok) {
        if (m.more !== true) incoming.delete(m.id);
        entry.resolve(m.value);
      } else {
        incoming.delete(m.id);
        entry.reject(new Error(m.error));
      }
    };
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      const why = `files worker failed: ${e.message || 'it could not be loaded'}`;
      w.terminate();
      worker = null;
      if (!answered) {
        useFallback(why);
        return;
      }
      stopped = why;
      debugPrint(`${TAG} ${why}`);
      for (const [id, entry] of waiting) {
        waiting.delete(id);
        entry.reject(new Error(`${entry.what}: ${why}`));
      }
      for (const [id, queue] of incoming) {
        incoming.delete(id);
        queue.end(new Error(`reading a box: ${why}`));
      }
    };
    if (earlyError !== null) {
      w.terminate();
      worker = null;
      useFallback(`files worker failed: ${earlyError}`);
    }
  } catch (e) {
    useFallback(`no files worker (${messageOf(e)})`);
  }

  /** One operation; `pieces` takes what the worker sends after its answer (a box's bytes). */
  function request<T>(
    op: Op,
    args: unknown[],
    transfer: Transferable[],
    redo: ((files: Files) => Promise<T>) | null,
    what: string,
    pieces?: PieceQueue,
  ): Promise<T> {
    if (direct !== null) {
      return redo ? redo(direct) : Promise.reject(new Error(`${what}: the files worker did not start`));
    }
    const w = worker;
    if (w === null) return Promise.reject(new Error(`${what}: ${stopped ?? 'the files worker stopped'}`));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, redo: redo as Waiting['redo'], what });
      if (pieces) incoming.set(id, pieces);
      try {
        w.postMessage({ id, op, args } satisfies Request, transfer);
      } catch (e) {
        waiting.delete(id);
        incoming.delete(id);
        reject(new Error(`${what}: ${messageOf(e)}`));
      }
    });
  }

  function remoteFile(id: number, path: string): WritableFile {
    let closed = false;
    const call = <T>(op: Op, args: unknown[], transfer: Transferable[] = []): Promise<T> =>
      closed ? Promise.reject(new Error(`${op} ${path}: file is closed`)) : request<T>(op, [id, ...args], transfer, null, `${op} ${path}`);
    return {
      path,
      length: () => call<number>('length', []),
      async read(position, length, into) {
        checkInto('read', path, length, into);
        return deliver(await call<Uint8Array>('read', [position, length]), into);
      },
      write(data, position) {
        const copy = movable(data);
        return call<void>('write', [copy, position], [copy.buffer]);
      },
      append(data) {
        const copy = movable(data);
        return call<void>('append', [copy], [copy.buffer]);
      },
      truncate: (length) => call<void>('truncate', [length]),
      flush: () => call<void>('flush', []),
      async close() {
        if (closed) return;
        closed = true;
        await request<void>('close', [id], [], null, `close ${path}`);
      },
    };
  }

  function remoteLock(id: number, path: string): FileLock {
    let held = true;
    return {
      path,
      async release() {
        if (!held) return;
        held = false;
        await request<void>('release', [id], [], null, `unlock ${path}`);
      },
    };
  }

  async function openRemote(op: 'openRead' | 'openWrite', path: string, options: OpenWriteOptions | undefined): Promise<WritableFile> {
    const got = await request<number | WritableFile>(op, [path, options], [], (f) => (op === 'openRead' ? f.openRead(path) : f.openWrite(path, options)) as Promise<WritableFile>, `${op} ${path}`);
    return typeof got === 'number' ? remoteFile(got, normalise(path)) : got;
  }

  return {
    documentsDir: '/documents',
    temporaryDir: '/tmp',
    createDir: (path) => request<void>('createDir', [path], [], (f) => f.createDir(path), `createDir ${path}`),
    exists: (path) => request<boolean>('exists', [path], [], (f) => f.exists(path), `exists ${path}`),
    readFile: (path) => request<Uint8Array>('readFile', [path], [], (f) => f.readFile(path), `readFile ${path}`),
    writeFile(path, data) {
      const copy = movable(data);
      return request<void>('writeFile', [path, copy], [copy.buffer], (f) => f.writeFile(path, data), `writeFile ${path}`);
    },
    openRead: (path): Promise<ReadableFile> => openRemote('openRead', path, undefined),
    openWrite: (path, options) => openRemote('openWrite', path, options),
    rename: (from, to) => request<void>('rename', [from, to], [], (f) => f.rename(from, to), `rename ${from} ${to}`),
    delete: (path) => request<void>('delete', [path], [], (f) => f.delete(path), `delete ${path}`),
    async lock(path) {
      const got = await request<number | FileLock>('lock', [path], [], (f) => f.lock(path), `lock ${path}`);
      return typeof got === 'number' ? remoteLock(got, normalise(path)) : got;
    },
    async openBox(dir, name) {
      const pieces = new PieceQueue();
      const got = await request<OpenedRemoteBox | BoxFilesRead>(
        'openBox',
        [dir, name],
        [],
        (f) => openAndReadBoxFiles(f, dir, name),
        `openBox ${dir} ${name}`,
        pieces,
      );
      if (typeof got.file !== 'number') return got as BoxFilesRead;
      const remote = got as OpenedRemoteBox;
      return {
        file: remoteFile(remote.file, remote.filePath),
        lock: remoteLock(remote.lock, remote.lockPath),
        length: remote.length,
        pieces: pieces.read(),
        restored: remote.restored,
      };
    },
    crc32,
  } satisfies Files;
}

// ---------------------------------------------------------------------------

export interface BrowserFilesOptions {
  /** Forces createWritable on this thread, even where sync access handles or a worker could serve. */
  noSyncAccess?: boolean;
  /** Starts the files worker of a page (the app's own files.worker.ts when absent). */
  worker?: () => Worker;
}

function startFilesWorker(): Worker {
  return new Worker(new URL('./files.worker.ts', import.meta.url), { type: 'module' });
}

/** The files worker that the page's first script started (files_worker_start.ts), taken once. */
function takeEarlyWorker(): { worker: Worker; error: string | null } | null {
  const scope = globalThis as { __quorvaneFilesWorker?: { worker: Worker; error: string | null } };
  const early = scope.__quorvaneFilesWorker ?? null;
  delete scope.__quorvaneFilesWorker;
  return early;
}

export function browserFiles(options: BrowserFilesOptions = {}): Files {
  const syncAccess =
    !options.noSyncAccess &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype;
  if (syncAccess) return opfsFiles(true);
  const onPage = typeof window !== 'undefined' && typeof Worker !== 'undefined';
  if (options.noSyncAccess || !onPage) return opfsFiles(false);
  if (options.worker) return workerFiles(options.worker, () => opfsFiles(false));
  // Started now, unless the page's first script did, so that it loads while the page's script goes on.
  const early = takeEarlyWorker();
  if (early) return workerFiles(() => early.worker, () => opfsFiles(false), early.error);
  return workerFiles(startFilesWorker, () => opfsFiles(false));
}
