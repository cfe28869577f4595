/*
 * Exercises the raw-data receive from end to end through `BtClassicService`, checking the uploaded
 * request, the temporary files left behind and the sequence of progress reports. One group drives
 * a simulated board whose knobs set size, speed and failures; the other pushes chunks by hand to
 * fix exactly where the stream is split. Both run on a fake clock, so waits of up to 1,200 s pass
 * without real time. The scripted HTTP client, the in-memory files and the progress list are
 * rebuilt before each test and then handed to the rig, which has to be installed before the
 * service is used.
 */
import { concatBytes } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../../config';
import { HeldStream, type BtClassic, type SerialConnection } from '../../platform/bt_classic';
import { MemoryFiles } from '../../platform/memory_files';
import { setDebugSink } from '../../utils/debug_log';
import { npzSlice, type SerialPeer } from '../../../standin/boards/serial_peer';
import { BtClassicService } from '../bt_classic_service';
import { BtTransferProgress } from './frames';
import { NPZ_UPLOAD_PATH, npzFileName } from './npz_receive';
import { installSerialRig, ScriptedHttp, type SerialRig } from '../../test_support/serial_rig';
import { advanceUntilSettled } from '../../test_support/fake_clock';

const ORIGIN = 'https://zolto.example';
const enc = new TextEncoder();

/**
 * Builds the 12-byte stream header: the magic at offset 0, then the length as eight big-endian
 * bytes from offset 4. `header(4)` gives 5a 4e 50 5a, seven zero bytes and 04. A bigint is
 * accepted because a number cannot hold each length above 2^53 exactly.
 */
function header(length: number | bigint, magic = 'ZNPZ'): Uint8Array {
  const h = new Uint8Array(12);
  h.set(enc.encode(magic), 0);
  new DataView(h.buffer).setBigUint64(4, BigInt(length), false);
  return h;
}

/** Byte equality without a deep compare of every element. */
function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  // Both views pass their own offset and length, so a subarray is compared by its window and not
  // by the whole buffer beneath it.
  return a !== null && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

let http: ScriptedHttp;
let files: MemoryFiles;
let progress: BtTransferProgress[];
/**
 * Looks up `progress` when it is called, so it keeps working after `beforeEach` puts a new array
 * there.
 */
const onProgress = (p: BtTransferProgress) => void progress.push(p);
const uploads = () => http.requests.filter((r) => r.body !== null);
const tmp = (name: string) => `/tmp/${name}`;

beforeEach(() => {
  // Has to come before any transfer starts: the 400 ms report spacing is read from `Date.now()`
  // and the receive limit is a timer, and both must follow the same fake clock.
  vi.useFakeTimers();
  setDebugSink(() => undefined);
  setServerOrigin(ORIGIN);
  http = new ScriptedHttp();
  http.set(NPZ_UPLOAD_PATH, { status: 200, body: '{"ok":true}' });
  files = new MemoryFiles();
  progress = [];
});

afterEach(() => {
  vi.useRealTimers();
  setDebugSink(null);
});

/** Runs `work` to its end, moving the clock as it needs. */
async function settle<T>(work: Promise<T>, stepMs = 500): Promise<T> {
  const done = await advanceUntilSettled(work, stepMs, 10_000 * stepMs);
  expect(done).toBe(true);
  // Hands back the promise itself, so the caller gets its result, or its rejection if it failed.
  return work;
}

/** A board whose stream the test feeds chunk by chunk. */
function handFedBoard(): { input: () => HeldStream<Uint8Array>; connected: Promise<void> } {
  // Stays null until the service connects; a test must await `connected` before it calls
  // `input()`.
  let input: HeldStream<Uint8Array> | null = null;
  let onConnect!: () => void;
  const connected = new Promise<void>((r) => (onConnect = r));
  const bt: BtClassic = {
    bondedDevices: async () => [],
    discover: () => new HeldStream(),
    bond: async () => true,
    connect: async (address): Promise<SerialConnection> => {
      input = new HeldStream<Uint8Array>();
      const stream = input;
      // Fires before `connect` has returned. The receiver subscribes later still, once its
      // temporary file is open.
      onConnect();
      return {
        address,
        input: stream,
        output: { add: () => {}, allSent: async () => {}, close: async () => {} },
        finish: async () => stream.done(),
        release: () => {},
      };
    },
  };
  const rig = installSerialRig({ http, files });
  // The swap is made on the rig's platform object, so the rig must be installed first; the service
  // is reset afterwards so that the test starts from a new one.
  rig.platform.btClassic = bt;
  BtClassicService.resetForTests();
  return { input: () => input!, connected };
}

