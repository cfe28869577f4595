/*
 * Drives the BLE service against a fake central whose advertisements, adapter state and failures
 * each test sets by hand. A typical test starts a scan, sends results through `ble.advertise` and
 * reads back the board list, the list stream or the calls the fake has noted. The fake hands
 * listeners the results of the scan so far, not just the new ones, and replays them to a later
 * listener; several expectations rest on that. The clock is faked because the list window, the
 * lastSeen times and the look-up's time-out depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform/index';
import { AlarmHistoryStore } from './alarm_history_store';
import { BleService, type ZoltoDevice } from './ble_service';
import { FakeBle, FakeBoard, scanResult, uuidOf } from '../test_support/fake_ble';

const kReportService = uuidOf('0001');

let ble: FakeBle;
let record: ReturnType<typeof vi.fn<(id: string, name: string, labels: string[]) => number>>;

function service(): BleService {
  // Calls within a test answer the same object, which is why a test may start a scan through one
  // call and read `devices` through another.
  return new BleService();
}

/** Realtime (type 10) payload, 12 bytes. */
function realtimeBytes(f: { seq?: number; motion?: number; pose?: number; occupied?: number; hr?: number; br?: number; alarms?: number } = {}): number[] {
  // Byte 0 is not 0xB7, so these bytes go to AdvPayload.fromBytes, where byte 2 gives type 10. The
  // named fields sit in byte 3 (seq), 5 (motion), 6 (pose), 7 (occupied), 8 (hr), 9 (br) and 11
  // (alarms).
  return [0, 0, 0x0a, f.seq ?? 1, 0, f.motion ?? 1, f.pose ?? 0, f.occupied ?? 1, f.hr ?? 60, f.br ?? 14, 0, f.alarms ?? 0];
}

/** Summary (type 11) payload, 18 bytes. */
function summaryBytes(score = 80): number[] {
  return [0, 0, 0x0b, 2, 0, score, 1, 0xe0, 0x01, 10, 60, 30, 96, 1, 2, 3, 4, 0];
}

/** A version-2 payload: fields packed most significant bit first from bit 0. */
function v2Bytes(f: { version?: number; seq?: number; occupied?: number; motion?: number; pose?: number; hr?: number; br?: number; alarms?: number; slot?: number; slotBits?: [number, number][]; extra?: number }): number[] {
  const bits: number[] = [];
  const put = (v: number, w: number) => {
    for (let i = w - 1; i >= 0; i--) bits.push((v >> i) & 1);
  };
  put(0xb7, 8);
  put(f.version ?? 2, 4);
  put(0, 4);
  put(f.seq ?? 7, 8);
  put(f.occupied ?? 1, 1);
  put(f.motion ?? 3, 3);
  put(f.pose ?? 1, 3);
  put(0, 3);
  put(f.hr ?? 62, 8);
  put(f.br ?? 15, 6);
  put(0, 2);
  put(f.alarms ?? 0, 8);
  put(f.slot ?? 3, 2);
  for (const [v, w] of f.slotBits ?? [[85, 7], [420, 11]]) put(v, w);
  // The fields before the slot's values take 60 bits. Zeros fill up to bit 88, so `extra` lands in
  // the last of 12 bytes whatever the slot holds, as long as its values stay within 28 bits; the
  // default 7 + 11 leave 10 zeros. With fewer than 12 bytes the service would not try the
  // version-2 decoder.
  while (bits.length < 88) bits.push(0);
  put(f.extra ?? 0x32, 8);
  const out: number[] = [];
  for (let i = 0; i < bits.length; i += 8) out.push(parseInt(bits.slice(i, i + 8).join(''), 2));
  return out;
}

function board(id: string, platformName: string | null = null): FakeBoard {
  return ble.addBoard({ remoteId: id, platformName });
}

function names(list: ZoltoDevice[]): string[] {
  return list.map((d) => d.name);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 1, 23, 0, 0));
  ble = new FakeBle();
  setPlatform({ ble } as unknown as Platform);
  BleService.resetForTests();
  // The store is reset before its instance is spied on; the other way round the spy would sit on
  // an object the service no longer gets.
  AlarmHistoryStore.resetForTests();
  record = vi.fn((_id: string, _name: string, _labels: string[]) => 0);
  vi.spyOn(AlarmHistoryStore.instance, 'record').mockImplementation(record);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BleService object', () => {
  it('answers one object to every construction', () => {
    expect(new BleService()).toBe(new BleService());
  });
});

