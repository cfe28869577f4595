// Prints, for a report store of 2,000 nights, the time of `ReportStore.list()` and of one
// `save`, beside the time of reading the store's box keys alone. Every report screen calls
// `list()` on the UI thread: it must stay under 20 ms for 2,000 nights. Also what a start-up
// pays before its first frame: the purge and the queue run, which read the records' stored
// summaries, beside the first listing of a process (every record decoded), which the first
// screen that lists pays, and the purge of a start without summaries (the first after an update).
//
// Run: npx tsx bench/report_store.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SleepReport } from '../src/models/sleep_report';
import { BoxStore } from '../src/platform/box_store';
import { setPlatform } from '../src/platform/index';
import { nodePlatform } from '../src/platform/node/index';
import { setDebugSink } from '../src/utils/debug_log';
import { kReportBox, kReportIndexBox, ReportStore } from '../src/services/report_store';
import { SessionMarkService } from '../src/services/session_mark_service';
import { buildNightReport } from '../standin/server/state';
import { median } from './support/figures';

const NIGHTS = 2000;
const RUNS = 21;
const TARGET_MS = 20;
const DEV = 'ZOLTO-3fa2';
const DAY = 86_400_000;

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function night(i: number): SleepReport {
  const wake = new Date(2019, 0, 1, 6, 30).getTime() + i * DAY;
  const map = buildNightReport({ deviceId: DEV, bedMs: wake - 7.5 * 3_600_000, wakeMs: wake, seed: i + 1 });
  return SleepReport.fromJson({ ...map, report_time: Math.floor(wake / 1000) });
}

async function start(dir: string): Promise<void> {
  setPlatform(nodePlatform({ dir }));
  ReportStore.resetForTests();
  SessionMarkService.resetForTests();
  await ReportStore.instance.init();
}

async function main(): Promise<void> {
  setDebugSink(() => undefined);
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-report-store-'));
  try {
    await start(dir);
    const store = ReportStore.instance;
    for (let i = 0; i < NIGHTS; i++) {
      if ((await store.save(DEV, night(i))) === '') throw new Error(`night ${i} was refused`);
    }
    const bytes = BoxStore.box(kReportBox).values.reduce<number>((n, v) => n + (v as string).length, 0);

    // A fresh process: reopen the box, nothing decoded yet.
    await BoxStore.resetForTests();
    await start(dir);
    const cold = time(() => ReportStore.instance.list());
    const items = ReportStore.instance.list().length;

    // A start without the records' summaries: the purge reads every record (and stores them).
    await BoxStore.resetForTests();
    await start(dir);
    await BoxStore.box(kReportIndexBox).clear();
    await BoxStore.resetForTests();
    await start(dir);
    const purgeUnsummarised = await timeAsync(() => ReportStore.instance.purgeInsane());

    // As the app starts: the purge, then the queue run, before the first frame.
    await BoxStore.resetForTests();
    await start(dir);
    const box = BoxStore.box(kReportBox);
    const purge = await timeAsync(() => ReportStore.instance.purgeInsane());
    const queue = await timeAsync(() => ReportStore.instance.retryPendingUploads());
    const firstList = time(() => ReportStore.instance.list());
    const warm: number[] = [];
    const keys: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      keys.push(time(() => box.keys));
      warm.push(time(() => ReportStore.instance.list()));
    }

    const saves: number[] = [];
    for (let r = 0; r < RUNS; r++) saves.push(await timeAsync(() => ReportStore.instance.save(DEV, night(NIGHTS + r))));
    const afterSave = time(() => ReportStore.instance.list());

    const f = (ms: number) => `${ms.toFixed(2)} ms`;
    console.log(`report store: ${NIGHTS} nights, ${(bytes / 1e6).toFixed(1)} MB of record text, ${items} listed`);
    console.log(`  box keys alone             ${f(median(keys))} (median of ${RUNS})`);
    console.log(`  list()                     ${f(median(warm))} (median of ${RUNS}, after the start-up purge)`);
    console.log(`  list() right after a save  ${f(afterSave)}`);
    console.log(`  save                       ${f(median(saves))} (median of ${RUNS})`);
    console.log(`  first list() of a process  ${f(cold)} (every record decoded; ${f(firstList)} after a start-up, paid by the first screen that lists)`);
    console.log(`  start-up purge             ${f(purge)} (from the stored summaries; ${f(purgeUnsummarised)} without them, the first start after an update)`);
    console.log(`  start-up queue run         ${f(queue)} (nothing queued)`);
    const ok = median(warm) < TARGET_MS && afterSave < TARGET_MS;
    console.log(`  target list() < ${TARGET_MS} ms: ${ok ? 'met' : 'NOT MET'}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await BoxStore.resetForTests();
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
