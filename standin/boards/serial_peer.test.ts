// The serial side of a simulated board, driven byte by byte from the phone's end of a link.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimSerialLink } from '../../src/platform/sim/bt_classic_link';
import { ByteBuffer, cmdFrame, parseReply } from '../../src/services/bt_classic/frames';
import { PlainSerialIdentity, SerialRadio } from './serial_radio';
import type { SerialPeer } from './serial_peer';

let radio: SerialRadio;
let peer: SerialPeer;

beforeEach(() => {
  // Installed before any connection, because the board times its raw-data stream with setTimeout.
  vi.useFakeTimers();
  radio = new SerialRadio();
  peer = radio.addSimpleBoard('ZOLTO-3fa2', { rawData: true });
});
afterEach(() => vi.useRealTimers());

/** A connection to the board with the phone's received bytes gathered. */
async function connect() {
  const { options, attach } = await radio.accept(peer.address);
  const link = new SimSerialLink(peer.address, options);
  // Starts the board's side, and with it the silence that the raw-data tests measure.
  attach(link.board);
  const buf = new ByteBuffer();
  let ended = false;
  link.phone.input.listen({ onData: (c) => buf.append(c), onDone: () => (ended = true) });
  return {
    link,
    // Advancing by 0 ms lets the board's replies that are already due reach the buffer before the
    // test looks.
    send: async (bytes: Uint8Array) => {
      link.phone.output.add(bytes);
      await link.phone.output.allSent();
      await vi.advanceTimersByTimeAsync(0);
    },
    // Takes the replies out of the buffer, so a second call gives only newer ones and received()
    // counts what is left.
    replies: () => {
      const out: unknown[] = [];
      for (let r = parseReply(buf); r; r = parseReply(buf)) out.push(r);
      return out;
    },
    received: () => buf.length,
    ended: () => ended,
  };
}

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
/**
 * Command 2 starts a push. It always asks to resume, so whether the board does depends on size and
 * digest alone.
 */
const begin = (size: number, digest: string) => cmdFrame(2, { size, md5: digest, force: false, resume: true, recording: false });

describe('simulated board: commands', () => {
  it('answers its status and refuses an unknown command', async () => {
    const c = await connect();
    await c.send(cmdFrame(3, {}));
    await c.send(cmdFrame(9, {}));
    expect(c.replies()).toEqual([
      { ok: true, mac: peer.address.toLowerCase(), noota: false, version: '2.3.1' },
      { ok: false, error: 'unknown_cmd' },
    ]);
  });

  it('tells a package whose bytes do not match its digest, and keeps nothing of it', async () => {
    const c = await connect();
    const pkg = new Uint8Array(1000).fill(1);
    // The digest announced is that of 1000 zero bytes, while the package is all ones.
    await c.send(begin(1000, md5(new Uint8Array(1000))));
    await c.send(pkg);
    expect(c.replies()).toEqual([{ ok: true, have: 0 }, { ok: false, error: 'md5 mismatch' }]);
    expect(peer.installedMd5).toBeNull();
    // The push state is spent whether or not the digest matched, so a retry starts from 0.
    expect(peer.resumeOffset).toBe(0);
  });

  it('keeps a broken push across connections and starts afresh for another package', async () => {
    const pkg = new Uint8Array(5000).map((_, i) => i & 0xff);
    // Each connection takes the next entry, so only the first one drops.
    peer.knobs.dropsAfter = [1200];
    const first = await connect();
    await first.send(begin(5000, md5(pkg)));
    // Not through send(), which would wait for all bytes to be sent: this link breaks partway.
    first.link.phone.output.add(pkg);
    await vi.advanceTimersByTimeAsync(0);
    // The board cuts the chunk at its limit, so exactly 1200 of the 5000 bytes count, however the
    // link splits them.
    expect(peer.resumeOffset).toBe(1200);
    const second = await connect();
    await second.send(begin(5000, md5(pkg)));
    expect(second.replies()).toEqual([{ ok: true, have: 1200 }]);
    second.link.phone.release();
    const third = await connect();
    // Another size and digest replace the unfinished push, and its 1200 bytes are given up.
    await third.send(begin(10, md5(new Uint8Array(10))));
    expect(third.replies()).toEqual([{ ok: true, have: 0 }]);
  });
});

describe('simulated board: raw data', () => {
  it('streams after a second of silence, and never once a command came first', async () => {
    peer.knobs.npz.size = 100;
    const quiet = await connect();
    await vi.advanceTimersByTimeAsync(999);
    expect(quiet.received()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // A 12-byte header and the 100 bytes of payload; the board then closes the link.
    expect(quiet.received()).toBe(112);
    expect(quiet.ended()).toBe(true);

    const asked = await connect();
    await asked.send(cmdFrame(3, {}));
    // Well past the 1000 ms delay: the timer does fire, but finds that a command was seen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked.replies()).toHaveLength(1);
    expect(asked.received()).toBe(0);
    // Counted over both connections, so the one stream is the quiet connection's.
    expect(peer.npzStreams).toBe(1);
  });

  it('sends nothing of its own without a night\'s raw data', async () => {
    // Set before connecting, because the board asks for raw data once, as the connection begins.
    (peer.identity as PlainSerialIdentity).rawData = false;
    const c = await connect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.received()).toBe(0);
    // With no stream to finish, the board leaves the link open for commands.
    expect(c.ended()).toBe(false);
  });
});
