// The serial (Bluetooth Classic) side of a simulated board: its bond and discovery knobs,
// the "ZCMD"/"ZRSP" protocol (status, software push with resume across connections and
// the digest check of what it received), and the "ZNPZ" raw-data stream it sends of its
// own accord. Every behaviour a test needs is a knob on `SerialPeer.knobs`.
import { createHash, type Hash } from 'node:crypto';
import type { SerialBoardEnd, SerialLinkOptions } from '../../src/platform/sim/bt_classic_link';

/** What the serial side needs to know of its board. */
export interface SerialBoardIdentity {
  /** "ZOLTO-" and four lower-case hex digits. */
  readonly deviceId: string;
  /** The name the board gives over Bluetooth Classic (null: none). */
  readonly name: string | null;
  /** Its Bluetooth address, "B8:27:EB:12:3F:A2". */
  readonly address: string;
  /** Whether it holds a night's raw data to hand over. */
  hasNightRawData(): boolean;
  /** Whether it is powered and near the phone (absent: always; the `inRange` knob applies too). */
  reachable?(): boolean;
}

export type JsonMap = Record<string, unknown>;

/** How the raw-data stream misbehaves. */
export interface NpzKnobs {
  /** Payload length in bytes. */
  size: number;
  /** What the payload begins with: zip ("PK"), gzip (1F 8B) or neither. */
  kind: 'zip' | 'gzip' | 'other';
  /** Header magic; "ZNPZ" unless a test wants another. */
  magic: string;
  /** The length the header declares, when it is not the payload's. */
  declaredLength: bigint | null;
  /** Bytes sent after the payload. */
  trailing: number;
  /** The board closes the link after this many bytes of the stream (header included). */
  closeAfter: number | null;
  /** The board goes silent after this many bytes of the stream and keeps the link open. */
  stallAfter: number | null;
  /** Silence after the connection before the stream starts (without a command in between). */
  startDelayMs: number;
  /** Bytes per write of the board (each awaited, so the link paces it). */
  writeSize: number;
}

export interface SerialKnobs {
  /** Answers discovery and connections. */
  inRange: boolean;
  /** When it answers an inquiry, after the inquiry began. */
  discoverDelayMs: number;
  /** What a bond request answers ('error' throws). */
  bondAnswer: boolean | null | 'error';
  /** Connections that fail before one gets through. */
  connectFailures: number;
  connectDelayMs: number;
  /** Throttling and chunking of the link. */
  link: SerialLinkOptions;
  /** Status reply; null: the board does not answer a status query. */
  status: JsonMap | null;
  /** Replies with a wrong magic to every command. */
  garbleReplies: boolean;
  /** Begin refused with this error text ("" refuses without an error text). */
  refuseBegin: string | null;
  /** Replaces the "have" of the begin reply (anything, for tests of bad values). */
  haveOverride: { value: unknown } | null;
  /** After all bytes arrive the board stays silent. */
  silentFinal: boolean;
  /** Apply refused with this error text (after the digest matched). */
  refuseApply: string | null;
  /** Per connection, in order: drop the link after this many package bytes of that connection. */
  dropsAfter: number[];
  npz: NpzKnobs;
}

export function defaultSerialKnobs(address: string): SerialKnobs {
  return {
    inRange: true,
    discoverDelayMs: 300,
    bondAnswer: true,
    connectFailures: 0,
    connectDelayMs: 0,
    link: {},
    status: { ok: true, mac: address.toLowerCase(), noota: false, version: '2.3.1' },
    garbleReplies: false,
    refuseBegin: null,
    haveOverride: null,
    silentFinal: false,
    refuseApply: null,
    dropsAfter: [],
    npz: {
      size: 256 * 1024,
      kind: 'zip',
      magic: 'ZNPZ',
      declaredLength: null,
      trailing: 0,
      closeAfter: null,
      stallAfter: null,
      startDelayMs: 1000,
      writeSize: 16 * 1024,
    },
  };
}

