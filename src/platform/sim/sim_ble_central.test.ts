// The simulated radio's central against the boards of this process: the scan's lists,
// the live-value notifications, and what a lost radio does to calls under way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BeaconV2 } from '../../models/beacon_v2';
import type { BleScanResult } from '../ble';
import { resetState, seededBoards } from '../../../standin/server/state';
import { simBoards } from '../../../standin/boards/index';
import { boardUuid } from '../../../standin/boards/gatt_table';
import { inProcessRadio } from './in_process';

/**
 * Drives the simulated BLE central end to end under a fake clock: calls go through a RadioClient
 * and an in-process transport to the boards, and their answers and events come back the same way.
 * The boards belong to the process and not to a phone, so state is reset before each test and each
 * test sets up the boards it needs. Time moves only when a test advances it, which makes the
 * counts of advertisements and notifications exact. The groups cover scan lists, the byte layouts
 * of live values, and recovery after the radio closes.
 */
const kReportService = boardUuid('0001');

beforeEach(() => {
  resetState();
  // Only these timers and Date are faked. The in-process transport delivers frames with
  // queueMicrotask, which has to stay real so that requests and replies flow without advancing the
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => vi.useRealTimers());

/**
 * Returns the configured boards in the order of the ids, so callers can destructure them.
 */
function near(...ids: string[]) {
  return ids.map((id) => simBoards.ensure(id).configure({ nearPhone: true }));
}

describe('scan', () => {
  it('each event lists the latest result of every board heard since the scan began, in the order first heard', async () => {
    const [a, b] = near(seededBoards.demoBedroom, seededBoards.sharedParents);
    // At 3000 ms this board advertises once within the 2500 ms below and stays at sequence 0,
    // while the other one reaches 2. Its entry must still be in the last list.
    b.configure({ advIntervalMs: 3000 });
    const { ble } = inProcessRadio();
    const lists: (readonly BleScanResult[])[] = [];
    await ble.onScanResults((r) => lists.push(r));
    await ble.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(2500);
    const last = lists.at(-1)!;
    expect(last.map((r) => r.device.remoteId)).toEqual([a.address, b.address]);
    expect(last.map((r) => r.advertisedName)).toEqual(['ZOLTO-3FA2', 'ZOLTO-7C1E']);
    expect(last[0].serviceUuids).toEqual([kReportService]);
    // The slow board's entry is its one advertisement so far; the other's moved on.
    const seqs = lists.map((l) => l.map((r) => BeaconV2.decode(r.manufacturerData[0].bytes)!.realtime.seq));
    expect(seqs.at(-1)).toEqual([2, 0]);
  });

  it('a new listener first gets the last list; a new scan starts from an empty one', async () => {
    const [a] = near(seededBoards.demoBedroom);
    const { ble } = inProcessRadio();
    await ble.startScan({ timeoutMs: 1500 });
    // Runs past the 1500 ms time-out, so the listener below joins after the scan has ended and can
    // only receive the kept list.
    await vi.advanceTimersByTimeAsync(2000);
    const late: (readonly BleScanResult[])[] = [];
    await ble.onScanResults((r) => late.push(r));
    await vi.advanceTimersByTimeAsync(0);
    expect(late.map((l) => l.length)).toEqual([1]);
    // The first board goes out of range and another comes in, so a list carried over from the
    // first scan would show up as an extra name.
    a.configure({ nearPhone: false });
    near(seededBoards.sharedParents);
    await ble.startScan({ timeoutMs: 1500 });
    await vi.advanceTimersByTimeAsync(200);
    expect(late.at(-1)!.map((r) => r.advertisedName)).toEqual(['ZOLTO-7C1E']);
  });

  it('the scan stops by itself after its time-out, and a service filter keeps only boards that advertise it', async () => {
    near(seededBoards.demoBedroom);
    // This board is in range but lacks the service, so only the filter can keep it out of the
    // lists.
    simBoards.ensure(seededBoards.sharedParents).configure({ nearPhone: true, missingServices: ['0001'] });
    const { ble } = inProcessRadio();
    const lists: (readonly BleScanResult[])[] = [];
    await ble.onScanResults((r) => lists.push(r));
    // The upper-case UUID checks that the filter matches regardless of letter case.
    await ble.startScan({ timeoutMs: 3000, withServices: [kReportService.toUpperCase()] });
    await vi.advanceTimersByTimeAsync(3000);
    const count = lists.length;
    expect(lists.at(-1)!.map((r) => r.advertisedName)).toEqual(['ZOLTO-3FA2']);
    // Nobody calls stopScan(); an unchanged count over 5 more seconds shows that the time-out
    // ended the scan.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lists.length).toBe(count);
  });

  it('two phones scanning at once hear the same advertisements', async () => {
    near(seededBoards.demoBedroom);
    // Each call makes its own client and session, but both reach the same boards.
    const phones = [inProcessRadio().ble, inProcessRadio().ble];
    const seqs: number[][] = [[], []];
    for (const [i, ble] of phones.entries()) {
      await ble.onScanResults((r) => seqs[i].push(BeaconV2.decode(r[0].manufacturerData[0].bytes)!.realtime.seq));
      await ble.startScan({ timeoutMs: 10_000 });
    }
    // Neither startScan() above moved the clock, so both scans begin at the same fake time.
    // Advertisements 0 to 3 fit into 3500 ms.
    await vi.advanceTimersByTimeAsync(3500);
    expect(seqs[0]).toEqual([0, 1, 2, 3]);
    expect(seqs[1]).toEqual(seqs[0]);
  });

  // Each row gives the title, the board settings, the expected advertised name and the expected
  // name kept by the phone.
  it.each([
    ['an empty name with the name the phone keeps', { advName: '' }, '', 'ZOLTO-3FA2'],
    ['an empty name and none kept', { advName: '', phoneKeepsName: false }, '', null],
  ])('a board can advertise %s', async (_name, patch, advertised, kept) => {
    simBoards.ensure(seededBoards.demoBedroom).configure({ nearPhone: true, ...patch });
    const { ble } = inProcessRadio();
    const lists: (readonly BleScanResult[])[] = [];
    await ble.onScanResults((r) => lists.push(r));
    await ble.startScan({ timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(100);
    expect([lists[0][0].advertisedName, lists[0][0].device.platformName]).toEqual([advertised, kept]);
  });
});

describe('live-value notifications', () => {
  it('each subscribed value arrives at the notify interval in its layout', async () => {
    const [board] = near(seededBoards.demoBedroom);
    board.configure({ notifyIntervalMs: 500, live: { motion: 3, pose: 1, distanceCm: 123, hr: 61.7, br: 15.2, occupied: true, level: 4, alarms: 0, fallTs: 1_767_000_000 } });
    const { ble } = inProcessRadio();
    const dev = { remoteId: board.address, platformName: null };
    // The promise is held while the clock moves 1 ms and is awaited afterwards. Awaiting it first
    // would hang if the board answers from a timer, because nothing else advances the fake clock.
    const connected = ble.connect(dev, { timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1);
    await connected;
    const discovered = ble.discoverServices(dev);
    await vi.advanceTimersByTimeAsync(1);
    const rt = (await discovered).find((s) => s.uuid === boardUuid('0002'))!;
    const got: Record<string, number[][]> = {};
    for (const c of rt.characteristics.filter((x) => x.properties.notify)) {
      // Characters 4 to 7 of the UUID serve as the key, giving short ids such as 2001.
      const p = ble.subscribe(dev, c, (v) => (got[c.uuid.slice(4, 8)] ??= []).push([...v]));
      await vi.advanceTimersByTimeAsync(1);
      await p;
    }
    // Two notify intervals of 500 ms fit in here, hence the two values expected for 2001.
    await vi.advanceTimersByTimeAsync(1000);
    expect(Object.keys(got).sort()).toEqual(['2001', '2002', '2003', '2004', '2005', '2006']);
    expect(got['2001'].length).toBe(2);
    const last = (id: string) => got[id].at(-1)!;
    // Motion 3, pose 1, then the distance as two bytes, low byte first: 123 gives 123, 0.
    expect(last('2001')).toEqual([3, 1, 123, 0]);
    expect(last('2002')).toEqual([...new Uint8Array(Uint32Array.of(1_767_000_000).buffer)]);
    // Sent in tenths, low byte first: 61.7 becomes 617, which is 2 * 256 + 105, so the bytes are
    // 105, 2. In the same way 15.2 becomes 152, 0.
    expect(last('2003')).toEqual([617 & 0xff, 617 >>> 8]);
    expect(last('2004')).toEqual([152, 0]);
    expect(last('2005')).toEqual([1]);
    expect(last('2006')[2]).toBe(4);
  });

  it('nobody in bed: presence 0 and no distance', async () => {
    const [board] = near(seededBoards.demoBedroom);
    board.configure({ live: { occupied: false, motion: 0, distanceCm: null, hr: null, br: null } });
    expect([...board.valueOf('2005')]).toEqual([0]);
    // A missing distance is encoded as 0xffff, whereas a missing hr is encoded as 0. These values
    // are read straight from the board, without a radio.
    expect([...board.valueOf('2001')].slice(2)).toEqual([0xff, 0xff]);
    expect([...board.valueOf('2003')]).toEqual([0, 0]);
  });
});

describe('a lost radio', () => {
  it('fails the calls under way and ends the links; the next call opens it again', async () => {
    const [board] = near(seededBoards.demoBedroom);
    // The 5000 ms delay keeps the read unanswered when the radio closes about 10 ms later.
    board.configure({ delays: { readMs: 5000 } });
    const { ble, radio } = inProcessRadio();
    const dev = { remoteId: board.address, platformName: null };
    const c = ble.connect(dev, { timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1);
    await c;
    const d = ble.discoverServices(dev);
    await vi.advanceTimersByTimeAsync(1);
    const summary = (await d)[0].characteristics[0];
    const states: boolean[] = [];
    await ble.onConnectionState(dev, (s) => states.push(s));
    // The handler is attached at once, so the rejection raised during radio.close() is caught and
    // reduced to its code.
    const read = ble.read(dev, summary).catch((e: { code: string }) => e.code);
    await vi.advanceTimersByTimeAsync(10);
    await radio.close();
    expect(await read).toBe('disconnected');
    // The listener was added after the link came up, so it sees only the loss.
    expect(states).toEqual([false]);
    expect(ble.isConnected(dev)).toBe(false);
    // The client dropped its transport on close, so this call opens a new one and greets the
    // boards again before connecting.
    const again = ble.connect(dev, { timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1);
    await again;
    expect(ble.isConnected(dev)).toBe(true);
  });
});