describe('scan acceptance', () => {
  // Columns: advertised name, phone name, services, accepted, shown name; the last is not looked
  // at for a refused result. The name prefix has to match in case, the service UUID does not, and
  // a board accepted by its service needs no particular name.
  it.each([
    ['a name beginning with ZOLTO', 'ZOLTO-3fa2', null, [], true, 'ZOLTO-3fa2'],
    ['a lower-case prefix without the report service', 'zolto-3fa2', null, [], false, ''],
    ['an empty name advertising the report service', '', null, [kReportService], true, ''],
    ['an empty name taking the phone name', '', 'Bedside', [kReportService], true, 'Bedside'],
    ['the report service written in upper case', 'Other', null, [kReportService.toUpperCase()], true, 'Other'],
    ['another device', 'Watch', null, ['0000180d-0000-1000-8000-00805f9b34fb'], false, ''],
    ['the phone name beginning with ZOLTO', '', 'ZOLTO-beef', [], true, 'ZOLTO-beef'],
  ])('%s', async (_what, name, platformName, services, accepted, shownName) => {
    await service().startScan(10_000);
    ble.advertise(scanResult(board('AA:01', platformName), { name, services }));
    const list = service().devices;
    expect(list.length).toBe(accepted ? 1 : 0);
    if (accepted) expect(list[0].name).toBe(shownName);
  });
});

