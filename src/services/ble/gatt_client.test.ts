/*
 * Runs BleService against a fake Bluetooth stack, a fake HTTP client and a fake clock, and judges
 * it by the calls and writes the stack records. The shared variables are filled anew before each
 * test; a test then adds a board, spoils or scripts it, starts a service call and lets `settle`
 * drive the clock until the call ends. Tests of waits step the clock by hand, to one millisecond
 * short of the limit and then onto it. The groups cover the sleep report, text commands, device
 * info, the watchdog script push and the queue that keeps one board's operations apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { setServerOrigin } from '../../config';
import { BleError } from '../../platform/ble';
import type { HttpClient, HttpStreamRequest, HttpStreamResponse } from '../../platform/http';
import { setPlatform, type Platform } from '../../platform/index';
import { FakeBle, fullBoard, type FakeBoard } from '../../test_support/fake_ble';
import { BleService } from '../ble_service';
import { ConnectionManager } from '../connection_manager';
import { SecureHttp } from '../secure_http';

/**
 * Sixteen bytes, the length the summary needs: the test that cuts it to 15 expects the read to
 * fail. Two-byte values have the low byte first.
 */
const kSummary = [82, 1, 0xa4, 0x01, 90, 10, 60, 30, 0x6c, 0x02, 0x91, 0x00, 0x34, 0x00, 96, 90];
/**
 * Months count from 0, so this is 2 March, in local time. It falls on a whole second, which lets
 * it survive being sent as seconds and compared again as a Date.
 */
const kReportTime = new Date(2026, 2, 2, 7, 10, 0);

/**
 * Splits a number into four bytes, lowest first: 300 gives [44, 1, 0, 0]. Values of 2^32 and above
 * would lose their upper bits.
 */