/** A package push the board has begun and keeps across connections, to resume it. */
interface PushInProgress {
  size: number;
  md5: string;
  have: number;
  hash: Hash;
}

/** A finished push as the board saw it. */
export interface ReceivedPackage {
  size: number;
  md5: string;
  /** The digest of the bytes that arrived. */
  receivedMd5: string;
  ok: boolean;
}

/** A command frame as the board read it. */
export interface ReceivedCommand {
  code: number;
  body: unknown;
}

const ENC = new TextEncoder();
const DEC = new TextDecoder('utf-8', { fatal: true });

/** A reply frame: "ZRSP", a code, the length big-endian, the JSON text. */
export function replyFrame(code: number, body: unknown, magic = 'ZRSP'): Uint8Array {
  const json = ENC.encode(JSON.stringify(body));
  const out = new Uint8Array(9 + json.length);
  out.set(ENC.encode(magic).subarray(0, 4), 0);
  out[4] = code & 0xff;
  new DataView(out.buffer).setUint32(5, json.length, false);
  out.set(json, 9);
  return out;
}

/** The payload byte at `i` of a simulated raw-data file of the given kind. */
export function npzByte(kind: NpzKnobs['kind'], i: number): number {
  const head = kind === 'zip' ? [0x50, 0x4b, 0x03, 0x04] : kind === 'gzip' ? [0x1f, 0x8b, 0x08, 0x00] : [0x00, 0x11];
  if (i < head.length) return head[i];
  return (Math.imul(i, 2654435761) >>> 13) & 0xff;
}

/** The bytes [from, to) of a simulated payload. */
export function npzSlice(kind: NpzKnobs['kind'], from: number, to: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, to - from));
  for (let i = 0; i < out.length; i++) out[i] = npzByte(kind, from + i);
  return out;
}

export class SerialPeer {
  readonly knobs: SerialKnobs;
  /** Commands received, in order, across connections. */
  readonly commands: ReceivedCommand[] = [];
  /** Package pushes that completed (digest checked), in order. */
  readonly packages: ReceivedPackage[] = [];
  /** The digest of the package the board runs (a push of it is answered "skip"). */
  installedMd5: string | null = null;
  /** Connections taken, and raw-data streams begun. */
  connections = 0;
  npzStreams = 0;
  /** Package bytes received in each connection, in order. */
  readonly bytesPerConnection: number[] = [];
  private _push: PushInProgress | null = null;
  private readonly _open = new Set<SerialBoardEnd>();

  constructor(
    readonly identity: SerialBoardIdentity,
    knobs: Partial<SerialKnobs> = {},
  ) {
    this.knobs = { ...defaultSerialKnobs(identity.address), ...knobs };
  }

  get address(): string {
    return this.identity.address;
  }

  /** Answers discovery and connections now. */
  get inRange(): boolean {
    return this.knobs.inRange && (this.identity.reachable?.() ?? true);
  }

  /** The bytes of the current push the board holds (what "have" answers). */
  get resumeOffset(): number {
    return this._push?.have ?? 0;
  }

  /** Marks the board protected (its status says "noota"). */
  setProtected(on: boolean): void {
    if (this.knobs.status) this.knobs.status = { ...this.knobs.status, noota: on };
  }

  /** Drops every open link of the board. */
  dropLinks(message?: string): void {
    for (const end of [...this._open]) end.drop(message);
  }

  /** Takes one connection: the board's end of a new link. */
  attach(end: SerialBoardEnd): void {
    this.connections++;
    this._open.add(end);
    const conn = new PeerConnection(this, end, this.knobs.dropsAfter.shift() ?? null);
    end.onClose(() => {
      this._open.delete(end);
      conn.closed();
    });
  }

  // The push state the connections share.