describe('board table', () => {
  it('carries realtime and summary payloads over layouts that do not set them', async () => {
    const b = board('AA:02');
    const svc = service();
    await svc.startScan(60_000);
    ble.advertise(scanResult(b, { name: 'ZOLTO-0002', data: realtimeBytes({ pose: 1, motion: 3 }) }));
    let d = svc.devices[0];
    expect(d.realtime?.type).toBe(10);
    expect(d.raw).toBe(d.realtime);
    expect(d.summary).toBeNull();

    vi.advanceTimersByTime(1000);
    ble.advertise(scanResult(b, { name: 'ZOLTO-0002', data: summaryBytes(77) }));
    d = svc.devices[0];
    expect(d.raw?.type).toBe(11);
    expect(d.summary?.score).toBe(77);
    expect(d.realtime?.type).toBe(10);
    expect(d.poseText).toBe('좌측위');
    expect(d.motionText).toBe('움직임');

    vi.advanceTimersByTime(1000);
    ble.advertise(scanResult(b, { name: 'ZOLTO-0002' }));
    const bare = svc.devices[0];
    expect(bare.raw).toBeNull();
    expect(bare.realtime).toBe(d.realtime);
    expect(bare.summary).toBe(d.summary);
    expect(bare.lastSeen.getTime()).toBe(Date.now());
  });

  // Neither reaches the byte layouts: 12 bytes starting with 0xB7 are left to the version-2
  // decoder even when it answers null, and three bytes are below the minimum of 4.
  it.each([
    ['a 12-byte 0xB7 payload whose version is not 2', v2Bytes({ version: 1 })],
    ['a payload of fewer than 4 bytes', [0xb7, 0x20, 1]],
  ])('%s keeps the payloads and sets raw to none', async (_what, data) => {
    const b = board('AA:03');
    const svc = service();
    await svc.startScan(60_000);
    ble.advertise(scanResult(b, { name: 'ZOLTO-0003', data: realtimeBytes() }));
    const before = svc.devices[0];
    ble.advertise(scanResult(b, { name: 'ZOLTO-0003', data }));
    const after = svc.devices[0];
    expect(after.raw).toBeNull();
    expect(after.realtime).toBe(before.realtime);
  });

  it('decodes a short 0xB7 payload in the byte layouts, and reads only the first manufacturer entry', async () => {
    const b = board('AA:04');
    const svc = service();
    await svc.startScan(60_000);
    const r = scanResult(b, { name: 'ZOLTO-0004', data: [0xb7, 0x20, 0x0a, 5, 0, 2, 0, 1] });
    // The second entry is a complete realtime payload; had it been read, `realtime` below would
    // not be null. The first starts with 0xB7 but has 8 bytes, under the 12 that version 2 needs.
    ble.advertise({ ...r, manufacturerData: [...r.manufacturerData, { companyId: 1, bytes: Uint8Array.from(realtimeBytes()) }] });
    const d = svc.devices[0];
    // Eight bytes with type byte 0x0A: the older layout, so no realtime payload.
    expect(d.raw?.type).toBeNull();
    expect(d.realtime).toBeNull();
  });

  it('takes a version-2 advertisement as realtime and merges its summary slots', async () => {
    const b = board('AA:05');
    const svc = service();
    await svc.startScan(60_000);
    ble.advertise(scanResult(b, { name: 'ZOLTO-0005', data: v2Bytes({ slot: 3, slotBits: [[85, 7], [420, 11]], seq: 9 }) }));
    // Slot 0 brings 95 and leaves the 85 and 420 of slot 3 in place, while the summary's seq moves
    // from 9 to 10.
    ble.advertise(scanResult(b, { name: 'ZOLTO-0005', data: v2Bytes({ slot: 0, slotBits: [[95, 7], [88, 7], [3, 7]], seq: 10 }) }));
    const d = svc.devices[0];
    expect(d.realtime?.type).toBe(10);
    expect(d.realtime?.extra).toBe(100);
    expect(d.raw).toBe(d.realtime);
    expect(d.summary).toMatchObject({ type: 11, seq: 10, score: 85, tstMin: 420, spo2Mean: 95 });
  });

  it('lists boards strongest signal first', async () => {
    const svc = service();
    await svc.startScan(60_000);
    ble.advertise(
      scanResult(board('A'), { name: 'ZOLTO-000a', rssi: -80 }),
      scanResult(board('B'), { name: 'ZOLTO-000b', rssi: -40 }),
      scanResult(board('C'), { name: 'ZOLTO-000c', rssi: -60 }),
    );
    expect(names(svc.devices)).toEqual(['ZOLTO-000b', 'ZOLTO-000c', 'ZOLTO-000a']);
  });

  it('lists a board until 30 s after its last handled event, while keeping it in the table', async () => {
    const b = board('AA:06');
    const svc = service();
    await svc.startScan(10_000);
    ble.advertise(scanResult(b, { name: 'ZOLTO-0006', data: realtimeBytes({ motion: 2 }) }));
    // This is 100 ms short of the window. The further 100 ms make the age exactly 30,000 ms, which
    // no longer counts because the comparison is strict. The scan's own 10 s take nothing off the
    // list.
    vi.advanceTimersByTime(29_900);
    expect(svc.devices).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(svc.devices).toHaveLength(0);
    // Still in the table: a later bare advertisement keeps its realtime payload.
    ble.advertise(scanResult(b, { name: 'ZOLTO-0006' }));
    expect(svc.devices[0].realtime?.motion).toBe(2);
  });

  it('keeps a silent board listed while other boards advertise during the scan', async () => {
    const quiet = board('Q');
    const loud = board('L');
    const svc = service();
    await svc.startScan(300_000);
    ble.advertise(scanResult(quiet, { name: 'ZOLTO-0001' }));
    // 100 s pass in steps of 20. The quiet board stays because each event of the fake carries its
    // old result as well, and the service renews lastSeen for each board in an event, keeping the
    // gaps below 30 s.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(20_000);
      ble.advertise(scanResult(loud, { name: 'ZOLTO-0002' }));
    }
    expect(names(svc.devices).sort()).toEqual(['ZOLTO-0001', 'ZOLTO-0002']);
  });

  it('hands every accepted board of every event to the alarm history', async () => {
    const svc = service();
    await svc.startScan(60_000);
    const fall = realtimeBytes({ alarms: 0x01 });
    ble.advertise(scanResult(board('F'), { name: 'ZOLTO-000f', data: fall }));
    ble.advertise(scanResult(board('G'), { name: 'ZOLTO-0010' }), scanResult(board('X'), { name: 'phone' }));
    // F is recorded twice since the second event carries it again with the new results; `phone` is
    // refused before the history is called.
    expect(record.mock.calls).toEqual([
      ['F', 'ZOLTO-000f', ['🔴 낙상']],
      ['F', 'ZOLTO-000f', ['🔴 낙상']],
      ['G', 'ZOLTO-0010', []],
    ]);
  });
});

