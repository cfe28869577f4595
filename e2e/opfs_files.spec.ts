// The browser files on the Origin Private File System pass the same checks as
// the Node and memory ones, on a page (createWritable) and in a dedicated
// worker (sync access handles); a box written there survives a reload.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const root = fileURLToPath(new URL('..', import.meta.url));

let bundle = '';

test.beforeAll(async () => {
  const out = await build({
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
  });
  bundle = out.outputFiles[0].text;
});

interface Result {
  name: string;
  ok: boolean;
  error?: string;
}

interface Opfs {
  browserFiles: typeof import('../src/platform/browser/files').browserFiles;
  runFilesConformance: typeof import('../src/platform/files_conformance').runFilesConformance;
  BoxStore: typeof import('../src/platform/box_store').BoxStore;
  setPlatform: (p: unknown) => void;
}
declare global {
  // eslint-disable-next-line no-var
  var __opfs: Opfs;
}

async function load(page: Page): Promise<void> {
  await page.addScriptTag({ content: bundle });
}

function failures(results: Result[]): string[] {
  return results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.error}`);
}

test('files on a page (createWritable) pass the conformance checks', async ({ page }) => {
  await page.goto('/');
  await load(page);
  const results = await page.evaluate(() => __opfs.runFilesConformance(__opfs.browserFiles({ noSyncAccess: true })));
  expect(results.length).toBeGreaterThan(5);
  expect(failures(results)).toEqual([]);
});

test('files in a worker (sync access handles) pass the conformance checks', async ({ page }) => {
  await page.goto('/');
  const results = await page.evaluate(async (code) => {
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
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage('go');
      });
    } finally {
      worker.terminate();
    }
  }, bundle);
  expect(results.hasSync).toBe(true);
  expect(failures(results.results)).toEqual([]);
});

test('a file written, and a box written, are read back after a reload', async ({ page }) => {
  await page.goto('/');
  await load(page);
  const fileHex = await page.evaluate(async () => {
    const files = __opfs.browserFiles();
    __opfs.setPlatform({ files });
    await files.createDir('/documents/e2e');
    const w = await files.openWrite('/documents/e2e/plain.bin');
    await w.write(new Uint8Array([1, 2, 3]), 0);
    await w.append(new Uint8Array([4]));
    await w.close();
    __opfs.BoxStore.init('/documents/e2e');
    const box = await __opfs.BoxStore.open('probe');
    await box.put('a', 'hi');
    await box.putAll({ flag: true, names: { 'ZOLTO-1a2b': '침실' }, ids: ['x', 'y'] });
    await box.add('{"label":"fall"}');
    await box.delete('flag');
    // Left open, as the app leaves its boxes: the reload ends the page and its lock.
    const bytes = await files.readFile('/documents/e2e/probe.kvf');
    return Array.from(bytes.subarray(0, 18), (b) => b.toString(16).padStart(2, '0')).join('');
  });
  // The first frame, byte for byte: put("a", "hi").
  expect(fileHex).toBe('120000000101610402000000686915e35292');

  await page.reload();
  await load(page);
  const back = await page.evaluate(async () => {
    const files = __opfs.browserFiles();
    __opfs.setPlatform({ files });
    const plain = Array.from(await files.readFile('/documents/e2e/plain.bin'));
    __opfs.BoxStore.init('/documents/e2e');
    // The earlier page's lock ends with it; allow the browser a moment to let it go.
    let box;
    for (let i = 0; ; i++) {
      try {
        box = await __opfs.BoxStore.open('probe');
        break;
      } catch (e) {
        if (i > 50) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    return { plain, keys: box.keys, values: box.values, next: await box.add('again') };
  });
  expect(back.plain).toEqual([1, 2, 3, 4]);
  expect(back.keys).toEqual([0, 'a', 'ids', 'names']);
  expect(back.values).toEqual(['{"label":"fall"}', 'hi', ['x', 'y'], { 'ZOLTO-1a2b': '침실' }]);
  expect(back.next).toBe(1);
});
