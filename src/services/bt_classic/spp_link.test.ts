/*
 * Checks the serial protocol from the bytes up: command frames, the parsing of replies out of a
 * growing buffer, and the reader that hands replies to callers. The tests build reply frames by
 * hand and feed them through a fake connection in whatever pieces they choose, split, joined,
 * early or late. The reader must answer one reply per rsp() call, in order, and keep what is left
 * over for the next call. Each test makes its own buffer or connection, so no input carries over.
 */
import { concatBytes } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BtClassicError, HeldStream, type SerialConnection } from '../../platform/bt_classic';
import { ByteBuffer, cmdFrame, MAGIC_MISMATCH, parseReply } from './frames';
import { _SppLink } from './spp_link';

const enc = new TextEncoder();

/**
 * The header takes 9 bytes: 4 of magic, 1 of code and 4 of big-endian length, so {"a":1} gives a
 * frame of 16 bytes. A string body goes in as it is, which lets a test frame broken JSON; other
 * values are stringified.
 */
function reply(body: unknown, code = 1): Uint8Array {
  const json = enc.encode(typeof body === 'string' ? body : JSON.stringify(body));
  const out = new Uint8Array(9 + json.length);
  out.set(enc.encode('ZRSP'), 0);
  out[4] = code;
  new DataView(out.buffer).setUint32(5, json.length, false);
  out.set(json, 9);
  return out;
}

/** A connection whose input the test feeds and whose output it reads. */
function fakeConnection() {
  const input = new HeldStream<Uint8Array>();
  const sent: Uint8Array[] = [];
  const log: string[] = [];
  const conn: SerialConnection = {
    address: 'AA',
    input,
    output: {
      // Stores a copy, so the record stays as sent even if the sender reuses its buffer.
      add: (b) => void sent.push(b.slice()),
      allSent: async () => {},
      close: async () => void log.push('close output'),
    },
    finish: async () => void log.push('finish'),
    release: () => void log.push('release'),
  };
  return { conn, input, sent, log };
}