describe('scan lifecycle', () => {
  it('clears the table and publishes an empty list at a start; the previous scan comes back from the replayed list', async () => {
    const svc = service();
    const lists: string[][] = [];
    svc.devicesStream.listen((l) => lists.push(names(l)));
    await svc.startScan(10_000);
    ble.advertise(scanResult(board('A'), { name: 'ZOLTO-000a' }), scanResult(board('B'), { name: 'ZOLTO-000b', rssi: -30 }));
    vi.advanceTimersByTime(40_000);
    expect(svc.devices).toEqual([]);

    lists.length = 0;
    await svc.startScan(10_000);
    expect(lists[0]).toEqual([]);
    // Comes from the replay to the newly registered listener, after the table was cleared.
    // Replayed results get the present time as lastSeen, though they were heard 40 s earlier.
    expect(lists[1]).toEqual(['ZOLTO-000b', 'ZOLTO-000a']);
    expect(svc.devices.every((d) => d.lastSeen.getTime() === Date.now())).toBe(true);
  });

  it('restarts the scan with a new time-out and keeps one listener', async () => {
    const svc = service();
    await svc.startScan(10_000);
    await svc.startScan(300_000);
    expect(ble.scanStarts.map((o) => o.timeoutMs)).toEqual([10_000, 300_000]);
    // No service filter: boards known by their name alone would otherwise be missed.
    expect(ble.scanStarts[0].withServices).toBeUndefined();
    expect(ble.scanListeners).toBe(1);
    await svc.stopScan();
    expect(ble.scanListeners).toBe(0);
    expect(ble.scanning).toBe(false);
  });

  it('gives a late listener of the board list only later lists', async () => {
    const svc = service();
    await svc.startScan(10_000);
    ble.advertise(scanResult(board('A'), { name: 'ZOLTO-000a' }));
    const seen: string[][] = [];
    svc.devicesStream.listen((l) => seen.push(names(l)));
    await Promise.resolve();
    expect(seen).toEqual([]);
    ble.advertise(scanResult(board('B'), { name: 'ZOLTO-000b', rssi: -90 }));
    expect(seen).toEqual([['ZOLTO-000a', 'ZOLTO-000b']]);
  });

  it('does not start a second scan while one start is under way', async () => {
    let running: () => void = () => {};
    const start = ble.startScan.bind(ble);
    ble.startScan = (o) => new Promise<void>((r) => (running = r)).then(() => start(o));
    const svc = service();
    const first = svc.startScan(10_000);
    // Lets the first call get past its adapter check and hang in the central's start. The busy
    // flag is set only after that check is awaited, so a second call made at once would go through
    // too.
    await vi.advanceTimersByTimeAsync(0);
    await svc.startScan(20_000);
    running();
    await first;
    expect(ble.scanStarts.map((o) => o.timeoutMs)).toEqual([10_000]);
    expect(ble.scanListeners).toBe(1);
  });

  it('passes a failing start to the caller and lets the next start run', async () => {
    const svc = service();
    ble.startScanError = new Error('scan refused');
    await expect(svc.startScan(10_000)).rejects.toThrow('scan refused');
    ble.startScanError = null;
    // The busy flag is cleared in a finally, so the failed start does not block this one; the fake
    // notes just the start that succeeded.
    await svc.startScan(10_000);
    expect(ble.scanStarts).toHaveLength(1);
  });

  it('passes a failing stop to the caller; a forced rescan ignores it and starts a 10-s scan', async () => {
    const svc = service();
    await svc.startScan(300_000);
    ble.stopScanError = new Error('stop refused');
    await expect(svc.stopScan()).rejects.toThrow('stop refused');
    await svc.forceRescan();
    expect(ble.scanStarts.map((o) => o.timeoutMs)).toEqual([300_000, 10_000]);
    ble.startScanError = new Error('start refused');
    await expect(svc.forceRescan()).resolves.toBeUndefined();
  });
});

