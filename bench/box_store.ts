// Prints, for the key-value box store on disk: puts per second of 300-byte JSON texts, one
// awaited call at a time, beside raw appends of the very same frames to a file through the
// same files call; and the open time of a box of 20,000 such entries (about 6 MB) beside a
// plain read of that file, its checksums (checked at the box's first use) included. Targets:
// puts at least half the raw rate, open at most 3 times the plain read.
//
// Run: npx tsx bench/box_store.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BoxStore } from '../src/platform/box_store';
import { joinPath } from '../src/platform/files';
import { setPlatform, platform } from '../src/platform/index';
import { nodePlatform } from '../src/platform/node/index';
import { setDebugSink } from '../src/utils/debug_log';
import { median } from './support/figures';

const PUTS = 4000;
const PUT_ROUNDS = 5;
const ENTRIES = 20_000;
const OPEN_RUNS = 15;
const TEXT_BYTES = 300;
const DEV = 'ZOLTO-3fa2';

/** A JSON text of exactly `TEXT_BYTES` bytes, as a stored report record looks. */
function record(i: number): string {
  const head = `{"payload":{"session_id":"${DEV}_${1718000000 + i * 86400}","sleep_score":${i % 100},"ahi_value":${(i % 37) / 2 + 0.5}},"synced":${i % 3 === 0},"pad":"`;
  const tail = '"}';
  return head + 'x'.repeat(TEXT_BYTES - head.length - tail.length) + tail;
}

const keyOf = (i: number) => `${DEV}|${1718000000000 + i * 86_400_000}`;

/** Splits a box file into its frames by their length fields. */
function framesOf(bytes: Uint8Array): Uint8Array[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Uint8Array[] = [];
  for (let pos = 0; pos < bytes.length; ) {
    const n = view.getUint32(pos, true);
    out.push(bytes.slice(pos, pos + n));
    pos += n;
  }
  return out;
}

async function putRound(dir: string, round: number): Promise<{ boxRate: number; rawRate: number }> {
  const files = platform().files;
  const name = `puts${round}`;
  const texts = Array.from({ length: PUTS }, (_, i) => record(round * PUTS + i));
  const box = await BoxStore.open(name);
  let t = performance.now();
  for (let i = 0; i < PUTS; i++) await box.put(keyOf(round * PUTS + i), texts[i]);
  const boxMs = performance.now() - t;
  await box.close();

  const frames = framesOf(await files.readFile(joinPath(dir, `${name}.kvf`)));
  if (frames.length !== PUTS) throw new Error(`expected ${PUTS} frames, found ${frames.length}`);
  const raw = await files.openWrite(joinPath(dir, `raw${round}.bin`), { truncate: true });
  let offset = 0;
  t = performance.now();
  for (const f of frames) {
    await raw.write(f, offset);
    offset += f.length;
  }
  const rawMs = performance.now() - t;
  await raw.close();
  return { boxRate: (PUTS * 1000) / boxMs, rawRate: (PUTS * 1000) / rawMs };
}

async function main(): Promise<void> {
  setDebugSink(() => undefined);
  const base = await mkdtemp(path.join(tmpdir(), 'bench-box-store-'));
  try {
    setPlatform(nodePlatform({ dir: base }));
    const files = platform().files;
    const dir = files.documentsDir;
    BoxStore.init(dir);

    // Puts, interleaved with the raw appends so that both see the same disk and caches.
    const boxRates: number[] = [];
    const rawRates: number[] = [];
    for (let r = 0; r < PUT_ROUNDS; r++) {
      const { boxRate, rawRate } = await putRound(dir, r);
      boxRates.push(boxRate);
      rawRates.push(rawRate);
    }

    // A large box, written in batches, then opened cold (a new process's first open).
    const big = await BoxStore.open('big');
    for (let i = 0; i < ENTRIES; i += 1000) {
      const batch = new Map<string, string>();
      for (let j = i; j < Math.min(ENTRIES, i + 1000); j++) batch.set(keyOf(j), record(j));
      await big.putAll(batch);
    }
    await big.close();
    const bigPath = joinPath(dir, 'big.kvf');
    const size = (await files.readFile(bigPath)).length;

    const opens: number[] = [];
    const reads: number[] = [];
    const listings: number[] = [];
    const checks: number[] = [];
    let length = 0;
    for (let r = 0; r < OPEN_RUNS + 2; r++) {
      let t = performance.now();
      const bytes = await files.readFile(bigPath);
      const readMs = performance.now() - t;
      if (bytes.length !== size) throw new Error('plain read came back short');
      t = performance.now();
      const box = await BoxStore.open('big');
      const openMs = performance.now() - t;
      // A box this large has its checksums checked at its first use: counted with the open.
      t = performance.now();
      length = box.length;
      const checkMs = performance.now() - t;
      // Key texts are made on the first listing, not at open: shown beside, for what it costs.
      t = performance.now();
      if (box.keys.length !== length) throw new Error('listing lost keys');
      const listMs = performance.now() - t;
      await box.close();
      if (r >= 2) {
        // The first two runs warm up the JIT and the page cache.
        reads.push(readMs);
        opens.push(openMs + checkMs);
        checks.push(checkMs);
        listings.push(listMs);
      }
    }
    if (length !== ENTRIES) throw new Error(`opened ${length} entries, expected ${ENTRIES}`);

    const boxRate = median(boxRates);
    const rawRate = median(rawRates);
    const openMs = median(opens);
    const readMs = median(reads);
    const putsOk = boxRate >= rawRate / 2;
    const openOk = openMs <= readMs * 3;
    const n = (x: number) => Math.round(x).toLocaleString('en-US');
    console.log(`box store: ${TEXT_BYTES}-byte JSON texts; ${PUTS} awaited calls per round, median of ${PUT_ROUNDS} rounds`);
    console.log(`  puts per second            ${n(boxRate)}`);
    console.log(`  raw appends per second     ${n(rawRate)} (the same frames, the same files call)`);
    console.log(`  ratio                      ${(boxRate / rawRate).toFixed(2)} (target at least 0.5: ${putsOk ? 'met' : 'NOT MET'})`);
    console.log(`box of ${n(ENTRIES)} entries, ${(size / 1e6).toFixed(1)} MB; median of ${OPEN_RUNS}`);
    console.log(`  open                       ${openMs.toFixed(2)} ms (of which the checksums, at the first use: ${median(checks).toFixed(2)} ms)`);
    console.log(`  plain read of the file     ${readMs.toFixed(2)} ms`);
    console.log(`  ratio                      ${(openMs / readMs).toFixed(2)} (target at most 3: ${openOk ? 'met' : 'NOT MET'})`);
    console.log(`  (first listing of the keys after open: ${median(listings).toFixed(2)} ms)`);
    if (!putsOk || !openOk) process.exitCode = 1;
  } finally {
    await BoxStore.resetForTests();
    await rm(base, { recursive: true, force: true });
  }
}

void main();
