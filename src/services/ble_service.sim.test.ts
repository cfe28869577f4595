// The BLE service against the simulated boards of this process: the board's own
// report parts, commands and scan, with the boards' knobs for failing or short values.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { setServerOrigin } from '../config';
import type { BleCentral, BleDevice } from '../platform/ble';
import type { HttpClient } from '../platform/http';
import { setPlatform, type Platform } from '../platform/index';
import { inProcessRadio } from '../platform/sim/in_process';
import { advanceUntilSettled } from '../test_support/fake_clock';
import { simBoards, type SimBoard } from '../../standin/boards/index';
import { resetState, seededBoards } from '../../standin/server/state';
import { AlarmHistoryStore } from './alarm_history_store';
import { BleService } from './ble_service';
import { ConnectionManager } from './connection_manager';
import { SecureHttp } from './secure_http';

/**
 * Set up afresh in beforeEach, apart from script: the watchdog test sets that itself, before its
 * push opens the HTTP stream that serves it.
 */
let svc: BleService;
let ble: BleCentral;
let board: SimBoard;
let script: Uint8Array;

function handle(b: SimBoard): BleDevice {
  return { remoteId: b.address, platformName: b.name };
}

/** Runs `p` to its end on the fake clock, in steps a board's own timers can follow. */
async function run<T>(p: Promise<T>, limitMs = 120_000): Promise<{ value?: T; error?: Error }> {
  const out: { value?: T; error?: Error } = {};
  // Both outcomes are caught here, so a rejection comes back as `error` and does not throw from
  // run; a test that needs success has to check `error` or `value` itself.
  p.then(
    (v) => void (out.value = v),
    (e: Error) => void (out.error = e),
  );
  if (!(await advanceUntilSettled(p, 50, limitMs))) throw new Error('did not settle');
  return { value: out.value, error: out.error };
}

const http: HttpClient = {
  send: async () => {
    throw new Error('not used');
  },
  stream: async () => ({
    status: 200,
    headers: {},
    contentLength: script.length,
    body: (async function* () {
      yield script;
    })(),
    cancel: () => {},
  }),
};

