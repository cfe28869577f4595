// The serial side of the stand-in's simulated boards, reached as a page reaches them: over
// the radio's "serial" channel (here in process, through the same codec).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../../config';
import { MemoryFiles } from '../memory_files';
import { setPlatform, type Platform } from '../index';
import { setDebugSink } from '../../utils/debug_log';
import { BtClassicService, type BtTransferProgress } from '../../services/bt_classic_service';
import { NPZ_UPLOAD_PATH } from '../../services/bt_classic/npz_receive';
import { NOOTA_LIST_PATH, OTA_MD5_PATH, OTA_PACKAGE_PATH, packageDigest } from '../../services/bt_classic/ota_push';
import { ScriptedHttp } from '../../test_support/serial_rig';
import { advanceUntilSettled } from '../../test_support/fake_clock';
import { phoneRadio, simBoards, nightFromReportMap, type SimBoard } from '../../../standin/boards/index';
import { serialRadio } from '../../../standin/boards/serial_channel';
import { npzSlice } from '../../../standin/boards/serial_peer';
import { inProcessRadio } from './in_process';
import { socketBtClassic, type SocketBtClassic } from './bt_classic_socket';

let bt: SocketBtClassic;
let http: ScriptedHttp;
let board: SimBoard;

/**
 * Steps the fake clock until `p` settles, since awaiting it directly would hang on timers that
 * never fire. With the default step the limit passed is 2,000,000 ms of fake time. A rejection
 * also counts as settled and reaches the caller through `return p`, which the `rejects` checks
 * below depend on.
 */
async function settle<T>(p: Promise<T>, stepMs = 100): Promise<T> {
  const done = await advanceUntilSettled(p, stepMs, 20_000 * stepMs);
  expect(done).toBe(true);
  return p;
}

// The boards, the serial radio, the phone's radio and the service are module-wide state, so each
// test rebuilds them here. `afterEach` leaves `phoneRadio` alone, so a test that switches the
// adapter off relies on the reset here.
beforeEach(() => {
  vi.useFakeTimers();
  setDebugSink(() => undefined);
  setServerOrigin('https://zolto.example');
  simBoards.clear();
  serialRadio.clear();
  phoneRadio.reset();
  board = simBoards.add({ deviceId: 'ZOLTO-3fa2', nearPhone: true });
  bt = socketBtClassic(inProcessRadio().radio);
  http = new ScriptedHttp();
  // Only these three platform members exist in the tests; the cast hides that any other is
  // undefined at run time.
  setPlatform({ files: new MemoryFiles(), http, btClassic: bt } as Partial<Platform> as Platform);
  BtClassicService.resetForTests();
});

afterEach(() => {
  simBoards.clear();
  serialRadio.clear();
  vi.useRealTimers();
  setDebugSink(null);
});

describe('simulated boards over the serial channel', () => {
  it('discovers the boards near the phone, bonds one and lists it', async () => {
    simBoards.add({ deviceId: 'ZOLTO-7c1e', nearPhone: false });
    const seen: string[] = [];
    let ended = false;
    bt.discover().listen({ onData: (r) => seen.push(r.device.name ?? ''), onDone: () => (ended = true) });
    await vi.advanceTimersByTimeAsync(13_000);
    // The second board is not near the phone, so the inquiry must not report it. Names are
    // compared in the radio's upper-case form, unlike the device id used to add the board.
    expect(seen).toEqual(['ZOLTO-3FA2']);
    expect(ended).toBe(true);
    expect(await settle(bt.bond(board.address))).toBe(true);
    expect(await settle(bt.bondedDevices())).toEqual([{ name: 'ZOLTO-3FA2', address: board.address }]);
  });

  it('fails as the phone would: no adapter, and no board where the phone calls', async () => {
    await expect(settle(bt.connect('00:00:00:00:00:01'))).rejects.toMatchObject({ code: 'notFound' });
    // The address stays valid here; only the board's distance changes, so this covers a known
    // board out of reach, where the previous line covers an unknown address.
    board.configure({ nearPhone: false });
    await expect(settle(bt.connect(board.address))).rejects.toMatchObject({ code: 'notFound' });
    phoneRadio.setAdapter('off');
    await expect(settle(bt.bondedDevices())).rejects.toMatchObject({ code: 'adapterOff' });
  });

  it('hands over the night\'s raw data of a board that holds one', async () => {
    board.night = nightFromReportMap({ hypnogram_stages: [1, 1, 2, 0] }, Date.now());
    serialRadio.board('ZOLTO-3fa2')!.knobs.npz.size = 100_000;
    http.set(NPZ_UPLOAD_PATH, { body: '{"ok":true}' });
    const ok = await settle(BtClassicService.instance.receiveNpzAndUpload('t', 'ZOLTO-3fa2', board.address, () => {}));
    expect(ok).toBe(true);
    // Picks the first request that carried a body, which is the upload; its bytes must equal the
    // same 100,000-byte slice the simulated board serves.
    const up = http.requests.find((r) => r.body !== null)!;
    expect(Buffer.from(up.body!).equals(Buffer.from(npzSlice('zip', 0, 100_000)))).toBe(true);
  });

  it('resumes a push after the board dropped every link, and the board checks the digest', async () => {
    const pkg = new Uint8Array(120_000).map((_, i) => (i * 13) & 0xff);
    http.set(OTA_PACKAGE_PATH, { body: pkg });
    http.set(OTA_MD5_PATH, { body: packageDigest(pkg) });
    http.set(NOOTA_LIST_PATH, { body: '' });
    // Bonds directly on the radio, without going through `bt.bond`, because this test is about the
    // transfer alone.
    serialRadio.bondWith('ZOLTO-3fa2');
    const peer = serialRadio.board('ZOLTO-3fa2')!;
    // At 60,000 bytes per second the 120,000-byte package needs about 2 seconds of link time,
    // which leaves room to cut the link midway.
    peer.knobs.link = { bytesPerSecond: 60_000 };
    let dropped = false;
    const progress: BtTransferProgress[] = [];
    const run = BtClassicService.instance.pushOtaOverBtResumable(board.address, (p) => {
      progress.push(p);
      // The flag limits this to one cut. After the resume `have` is past 32,768 again, so without
      // it every later progress report would drop the link once more.
      if (!dropped && p.stage === 'sending' && p.have >= 32_768) {
        dropped = true;
        board.dropLinks('power cut');
      }
    });
    expect(await settle(run)).toEqual({ ok: true, stage: 'applying' });
    expect(peer.packages.map((p) => p.ok)).toEqual([true]);
    // The sum over all connections equals the package size exactly: a push that started over after
    // the cut would have sent more than 120,000 bytes.
    expect(peer.bytesPerConnection.reduce((a, b) => a + b, 0)).toBe(120_000);
    expect(progress.some((p) => p.stage === 'retrying')).toBe(true);
  });
});