/** Whether the promise has settled after the pending microtasks ran. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes have a handler, so a rejected promise counts as settled and this chain raises no
  // unhandled rejection.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // A zero timer fires after the pending microtasks have run. It needs the real clock: with faked
  // timers this wait would not end by itself.
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('command frames', () => {
  // 4 bytes of magic, the code 3, a 4-byte length of 2 and the body {} add up to 11.
  it('frames the status query in 11 bytes', () => {
    expect([...cmdFrame(3, {})]).toEqual([0x5a, 0x43, 0x4d, 0x44, 0x03, 0, 0, 0, 2, 0x7b, 0x7d]);
  });

  it('writes the body as compact UTF-8 JSON in insertion order, its byte length big-endian', () => {
    // The Korean character is one unit in the string but three bytes in UTF-8, so a length counted
    // in characters would come out 2 short.
    const f = cmdFrame(2, { size: 250000, md5: 'ab', force: false, resume: true, recording: false, note: '한' });
    const json = '{"size":250000,"md5":"ab","force":false,"resume":true,"recording":false,"note":"한"}';
    expect(new DataView(f.buffer).getUint32(5, false)).toBe(enc.encode(json).length);
    expect(new TextDecoder().decode(f.subarray(9))).toBe(json);
    expect(f[4]).toBe(2);
  });
});

describe('reply parsing', () => {
  it.each<[string, Uint8Array, string]>([
    ['a JSON array', reply('[1,2]'), 'reply is not a JSON object'],
    ['a JSON number', reply('7'), 'reply is not a JSON object'],
    ['text that is not JSON', reply('{oops'), 'reply is not JSON'],
  ])('fails on %s and drops the frame', (_name, frame, message) => {
    const buf = new ByteBuffer();
    // The good reply behind the bad one shows that the bad frame is removed before the error is
    // thrown; otherwise the second parse would meet it again.
    buf.append(concatBytes(frame, reply({ ok: true })));
    expect(() => parseReply(buf)).toThrow(message);
    expect(parseReply(buf)).toEqual({ ok: true });
  });

  it('fails on text that is not UTF-8 and keeps the bytes', () => {
    const frame = reply('{"a":1}');
    // Index 10 is the second byte of the JSON, just past the 9-byte header. The value 0xff cannot
    // occur in UTF-8, so decoding fails before JSON parsing starts.
    frame[10] = 0xff;
    const buf = new ByteBuffer();
    buf.append(frame);
    expect(() => parseReply(buf)).toThrow('reply is not UTF-8 text');
    expect(buf.length).toBe(frame.length);
  });

  it('keeps a buffer that grows and shrinks byte-exact', () => {
    const buf = new ByteBuffer();
    const frames = Array.from({ length: 200 }, (_, i) => reply({ i, pad: 'x'.repeat(i * 7) }));
    const all = concatBytes(...frames);
    const got: unknown[] = [];
    // Frames run from 25 to 1,420 bytes, so pieces of 333 rarely end on a frame border. The first
    // piece holds seven whole frames (322 bytes) and 11 bytes of the eighth, while the longest
    // frame needs at least five pieces.
    for (let at = 0; at < all.length; at += 333) {
      buf.append(all.subarray(at, at + 333));
      for (let r = parseReply(buf); r; r = parseReply(buf)) got.push(r.i);
    }
    expect(got).toEqual(frames.map((_, i) => i));
    expect(buf.length).toBe(0);
  });
});

describe('reply reader', () => {
  it('answers a reply split at every byte only when its last byte is in', async () => {
    const { conn, input } = fakeConnection();
    const link = new _SppLink(conn);
    // The code 0xee differs from the usual 1 and changes nothing: the answer is the JSON body
    // alone.
    const frame = reply({ ok: true, mac: 'b8:27' }, 0xee);
    const r = link.rsp(30_000);
    for (let i = 0; i < frame.length - 1; i++) {
      input.data(frame.subarray(i, i + 1));
      expect(await settled(r)).toBe(false);
    }
    input.data(frame.subarray(frame.length - 1));
    await expect(r).resolves.toEqual({ ok: true, mac: 'b8:27' });
  });

  it('answers coalesced replies one per call, the second at once', async () => {
    const { conn, input } = fakeConnection();
    const link = new _SppLink(conn);
    const first = link.rsp(30_000);
    // Five bytes of the third frame are its magic and code without the length, so the reader
    // cannot yet tell how long that reply is and has to wait.
    input.data(concatBytes(reply({ n: 1 }), reply({ n: 2 }), reply({ n: 3 }).subarray(0, 5)));
    await expect(first).resolves.toEqual({ n: 1 });
    await expect(link.rsp(30_000)).resolves.toEqual({ n: 2 });
    const third = link.rsp(30_000);
    expect(await settled(third)).toBe(false);
    input.data(reply({ n: 3 }).subarray(5));
    await expect(third).resolves.toEqual({ n: 3 });
  });

  it('answers a reply that arrived before it was asked for, held by the stream too', async () => {
    const { conn, input } = fakeConnection();
    input.data(reply({ early: true })); // before the link listens
    const link = new _SppLink(conn);
    await expect(link.rsp(30_000)).resolves.toEqual({ early: true });
  });

  it('fails on a wrong magic once 9 bytes are in, and again on every later call', async () => {
    const { conn, input } = fakeConnection();
    const link = new _SppLink(conn);
    const r = link.rsp(30_000);
    // These are 8 bytes, one short of a full header, so the wrong magic is not judged yet. The
    // next 4 bring the count to 12 and the pending call fails.
    input.data(enc.encode('HTTP/1.1'));
    expect(await settled(r)).toBe(false);
    input.data(enc.encode(' 200'));
    await expect(r).rejects.toThrow(MAGIC_MISMATCH);
    await expect(link.rsp(30_000)).rejects.toThrow(MAGIC_MISMATCH);
  });

  it.each([
    ['the end of the input', (input: HeldStream<Uint8Array>) => input.done(), 'connection closed'],
    ['an input error', (input: HeldStream<Uint8Array>) => input.error(new BtClassicError('closed', 'socket reset')), 'socket reset'],
  ])('fails the pending and every later reply after %s, but answers what is buffered', async (_n, end, message) => {
    const { conn, input } = fakeConnection();
    const link = new _SppLink(conn);
    const pending = link.rsp(30_000);
    // Four bytes can never become a reply once the input has ended, so the pending call must fail
    // instead of waiting for its time-out.
    input.data(reply({ n: 1 }).subarray(0, 4));
    end(input);
    await expect(pending).rejects.toThrow(message);
    await expect(link.rsp(30_000)).rejects.toThrow(message);

    // The other order: a complete reply is already buffered when the input ends. It is still
    // delivered, and the error shows only on the call after it.
    const other = fakeConnection();
    const link2 = new _SppLink(other.conn);
    other.input.data(reply({ kept: 1 }));
    end(other.input);
    await expect(link2.rsp(30_000)).resolves.toEqual({ kept: 1 });
    await expect(link2.rsp(30_000)).rejects.toThrow(message);
  });

  it('fails with a time-out when no reply comes in time, and a late reply waits for the next call', async () => {
    vi.useFakeTimers();
    const { conn, input } = fakeConnection();
    const link = new _SppLink(conn);
    const r = link.rsp(30_000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const seen = expect(r).rejects.toThrow(/TimeoutException: no reply within 30 s/);
    await vi.advanceTimersByTimeAsync(29_999);
    // These 3 bytes arrive 1 ms before the limit and must survive the time-out. If they were
    // dropped, the rest of the frame would start in the middle and fail on its magic.
    input.data(reply({ late: 1 }).subarray(0, 3));
    await vi.advanceTimersByTimeAsync(1);
    await seen;
    input.data(reply({ late: 1 }).subarray(3));
    await expect(link.rsp(30_000)).resolves.toEqual({ late: 1 });
    // Neither the timed-out call nor the answered one may leave its timer running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends frames to the output and closes in order, ignoring failing steps', async () => {
    const { conn, sent, log } = fakeConnection();
    // A failing finish must not stop release from running or make close() reject. pushOtaOverBt
    // awaits close() in its finally block, where a rejection would replace the attempt's result.
    conn.finish = async () => {
      log.push('finish');
      throw new Error('finish failed');
    };
    const link = new _SppLink(conn);
    link.send(cmdFrame(3, {}));
    await link.sent();
    expect(sent).toHaveLength(1);
    await expect(link.close()).resolves.toBeUndefined();
    expect(log).toEqual(['finish', 'release']);
  });
});
