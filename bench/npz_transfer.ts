// Prints the receive-and-upload throughput of a 5 MB raw-data stream from a simulated board
// over a serial link throttled to 200 KB/s, beside the link's rate (it must reach 0.9 of
// it), and the memory the transfer holds above what was held at its start (at most 2 MB:
// the stream goes to a file and the upload comes from it, never the whole file in memory).
//
// Run: node --expose-gc --import tsx bench/npz_transfer.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setServerOrigin } from '../src/config';
import { nodeFiles } from '../src/platform/node/files';
import { nodeHttp } from '../src/platform/node/http';
import { installSerialRig } from '../src/test_support/serial_rig';
import { setDebugSink } from '../src/utils/debug_log';
import { buildStandinServer, listenOnFreePort } from '../standin/server/app';
import { serialFilesState } from '../standin/server/routes/serial_files';

/**
 * 5,242,880 bytes at 204,800 bytes a second take 25.6 s on the link alone, so a ratio of 0.9
 * leaves about 28.4 s for receiving and uploading together.
 */
const PAYLOAD = 5 * 1024 * 1024;
const LINK_RATE = 200 * 1024;
const TARGET_RATIO = 0.9;
const MEMORY_LIMIT = 2 * 1024 * 1024;

const gc = (globalThis as { gc?: () => void }).gc;
/**
 * heapUsed leaves out the bytes behind Buffers and ArrayBuffers, so a file held whole in one would
 * hardly show without the second term.
 */
const held = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const mb = (n: number) => (n / (1024 * 1024)).toFixed(2);

setDebugSink(() => undefined);
const app = await buildStandinServer({ distDir: null });
const origin = await listenOnFreePort(app);
setServerOrigin(origin);
const dir = await mkdtemp(path.join(tmpdir(), 'npz-bench-'));

try {
  const rig = installSerialRig({ files: nodeFiles(dir), http: nodeHttp() });
  const board = rig.radio.addSimpleBoard('ZOLTO-3fa2', { rawData: true });
  board.knobs.npz.size = PAYLOAD;
  board.knobs.link = { bytesPerSecond: LINK_RATE };
  rig.radio.bondWith('ZOLTO-3fa2');

  // Garbage left by the setup would raise the baseline and hide growth during the transfer, so it
  // is collected first.
  gc?.();
  const base = held();
  let peakRetained = 0;
  let peakRaw = 0;
  // The order matters: the raw peak is read while garbage still counts, the retained peak only
  // after a forced collection. Each collection runs inside the timed span and so costs a little of
  // the measured rate.
  const sample = () => {
    peakRaw = Math.max(peakRaw, held() - base);
    if (gc) {
      gc();
      peakRetained = Math.max(peakRetained, held() - base);
    }
  };
  const sampler = setInterval(sample, 250);

  let firstByteAt: number | null = null;
  const started = performance.now();
  const ok = await rig.service.receiveNpzAndUpload('', 'ZOLTO-3fa2', board.address, (p) => {
    // Keeps the moment of the first receiving report whose t is set; later reports leave it alone.
    if (firstByteAt === null && p.stage === 'receiving' && p.t !== null) firstByteAt = performance.now();
  });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // One more reading after the timer stops catches what is still held at the end, between ticks.
  sample();

  const upload = serialFilesState(app).uploads[0];
  // The rates divide PAYLOAD by time, so a short upload must stop the run here instead of passing
  // as a fast one.
  if (!ok || !upload || upload.length !== PAYLOAD) throw new Error('the transfer did not complete');
  const rate = PAYLOAD / seconds;
  // This span runs from the first byte to this line, so the upload counts in it too; with no first
  // byte noted it falls back to the whole duration.
  const streamSeconds = firstByteAt === null ? seconds : (performance.now() - firstByteAt) / 1000;
  console.log(`raw-data transfer of ${mb(PAYLOAD)} MB over a link of ${(LINK_RATE / 1024).toFixed(0)} KB/s`);
  console.log(`  link rate:            ${(LINK_RATE / 1024).toFixed(1)} KB/s (the whole stream alone: ${(PAYLOAD / LINK_RATE).toFixed(1)} s)`);
  console.log(`  receive and upload:   ${(rate / 1024).toFixed(1)} KB/s in ${seconds.toFixed(1)} s (${(rate / LINK_RATE).toFixed(3)} of the link; target ${TARGET_RATIO})`);
  console.log(`  from the first byte:  ${(PAYLOAD / streamSeconds / 1024).toFixed(1)} KB/s (the board waits 1 s for a command before it streams)`);
  if (gc) console.log(`  memory held above the start: ${mb(peakRetained)} MB at most (limit ${mb(MEMORY_LIMIT)} MB)`);
  else console.log('  memory held: run with node --expose-gc to measure what stays held');
  console.log(`  memory peak before collection: ${mb(peakRaw)} MB above the start`);
  // Without --expose-gc the retained peak stays 0 and the rate alone decides.
  const pass = rate / LINK_RATE >= TARGET_RATIO && (!gc || peakRetained <= MEMORY_LIMIT);
  console.log(pass ? 'PASS' : 'FAIL');
  process.exitCode = pass ? 0 : 1;
} finally {
  await app.close();
  await rm(dir, { recursive: true, force: true });
}
