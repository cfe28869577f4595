// Files held in memory, for tests. Faults can be injected into the next
// matching operation: a write that fails, or one cut short after some bytes.
import type { FileLock, Files, OpenWriteOptions, ReadableFile, WritableFile } from './files';

/**
 * `write` covers `writeFile` and a handle's `write` and `append`; `read` and `open` likewise cover
 * several methods.
 */
export type FaultOp = 'write' | 'truncate' | 'flush' | 'rename' | 'read' | 'open' | 'delete';

export interface FileFault {
  op: FaultOp;
  /** Only an operation on this path (for rename: its source) trips it; any path when absent. */
  path?: string;
  /** For writes: this many bytes land before the write fails. For reads: a short read of this many bytes. */
  afterBytes?: number;
  /** The failure's message. */
  message?: string;
}

/** A file's contents; handles keep theirs when the path is renamed or deleted. */
class Inode {
  /**
   * The buffer may be longer than the file: only the first `size` bytes are contents, and those
   * beyond stay zero.
   */
  data = new Uint8Array(0);
  size = 0;

  /**
   * A view, not a copy, so later writes show through it; whatever is handed to callers has to be
   * copied first.
   */
  bytes(): Uint8Array {
    return this.data.subarray(0, this.size);
  }

  /**
   * Growth at least doubles the buffer, which keeps repeated appends cheap: going from a full 64
   * bytes to 65 allocates 128.
   */
  resize(size: number): void {
    if (size > this.data.length) {
      const next = new Uint8Array(Math.max(size, this.data.length * 2, 64));
      next.set(this.bytes());
      this.data = next;
    } else if (size < this.size) {
      // Without this, cutting 10 bytes to 4 and growing to 8 again would bring back old bytes 4 to
      // 7 instead of zeros.
      this.data.fill(0, size, this.size);
    }
    this.size = size;
  }

  /**
   * A write past the end leaves a gap of zeros: with size 3, two bytes at position 5 give size 7,
   * and bytes 3 and 4 are zero.
   */
  writeAt(data: Uint8Array, position: number): void {
    const end = position + data.length;
    if (end > this.size) this.resize(end);
    this.data.set(data, position);
  }
}

/**
 * Gives each path one spelling, as the maps and sets compare plain strings: "a//./b/" becomes
 * "/a/b" and "" becomes "/".
 */
function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw new Error(`invalid path (".." is not allowed): ${path}`);
    parts.push(part);
  }
  return '/' + parts.join('/');
}