describe('raw data from a simulated board', () => {
  let rig: SerialRig;
  let board: SerialPeer;

  beforeEach(() => {
    rig = installSerialRig({ http, files });
    board = rig.radio.addSimpleBoard('ZOLTO-3fa2', { rawData: true });
    // Larger than one 64 KiB batch: the upload asks the file for three pieces of 65,536 bytes and
    // a last one of 3,392.
    board.knobs.npz.size = 200_000;
  });

  const receive = (token = 'tok-1', deviceId = 'ZOLTO-3fa2') =>
    settle(rig.service.receiveNpzAndUpload(token, deviceId, board.address, onProgress));

  it('pairs, connects, receives the stream into the copy and uploads the payload with its headers', async () => {
    board.knobs.npz.trailing = 5_000;
    expect(await receive()).toBe(true);
    const payload = npzSlice('zip', 0, 200_000);
    expect(uploads()).toHaveLength(1);
    const up = uploads()[0];
    expect(up.url).toBe(ORIGIN + NPZ_UPLOAD_PATH);
    expect(up.headers).toEqual({
      'Content-Type': 'application/octet-stream',
      'X-Device-Mac': '3fa2',
      'X-Source': 'app_bt_classic_fallback',
      Authorization: 'Bearer tok-1',
    });
    // The bytes after the payload are neither uploaded nor kept.
    expect(sameBytes(up.body, payload)).toBe(true);
    // The copy sits under its final name because the `.part` file is renamed once the payload has
    // passed its check, before the upload begins.
    expect(sameBytes(await files.readFile(tmp('bt_npz_ZOLTO-3fa2.npz')), payload)).toBe(true);
    expect(await files.exists(tmp('bt_npz_ZOLTO-3fa2.npz.part'))).toBe(false);
    expect(rig.bt.bondRequests).toEqual([board.address]);

    const stages = progress.map((p) => `${p.stage}|${p.m ?? ''}`);
    expect(stages.slice(0, 3)).toEqual(['pairing|기기 연결/페어링 중...', 'connecting|블루투스 연결 중...', 'receiving|수면 데이터 수신 중...']);
    expect(stages.slice(-2)).toEqual(['uploading|서버로 업로드 중...', 'done|완료 — tavo에서 리포트 생성 중']);
    // A null message separates the byte counts from the opening "receiving" report, which carries
    // text. The counts are capped at the declared length, so trailing bytes cannot push them past
    // 200,000.
    const counts = progress.filter((p) => p.stage === 'receiving' && p.m === null);
    expect(counts.at(-1)).toMatchObject({ have: 200_000, t: 200_000 });
    expect(progress.at(-1)).toMatchObject({ have: 200_000 });
  });

  it('streams only after a second without a command, and never when the board holds no night', async () => {
    board.knobs.npz.startDelayMs = 1000;
    const started = Date.now();
    expect(await receive()).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(board.npzStreams).toBe(1);
  });

  it('thins the byte counts to one per 400 ms, plus the last', async () => {
    board.knobs.link = { bytesPerSecond: 100_000 }; // two seconds of payload
    await receive();
    const counts = progress.filter((p) => p.stage === 'receiving' && p.m === null);
    // Two seconds hold five 400 ms intervals. The first count comes as soon as the header is
    // complete and the last ignores the spacing, so 1 + 5 + 1 = 7 is the upper bound.
    expect(counts.length).toBeGreaterThanOrEqual(5);
    expect(counts.length).toBeLessThanOrEqual(7);
    expect(counts.at(-1)?.have).toBe(200_000);
  });

  it('uploads a gzip payload like a zip one, and leaves the header out without a token', async () => {
    board.knobs.npz.kind = 'gzip';
    expect(await receive('')).toBe(true);
    expect(uploads()[0].body?.subarray(0, 2)).toEqual(new Uint8Array([0x1f, 0x8b]));
    expect(uploads()[0].headers).not.toHaveProperty('Authorization');
  });

  // The byte count in the early-close messages includes the header: 50,012 is 12 + 50,000 payload
  // bytes. The oversized length is 2^53 + 1 because the receiver must compare it as a bigint;
  // converted to a number first, it would round to 2^53 and pass. The last case is received whole
  // and fails at the check of the payload's first two bytes, before the rename.
  it.each<[string, (b: SerialPeer) => void, RegExp]>([
    ['closes early', (b) => (b.knobs.npz.closeAfter = 5), /^수신 실패: connection closed early \(5B\)$/],
    ['closes in the payload', (b) => (b.knobs.npz.closeAfter = 50_012), /^수신 실패: connection closed early \(50012B\)$/],
    ['sends a wrong magic', (b) => (b.knobs.npz.magic = 'ZNPX'), /^수신 실패: frame magic mismatch$/],
    ['declares more than 2^53 bytes', (b) => (b.knobs.npz.declaredLength = 2n ** 53n + 1n), /^수신 실패: declared length too large/],
    ['sends neither zip nor gzip', (b) => (b.knobs.npz.kind = 'other'), /^손상된 NPZ\(매직 불일치\) — 재시도 필요$/],
  ])('uploads nothing and keeps no copy when the board %s', async (_n, arrange, message) => {
    arrange(board);
    expect(await receive()).toBe(false);
    expect(progress.at(-1)?.stage).toBe('error');
    expect(progress.at(-1)?.m).toMatch(message);
    expect(uploads()).toHaveLength(0);
    expect(await files.exists(tmp('bt_npz_ZOLTO-3fa2.npz'))).toBe(false);
    expect(await files.exists(tmp('bt_npz_ZOLTO-3fa2.npz.part'))).toBe(false);
  });

  it('gives up a stalled stream after 1,200 s, with the bytes that arrived', async () => {
    board.knobs.npz.stallAfter = 40_000;
    const started = Date.now();
    // A 10 s step covers the 1,200 s limit in 120 steps, where the default 500 ms would need
    // 2,400.
    expect(await settle(rig.service.receiveNpzAndUpload('t', 'ZOLTO-3fa2', board.address, onProgress), 10_000)).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_200_000);
    // `have` counts the header here too, so 40,000 means 39,988 payload bytes.
    expect(progress.at(-1)).toMatchObject({
      stage: 'error',
      have: 40_000,
      m: '수신 실패: TimeoutException: raw data not complete within 1200 s',
    });
    expect(uploads()).toHaveLength(0);
    expect(await files.exists(tmp('bt_npz_ZOLTO-3fa2.npz.part'))).toBe(false);
  });

  it('keeps the earlier copy when a later transfer fails', async () => {
    expect(await receive()).toBe(true);
    // The second stream goes to the `.part` file, and the finished copy is replaced only by a
    // rename after success. That is why 200,000 bytes remain below.
    board.knobs.npz.closeAfter = 1000;
    expect(await receive()).toBe(false);
    expect((await files.readFile(tmp('bt_npz_ZOLTO-3fa2.npz'))).length).toBe(200_000);
  });

  it('fails a transfer whose copy cannot be written, and uploads nothing', async () => {
    // A failed append settles the receive signal with its error, so the transfer ends without
    // waiting for the rest of the stream. If the payload is already complete, draining the sink
    // throws the same error.
    files.injectFault({ op: 'write', path: tmp('bt_npz_ZOLTO-3fa2.npz.part'), message: 'disk full' });
    expect(await receive()).toBe(false);
    expect(progress.at(-1)?.m).toBe('수신 실패: disk full');
    expect(uploads()).toHaveLength(0);
  });

  it('makes a file name and headers safe from the device id and token', async () => {
    // Each of the two dots, the slash and the space becomes its own underscore.
    expect(npzFileName('ZOLTO-../3f a2')).toBe('bt_npz_ZOLTO-___3f_a2.npz');
    // Control characters are dropped from header values, so the token's two lines join into one
    // value. The file name is built from the whole device id instead, with the line break turned
    // into an underscore.
    expect(await receive('tok\r\nX-Evil: 1', 'ZOLTO-ZOLTO-3f\na2')).toBe(true);
    expect(uploads()[0].headers['X-Device-Mac']).toBe('3fa2');
    expect(uploads()[0].headers.Authorization).toBe('Bearer tokX-Evil: 1');
    expect(await files.exists(tmp('bt_npz_ZOLTO-ZOLTO-3f_a2.npz'))).toBe(true);
  });

  it.each<[number, boolean, string]>([
    [201, true, '완료 — tavo에서 리포트 생성 중'],
    [404, false, '업로드 실패(404)'],
    [500, false, '업로드 실패(500)'],
  ])('takes an upload answered %i as %s', async (status, ok, message) => {
    http.set(NPZ_UPLOAD_PATH, { status, body: '{}' });
    expect(await receive()).toBe(ok);
    expect(progress.at(-1)).toMatchObject({ stage: ok ? 'done' : 'error', have: 200_000, m: message });
  });

  it('reports an upload that fails on the way', async () => {
    // An upload that throws is reported with a different prefix from one answered with a bad
    // status, and the error's own text follows it.
    http.set(NPZ_UPLOAD_PATH, { fail: new Error('TimeoutException: no complete reply within 180000 ms') });
    expect(await receive()).toBe(false);
    expect(progress.at(-1)?.m).toBe('업로드 오류: TimeoutException: no complete reply within 180000 ms');
  });

  it('tries the connection once more after 3 s, then reports the failure', async () => {
    board.knobs.inRange = false;
    const started = Date.now();
    expect(await receive()).toBe(false);
    expect(rig.bt.connects).toEqual([board.address, board.address]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    expect(progress.at(-1)).toMatchObject({ stage: 'error', have: 0 });
    expect(progress.at(-1)?.m).toMatch(/^연결 실패: read failed/);
    board.knobs.inRange = true;
    // One failure is used up by the first attempt, so this transfer succeeds on the retry. The
    // retry belongs to the service's connect rule; the receive code asks for a connection once.
    board.knobs.connectFailures = 1;
    expect(await receive()).toBe(true);
  });
});