beforeEach(() => {
  resetState();
  // Faked before the radio and the board are set up, so that timers they start run on the fake
  // clock. The list leaves other scheduling, such as setImmediate and microtasks, real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  ble = inProcessRadio().ble;
  setPlatform({ ble, http: { canAddTrust: true, createClient: () => http } } as unknown as Platform);
  setServerOrigin('https://boards.example');
  SecureHttp.resetForTests();
  // Has to come before `new BleService()`: the constructor answers the existing object, so without
  // the reset a test would go on with the table and scan state of the one before.
  BleService.resetForTests();
  ConnectionManager.resetForTests();
  AlarmHistoryStore.resetForTests();
  svc = new BleService();
  board = simBoards.ensure(seededBoards.demoBedroom).configure({ nearPhone: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('report read from a simulated board', () => {
  it('reads the night the board holds, syncs its clock and ends the link', async () => {
    const night = board.night!;
    expect(night).not.toBeNull();
    // Whole seconds, as in lastTimeSyncSec. The clock moves during run, so the sync is checked to
    // lie between this second and the one after the read.
    const startSec = Math.floor(Date.now() / 1000);
    const { value: report, error } = await run(svc.readSleepReport(handle(board)));
    expect(error).toBeUndefined();
    expect(report!.summary).toMatchObject({
      sleepScore: night.sleepScore,
      tstMin: night.tstMin,
      wakePct: night.wakePct,
      remPct: night.remPct,
    });
    expect(report!.summary.meanHr).toBeCloseTo(night.meanHr, 1);
    expect(report!.hypnogram!.stages).toEqual(trimmed(night.hypnogram));
    expect(report!.reportTime!.getTime()).toBe(night.reportTimeSec * 1000);
    expect(report!.stagesDetail?.wasoMin).toBe(night.stages.wasoMin);
    expect(report!.nightStats?.nAwakenings).toBe(night.nAwakenings);
    expect(board.lastTimeSyncSec).toBeGreaterThanOrEqual(startSec);
    expect(board.lastTimeSyncSec).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(ble.isConnected(handle(board))).toBe(false);
  });

  // The last column is the number of connects, one for each run: two failed reads of the summary
  // use up two runs and the third succeeds (3), while one refused connect or one dropped link
  // costs a single run (2).
  it.each([
    ['a summary read failing twice', { chars: { '1002': { failReads: 2 } } }, 3],
    ['one failed connection', { connectFailures: 1 }, 2],
    ['a link dropping in the middle of the read', { dropAfterOps: 5 }, 2],
  ])('gets the report on a later run after %s', async (_what, patch, connects) => {
    board.configure(patch);
    const connectsSeen = countConnects();
    const { value, error } = await run(svc.readSleepReport(handle(board)));
    expect(error).toBeUndefined();
    expect(value!.summary.sleepScore).toBe(board.night!.sleepScore);
    expect(connectsSeen()).toBe(connects);
  });

  // `failReads: true` fails each read, unlike a number, which runs out. With no run able to
  // succeed, all three connect and the failure's message reaches the caller.
  it.each([
    ['a summary that cannot be read', { chars: { '1002': { failReads: true } } }, 'sleep report summary missing or unreadable'],
    ['a summary of 15 bytes', { chars: { '1002': { truncate: 15 } } }, 'sleep report summary missing or unreadable'],
    ['no report service', { missingServices: ['0001'] }, 'Sleep Report service not found'],
  ])('fails after three runs with %s', async (_what, patch, text) => {
    board.configure(patch);
    const connectsSeen = countConnects();
    const { error } = await run(svc.readSleepReport(handle(board)));
    expect(error?.message).toBe(text);
    expect(connectsSeen()).toBe(3);
    expect(ble.isConnected(handle(board))).toBe(false);
  });

  it('leaves out a detail that is short or fails and keeps the rest', async () => {
    // One value is cut to 11 bytes and the other cannot be read. Each costs its own detail, while
    // the read still resolves and brDetail is there.
    board.configure({ chars: { '1005': { truncate: 11 }, '1008': { failReads: true } } });
    const { value } = await run(svc.readSleepReport(handle(board)));
    expect(value!.hrDetail).toBeUndefined();
    expect(value!.hypnogram).toBeUndefined();
    expect(value!.brDetail?.meanBr).toBeCloseTo(board.night!.br.mean, 1);
  });

  it('times out a board that is not near the phone, three times', async () => {
    board.configure({ nearPhone: false });
    const { error } = await run(svc.readSleepReport(handle(board)));
    expect(error?.message).toMatch(/timeout|no connection/);
  });
});

describe('commands to a simulated board', () => {
  it('adds a network with a Korean name, which the board decodes as UTF-8, and forgets it', async () => {
    const d = handle(board);
    expect((await run(svc.sendWifiAdd(d, '우리집 2.4G', 'p@ss word'))).error).toBeUndefined();
    expect(board.saved).toContainEqual({ ssid: '우리집 2.4G', password: 'p@ss word' });
    const info = await run(svc.readDeviceInfo(d));
    expect(info.value?.['wifi_saved']).toContain('우리집 2.4G');
    await run(svc.sendWifiDelete(d, '우리집 2.4G'));
    expect(board.saved.map((n) => n.ssid)).not.toContain('우리집 2.4G');
  });

  it('records a label with its time and source', async () => {
    vi.setSystemTime(new Date(2026, 2, 2, 3, 4, 5));
    // sendLabel reads the clock as it is called, before run moves it, so the board's timeMs can
    // equal `at` exactly. The empty source goes out as `app`.
    const at = Date.now();
    await run(svc.sendLabel(handle(board), 'apnea', ''));
    expect(board.labels.at(-1)).toEqual({ label: 'apnea', timeMs: at, source: 'app' });
  });

  it('reads no device information from an old board', async () => {
    board.configure({ software: 'old' });
    // null tells a resolved answer from a rejection, which would leave `value` undefined; the same
    // board makes sendRecovery reject instead.
    expect((await run(svc.readDeviceInfo(handle(board)))).value).toBeNull();
    expect((await run(svc.sendRecovery(handle(board), 'reboot'))).error?.message).toBe('복구 특성(0x2009) 없음 — RPi 구버전');
  });

  it('pushes a watchdog script the board installs, and skips a board that runs the current one', async () => {
    script = new TextEncoder().encode('#!/bin/sh\nNW_VERSION=20260810b\n' + 'echo ok\n'.repeat(120));
    vi.stubEnv('VITE_WATCHDOG_SHA256', bytesToHex(sha256(script)));
    const progress: number[] = [];
    const { value, error } = await run(svc.pushNetWatchdog(handle(board), (sent) => progress.push(sent)));
    expect(error).toBeUndefined();
    expect(value).toMatch(new RegExp(`^ok:${script.length}B/[0-9a-f]{64} \\(\\d+청크\\)$`));
    expect(board.lastPush).toBe('ok');
    expect(board.watchdog?.bytes).toEqual(script);
    // Progress counts padded base64 characters, four for each three bytes begun. The script has 31
    // + 120 × 8 = 991 bytes, which make 331 groups, so the last value is 1324.
    expect(progress.at(-1)).toBe(Math.ceil(script.length / 3) * 4);
    board.configure({ nwVersion: '20260810b' });
    expect((await run(svc.pushNetWatchdog(handle(board), () => {}))).value).toBe('skip:이미 최신(20260810b)');
  });
});

describe('scan over simulated boards', () => {
  it('lists a near board with its decoded advertisement, and finds it by its suffix', async () => {
    await run(svc.startScan(10_000));
    // startScan resolves once the scan runs, not when it ends; these 2.5 s of its 10 s give the
    // board time to advertise.
    await vi.advanceTimersByTimeAsync(2500);
    const listed = svc.devices.find((d) => d.device.remoteId === board.address);
    expect(listed?.name).toBe('ZOLTO-3FA2');
    expect(listed?.realtime?.type).toBe(10);
    await run(svc.stopScan());
    const found = await run(svc.findDeviceBySuffix('3fa2'));
    expect(found.value?.remoteId).toBe(board.address);
  });

  it('answers none for a board that is away', async () => {
    board.configure({ nearPhone: false });
    // Takes 3 s of scan plus 2 s of grace on the fake clock; null, not undefined, shows that the
    // look-up resolved.
    const found = await run(svc.findDeviceBySuffix('3fa2', 3000));
    expect(found.value).toBeNull();
  });
});

function countConnects(): () => number {
  // Bound before the method is replaced, or the wrapper would call itself. The count goes up
  // before the real connect runs, so refused connects are in it.
  const connect = ble.connect.bind(ble);
  let n = 0;
  ble.connect = (d, o) => {
    n++;
    return connect(d, o);
  };
  return () => n;
}

/** The hypnogram as the board sends it back: trailing no-stage codes drop away. */
function trimmed(stages: number[]): number[] {
  // Works on a copy, so the board's night stays as it is. [0, 1, 2, 2, 1] is filled with 3 to
  // eight entries and cut back to five; a list of nothing but 3 ends empty.
  const out = [...stages];
  while (out.length % 4 !== 0) out.push(3);
  while (out.length > 0 && out.at(-1) === 3) out.pop();
  return out;
}
