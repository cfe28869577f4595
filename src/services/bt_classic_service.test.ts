/*
 * Checks the Bluetooth Classic service on two kinds of platform: a hand-built one that answers
 * from tables, and a simulated radio whose boards reply over a serial link. The service is a
 * singleton that picks up its platform when it is built, so each test installs a platform before
 * it touches the instance. The transfer tests add real files and real HTTP to a local server, and
 * compare what the board or the server ended up with against the bytes sent. They share one
 * server, so its file state is reset and a new temporary directory made before each of them.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../config';
import { BtClassicError, HeldStream, type BtClassic, type BtDiscoveryResult } from '../platform/bt_classic';
import { nodeFiles } from '../platform/node/files';
import { nodeHttp } from '../platform/node/http';
import { setDebugSink } from '../utils/debug_log';
import { serialFilesState } from '../../standin/server/routes/serial_files';
import { npzSlice } from '../../standin/boards/serial_peer';
import { useStandinServer } from '../test_support/standin_harness';
import { BtClassicService, type BtTransferProgress } from './bt_classic_service';
import { installSerialRig } from '../test_support/serial_rig';

// Two tests below run on fake timers; left in place, they would stall later transfers, whose waits
// nobody advances.
afterEach(() => {
  vi.useRealTimers();
  setDebugSink(null);
});

/** A platform that answers the bonded list and the discovery from tables. */
function tablePlatform(bonded: { name: string | null; address: string }[], found: BtDiscoveryResult[] = []) {
  const rig = installSerialRig();
  const bondRequests: string[] = [];
  let discoveryCancelled = false;
  const bt: BtClassic = {
    // Each call hands out fresh copies, so a change to a returned device cannot alter the table.
    bondedDevices: async () => bonded.map((d) => ({ ...d })),
    discover: () => {
      // The results are put in before anyone listens, and the stream keeps them until the service
      // subscribes.
      const s = new HeldStream<BtDiscoveryResult>({ onCancel: () => void (discoveryCancelled = true) });
      for (const r of found) s.data(r);
      return s;
    },
    bond: async (address) => {
      bondRequests.push(address);
      return null;
    },
    connect: async () => {
      throw new BtClassicError('notFound', 'no board');
    },
  };
  // The service reads `btClassic` once, in its constructor. The swap and the reset must therefore
  // both come before `instance` is read below, or the tests would talk to the rig's own radio.
  rig.platform.btClassic = bt;
  BtClassicService.resetForTests();
  // `cancelled` is a function because the flag changes later; a plain property would stay at the
  // false it had here.
  return { service: BtClassicService.instance, bondRequests, cancelled: () => discoveryCancelled };
}

describe('bonded and discovered boards', () => {
  it('lists the bonded boards by the classic name filter, in the platform\'s order', async () => {
    const { service } = tablePlatform([
      { name: 'Galaxy Buds', address: '01' },
      { name: 'zolto-3fa2', address: '02' },
      { name: null, address: '03' },
      { name: 'ZOLTO-A1B2', address: '04' },
      { name: 'MY ZOLTO', address: '05' },
    ]);
    // Case does not matter (02 and 04 both pass), but the mark must start the name, so "MY ZOLTO"
    // is dropped, as is a device without a name.
    expect((await service.bondedZolto()).map((d) => d.address)).toEqual(['02', '04']);
  });

  it('passes a platform failure of the bonded list on', async () => {
    const rig = installSerialRig();
    rig.radio.adapterOn = false;
    await expect(BtClassicService.instance.bondedZolto()).rejects.toMatchObject({ code: 'adapterOff' });
  });

  it('passes on only discovered boards, and cancelling ends the discovery', async () => {
    const dev = (name: string | null, address: string): BtDiscoveryResult => ({ device: { name, address }, rssi: -60 });
    const { service, cancelled } = tablePlatform([], [dev('Car', '1'), dev('ZOLTO-3fa2', '2'), dev(null, '3'), dev('zolto-7c1e', '4')]);
    const seen: string[] = [];
    const sub = service.discoverZolto().listen({ onData: (r) => seen.push(r.device.address) });
    // There is no await between listening and this check: subscribing to the filtered stream
    // subscribes to the source, and the held results come through within the `listen` call.
    expect(seen).toEqual(['2', '4']);
    // The cancel runs through the outer stream's `onCancel`, which awaits the cancel of the
    // source, so the flag is set once this returns.
    await sub.cancel();
    expect(cancelled()).toBe(true);
  });

  it('answers true for a bonded address without asking the platform, and none from a bond request is false', async () => {
    const { service, bondRequests } = tablePlatform([{ name: 'ZOLTO-3fa2', address: 'B8:27:EB:5A:3F:A2' }]);
    expect(await service.isBonded('B8:27:EB:5A:3F:A2')).toBe(true);
    // Addresses are compared as exact strings, so the same address in lower case counts as not
    // bonded.
    expect(await service.isBonded('b8:27:eb:5a:3f:a2')).toBe(false);
    expect(await service.pair('B8:27:EB:5A:3F:A2')).toBe(true);
    expect(bondRequests).toEqual([]);
    // The table's `bond` answers null, and only a strict true counts as bonded.
    expect(await service.pair('B8:27:EB:5A:00:01')).toBe(false);
    expect(bondRequests).toEqual(['B8:27:EB:5A:00:01']);
  });

  it('discovers and bonds a simulated board in range', async () => {
    vi.useFakeTimers();
    const rig = installSerialRig();
    const board = rig.radio.addSimpleBoard('ZOLTO-3fa2');
    // This name would pass the filter, so its absence from `seen` can only be due to the range.
    rig.radio.addSimpleBoard('ZOLTO-7c1e').knobs.inRange = false;
    const seen: string[] = [];
    let ended = false;
    rig.service.discoverZolto().listen({ onData: (r) => seen.push(r.device.name ?? ''), onDone: () => (ended = true) });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(seen).toEqual(['ZOLTO-3fa2']);
    expect(ended).toBe(true);
    expect(await rig.service.pair(board.address)).toBe(true);
    expect((await rig.service.bondedZolto()).map((d) => d.address)).toEqual([board.address]);
  });

  it('connects on the second try 3 s after a failure, and passes a second failure on', async () => {
    vi.useFakeTimers();
    const rig = installSerialRig();
    // One failure uses up the first try, so the retry is the one that succeeds.
    const board = rig.radio.addSimpleBoard('ZOLTO-3fa2', { knobs: { connectFailures: 1 } });
    const first = rig.service._connect(board.address);
    // One millisecond short of `CONNECT_RETRY_MS`: the retry must not have started, so only one
    // connect is recorded.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(rig.bt.connects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toMatchObject({ address: board.address });
    board.knobs.connectFailures = 2;
    const second = rig.service._connect(board.address);
    // The expectation is attached before the clock moves. Otherwise the second failure would
    // reject while nothing handles it, and the run would report an unhandled rejection.
    const failed = expect(second).rejects.toMatchObject({ code: 'connectFailed' });
    await vi.advanceTimersByTimeAsync(3_000);
    await failed;
  });

  it('frames the status command', () => {
    installSerialRig();
    // The code 3 is the fifth byte, and an empty body still travels as the two bytes of `{}` at
    // the end.
    expect([...BtClassicService.instance._cmdFrame(3, {})]).toEqual([0x5a, 0x43, 0x4d, 0x44, 3, 0, 0, 0, 2, 0x7b, 0x7d]);
  });
});