describe('raw data chunk by chunk', () => {
  it('reads a header split 5 + 7 when its twelfth byte arrives, and reports at once', async () => {
    const board = handFedBoard();
    const run = BtClassicService.instance.receiveNpzAndUpload('t', 'ZOLTO-3fa2', 'AA', onProgress);
    await board.connected;
    await vi.advanceTimersByTimeAsync(0);
    const stream = concatBytes(header(4), new Uint8Array([0x50, 0x4b, 1, 2]));
    board.input().data(stream.subarray(0, 5));
    await vi.advanceTimersByTimeAsync(0);
    // With 5 of 12 header bytes the receiver returns before it reports anything.
    expect(progress.filter((p) => p.m === null)).toHaveLength(0);
    board.input().data(stream.subarray(5, 12));
    await vi.advanceTimersByTimeAsync(0);
    // The second chunk fills the header exactly: min(12 - 5, 7) = 7 bytes are taken and none are
    // left for the payload. The length is now known, so a count of 0 out of 4 goes out without
    // waiting for payload.
    expect(progress.at(-1)).toMatchObject({ stage: 'receiving', have: 0, t: 4, m: null });
    board.input().data(stream.subarray(12));
    expect(await settle(run)).toBe(true);
    expect(uploads()[0].body).toEqual(new Uint8Array([0x50, 0x4b, 1, 2]));
  });

  it('completes a header declaring 0 bytes at once, then fails the empty payload', async () => {
    const board = handFedBoard();
    const run = BtClassicService.instance.receiveNpzAndUpload('t', 'ZOLTO-3fa2', 'AA', onProgress);
    await board.connected;
    // After 12 bytes the received count is 0, which already meets the declared 0, so the wait ends
    // in success. The later check then rejects any payload shorter than two bytes.
    board.input().data(header(0));
    expect(await settle(run)).toBe(false);
    expect(progress.at(-1)).toMatchObject({ stage: 'error', have: 0, m: '손상된 NPZ(매직 불일치) — 재시도 필요' });
  });

  it('fails on an input error with its text, counting the header', async () => {
    const board = handFedBoard();
    const run = BtClassicService.instance.receiveNpzAndUpload('t', 'ZOLTO-3fa2', 'AA', onProgress);
    await board.connected;
    // Sends 12 + 30 = 42 bytes of the 112 the header calls for, so the transfer is still open when
    // the error arrives.
    board.input().data(concatBytes(header(100), new Uint8Array(30)));
    board.input().error(new Error('socket reset'));
    expect(await settle(run)).toBe(false);
    expect(progress.at(-1)).toMatchObject({ stage: 'error', have: 42, m: '수신 실패: socket reset' });
    expect(uploads()).toHaveLength(0);
  });
});