function u32le(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

/** A board whose report characteristics all hold a value. */
function reportValues(extra: Record<string, number[]> = {}): Record<string, number[]> {
  // `extra` is spread last, so an entry in it replaces the default of the same id. In '1008' each
  // byte holds four two-bit stages, lowest bits first: 0x1b gives 3, 2, 1, 0 and 0xfd gives 1, 3,
  // 3, 3. The first test expects [3, 2, 1, 0, 1], so the closing run of 3s is not part of the
  // result.
  return {
    '1002': kSummary,
    '1003': [52, 0, 50, 0, 34, 0, 0xe0, 0x01],
    '1004': [96, 90, 0x2c, 0x01, 21, 0, 16, 0],
    '1005': [0x6c, 0x02, 0x1c, 0x02, 0x20, 0x03, 40, 0, 0x08, 0x02, 0xc0, 0x03],
    '1006': [0x91, 0, 0x78, 0, 0xb4, 0, 12, 0],
    '1007': [0xa4, 0x01, 40, 0, 0xfc, 0, 0x78, 0, 12, 0, 28, 0],
    '1008': [0x1b, 0xfd],
    '1009': u32le(kReportTime.getTime() / 1000),
    '100a': [0x5a, 0x05, 0xae, 0x01, 0, 0, 3, 0],
    ...extra,
  };
}

/**
 * Replaced in `beforeEach`, so calls and writes recorded by one test are not seen by the next.
 */
let ble: FakeBle;
let svc: BleService;
/**
 * Requests in the order they were made; an empty list proves that a push ended before downloading.
 */
let downloads: HttpStreamRequest[];
/**
 * The answer to the next download. It is looked up when the request comes, so a test may set it at
 * any point before that. `hang` stops the body after its first chunk.
 */
let script: { status: number; body: Uint8Array; hang?: boolean };

/**
 * Pass undefined as `values` to keep the default report while giving options in `more`. A map that
 * is passed replaces the defaults entirely, so a test wanting both spreads `reportValues()` into
 * it.
 */
function addBoard(values: Record<string, number[]> = reportValues(), more: Parameters<typeof fullBoard>[2] = {}): FakeBoard {
  return ble.addBoard(fullBoard('AA:BB:CC:DD:3F:A2', values, more));
}

/** Runs `p` to its end through the fake clock, answering its outcome. */
async function settle<T>(p: Promise<T>): Promise<{ value?: T; error?: Error }> {
  const out: { value?: T; error?: Error } = {};
  // Both handlers are attached before the clock moves. A promise rejected while the timers run
  // would otherwise have no handler yet and be reported as an unhandled rejection.
  const done = p.then(
    (v) => void (out.value = v),
    (e: Error) => void (out.error = e),
  );
  // Fires the pending waits and those they lead to, so pauses and retries take no real time. A
  // promise that waits on no timer and never settles would still block the next line until the
  // test runner gives up.
  await vi.runAllTimersAsync();
  await done;
  return out;
}

/**
 * Clients share `downloads` and `script`, so it does not matter how many of them the code under
 * test creates.
 */
function fakeHttp(): HttpClient {
  return {
    send: async () => {
      // Makes a switch from the streamed to the plain request show up as a failure.
      throw new Error('not used');
    },
    stream: async (req): Promise<HttpStreamResponse> => {
      downloads.push(req);
      // Held in a local variable so that the chunks of one response come from the same body even
      // if `script` is replaced meanwhile.
      const body = script.body;
      return {
        status: script.status,
        headers: {},
        contentLength: body.length,
        body: (async function* () {
          // Two chunks, so that the download is put together.
          yield body.subarray(0, 300);
          // A promise that never settles: after the first 300 bytes the body neither goes on nor
          // ends, so nothing but a time limit in the caller can finish the download.
          if (script.hang) await new Promise(() => {});
          // A 1,000-byte body comes as 300 and 700 bytes; one of 300 or fewer is complete in the
          // first chunk, which may be empty.
          if (body.length > 300) yield body.subarray(300);
        })(),
        cancel: () => {},
      };
    },
  };
}

beforeEach(() => {
  // Comes first so that timers started by the objects built below belong to the fake clock.
  vi.useFakeTimers();
  // Local time, on a whole second. The label texts and the clock-sync bytes are compared with
  // values derived from this moment.
  vi.setSystemTime(new Date(2026, 2, 2, 7, 30, 0));
  ble = new FakeBle();
  downloads = [];
  script = { status: 200, body: new Uint8Array(0) };
  // Holds nothing but `ble` and `http`, hence the cast; code reading another platform member here
  // gets undefined.
  setPlatform({ ble, http: { canAddTrust: true, createClient: () => fakeHttp() } } as unknown as Platform);
  setServerOrigin('https://boards.example');
  SecureHttp.resetForTests();
  BleService.resetForTests();
  ConnectionManager.resetForTests();
  svc = new BleService();
});

// Undoes what reaches beyond one test: the clock, the spy on the shared ConnectionManager and the
// digest set in the environment, which would otherwise still count in the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('readSleepReport', () => {
  it('connects, waits, discovers, syncs the clock, reads every part and disconnects', async () => {
    const b = addBoard();
    const p = svc.readSleepReport(b);
    // One millisecond before the 400 ms wait after connecting ends; discovery must not have begun.
    await vi.advanceTimersByTimeAsync(399);
    expect(ble.calls).toEqual([`connect ${b.remoteId}`]);
    const { value: report } = await settle(p);
    const id = b.remoteId;
    // The order matters as well as the set: the clock is synced before the parts are read, the
    // summary is the first part, and the disconnect comes after the last read.
    expect(ble.calls).toEqual([
      `connect ${id}`,
      `discover ${id}`,
      `write ${id} 2008`,
      ...['1002', '1003', '1004', '1005', '1006', '1007', '1008', '1009', '100a'].map((c) => `read ${id} ${c}`),
      `disconnect ${id}`,
    ]);
    // The clock is read after the run, yet gives the second that was written: the run starts on a
    // whole second and its 400 ms wait stays inside it. A run lasting a second or more would break
    // this comparison.
    expect(ble.writes[0].value).toEqual(Uint8Array.from(u32le(Math.floor(Date.now() / 1000))));
    // From `kSummary`: 0xa4, 0x01 is 0x01a4 = 420 minutes; 0x6c, 0x02 is 620, in tenths 62; 0x91
    // is 145, so 14.5; 0x34 is 52, so 5.2.
    expect(report!.summary).toMatchObject({ sleepScore: 82, tstMin: 420, meanHr: 62, meanBr: 14.5, ahiValue: 5.2, spo2Mean: 96 });
    expect(report!.hypnogram?.stages).toEqual([3, 2, 1, 0, 1]);
    expect(report!.reportTime).toEqual(kReportTime);
    expect(report!.nightStats).toBeDefined();
    expect(report!.hrDetail?.restingHr).toBe(52);
    expect(ble.isConnected(b)).toBe(false);
  });

  it('leaves a board the connection keeper manages connected', async () => {
    const b = addBoard();
    // Compares ids rather than objects, so it holds for whatever device object the service passes
    // on.
    vi.spyOn(ConnectionManager.instance, 'isManaged').mockImplementation((d) => d.remoteId === b.remoteId);
    await settle(svc.readSleepReport(b));
    expect(ble.calls).not.toContain(`disconnect ${b.remoteId}`);
    expect(ble.isConnected(b)).toBe(true);
  });

  it('asks to connect even when the board is connected already', async () => {
    const b = addBoard();
    // Unlike the commands below, which skip the connect for a connected board, a report run begins
    // with one regardless.
    b.connected = true;
    await settle(svc.readSleepReport(b));
    expect(ble.calls[0]).toBe(`connect ${b.remoteId}`);
  });

  it('makes three runs, 800 ms apart with a disconnect between, when the summary read fails', async () => {
    const b = addBoard();
    // `readError` stays in force for each read of the characteristic, so all three runs fail; the
    // `readErrors` list of the next test is used up one entry per read.
    b.characteristic('1002').readError = new BleError('failed', 'GATT error 133');
    const p = svc.readSleepReport(b);
    const { error } = await settle(p);
    // The caller gets the summary message, not the GATT text of the read that caused it.
    expect(error?.message).toBe('sleep report summary missing or unreadable');
    // The prefix does not match "disconnect ...", so this counts connects alone.
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(3);
    expect(ble.calls.filter((c) => c === `read ${b.remoteId} 1002`)).toHaveLength(3);
    // Each failed run ends in a disconnect, the last one included.
    expect(ble.calls.at(-1)).toBe(`disconnect ${b.remoteId}`);
  });

  it('waits 800 ms after a failed run before the next one', async () => {
    const b = addBoard();
    b.characteristic('1002').readErrors = [new BleError('failed', 'GATT error 133')];
    const p = svc.readSleepReport(b);
    // The first run connects at 0 ms and fails on its summary read at 400 ms. The pause counts
    // from there, so the second connect is due at 1,200 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(799);
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
    const { value } = await settle(p);
    expect(value?.summary.sleepScore).toBe(82);
  });

  // A summary that is too short counts as unreadable and uses up all three runs, instead of being
  // padded into a report with zero values.
  it.each([
    ['15 bytes', kSummary.slice(0, 15)],
    ['no bytes', []],
  ])('fails the read, never a night of zeros, when the summary gives %s', async (_what, summary) => {
    const b = addBoard(reportValues({ '1002': summary }));
    const { error } = await settle(svc.readSleepReport(b));
    expect(error?.message).toBe('sleep report summary missing or unreadable');
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(3);
  });

  it('leaves out parts that fail or are too short and keeps the others', async () => {
    // '1005' has 3 bytes, and '100a' has 7 where the default has 8. With the failing '1008' below,
    // this covers both ways a part can be lost; only the summary is indispensable.
    const b = addBoard(reportValues({ '1005': [1, 2, 3], '100a': [1, 2, 3, 4, 5, 6, 7] }));
    b.characteristic('1008').readError = new BleError('failed', 'read failed');
    const { value } = await settle(svc.readSleepReport(b));
    expect(value?.hrDetail).toBeUndefined();
    expect(value?.nightStats).toBeUndefined();
    expect(value?.hypnogram).toBeUndefined();
    expect(value?.ahiDetail?.totalEvents).toBe(34);
  });

  it('fails the run when the link drops during the part reads, so the next run reads every part', async () => {
    const b = addBoard();
    // Keeps the real method, bound to its object, because the replacement below calls it and would
    // otherwise call itself.
    const read = ble.read.bind(ble);
    let dropped = false;
    ble.read = async (d, c) => {
      // The flag limits the fault to the first read of '1005', so the second run can complete.
      if (!dropped && c.uuid.startsWith('00001005')) {
        dropped = true;
        // The link goes down before the error is thrown, so the board is already disconnected when
        // the service handles it. This separates the case from an ordinary failed read, which
        // merely leaves its part out.
        ble.dropLink(d.remoteId);
        throw new BleError('disconnected', 'link ended: out of range');
      }
      return read(d, c);
    };
    const { value } = await settle(svc.readSleepReport(b));
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
    // This value comes from '1005', the part whose read was cut off, so it proves that the second
    // run read it again rather than returning a partial report.
    expect(value?.hrDetail?.restingHr).toBe(52);
    expect(value?.reportTime).toEqual(kReportTime);
  });

  it('still reads when the time sync fails', async () => {
    const b = addBoard();
    // The clock sync is a side task: its failure neither ends the run nor reaches the caller.
    b.characteristic('2008').writeError = new BleError('failed', 'write refused');
    const { value } = await settle(svc.readSleepReport(b));
    expect(value?.summary.sleepScore).toBe(82);
  });

  // The listed errors are numbered 1 to 3 so that the expected text shows which run it came from.
  // The removed service stays away for all three runs.
  it.each([
    ['a connect failure', (b: FakeBoard) => (b.connectErrors = [1, 2, 3].map((i) => new BleError('timeout', `timeout ${i}`))), 'timeout 3'],
    ['a discovery failure', (b: FakeBoard) => (b.discoverErrors = [1, 2, 3].map((i) => new Error(`discovery ${i}`))), 'discovery 3'],
    ['a board without the report service', (b: FakeBoard) => (b.services = b.services.filter((s) => !s.uuid.startsWith('00000001'))), 'Sleep Report service not found'],
  ])('fails with the text of the last run after %s', async (_what, spoil, text) => {
    const b = addBoard();
    spoil(b);
    const { error } = await settle(svc.readSleepReport(b));
    expect(error?.message).toBe(text);
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(3);
  });

  it('keeps the platform code of the last failure', async () => {
    // The error must arrive as a BleError with its code, not as a plain Error that carries the
    // same text.
    const b = addBoard(undefined, { connectErrors: [1, 2, 3].map(() => new BleError('timeout', 'timeout: connect')) });
    const { error } = await settle(svc.readSleepReport(b));
    expect(error).toBeInstanceOf(BleError);
    expect((error as BleError).code).toBe('timeout');
  });

  it('gives up on a stack that never answers a read, so the board is not held for ever', async () => {
    const b = addBoard();
    // The read never settles, so the call can end only through a time limit of the service itself.
    // Without one `settle` would hang.
    ble.read = () => new Promise<Uint8Array>(() => {});
    const { error } = await settle(svc.readSleepReport(b));
    expect(error?.message).toBe('sleep report summary missing or unreadable');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('commands', () => {
  it('skips the connect and the wait for a connected board and leaves it connected', async () => {
    const b = addBoard();
    b.connected = true;
    await settle(svc.sendRecovery(b, 'reboot'));
    // Neither a connect nor a disconnect: a command that succeeds leaves the link as it found it.
    expect(ble.calls).toEqual([`discover ${b.remoteId}`, `write ${b.remoteId} 2009`]);
    expect(ble.writes[0].options).toEqual({ allowLongWrite: true });
    expect(ble.isConnected(b)).toBe(true);
  });

  it('connects a board that is not connected and waits 400 ms before discovery', async () => {
    const b = addBoard();
    const p = svc.sendRecovery(b, 'report');
    await vi.advanceTimersByTimeAsync(399);
    expect(ble.calls).toEqual([`connect ${b.remoteId}`]);
    await settle(p);
    expect(ble.commandTexts()).toEqual(['report']);
  });

  // The password keeps its own colon unescaped, as the last field of the text. An empty label
  // source becomes "app". The label time is 07:30:00.000 exactly although the write follows a 400
  // ms wait, so it is taken when `sendLabel` is called, not when the text is written.
  it.each([
    ['a Korean Wi-Fi name', (s: BleService, b: FakeBoard) => s.sendWifiAdd(b, '우리집 와이파이', 'pa:ss 1'), 'wifiadd:우리집 와이파이:pa:ss 1'],
    ['a deletion', (s: BleService, b: FakeBoard) => s.sendWifiDelete(b, '카페'), 'wifidel:카페'],
    ['a label with an empty source', (s: BleService, b: FakeBoard) => s.sendLabel(b, 'apnea', ''), `label:apnea:${new Date(2026, 2, 2, 7, 30, 0).getTime()}:app`],
    ['a label with a user', (s: BleService, b: FakeBoard) => s.sendLabel(b, 'wake', 'kim'), `label:wake:${new Date(2026, 2, 2, 7, 30, 0).getTime()}:kim`],
  ])('writes %s to the board as UTF-8', async (_what, send, text) => {
    const b = addBoard();
    await settle(send(svc, b));
    expect(ble.writes.at(-1)?.value).toEqual(new TextEncoder().encode(text));
  });

  it('sends the Wi-Fi name byte for byte in UTF-8', async () => {
    const b = addBoard();
    await settle(svc.sendWifiAdd(b, '집', 'x'));
    // The three bytes of 집 are written out by hand, followed by the colon and "x", so the check
    // does not lean on the encoder for the part that matters.
    expect([...ble.writes.at(-1)!.value]).toEqual([...new TextEncoder().encode('wifiadd:'), 0xec, 0xa7, 0x91, 0x3a, 0x78]);
  });

  // `services[1]` is the realtime service, which holds the command characteristic. Even a missing
  // service or characteristic is tried three times here, whereas the script push gives up on it at
  // once.
  it.each([
    ['no realtime service', (b: FakeBoard) => (b.services = b.services.filter((s) => !s.uuid.startsWith('00000002'))), '실시간 서비스 없음'],
    ['no command characteristic', (b: FakeBoard) => (b.services[1].characteristics = b.services[1].characteristics.filter((c) => !c.uuid.startsWith('00002009'))), '복구 특성(0x2009) 없음 — RPi 구버전'],
    ['a failing write', (b: FakeBoard) => (b.characteristic('2009').writeError = new BleError('failed', 'GATT write error')), 'GATT write error'],
  ])('fails after three attempts with %s', async (_what, spoil, text) => {
    const b = addBoard();
    spoil(b);
    const { error } = await settle(svc.sendRecovery(b, 'wifi'));
    expect(error?.message).toBe(text);
    // A failed attempt drops the link, the last one included, although a successful command keeps
    // it.
    expect(ble.calls.filter((c) => c.startsWith('disconnect'))).toHaveLength(3);
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(3);
  });

  it('succeeds on a later attempt', async () => {
    const b = addBoard(undefined, { connectErrors: [new BleError('timeout', 'timeout: connect')] });
    const { error } = await settle(svc.sendRecovery(b, 'wifi'));
    expect(error).toBeUndefined();
    expect(ble.commandTexts()).toEqual(['wifi']);
  });
});

describe('readDeviceInfo', () => {
  // An array and a bare text are valid JSON, but just an object is accepted; the rest gives null,
  // the same answer as for text that cannot be parsed.
  it.each([
    ['an object', '{"nw_version":"x","wifi_saved":["집"]}', { nw_version: 'x', wifi_saved: ['집'] }],
    ['an array', '["a"]', null],
    ['not JSON', 'garbage', null],
    ['a JSON text', '"text"', null],
  ])('answers %s', async (_what, text, expected) => {
    const b = addBoard({ ...reportValues(), '200a': [...new TextEncoder().encode(text)] });
    const { value } = await settle(svc.readDeviceInfo(b));
    expect(value).toEqual(expected);
  });

  it('replaces malformed UTF-8 instead of refusing it', async () => {
    // 0xff cannot occur in UTF-8. It becomes the single replacement character U+FFFD between "a"
    // and "b", and the JSON around it still parses.
    const b = addBoard({ '200a': [...new TextEncoder().encode('{"n":"a'), 0xff, ...new TextEncoder().encode('b"}')] });
    const { value } = await settle(svc.readDeviceInfo(b));
    expect(value).toEqual({ n: 'a\ufffdb' });
  });

  it('answers none for a board without the characteristic, after one attempt, leaving it connected', async () => {
    const b = addBoard();
    b.services[1].characteristics = b.services[1].characteristics.filter((c) => !c.uuid.startsWith('0000200a'));
    const { value } = await settle(svc.readDeviceInfo(b));
    expect(value).toBeNull();
    // A missing characteristic is an answer, not a failure, so there is no second attempt and no
    // disconnect.
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    expect(ble.isConnected(b)).toBe(true);
  });
});

describe('pushNetWatchdog', () => {
  function scriptOf(n: number): Uint8Array {
    // Predictable bytes 3, 10, 17 and so on, wrapped at 256. As 7 is odd, all 256 byte values
    // occur before the pattern repeats, so a long script tests binary content and not just text.
    return Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
  }

  function trust(body: Uint8Array): string {
    const digest = bytesToHex(sha256(body));
    // Configured in upper case but returned in lower case: a push that succeeds shows that the
    // comparison ignores case.
    vi.stubEnv('VITE_WATCHDOG_SHA256', digest.toUpperCase());
    return digest;
  }

  it('pushes a 1,000-byte script in seven pieces with its waits and progress', async () => {
    const b = addBoard({ '200a': [...new TextEncoder().encode('{"nw_version":""}')] });
    script.body = scriptOf(1000);
    const digest = trust(script.body);
    const progress: [number, number][] = [];
    const p = svc.pushNetWatchdog(b, (sent, total) => progress.push([sent, total]));
    const { value, error } = await settle(p);
    expect(error).toBeUndefined();
    // The result counts the 1,000 script bytes, while the progress below counts Base64 characters.
    expect(value).toBe(`ok:1000B/${digest} (7청크)`);
    expect(downloads).toEqual([{ url: 'https://boards.example/media/kavrino/net_watchdog.sh', timeoutMs: 20_000 }]);
    const texts = ble.commandTexts();
    expect(texts[0]).toBe(`nwpush:begin:${digest}`);
    const pieces = texts.slice(1, -1);
    // 1,000 bytes make 334 groups of three, the last one padded, so 1,336 Base64 characters: six
    // pieces of 200 and one of 136.
    expect(pieces.map((t) => t.length - 'nwpush:d:'.length)).toEqual([200, 200, 200, 200, 200, 200, 136]);
    expect(pieces.every((t) => t.startsWith('nwpush:d:'))).toBe(true);
    // Nine is the length of "nwpush:d:". The joined pieces must give one Base64 text, so the
    // script is encoded whole and then cut, not encoded piece by piece.
    expect(pieces.map((t) => t.slice(9)).join('')).toBe(Buffer.from(script.body).toString('base64'));
    expect(texts.at(-1)).toBe('nwpush:end');
    expect(progress).toEqual([200, 400, 600, 800, 1000, 1200, 1336].map((n) => [n, 1336]));
    expect(ble.isConnected(b)).toBe(true);
  });

  it('waits 60 ms after the begin and 30 ms after each piece', async () => {
    const b = addBoard();
    // Skips the connect and its 400 ms wait, so the begin command goes out at 0 ms. The pieces
    // follow at 60 and 90 ms and the end at 120 ms.
    b.connected = true;
    script.body = scriptOf(300); // 400 Base64 characters: two pieces
    trust(script.body);
    const p = svc.pushNetWatchdog(b, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.commandTexts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59);
    expect(ble.commandTexts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.commandTexts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(29);
    expect(ble.commandTexts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.commandTexts()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(30);
    expect(ble.commandTexts().at(-1)).toBe('nwpush:end');
    await settle(p);
  });

  it('skips a board that already runs the current script', async () => {
    const b = addBoard({ '200a': [...new TextEncoder().encode('{"nw_version":"20260810b"}')] });
    const { value } = await settle(svc.pushNetWatchdog(b, () => {}));
    expect(value).toBe('skip:이미 최신(20260810b)');
    // The version is compared before the download, so a board that is up to date costs one read
    // and no network traffic.
    expect(downloads).toEqual([]);
    expect(ble.commandTexts()).toEqual([]);
  });

  it('goes ahead when the version check fails', async () => {
    const b = addBoard();
    // The version check only saves work: when it fails, the script is pushed as if the board were
    // out of date.
    b.characteristic('200a').readError = new BleError('failed', 'read failed');
    script.body = scriptOf(10);
    trust(script.body);
    const { value } = await settle(svc.pushNetWatchdog(b, () => {}));
    expect(value).toMatch(/^ok:10B\//);
  });

  // The first digest is well formed, 64 hex digits, but belongs to other content. In both cases
  // the check comes before the begin command, so the board never sees the start of a push.
  it.each([
    ['a wrong digest', () => vi.stubEnv('VITE_WATCHDOG_SHA256', 'ab'.repeat(32)), 'watchdog 스크립트 무결성 확인 실패: SHA-256 불일치'],
    ['no configured digest', () => vi.stubEnv('VITE_WATCHDOG_SHA256', ''), 'watchdog 스크립트를 확인할 수 없습니다: 기대 SHA-256이 설정되지 않았습니다'],
  ])('refuses a script with %s and writes nothing', async (_what, configure, text) => {
    const b = addBoard();
    script.body = scriptOf(1000);
    configure();
    const { error } = await settle(svc.pushNetWatchdog(b, () => {}));
    expect(error?.message).toBe(text);
    expect(ble.commandTexts()).toEqual([]);
  });

  it.each([
    ['a status other than 200', 404, scriptOf(5), 'watchdog 다운로드 실패: HTTP 404'],
    ['an empty body', 200, new Uint8Array(0), 'watchdog 바이트 비어있음'],
  ])('fails on %s', async (_what, status, body, text) => {
    const b = addBoard();
    // No digest is set for these cases: the status and the length are judged before the digest,
    // and their messages win.
    script = { status, body };
    const { error } = await settle(svc.pushNetWatchdog(b, () => {}));
    expect(error?.message).toBe(text);
    expect(ble.commandTexts()).toEqual([]);
  });

  it('gives the download 20 s in all', async () => {
    const b = addBoard();
    script = { status: 200, body: scriptOf(1000), hang: true };
    let outcome: unknown = 'pending';
    // `settle` would run the clock to the end, so the outcome is caught by hand; the handler also
    // keeps the rejection from going unhandled.
    svc.pushNetWatchdog(b, () => {}).catch((e: Error) => (outcome = e.message));
    // 400 ms for the wait after connecting, then the 20 s of the download. The chunk that did
    // arrive does not extend the limit.
    await vi.advanceTimersByTimeAsync(400 + 19_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('TimeoutException: watchdog download');
    expect(ble.commandTexts()).toEqual([]);
  });

  it('fails once, without retrying, when the board lacks the command characteristic', async () => {
    const b = addBoard();
    b.services[1].characteristics = b.services[1].characteristics.filter((c) => !c.uuid.startsWith('00002009'));
    const { error } = await settle(svc.pushNetWatchdog(b, () => {}));
    expect(error?.message).toBe('복구 특성(0x2009) 없음 — RPi 구버전');
    // One connect: another attempt could not make the characteristic appear, so the push does not
    // retry.
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });
});

describe('GATT queue', () => {
  it('runs the operations of one board one at a time', async () => {
    // Each operation takes 50 ms, so reads that were not queued would overlap and be counted.
    const b = addBoard(undefined, { opDelayMs: 50 });
    b.connected = true;
    let inFlight = 0;
    let most = 0;
    const read = ble.read.bind(ble);
    ble.read = async (d, c) => {
      inFlight++;
      // Records the peak, as the count itself is back at 0 by the time the test looks.
      most = Math.max(most, inFlight);
      try {
        return await read(d, c);
      } finally {
        // In `finally`, so that a failed read does not leave the count raised and fake an overlap.
        inFlight--;
      }
    };
    // Three calls start together, two of one kind and one of another, so the queue must belong to
    // the board and not to a single method.
    await settle(Promise.all([svc.readDeviceInfo(b), svc.readDeviceInfo(b), svc.readSleepReport(b)]));
    expect(most).toBe(1);
  });
});