describe('transfers against the stand-in server', () => {
  const standin = useStandinServer({ quiet: true });
  let dir = '';

  // Without the reset, the protected list set by one test would refuse the pushes of another, and
  // an earlier upload could be read as the first one.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'serial-'));
    setServerOrigin(standin.origin);
    serialFilesState(standin.app).reset();
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('pushes the server\'s package to a board over a chunked link, and the board checks its digest', async () => {
    const rig = installSerialRig({ files: nodeFiles(dir), http: nodeHttp() });
    // The board's replies arrive one byte at a time, so the reader has to put each frame together
    // from many chunks.
    const board = rig.radio.addSimpleBoard('ZOLTO-3fa2', { knobs: { link: { boardChunkSize: 1, phoneChunkSize: 700 } } });
    rig.radio.bondWith('ZOLTO-3fa2');
    const state = serialFilesState(standin.app);
    const progress: BtTransferProgress[] = [];
    const result = await rig.service.pushOtaOverBtResumable(board.address, (p) => progress.push(p));
    expect(result).toEqual({ ok: true, stage: 'applying' });
    expect(board.packages).toEqual([{ size: state.package.length, md5: state.packageMd5, receivedMd5: state.packageMd5, ok: true }]);
    expect(progress.at(-1)?.stage).toBe('done');
  });

  it('refuses a board on the server\'s protected-board list', async () => {
    const rig = installSerialRig({ files: nodeFiles(dir), http: nodeHttp() });
    const board = rig.radio.addSimpleBoard('ZOLTO-3fa2');
    serialFilesState(standin.app).nootaMacs = [board.address.toLowerCase()];
    const result = await rig.service.pushOtaOverBtResumable(board.address, () => {});
    expect(result).toEqual({ ok: false, error: 'noota_protected', mac: board.address.toLowerCase() });
    // Only the status command reached the board, so the refusal came before any package bytes were
    // announced.
    expect(board.commands.map((c) => c.code)).toEqual([3]);
  });

  it('receives a night\'s raw data into the temporary directory and the server stores the same bytes', async () => {
    const rig = installSerialRig({ files: nodeFiles(dir), http: nodeHttp() });
    const board = rig.radio.addSimpleBoard('ZOLTO-3fa2', { rawData: true });
    board.knobs.npz.size = 300_000;
    board.knobs.npz.startDelayMs = 50;
    expect(await rig.service.receiveNpzAndUpload('', 'ZOLTO-3fa2', board.address, () => {})).toBe(true);
    const [upload] = serialFilesState(standin.app).uploads;
    expect(upload).toMatchObject({ deviceMac: '3fa2', source: 'app_bt_classic_fallback', userId: null, length: 300_000 });
    // The expected bytes come from the same generator over the same range, so a lost, repeated or
    // misplaced chunk shows up in both comparisons.
    const payload = Buffer.from(npzSlice('zip', 0, 300_000));
    expect((await serialFilesState(standin.app).read(upload)).equals(payload)).toBe(true);
    const copy = await readFile(path.join(rig.files.temporaryDir, 'bt_npz_ZOLTO-3fa2.npz'));
    expect(copy.equals(payload)).toBe(true);
  });
});