/**
 * Expects a normalised path. "/a/b" gives "/a"; "/a" and "/" both give "/".
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export class MemoryFiles implements Files {
  readonly documentsDir = '/documents';
  readonly temporaryDir = '/tmp';
  /** Mutating operations in the order they happened, e.g. "write /documents/a.kvf 0+18". */
  readonly log: string[] = [];

  private readonly _files = new Map<string, Inode>();
  /**
   * Only the root exists at first, so `documentsDir` and `temporaryDir` need a `createDir` before
   * files can go into them.
   */
  private readonly _dirs = new Set<string>(['/']);
  private readonly _locks = new Set<string>();
  private readonly _faults: FileFault[] = [];

  /** Arms a one-shot fault for the next operation that matches it. */
  injectFault(fault: FileFault): void {
    this._faults.push(fault);
  }

  /** Drops every armed fault that has not tripped. */
  clearFaults(): void {
    this._faults.length = 0;
  }

  /**
   * Takes out the oldest armed match and leaves the rest, so two faults for the same operation
   * trip on two successive calls.
   */
  private _trip(op: FaultOp, path: string): FileFault | null {
    const i = this._faults.findIndex((f) => f.op === op && (f.path === undefined || normalise(f.path) === path));
    if (i < 0) return null;
    return this._faults.splice(i, 1)[0];
  }

  /**
   * For operations that fail whole. Callers run it before changing anything, so a failed rename,
   * truncate or delete leaves the files as they were.
   */
  private _fail(op: FaultOp, path: string): void {
    const fault = this._trip(op, path);
    if (fault) throw new Error(fault.message ?? `injected ${op} failure: ${path}`);
  }

  private _requireParent(path: string, op: string): void {
    if (!this._dirs.has(parentOf(path))) throw new Error(`${op} ${path}: no such directory`);
  }

  private _inode(path: string, op: string): Inode {
    const inode = this._files.get(path);
    if (!inode) throw new Error(`${op} ${path}: no such file`);
    return inode;
  }

  /**
   * Every content write ends up here. With `afterBytes` 5, an 18-byte write at 0 stores 5 bytes,
   * logs "0+5 (failed)" and throws; without `afterBytes` nothing is stored. A count above the
   * data's length stores it all and still throws.
   */
  private _write(inode: Inode, path: string, data: Uint8Array, position: number): void {
    const fault = this._trip('write', path);
    if (fault) {
      const n = Math.min(fault.afterBytes ?? 0, data.length);
      if (n > 0) inode.writeAt(data.subarray(0, n), position);
      this.log.push(`write ${path} ${position}+${n} (failed)`);
      throw new Error(fault.message ?? `injected write failure after ${n} bytes: ${path}`);
    }
    inode.writeAt(data, position);
    this.log.push(`write ${path} ${position}+${data.length}`);
  }

  async createDir(path: string): Promise<void> {
    let p = normalise(path);
    if (this._files.has(p)) throw new Error(`createDir ${p}: a file is in the way`);
    const missing: string[] = [];
    // Climbs to the nearest existing directory, at the latest the root. Nothing is added until the
    // climb is over, so a file in the way leaves no half-made path.
    while (!this._dirs.has(p)) {
      if (this._files.has(p)) throw new Error(`createDir ${path}: a file is in the way at ${p}`);
      missing.push(p);
      p = parentOf(p);
    }
    for (const d of missing) this._dirs.add(d);
  }

  async exists(path: string): Promise<boolean> {
    const p = normalise(path);
    return this._files.has(p) || this._dirs.has(p);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const p = normalise(path);
    this._fail('read', p);
    return this._inode(p, 'readFile').bytes().slice();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const p = normalise(path);
    this._requireParent(p, 'writeFile');
    if (this._dirs.has(p)) throw new Error(`writeFile ${p}: is a directory`);
    // Like a real file system: the old contents are gone even when the write fails.
    const inode = new Inode();
    // A new inode, not an emptied one: handles opened earlier keep the old contents, whereas
    // `openWrite` with `truncate` empties the inode they share.
    this._files.set(p, inode);
    this._write(inode, p, data, 0);
  }

  async openRead(path: string): Promise<ReadableFile> {
    const p = normalise(path);
    this._fail('open', p);
    return this._handle(p, this._inode(p, 'openRead'));
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<WritableFile> {
    const p = normalise(path);
    this._fail('open', p);
    this._requireParent(p, 'openWrite');
    if (this._dirs.has(p)) throw new Error(`openWrite ${p}: is a directory`);
    let inode = this._files.get(p);
    if (!inode) {
      inode = new Inode();
      this._files.set(p, inode);
      this.log.push(`create ${p}`);
    } else if (options.truncate) {
      inode.resize(0);
      this.log.push(`truncate ${p} 0`);
    }
    return this._handle(p, inode);
  }

  /**
   * The handle is tied to the inode, but its log entries and fault matching keep the path it was
   * opened with, even after a rename.
   */
  private _handle(path: string, inode: Inode): WritableFile {
    let closed = false;
    const check = (op: string) => {
      if (closed) throw new Error(`${op} ${path}: file is closed`);
    };
    return {
      path,
      length: async () => {
        check('length');
        return inode.size;
      },
      read: async (position, length, into) => {
        check('read');
        if (into !== undefined && into.length < length) throw new Error(`read ${path}: the target holds fewer than ${length} bytes`);
        const fault = this._trip('read', path);
        // A fault with `afterBytes` does not throw here; it only lowers the end computed below.
        if (fault && fault.afterBytes === undefined) throw new Error(fault.message ?? `injected read failure: ${path}`);
        const start = Math.min(position, inode.size);
        // With size 10, reading 5 bytes at 8 gives the 2 bytes left; from position 12 both ends
        // are 10 and the result is empty.
        const end = Math.min(inode.size, position + Math.min(length, fault?.afterBytes ?? length));
        if (into === undefined) return inode.bytes().slice(start, end);
        into.set(inode.bytes().subarray(start, end));
        return into.subarray(0, end - start);
      },
      write: async (data, position) => {
        check('write');
        this._write(inode, path, data, position);
      },
      append: async (data) => {
        check('append');
        // Takes the size at the time of the call, so appends through several handles on one inode
        // follow each other.
        this._write(inode, path, data, inode.size);
      },
      truncate: async (length) => {
        check('truncate');
        this._fail('truncate', path);
        inode.resize(length);
        this.log.push(`truncate ${path} ${length}`);
      },
      // Nothing is buffered, so a flush only leaves its mark in the log, where its order among the
      // writes can be checked.
      flush: async () => {
        check('flush');
        this._fail('flush', path);
        this.log.push(`flush ${path}`);
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const f = normalise(from);
    const t = normalise(to);
    this._fail('rename', f);
    const inode = this._inode(f, 'rename');
    this._requireParent(t, 'rename');
    if (this._dirs.has(t)) throw new Error(`rename ${f} ${t}: target is a directory`);
    // Delete before set: when both paths are the same, the other order would lose the file. An
    // existing target file is simply replaced.
    this._files.delete(f);
    this._files.set(t, inode);
    this.log.push(`rename ${f} ${t}`);
  }

  /**
   * A missing file is no error, but it leaves no log entry either.
   */
  async delete(path: string): Promise<void> {
    const p = normalise(path);
    this._fail('delete', p);
    if (this._dirs.has(p)) throw new Error(`delete ${p}: is a directory`);
    if (this._files.delete(p)) this.log.push(`delete ${p}`);
  }

  async lock(path: string): Promise<FileLock> {
    const p = normalise(path);
    if (this._locks.has(p)) throw new Error(`lock ${p}: already locked by another holder`);
    this._requireParent(p, 'lock');
    this._locks.add(p);
    const inode = new Inode();
    this._files.set(p, inode);
    let held = true;
    return {
      path: p,
      release: async () => {
        // A second release must do nothing, or it would free a lock that another caller has taken
        // since.
        if (!held) return;
        held = false;
        // Removes the lock file only if it is still the one made here; a file put at that path
        // meanwhile stays.
        if (this._files.get(p) === inode) this._files.delete(p);
        this._locks.delete(p);
      },
    };
  }
}
