// Prints how long the end-of-night report run takes to its outcome on each of its roads, on
// real timers, against the stand-in server in this process and a simulated board whose BLE
// link is throttled to a realistic rate (20-byte payloads every 15 ms): an online board whose
// report the server holds (bound: about 11 s), an online board whose report is still being
// built, a board off Wi-Fi read over BLE (then its raw data over the serial link), and a
// board out of reach. The fixed waits of each road are printed beside it.
//
// Run: npx tsx bench/end_report_run.ts
import { performance } from 'node:perf_hooks';
import { setServerOrigin } from '../src/config';
import { BoxStore } from '../src/platform/box_store';
import { setPlatform, type Platform } from '../src/platform/index';
import { MemoryFiles } from '../src/platform/memory_files';
import { nodePlatform } from '../src/platform/node/index';
import { socketBtClassic } from '../src/platform/sim/bt_classic_socket';
import { inProcessRadio } from '../src/platform/sim/in_process';
import { AuthService } from '../src/services/auth_service';
import { BleService, kFindGraceMs } from '../src/services/ble_service';
import { BtClassicService } from '../src/services/bt_classic_service';
import { ReportStore } from '../src/services/report_store';
import { SecureHttp } from '../src/services/secure_http';
import { SessionMarkService } from '../src/services/session_mark_service';
import { injectHttp } from '../src/test_support/inject_http';
import { setDebugSink } from '../src/utils/debug_log';
import { kEndRunMs, startEndReportRun } from '../src/widgets/end_report_run';
import { SessionStartEndControlsState } from '../src/widgets/session_start_end_controls';
import { nightFromReportMap, simBoards } from '../standin/boards/index';
import { serialRadio } from '../standin/boards/serial_channel';
import { buildStandinServer } from '../standin/server/app';
import { reportBuild } from '../standin/server/report_build';
import { addNight, buildNightReport, demoAccount, resetState, seededBoards, state } from '../standin/server/state';

const DEV = seededBoards.demoBedroom;
const HOUR = 3_600_000;

interface Road {
  name: string;
  /** The fixed waits the road holds (pauses, a scan that finds nothing), in ms. */
  fixedMs: number;
  arrange(startMs: number): void;
}

const roads: Road[] = [
  {
    name: 'online, report on the server',
    fixedMs: kEndRunMs.foundPause,
    arrange: (startMs) => {
      const board = state.boards.get(DEV)!;
      addNight(board, board.ownerId, { bedMs: startMs, wakeMs: Date.now(), buttonSession: true });
    },
  },
  { name: 'online, report being built', fixedMs: 0, arrange: () => undefined },
  {
    name: 'off Wi-Fi, read over BLE',
    fixedMs: kEndRunMs.pullPause + kEndRunMs.quiesce,
    arrange: (startMs) => {
      const sim = simBoards.ensure(DEV).configure({ onWifi: false, nearPhone: true, throttle: { payloadBytes: 20, intervalMs: 15 } });
      state.boards.get(DEV)!.lastHeardMs = Date.now() - HOUR;
      const map = buildNightReport({ deviceId: DEV, bedMs: startMs, wakeMs: Date.now(), buttonSession: true });
      sim.pendingNight = nightFromReportMap(map, Date.now());
      serialRadio.bondWith(DEV);
    },
  },
  {
    name: 'off Wi-Fi, out of reach',
    // The look-up's scan and its grace.
    fixedMs: kEndRunMs.scan + kFindGraceMs,
    arrange: () => {
      simBoards.ensure(DEV).configure({ onWifi: false, nearPhone: false });
      state.boards.get(DEV)!.lastHeardMs = Date.now() - HOUR;
    },
  },
];

async function main(): Promise<void> {
  setDebugSink(() => undefined);
  const app = await buildStandinServer({ distDir: null });
  reportBuild.delayMs = 20_000;
  const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log('End-of-night report run, time to its outcome (real timers, BLE link 20-byte payloads every 15 ms)');
  for (const road of roads) {
    serialRadio.clear();
    resetState();
    const radio = inProcessRadio();
    const plat: Platform = {
      ...nodePlatform({ dir: '/nonexistent' }),
      files: new MemoryFiles(),
      http: injectHttp(() => app),
      ble: radio.ble,
      btClassic: socketBtClassic(radio.radio),
    };
    setPlatform(plat);
    setServerOrigin('http://standin.bench');
    await BoxStore.resetForTests();
    for (const s of [SecureHttp, AuthService, ReportStore, SessionMarkService, BleService, BtClassicService]) s.resetForTests();
    await ReportStore.instance.init();
    await AuthService.instance.init();
    if ((await AuthService.instance.login(demoAccount.username, demoAccount.password)) !== null) throw new Error('login failed');
    const startMs = Date.now() - 7 * HOUR;
    await SessionMarkService.instance.markAwait(DEV, 'start', startMs);
    road.arrange(startMs);

    const control = new SessionStartEndControlsState({ deviceId: DEV, sigWeak: false }, { current: true });
    const t0 = performance.now();
    const { run, outcome } = startEndReportRun(control);
    const result = await outcome;
    const took = performance.now() - t0;
    let backup = '';
    if (run.backup) {
      await run.backup;
      backup = `; raw-data backup done ${f(performance.now() - t0)} after the start`;
    }
    console.log(
      `  ${road.name.padEnd(30)} ${result.padEnd(15)} ${f(took)} (fixed waits ${f(road.fixedMs)}, the rest ${f(took - road.fixedMs)})${backup}`,
    );
  }
  console.log(`  bounds: online about 11 s (3 s query, 6 s look, 2 s pause); the whole run ${f(kEndRunMs.overall)}`);
  await app.close();
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
