// Prints the time of a full sleep-report read from a simulated board whose link is
// throttled to a realistic rate (20-byte payloads at a 15-ms connection interval), beside
// the bytes read divided by that rate. Printed apart: the read's fixed wait (400 ms after
// the connection) and the three one-packet exchanges the read makes before its part reads
// (connection, discovery, clock). Target: the read, less those, at most 1.5 times the link
// time of the bytes read. Also printed: the link's own time for every exchange of the read,
// each taking whole intervals (a 4-byte value costs one like a 20-byte one).
//
// Run: npx tsx bench/ble_read.ts
import { performance } from 'node:perf_hooks';
import type { BleDevice } from '../src/platform/ble';
import { setPlatform, type Platform } from '../src/platform/index';
import { inProcessRadio } from '../src/platform/sim/in_process';
import { BleService } from '../src/services/ble_service';
import { kSettleMs } from '../src/services/ble/gatt_client';
import { setDebugSink } from '../src/utils/debug_log';
import { simBoards } from '../standin/boards/index';
import { resetState, seededBoards } from '../standin/server/state';
import { median } from './support/figures';

const PAYLOAD_BYTES = 20;
const INTERVAL_MS = 15;
const RUNS = 7;

async function main(): Promise<void> {
  setDebugSink(() => undefined);
  resetState();
  const board = simBoards.ensure(seededBoards.demoBedroom).configure({
    nearPhone: true,
    throttle: { payloadBytes: PAYLOAD_BYTES, intervalMs: INTERVAL_MS },
  });
  const { ble } = inProcessRadio();
  setPlatform({ ble } as unknown as Platform);
  const svc = new BleService();
  const device: BleDevice = { remoteId: board.address, platformName: board.name };

  const parts = board.reportParts();
  if (!parts) throw new Error('the board holds no night');
  const bytes = Object.values(parts).reduce((n, v) => n + v.length, 0);
  const linkMs = (bytes / PAYLOAD_BYTES) * INTERVAL_MS;

  // One read first, so that module loading and the radio's first opening are not counted.
  await svc.readSleepReport(device);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const report = await svc.readSleepReport(device);
    times.push(performance.now() - t0);
    if (report.summary.sleepScore !== board.night!.sleepScore) throw new Error('the report read back differs');
  }
  const total = median(times);
  const fixed = kSettleMs;
  const setup = 3 * INTERVAL_MS;
  const packets = Object.values(parts).reduce((n, v) => n + Math.max(1, Math.ceil(v.length / PAYLOAD_BYTES)), 0);
  const exchangesMs = setup + packets * INTERVAL_MS;
  const reads = total - fixed - setup;
  const ratio = reads / linkMs;

  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`BLE report read, link ${PAYLOAD_BYTES}-byte payloads every ${INTERVAL_MS} ms (median of ${RUNS})`);
  console.log(`  report parts read:            ${bytes} bytes in ${Object.keys(parts).length} characteristics`);
  console.log(`  link time of those bytes:     ${f(linkMs)}`);
  console.log(`  full read:                    ${f(total)}`);
  console.log(`  of which the fixed wait:      ${f(fixed)} (after the connection)`);
  console.log(`  and the set-up exchanges:     ${f(setup)} (connection, discovery, clock: one interval each)`);
  console.log(`  read less those:              ${f(reads)} = ${ratio.toFixed(2)} x the link time of the bytes (target <= 1.50)`);
  console.log(`  read less the fixed wait:     ${f(total - fixed)} = ${((total - fixed) / linkMs).toFixed(2)} x the link time of the bytes`);
  console.log(`  link's time for every exchange: ${f(exchangesMs)} (${packets} packets of part reads + 3 set-up); read less the fixed wait = ${((total - fixed) / exchangesMs).toFixed(2)} x that`);
  if (ratio > 1.5) process.exitCode = 1;
}

void main().then(
  () => process.exit(process.exitCode ?? 0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
