// The browser files on the Origin Private File System pass the same checks as
// the Node and memory ones: in a dedicated worker (sync access handles), on a
// page through its files worker, and on a page with createWritable (where
// there is no worker). A box written there survives a reload, and the built
// app starts its files worker.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Filled once before the tests and read by load() and the first test; they stay in Node until they
 * are handed to a page as text.
 */
let bundle = '';
let workerBundle = '';

// Both builds keep their result in memory (write: false). The first has no entry file: its inline
// source puts what the tests need on globalThis, since an iife bundle exports nothing to the page
// by itself.
test.beforeAll(async () => {
  const [page, worker] = await Promise.all([
    build({
      stdin: {
        contents: `
          import { browserFiles } from './src/platform/browser/files';
          import { runFilesConformance } from './src/platform/files_conformance';
          import { BoxStore } from './src/platform/box_store';
          import { setPlatform } from './src/platform/index';
          globalThis.__opfs = { browserFiles, runFilesConformance, BoxStore, setPlatform };
        `,
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    }),
    // The files worker as the app ships it; a classic script here, so that a blob URL can start it.
    build({
      entryPoints: [`${root}/src/platform/browser/files.worker.ts`],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    }),
  ]);
  // One entry and no separate source map give a single output file for each build, hence index 0.
  bundle = page.outputFiles[0].text;
  workerBundle = worker.outputFiles[0].text;
});

interface Result {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * What the tests reach inside the page. The bundle sets the first four members; startWorker is
 * added afterwards by load(), so it is absent in the first test, which runs the bundle in a worker
 * of its own.
 */
interface Opfs {
  browserFiles: typeof import('../src/platform/browser/files').browserFiles;
  runFilesConformance: typeof import('../src/platform/files_conformance').runFilesConformance;
  BoxStore: typeof import('../src/platform/box_store').BoxStore;
  setPlatform: (p: unknown) => void;
  /** Starts a files worker from the test's bundle of files.worker.ts. */
  startWorker: () => Worker;
}
/**
 * Declared with var because let and const would not make it a property of globalThis, where the
 * bundle puts it.
 */
declare global {
  // eslint-disable-next-line no-var
  var __opfs: Opfs;
}

/**
 * Needs a page that is already on the app's origin, and has to be called again after every goto or
 * reload, which wipe the page's globals. The worker's code goes in as an argument: a function
 * given to evaluate is sent as source and cannot see this module's variables.
 */
async function load(page: Page): Promise<void> {
  await page.addScriptTag({ content: bundle });
  await page.evaluate((code) => {
    // The URL is not revoked, because startWorker may be called several times on one page and each
    // new worker loads from it.
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    __opfs.startWorker = () => new Worker(url);
  }, workerBundle);
}

/**
 * Turns the failed checks into lines of text, so that comparing with an empty list prints the name
 * and error of each one.
 */
function failures(results: Result[]): string[] {
  return results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.error}`);
}

test('files in a worker (sync access handles) pass the conformance checks', async ({ page }) => {
  await page.goto('/');
  const results = await page.evaluate(async (code) => {
    // Plain text, as it runs in the worker. The bundle stands before it in the same blob, so
    // __opfs is set by the time the message arrives.
    const main = `
      self.onmessage = async () => {
        const hasSync = 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
        const results = await __opfs.runFilesConformance(__opfs.browserFiles());
        self.postMessage({ hasSync, results });
      };`;
    const url = URL.createObjectURL(new Blob([code, main], { type: 'text/javascript' }));
    const worker = new Worker(url);
    try {
      return await new Promise<{ hasSync: boolean; results: Result[] }>((resolve, reject) => {
        worker.onmessage = (e) => resolve(e.data);
        // A script that does not load or throws at its top level rejects at once, instead of
        // leaving the test to wait for its timeout.
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage('go');
      });
    } finally {
      // Runs after a failure too, and ends the worker together with any file handles it still has.
      worker.terminate();
    }
  }, bundle);
  expect(results.hasSync).toBe(true);
  // An empty list of results would have no failures either; the count shows that the checks really
  // ran.
  expect(results.results.length).toBeGreaterThan(5);
  expect(failures(results.results)).toEqual([]);
});

test('files on a page, through the files worker, pass the conformance checks and hold sync access handles', async ({ page }) => {
  await page.goto('/');
  await load(page);
  const out = await page.evaluate(async () => {
    const files = __opfs.browserFiles({ worker: __opfs.startWorker });
    const results = await __opfs.runFilesConformance(files);
    // A file open through the files keeps a sync access handle, which a page's own writer must wait for.
    await files.createDir('/tmp/held');
    const w = await files.openWrite('/tmp/held/f.bin');
    await w.append(new Uint8Array([1, 2, 3]));
    // Goes to the same file past the app's own files layer: each part of /tmp/held/f.bin is one
    // step down from the origin's root.
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp')).getDirectoryHandle('held');
    const fh = await dir.getFileHandle('f.bin');
    let pageWriter = 'opened';
    try {
      // Expected to throw while the worker's handle is open. Should it open after all, the abort
      // drops the writer without changing the file, and pageWriter stays 'opened', which the test
      // reports.
      await (await fh.createWritable()).abort();
    } catch (e) {
      pageWriter = (e as Error).name;
    }
    // Closed before the size is read, so the 3 bytes counted are those of the finished file.
    await w.close();
    return { results, pageWriter, size: (await fh.getFile()).size };
  });
  expect(out.results.length).toBeGreaterThan(5);
  expect(failures(out.results)).toEqual([]);
  expect(out.pageWriter).toBe('NoModificationAllowedError');
  expect(out.size).toBe(3);
  expect(page.workers().length).toBeGreaterThan(0);
});

test('files on a page with createWritable pass the conformance checks', async ({ page }) => {
  await page.goto('/');
  await load(page);
  const results = await page.evaluate(() => __opfs.runFilesConformance(__opfs.browserFiles({ noSyncAccess: true })));
  expect(results.length).toBeGreaterThan(5);
  expect(failures(results)).toEqual([]);
});

test('a files worker that cannot start leaves the page on createWritable, and what was asked is done', async ({ page }) => {
  await page.goto('/');
  await load(page);
  const out = await page.evaluate(async () => {
    // Creating a worker from a missing script does not throw; the error event comes later.
    // Requests made in between are therefore sent to a worker that will never answer them.
    const files = __opfs.browserFiles({ worker: () => new Worker('/no-such-files-worker.js') });
    // Asked before the worker is known to have failed.
    const first = files.createDir('/tmp/fallback').then(() => files.writeFile('/tmp/fallback/a.bin', new Uint8Array([7])));
    // Started while the first write may still be waiting, so old and new requests overlap during
    // the switch to createWritable.
    const results = await __opfs.runFilesConformance(files);
    await first;
    return { results, back: Array.from(await files.readFile('/tmp/fallback/a.bin')) };
  });
  expect(failures(out.results)).toEqual([]);
  expect(out.back).toEqual([7]);
});

test('a lock held through one files worker is refused through another until released', async ({ page }) => {
  await page.goto('/');
  await load(page);
  const out = await page.evaluate(async () => {
    // Two files objects with a worker each, as two tabs would have: the refusal has to come from
    // something both workers share, not from the memory of one.
    const a = __opfs.browserFiles({ worker: __opfs.startWorker });
    const b = __opfs.browserFiles({ worker: __opfs.startWorker });
    await a.createDir('/tmp/locks');
    const held = await a.lock('/tmp/locks/box.lock');
    let refused = '';
    try {
      // Must reject. If the lock were granted, nothing would be caught and the match on "already
      // locked" would fail.
      await b.lock('/tmp/locks/box.lock');
    } catch (e) {
      refused = (e as Error).message;
    }
    await held.release();
    // The same path can be locked through the other worker as soon as the first lets go; after the
    // second release the lock file itself is gone, as the exists check shows.
    const again = await b.lock('/tmp/locks/box.lock');
    await again.release();
    return { refused, exists: await a.exists('/tmp/locks/box.lock') };
  });
  expect(out.refused).toMatch(/already locked/);
  expect(out.exists).toBe(false);
});

// The same steps run once for each way of writing, each in its own directory, so that neither
// reads files the other has left.
for (const kind of ['files worker', 'createWritable'] as const) {
  test(`a file written, and a box written, are read back after a reload (${kind})`, async ({ page }) => {
    const dir = `/documents/e2e-${kind === 'createWritable' ? 'writable' : 'worker'}`;
    await page.goto('/');
    await load(page);
    const fileHex = await page.evaluate(
      async ({ dir, viaWorker }) => {
        const files = __opfs.browserFiles(viaWorker ? { worker: __opfs.startWorker } : { noSyncAccess: true });
        __opfs.setPlatform({ files });
        await files.createDir(dir);
        const w = await files.openWrite(`${dir}/plain.bin`);
        // One write at a given offset and one append, which together leave the bytes 1, 2, 3, 4.
        await w.write(new Uint8Array([1, 2, 3]), 0);
        await w.append(new Uint8Array([4]));
        await w.close();
        __opfs.BoxStore.init(dir);
        const box = await __opfs.BoxStore.open('probe');
        // Stays the first write to the box: the bytes compared below are the start of the file and
        // belong to this put.
        await box.put('a', 'hi');
        // Covers a boolean, a map with text outside ASCII and a list. The flag is deleted again
        // below, so the reload also shows that a deletion lasts.
        await box.putAll({ flag: true, names: { 'ZOLTO-1a2b': '침실' }, ids: ['x', 'y'] });
        await box.add('{"label":"fall"}');
        await box.delete('flag');
        // Left open, as the app leaves its boxes: the reload ends the page and its lock.
        const bytes = await files.readFile(`${dir}/probe.kvf`);
        // Two hex digits for each of the first 18 bytes, 36 characters in all; padStart keeps the
        // leading zero of bytes below 16.
        return Array.from(bytes.subarray(0, 18), (b) => b.toString(16).padStart(2, '0')).join('');
      },
      { dir, viaWorker: kind === 'files worker' },
    );
    // The first frame, byte for byte: put("a", "hi").
    expect(fileHex).toBe('120000000101610402000000686915e35292');

    await page.reload();
    await load(page);
    const back = await page.evaluate(
      async ({ dir, viaWorker }) => {
        const files = __opfs.browserFiles(viaWorker ? { worker: __opfs.startWorker } : { noSyncAccess: true });
        __opfs.setPlatform({ files });
        const plain = Array.from(await files.readFile(`${dir}/plain.bin`));
        __opfs.BoxStore.init(dir);
        // The earlier page's lock ends with it; allow the browser a moment to let it go.
        let box;
        for (let i = 0; ; i++) {
          try {
            box = await __opfs.BoxStore.open('probe');
            break;
          } catch (e) {
            // Gives up at i = 51, the 52nd try, after 51 pauses of 100 ms or roughly five seconds,
            // and passes on the store's own error.
            if (i > 50) throw e;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
        // The members are evaluated in order, so keys and values are read before the add that
        // follows them.
        return { plain, keys: box.keys, values: box.values, next: await box.add('again') };
      },
      { dir, viaWorker: kind === 'files worker' },
    );
    expect(back.plain).toEqual([1, 2, 3, 4]);
    // The number given by add comes before the text keys, and those are sorted: 'ids' stands
    // before 'names' although it was put after it. The values below follow the same order.
    expect(back.keys).toEqual([0, 'a', 'ids', 'names']);
    expect(back.values).toEqual(['{"label":"fall"}', 'hi', ['x', 'y'], { 'ZOLTO-1a2b': '침실' }]);
    // The earlier add took key 0, so after the reload the numbering goes on with 1 instead of
    // starting over.
    expect(back.next).toBe(1);
  });
}

test('the built app starts its files worker and opens its boxes through it', async ({ page }) => {
  // The wait is set up before the navigation, because the worker may start while the page is still
  // loading and the event would be missed. It is awaited only afterwards.
  const started = page.waitForEvent('worker', (w) => /files\.worker/.test(w.url()));
  await page.goto('/');
  const worker = await started;
  await expect(page.getByRole('navigation', { name: 'tabs' })).toBeVisible();
  // The worker holds the boxes' data files open: their sync access handles keep a page's writer out.
  const held = () => page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const out: Record<string, string> = {};
    for (const name of ['sleep_reports', 'session_marks', 'alarm_history', 'auth']) {
      try {
        const fh = await docs.getFileHandle(`${name}.kvf`);
        // Aborted at once, so the probe neither changes the data file nor keeps a writer open on
        // it while the app is still opening its boxes.
        await (await fh.createWritable()).abort();
        out[name] = 'not held';
      } catch (e) {
        out[name] = (e as Error).name;
      }
    }
    return out;
  });
  await expect.poll(held, { timeout: 10_000 }).toEqual({
    sleep_reports: 'NoModificationAllowedError',
    session_marks: 'NoModificationAllowedError',
    alarm_history: 'NoModificationAllowedError',
    auth: 'NoModificationAllowedError',
  });
  // Asked inside the worker, since browsers offer this method in dedicated workers and not on a
  // page.
  expect(await worker.evaluate(() => 'createSyncAccessHandle' in FileSystemFileHandle.prototype)).toBe(true);
  // The one the page started before the app's code: the app takes it over rather than start another.
  expect(page.workers().filter((w) => /files\.worker/.test(w.url()))).toHaveLength(1);
});

test('a box opened through the files worker restores a compaction file left alone and cuts a torn tail', async ({ page }) => {
  await page.goto('/');
  await load(page);
  const out = await page.evaluate(async () => {
    const dir = '/documents/e2e-one-step';
    const files = __opfs.browserFiles({ worker: __opfs.startWorker });
    __opfs.setPlatform({ files });
    await files.createDir(dir);
    // Two boxes written on the page: "c" as a compaction left without its data file, "t" with a torn last frame.
    __opfs.BoxStore.init(dir);
    const c = await __opfs.BoxStore.open('c');
    await c.putAll({ a: 'kept', b: 2 });
    const t = await __opfs.BoxStore.open('t');
    await t.put('x', 'whole');
    await t.put('y', 'torn');
    // Both boxes are closed before their files are renamed and rewritten, because an open box
    // holds its data file.
    await c.close();
    await t.close();
    await files.rename(`${dir}/c.kvf`, `${dir}/c.kvfc`);
    const torn = await files.readFile(`${dir}/t.kvf`);
    // Three bytes short: the frame of 'y' is incomplete while the one of 'x' before it is
    // untouched.
    await files.writeFile(`${dir}/t.kvf`, torn.subarray(0, torn.length - 3));
    // New files with a new worker, and a store reset before init, so that the boxes are opened
    // from the files just prepared.
    const again = __opfs.browserFiles({ worker: __opfs.startWorker });
    __opfs.setPlatform({ files: again });
    await __opfs.BoxStore.resetForTests();
    __opfs.BoxStore.init(dir);
    // Opened together, so the worker has both repairs asked of it at the same time.
    const [c2, t2] = await Promise.all([__opfs.BoxStore.open('c'), __opfs.BoxStore.open('t')]);
    return {
      c: [c2.keys, c2.values],
      compactLeft: await again.exists(`${dir}/c.kvfc`),
      t: [t2.keys, t2.values],
    };
  });
  expect(out.c).toEqual([['a', 'b'], ['kept', 2]]);
  expect(out.compactLeft).toBe(false);
  // The cut takes the torn frame alone: 'x' stays and 'y' is lost.
  expect(out.t).toEqual([['x'], ['whole']]);
});

test('a large box comes through the files worker in pieces whole, and one damaged far in is cut there at its first use', async ({ page }) => {
  await page.goto('/');
  await load(page);
  const out = await page.evaluate(async () => {
    const dir = '/documents/e2e-large';
    // Acts as a restart: a new worker, a reset store and the box opened again from its file. The
    // reset comes before init and open, so the box object of the previous round is not used again.
    const reopen = async () => {
      const files = __opfs.browserFiles({ worker: __opfs.startWorker });
      __opfs.setPlatform({ files });
      await __opfs.BoxStore.resetForTests();
      __opfs.BoxStore.init(dir);
      return { files, box: await __opfs.BoxStore.open('big') };
    };
    // About 12 MB of texts of some 16 KB: frames lie across the pieces that the worker reads.
    const entries: Record<string, string> = {};
    // The zeros in front make the order of the keys that of the numbers. The length varies from
    // 16,000 to 16,078 (i = 8 gives 16,013), so the frames do not line up with pieces of a fixed
    // size.
    for (let i = 0; i < 750; i++) entries[`night|${String(i).padStart(4, '0')}`] = `{"n":${i},"pad":"${'x'.repeat(16_000 + (i % 7) * 13)}"}`;
    const first = await reopen();
    await first.box.putAll(entries);
    const written = (await first.files.readFile(`${dir}/big.kvf`)).length;

    const again = await reopen();
    // Read before anything else touches the box: opening a large one leaves its check for later,
    // and the first use would change the answer.
    const checkedAtOpen = again.box.checked;
    const whole = {
      length: again.box.length,
      same: again.box.keys.every((k) => again.box.get(k) === entries[k as string]),
    };
    // One byte of the text of entry 600, past 9 MB, flipped.
    const bytes = await again.files.readFile(`${dir}/big.kvf`);
    const mark = new TextEncoder().encode('{"n":600,');
    // Looks for the first byte of the mark and compares the rest there, moving on until all nine
    // bytes match; at is then where the text of entry 600 begins.
    let at = bytes.indexOf(mark[0]);
    while (!mark.every((b, i) => bytes[at + i] === b)) at = bytes.indexOf(mark[0], at + 1);
    // Closed first, as the worker's handle on the data file would stand in the way of the rewrite.
    await again.box.close();
    // The text opens with 16 bytes ahead of the padding, so byte 20 is one of the x's and turns
    // into a y. Length and JSON stay valid, which leaves a check over the bytes as the way to
    // notice it.
    bytes[at + 20] ^= 1;
    await again.files.writeFile(`${dir}/big.kvf`, bytes);

    const damaged = await reopen();
    // This is the first use after the damage, and reading the keys is what brings the cut about.
    // It is closed and reopened next to see that the file itself was shortened.
    const keys = damaged.box.keys;
    await damaged.box.close();
    const after = await reopen();
    return {
      written,
      at,
      checkedAtOpen,
      whole,
      keys: [keys.length, keys[keys.length - 1]],
      cutTo: (await after.files.readFile(`${dir}/big.kvf`)).length,
      afterLength: after.box.length,
    };
  });
  expect(out.written).toBeGreaterThan(12_000_000);
  expect(out.checkedAtOpen).toBe(false);
  expect(out.whole).toEqual({ length: 750, same: true });
  // Entries 0 to 599 remain. Those after 600 are lost as well, though their bytes are intact,
  // because the file is cut at the damaged frame.
  expect(out.keys).toEqual([600, 'night|0599']);
  // Cut at the start of the damaged frame: its text begins a few bytes in.
  expect(out.at - out.cutTo).toBeGreaterThan(0);
  expect(out.at - out.cutTo).toBeLessThan(40);
  expect(out.afterLength).toBe(600);
});

test('the files worker the page started early is taken over, or left for the page itself when it failed', async ({ page }) => {
  await page.goto('/');
  await load(page);
  const out = await page.evaluate(async () => {
    const scope = globalThis as { __quorvaneFilesWorker?: { worker: Worker; error: string | null } };
    // Stands in the place where the page leaves a worker it started early; browserFiles() called
    // without options looks for it there.
    scope.__quorvaneFilesWorker = { worker: __opfs.startWorker(), error: null };
    const taken = __opfs.browserFiles();
    const takenResults = await __opfs.runFilesConformance(taken);
    // Taking the worker over must empty the place, so that a later browserFiles() does not pick up
    // the same one.
    const left = scope.__quorvaneFilesWorker === undefined;
    // One that failed before the app's files took it over: its error event is gone by then.
    const broken = { worker: new Worker('/no-such-files-worker.js'), error: null as string | null };
    // Waits until the failure is noted in broken.error; that field is then the one trace of it
    // that browserFiles() can find. Preventing the default keeps the expected error from being
    // reported as the page's own.
    await new Promise<void>((resolve) => {
      broken.worker.onerror = (e) => {
        e.preventDefault();
        broken.error = 'it could not be loaded';
        resolve();
      };
    });
    scope.__quorvaneFilesWorker = broken;
    const fallback = __opfs.browserFiles();
    const fallbackResults = await __opfs.runFilesConformance(fallback);
    return { takenResults, left, fallbackResults };
  });
  expect(failures(out.takenResults)).toEqual([]);
  expect(out.left).toBe(true);
  expect(failures(out.fallbackResults)).toEqual([]);
});
