// A phone's report store made ahead of a browser run: the box file "sleep_reports" is written
// here by the app's own box store, then put where the page's store opens it (its origin's
// private file system), before the app is loaded. The browser tests and benchmarks use it for
// nights that only a phone can hold (read from a board, not yet uploaded) and for large stores.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { BoxStore } from '../src/platform/box_store';
import { setPlatform } from '../src/platform/index';
import { nodePlatform } from '../src/platform/node/index';
import { putRecords, type StoreRecords } from '../src/test_support/phone_reports';

export { bulkNights, phoneRecord, uploadedCopy, type StoreRecords } from '../src/test_support/phone_reports';

const kBox = 'sleep_reports';

/** The bytes of a "sleep_reports" box file that holds the records. */
export async function reportBoxBytes(records: StoreRecords): Promise<Buffer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'phone-store-seed-'));
  try {
    setPlatform(nodePlatform({ dir }));
    BoxStore.init(dir);
    await BoxStore.open(kBox);
    await putRecords(records);
    await BoxStore.resetForTests();
    return await readFile(path.join(dir, `${kBox}.kvf`));
  } finally {
    await BoxStore.resetForTests();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Puts the box file into the private file system of the page's origin (`origin`, the stand-in's),
 * where the app's store opens it. Leaves the page on a plain page of that origin: load the app next.
 */
export async function installReportBox(page: Page, origin: string, bytes: Buffer): Promise<void> {
  const url = `${origin}/media/__phone_store__`;
  await page.route(url, (route) => route.fulfill({ status: 200, body: bytes, contentType: 'application/octet-stream' }));
  // A page of the origin that is not the app, so that no store holds the box open meanwhile.
  await page.goto(`${origin}/media/__seed_page__`);
  await page.evaluate(
    async ([u, name]) => {
      const data = await (await fetch(u)).arrayBuffer();
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const file = await docs.getFileHandle(name, { create: true });
      const w = await file.createWritable();
      await w.write(data);
      await w.close();
    },
    [url, `${kBox}.kvf`] as const,
  );
  await page.unroute(url);
}