describe('adapter', () => {
  it('asks once per off period to turn the adapter on', async () => {
    const svc = service();
    ble.adapterState = 'off';
    ble.turnOnAnswer = 'off';
    await svc.startScan(10_000);
    await svc.startScan(10_000);
    expect(ble.turnOnRequests).toBe(1);
    expect(ble.scanStarts).toHaveLength(0);

    ble.setAdapter('on');
    // Starting while the adapter is on is what allows a new prompt: the asked flag is cleared when
    // ensureAdapterOn finds the state on, not by the change event.
    await svc.startScan(10_000);
    expect(ble.scanStarts).toHaveLength(1);
    ble.setAdapter('off');
    await svc.startScan(10_000);
    expect(ble.turnOnRequests).toBe(2);
  });

  it.each([
    ['the user turns it on', 'on' as const, true],
    ['the user declines', 'off' as const, false],
    ['the request fails', new Error('no prompt'), false],
  ])('answers after the prompt when %s', async (_what, answer, on) => {
    ble.adapterState = 'off';
    ble.turnOnAnswer = answer;
    // The state is read again after the request, so the answer follows what the adapter did; a
    // request that throws is noted and gives false.
    expect(await service().ensureAdapterOn()).toBe(on);
  });

  it('streams adapter changes as booleans', async () => {
    const seen: boolean[] = [];
    const stop = service().adapterOnStream.listen((v) => seen.push(v));
    ble.setAdapter('off');
    ble.setAdapter('turningOn');
    ble.setAdapter('on');
    stop();
    await Promise.resolve();
    ble.setAdapter('off');
    // turningOn counts as not on, and equal values in a row are not merged; the change after
    // `stop` does not arrive.
    expect(seen).toEqual([false, false, true]);
  });
});

describe('findDeviceBySuffix', () => {
  // Each entry is an advertised name with a phone name, and the last column is the index of the
  // board expected. Unlike scan acceptance, the prefix matches in any case. An empty suffix ends
  // each name, so the first zolto board wins and `Phone` is passed over.
  it.each([
    ['a lower-case prefix, upper-case suffix', [['zolto-3fa2', null]], '3FA2', 0],
    ['an empty suffix takes the first board', [['Phone', null], ['ZOLTO-aaaa', null], ['ZOLTO-bbbb', null]], '', 1],
    ['the phone name when none is advertised', [['', 'ZOLTO-c0de']], 'c0de', 0],
    ['the first of two matches', [['ZOLTO-1234', null], ['Zolto-x1234', null]], '1234', 0],
  ] as [string, [string, string | null][], string, number][])('matches %s', async (_what, entries, suffix, index) => {
    const devices = entries.map(([, pn], i) => board(`D${i}`, pn));
    const found = service().findDeviceBySuffix(suffix);
    await vi.advanceTimersByTimeAsync(0);
    ble.advertise(...entries.map(([name], i) => scanResult(devices[i], { name })));
    expect(await found).toBe(devices[index]);
    expect(ble.scanStarts[0].timeoutMs).toBe(12_000);
    expect(ble.calls.at(-1)).toBe('stopScan');
    expect(ble.scanListeners).toBe(0);
  });

  it('answers at once from the list of the previous scan', async () => {
    const svc = service();
    await svc.startScan(10_000);
    const b = board('P');
    ble.advertise(scanResult(b, { name: 'ZOLTO-9a9a' }));
    await svc.stopScan();
    // Nothing is advertised after this call; the answer comes from results the fake replays on
    // listening. Without the replay `found` would wait for 7 s that the fake clock never reaches.
    const found = svc.findDeviceBySuffix('9a9a', 5_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(await found).toBe(b);
  });

  it('answers none after its time-out plus 2 s, ignoring a failing scan start', async () => {
    ble.startScanError = new Error('no scan');
    let result: unknown = 'pending';
    void service()
      .findDeviceBySuffix('beef')
      .then((r) => (result = r));
    // 12 s of scan plus 2 s of grace make 14,000 ms; a scan that failed to start does not shorten
    // the wait.
    await vi.advanceTimersByTimeAsync(13_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