  _begin(size: number, md5: string, resume: boolean): number {
    const p = this._push;
    if (resume && p && p.size === size && p.md5 === md5) return p.have;
    this._push = { size, md5, have: 0, hash: createHash('md5') };
    return 0;
  }

  _data(bytes: Uint8Array): void {
    const p = this._push;
    if (!p) return;
    const n = Math.min(bytes.length, p.size - p.have);
    if (n <= 0) return;
    p.hash.update(bytes.subarray(0, n));
    p.have += n;
  }

  _pushComplete(): boolean {
    const p = this._push;
    return p !== null && p.have >= p.size;
  }

  /** The digest check of a complete push; the push state is spent either way. */
  _finishPush(): ReceivedPackage | null {
    const p = this._push;
    if (!p) return null;
    this._push = null;
    const receivedMd5 = p.hash.digest('hex');
    const result = { size: p.size, md5: p.md5, receivedMd5, ok: receivedMd5 === p.md5 };
    this.packages.push(result);
    if (result.ok) this.installedMd5 = p.md5;
    return result;
  }
}

/** One connection of a board: its command reader and, unasked, its raw-data stream. */
class PeerConnection {
  private _buf = new Uint8Array(0);
  /** Package bytes still expected in this connection before commands resume. */
  private _dataMode = false;
  private _received = 0;
  private _commandSeen = false;
  private _ended = false;
  private _npzTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _peer: SerialPeer,
    private readonly _end: SerialBoardEnd,
    private readonly _dropAfter: number | null,
  ) {
    _end.onData((chunk) => this._onData(chunk));
    if (_peer.identity.hasNightRawData()) {
      this._npzTimer = setTimeout(() => {
        this._npzTimer = null;
        if (!this._commandSeen && !this._ended) void this._sendNpz();
      }, _peer.knobs.npz.startDelayMs);
    }
    this._peer.bytesPerConnection.push(0);
  }

  closed(): void {
    this._ended = true;
    if (this._npzTimer) clearTimeout(this._npzTimer);
    this._npzTimer = null;
  }

  private _reply(body: unknown): void {
    const magic = this._peer.knobs.garbleReplies ? 'ZRSX' : 'ZRSP';
    this._end.write(replyFrame(1, body, magic)).catch(() => {});
  }

  private _onData(chunk: Uint8Array): void {
    if (this._ended) return;
    if (this._dataMode) {
      chunk = this._takeData(chunk);
      if (this._dataMode || this._ended) return;
    }
    this._append(chunk);
    this._readCommands();
  }

  /** Package bytes: counted, checked at the end; answers what follows the package. */
  private _takeData(chunk: Uint8Array): Uint8Array {
    const peer = this._peer;
    const before = peer.resumeOffset;
    let take = chunk;
    if (this._dropAfter !== null) {
      const room = this._dropAfter - this._received;
      if (room <= 0) {
        this._drop();
        return new Uint8Array(0);
      }
      if (take.length > room) take = take.subarray(0, room);
    }
    peer._data(take);
    const used = peer.resumeOffset - before;
    this._received += used;
    peer.bytesPerConnection[peer.bytesPerConnection.length - 1] = this._received;
    if (this._dropAfter !== null && this._received >= this._dropAfter && !peer._pushComplete()) {
      this._drop();
      return new Uint8Array(0);
    }
    if (peer._pushComplete()) {
      this._dataMode = false;
      this._final();
    }
    return chunk.subarray(used);
  }

  private _drop(): void {
    this._ended = true;
    this._end.drop('connection reset by peer');
  }

  private _final(): void {
    const knobs = this._peer.knobs;
    if (knobs.silentFinal) return;
    const result = this._peer._finishPush();
    if (!result) return;
    if (!result.ok) this._reply({ ok: false, error: 'md5 mismatch' });
    else if (knobs.refuseApply) this._reply({ ok: false, error: knobs.refuseApply });
    else this._reply({ ok: true, stage: 'applying' });
  }

  private _append(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    const next = new Uint8Array(this._buf.length + chunk.length);
    next.set(this._buf, 0);
    next.set(chunk, this._buf.length);
    this._buf = next;
  }

  private _readCommands(): void {
    while (!this._ended && !this._dataMode && this._buf.length >= 9) {
      const b = this._buf;
      if (b[0] !== 0x5a || b[1] !== 0x43 || b[2] !== 0x4d || b[3] !== 0x44) {
        // Not a command: the board gives up on this link.
        this._end.close();
        this._ended = true;
        return;
      }
      const len = new DataView(b.buffer, b.byteOffset).getUint32(5, false);
      if (b.length < 9 + len) return;
      const code = b[4];
      let body: unknown = null;
      try {
        body = JSON.parse(DEC.decode(b.subarray(9, 9 + len)));
      } catch {
        body = null;
      }
      this._buf = b.slice(9 + len);
      this._commandSeen = true;
      this._peer.commands.push({ code, body });
      this._command(code, body);
      if (this._dataMode && this._buf.length > 0) {
        const rest = this._takeData(this._buf);
        this._buf = rest.slice();
      }
    }
  }

  private _command(code: number, body: unknown): void {
    const knobs = this._peer.knobs;
    if (code === 3) {
      if (knobs.status) this._reply(knobs.status);
      return;
    }
    if (code !== 2) {
      this._reply({ ok: false, error: 'unknown_cmd' });
      return;
    }
    const b = (typeof body === 'object' && body !== null ? body : {}) as JsonMap;
    const size = b.size;
    const md5 = typeof b.md5 === 'string' ? b.md5.toLowerCase() : '';
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || !/^[0-9a-f]{32}$/.test(md5)) {
      this._reply({ ok: false, error: 'bad_begin' });
      return;
    }
    if (knobs.refuseBegin !== null) {
      this._reply(knobs.refuseBegin === '' ? { ok: false } : { ok: false, error: knobs.refuseBegin });
      return;
    }
    if (this._peer.installedMd5 === md5 && b.force !== true) {
      this._reply({ ok: true, have: size });
      this._reply({ ok: true, stage: 'skip' });
      return;
    }
    const have = this._peer._begin(size, md5, b.resume === true);
    this._reply({ ok: true, have: knobs.haveOverride ? knobs.haveOverride.value : have });
    if (this._peer._pushComplete()) this._final();
    else this._dataMode = true;
  }

  private async _sendNpz(): Promise<void> {
    const peer = this._peer;
    const n = peer.knobs.npz;
    peer.npzStreams++;
    const header = new Uint8Array(12);
    header.set(ENC.encode(n.magic).subarray(0, 4), 0);
    new DataView(header.buffer).setBigUint64(4, n.declaredLength ?? BigInt(n.size), false);
    const total = 12 + n.size + n.trailing;
    const limit = Math.min(total, n.closeAfter ?? Infinity, n.stallAfter ?? Infinity);
    let sent = 0;
    // Like a socket's send buffer: the next piece is queued while one is on its way.
    const inFlight: Promise<void>[] = [];
    try {
      while (sent < limit && !this._ended) {
        const end = Math.min(limit, sent + Math.max(1, n.writeSize));
        const piece = new Uint8Array(end - sent);
        for (let i = sent; i < end; i++) {
          piece[i - sent] = i < 12 ? header[i] : i < 12 + n.size ? npzByte(n.kind, i - 12) : 0xee;
        }
        const write = this._end.write(piece);
        write.catch(() => {}); // seen below, or dropped with the link
        inFlight.push(write);
        sent = end;
        if (inFlight.length >= 2) await inFlight.shift();
      }
      await Promise.all(inFlight);
    } catch {
      return; // the link ended under the stream
    }
    if (this._ended) return;
    if (n.closeAfter !== null && sent >= n.closeAfter) this._end.close();
    else if (n.stallAfter === null) this._end.close();
  }
}
