// The phone's file system as the app uses it: two app directories, whole-file
// reads and writes, positioned file handles and an exclusive lock per lock file.
//
// Paths are absolute texts with "/" between their parts, rooted in
// `documentsDir` or `temporaryDir`. Every failure is an `Error` whose message
// names the operation and the path.

/** A file opened for reading. */
export interface ReadableFile {
  readonly path: string;
  /** Current length of the file in bytes. */
  length(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer when the file ends first. */
  read(position: number, length: number): Promise<Uint8Array>;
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
}

/** Joins a directory and a name with one "/". */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
