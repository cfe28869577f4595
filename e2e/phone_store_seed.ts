// A phone's report store made ahead of a browser run: its box files are written here by the
// app's own store, then put where the page's store opens them (its origin's private file
// system), before the app is loaded. The browser tests and benchmarks use it for
// nights that only a phone can hold (read from a board, not yet uploaded) and for large stores.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { BoxStore } from '../src/platform/box_store';
import { setPlatform } from '../src/platform/index';
import { nodePlatform } from '../src/platform/node/index';
import { kReportBox, kReportIndexBox, ReportStore } from '../src/services/report_store';
import { SessionMarkService } from '../src/services/session_mark_service';
import { putRecords, type StoreRecords } from '../src/test_support/phone_reports';

export { bulkNights, phoneRecord, uploadedCopy, type StoreRecords } from '../src/test_support/phone_reports';

/** The phone's store as box files by name ("sleep_reports.kvf", ...). */
export type PhoneStoreFiles = Map<string, Buffer>;

/**
 * The box files of a phone store holding the records. With `startedBefore` the app has
 * started on them once already, so the store has judged them (its purge's verdicts are there).
 */
export async function phoneStoreFiles(records: StoreRecords, options: { startedBefore?: boolean } = {}): Promise<PhoneStoreFiles> {
  const dir = await mkdtemp(path.join(tmpdir(), 'phone-store-seed-'));
  try {
    const plat = nodePlatform({ dir });
    setPlatform(plat);
    ReportStore.resetForTests();
    SessionMarkService.resetForTests();
    await ReportStore.instance.init();
    await putRecords(records);
    if (options.startedBefore) await ReportStore.instance.purgeInsane();
    await BoxStore.resetForTests();
    const out: PhoneStoreFiles = new Map();
    for (const box of [kReportBox, kReportIndexBox]) {
      const name = `${box}.kvf`;
      const file = path.join(plat.files.documentsDir, name);
      if (existsSync(file)) out.set(name, await readFile(file));
    }
    return out;
  } finally {
    await BoxStore.resetForTests();
    ReportStore.resetForTests();
    SessionMarkService.resetForTests();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The total size of the files. */
export function filesSize(files: PhoneStoreFiles): number {
  let n = 0;
  for (const b of files.values()) n += b.length;
  return n;
}

/**
 * Puts the box files into the private file system of the page's origin (`origin`, the
 * stand-in's), where the app's store opens them. Leaves the page on a plain page of that
 * origin: load the app next.
 */
export async function installPhoneStore(page: Page, origin: string, files: PhoneStoreFiles): Promise<void> {
  // A page of the origin that is not the app, so that no store holds a box open meanwhile.
  await page.goto(`${origin}/media/__seed_page__`);
  for (const [name, bytes] of files) {
    const url = `${origin}/media/__phone_store__/${name}`;
    await page.route(url, (route) => route.fulfill({ status: 200, body: bytes, contentType: 'application/octet-stream' }));
    await page.evaluate(
      async ([u, n]) => {
        const data = await (await fetch(u)).arrayBuffer();
        const root = await navigator.storage.getDirectory();
        const docs = await root.getDirectoryHandle('documents', { create: true });
        const file = await docs.getFileHandle(n, { create: true });
        const w = await file.createWritable();
        await w.write(data);
        await w.close();
      },
      [url, name] as const,
    );
    await page.unroute(url);
  }
}
