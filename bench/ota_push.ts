// Prints the throughput of a 5 MB board software package pushed to a simulated board over a
// serial link throttled to 200 KB/s, beside the link's rate (it must reach 0.9 of it): the
// whole push (download, status, begin, the bytes, the board's digest check), and the bytes
// alone.
//
// Run: npx tsx bench/ota_push.ts
import { performance } from 'node:perf_hooks';
import { setServerOrigin } from '../src/config';
import { MemoryFiles } from '../src/platform/memory_files';
import { nodeHttp } from '../src/platform/node/http';
import { installSerialRig } from '../src/test_support/serial_rig';
import { setDebugSink } from '../src/utils/debug_log';
import { buildStandinServer, listenOnFreePort } from '../standin/server/app';
import { makePackage, serialFilesState } from '../standin/server/routes/serial_files';

/**
 * To pass, the whole push must average 180 KB/s, which means ending within about 28.4 s when the
 * bytes alone need 25.6 s.
 */
const PACKAGE = 5 * 1024 * 1024;
const LINK_RATE = 200 * 1024;
const TARGET_RATIO = 0.9;

setDebugSink(() => undefined);
const app = await buildStandinServer({ distDir: null });
const origin = await listenOnFreePort(app);
setServerOrigin(origin);

try {
  // The push downloads its package from this server, so the package has to be in place before the
  // push starts.
  serialFilesState(app).setPackage(makePackage(PACKAGE));
  const rig = installSerialRig({ files: new MemoryFiles(), http: nodeHttp() });
  const board = rig.radio.addSimpleBoard('ZOLTO-3fa2');
  board.knobs.link = { bytesPerSecond: LINK_RATE };
  rig.radio.bondWith('ZOLTO-3fa2');

  let sendingAt: number | null = null;
  let appliedAt: number | null = null;
  const started = performance.now();
  const result = await rig.service.pushOtaOverBtResumable(board.address, (p) => {
    // The first sending report is kept, while a repeated applying report overwrites the earlier
    // time, so the span between them is the widest one reported.
    if (sendingAt === null && p.stage === 'sending') sendingAt = performance.now();
    if (p.stage === 'applying') appliedAt = performance.now();
  });
  const seconds = (performance.now() - started) / 1000;
  // Both ends must agree: the push's own result and the board's record of the package. The null
  // checks also guard the subtraction below.
  if (result?.ok !== true || board.packages[0]?.ok !== true || sendingAt === null || appliedAt === null) {
    throw new Error(`the push did not complete: ${JSON.stringify(result)}`);
  }
  const dataSeconds = (appliedAt - sendingAt) / 1000;
  const rate = PACKAGE / seconds;
  const dataRate = PACKAGE / dataSeconds;
  console.log(`software push of ${(PACKAGE / 1024 / 1024).toFixed(2)} MB over a link of ${(LINK_RATE / 1024).toFixed(0)} KB/s`);
  console.log(`  link rate:         ${(LINK_RATE / 1024).toFixed(1)} KB/s (the package alone: ${(PACKAGE / LINK_RATE).toFixed(1)} s)`);
  console.log(`  whole push:        ${(rate / 1024).toFixed(1)} KB/s in ${seconds.toFixed(1)} s (${(rate / LINK_RATE).toFixed(3)} of the link; target ${TARGET_RATIO})`);
  console.log(`  the bytes alone:   ${(dataRate / 1024).toFixed(1)} KB/s in ${dataSeconds.toFixed(1)} s (${(dataRate / LINK_RATE).toFixed(3)} of the link)`);
  // Only the whole push is judged, not the bytes alone: 28 s gives 25.6 / 28 = 0.914 and passes,
  // 29 s gives 0.883 and fails.
  const pass = rate / LINK_RATE >= TARGET_RATIO;
  console.log(pass ? 'PASS' : 'FAIL');
  // Setting exitCode rather than calling process.exit lets the finally block still run.
  process.exitCode = pass ? 0 : 1;
} finally {
  // Runs after a throw as well; a server left listening would keep the process from ending.
  await app.close();
}
