// The files of a box: its lock file, its data file and the compaction file,
// and the steps that open them. Shared by the box store and by the page's
// files worker, which takes every step in one go so that the page waits for
// one answer instead of one per step.
import { joinPath, type FileLock, type Files, type WritableFile } from './files';

export interface BoxPaths {
  lock: string;
  data: string;
  compact: string;
}

export function boxPaths(dir: string, name: string): BoxPaths {
  return { lock: joinPath(dir, `${name}.lock`), data: joinPath(dir, `${name}.kvf`), compact: joinPath(dir, `${name}.kvfc`) };
}

/** A box's files ready for use: its lock held and its data file open. */
export interface BoxFiles {
  lock: FileLock;
  file: WritableFile;
  /** The data file was missing and the compaction file became it. */
  restored: boolean;
}

/**
 * Box files with the data file's bytes as they are read: in file order, in
 * pieces that the box may keep, so that it checks the first ones while the
 * rest are still being read.
 */
export interface BoxFilesRead extends BoxFiles {
  /** The data file's length when it was opened. */
  length: number;
  /** Its bytes; together `length` of them, fewer only when the file turned out shorter. */
  pieces: AsyncIterable<Uint8Array>;
}

/**
 * Takes the box's lock, settles a compaction left behind (deleted beside a
 * data file, the data file when alone) and opens the data file, creating it
 * when missing. On a failure nothing stays held.
 */
export async function openBoxFiles(files: Files, dir: string, name: string): Promise<BoxFiles> {
  const paths = boxPaths(dir, name);
  await files.createDir(dir);
  // The lock is taken before the files are touched, so that a second holder
  // never tidies away the compaction file of a compaction under way.
  const lock = await files.lock(paths.lock);
  try {
    const [hasData, hasCompact] = await Promise.all([files.exists(paths.data), files.exists(paths.compact)]);
    let restored = false;
    if (hasData) {
      if (hasCompact) await files.delete(paths.compact);
    } else if (hasCompact) {
      restored = true;
      await files.rename(paths.compact, paths.data);
    }
    return { lock, file: await files.openWrite(paths.data), restored };
  } catch (e) {
    await lock.release().catch(() => undefined);
    throw e;
  }
}

/** The whole of `file` in one read, as one piece. */
async function* wholeFile(file: WritableFile, length: number): AsyncGenerator<Uint8Array> {
  if (length > 0) yield await file.read(0, length);
}

/**
 * `openBoxFiles`, then the data file read: in pieces where its files read
 * faster so, else whole. The pieces are read while the box takes the first
 * ones; should a read fail, the box's open fails with it and lets go of the
 * files (`Box._open`).
 */
export async function openAndReadBoxFiles(files: Files, dir: string, name: string): Promise<BoxFilesRead> {
  const opened = await openBoxFiles(files, dir, name);
  try {
    const length = await opened.file.length();
    const pieces = opened.file.readPieces?.(0, length) ?? wholeFile(opened.file, length);
    return { ...opened, length, pieces };
  } catch (e) {
    await opened.file.close().catch(() => undefined);
    await opened.lock.release().catch(() => undefined);
    throw e;
  }
}
