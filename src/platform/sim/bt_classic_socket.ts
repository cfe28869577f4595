// Bluetooth Classic over the radio's "serial" channel: every operation is a request answered
// by the stand-in's boards; discovery results and connection bytes arrive as events. The
// page reaches the boards this way over the radio socket, Node tests in process.
import {
  BtClassicError,
  HeldStream,
  type BtClassic,
  type BtDevice,
  type BtDiscoveryResult,
  type SerialConnection,
  type SerialSink,
} from '../bt_classic';
import type { RadioChannel, RadioClient } from './radio_client';
import { fromBase64, toBase64, type RadioMessage } from './radio_protocol';
import { kSerialChannel, type SerialEvent, type SerialReply, type SerialRequest } from './bt_classic_wire';

/**
 * Turns each Bluetooth Classic operation into a numbered request on the serial channel and settles
 * its promise when the reply with that number arrives. Messages without a reply number are events,
 * routed by discovery or connection id to the object registered under it, so an id has to be
 * registered before its request goes out. Connections send through the same request path and feed
 * received bytes to their own input stream. Losing the transport settles everything at once:
 * pending requests reject, and registered discoveries and connections get an error and end.
 */
type Ok = Extract<SerialReply, { ok: true }>;

const kGone = 'the simulated radio lost its link to the stand-in';

class SocketConnection implements SerialConnection {
  readonly input = new HeldStream<Uint8Array>();
  readonly output: SerialSink;
  private _writes: Promise<void> = Promise.resolve();
  private _failure: Error | null = null;
  private _closed = false;

  constructor(
    readonly address: string,
    private readonly _id: number,
    private readonly _bt: SocketBtClassic,
  ) {
    const self = this;
    this.output = {
      add(bytes: Uint8Array): void {
        // The stored failure is checked before the closed flag, so after a broken connection the
        // caller sees what broke it and not the plain closed error.
        if (self._failure) throw self._failure;
        if (self._closed) throw new BtClassicError('closed', 'serial connection closed');
        const write = self._bt._request({ op: 'write', conn: self._id, data: toBase64(bytes) });
        // The request above is already on its way; this chain only tracks completion. Both
        // branches wait for the new write, so an earlier failure does not cut the wait short.
        self._writes = self._writes.then(
          () => write.then(() => undefined),
          () => write.then(() => undefined),
        );
        // Keeps the first failure only. add() has already returned by then, so the error surfaces
        // at the next add() or in allSent().
        write.catch((e: unknown) => {
          self._failure ??= e instanceof Error ? e : new BtClassicError('failed', String(e));
        });
      },
      async allSent(): Promise<void> {
        await self._writes.catch(() => {});
        if (self._failure) throw self._failure;
      },
      async close(): Promise<void> {
        if (self._closed) return;
        // Waits for the writes accepted so far before asking for the finish. Their failures are
        // swallowed here; allSent() is the call that reports them.
        await self._writes.catch(() => {});
        self._closed = true;
        await self._bt._request({ op: 'finish', conn: self._id }).catch(() => {});
      },
    };
  }

  async finish(): Promise<void> {
    await this.output.close();
    this._end();
  }

  /**
   * Unlike finish(), does not wait for writes under way. The flag is set before the request, so a
   * second call sends nothing.
   */
  release(): void {
    if (!this._closed) {
      this._closed = true;
      void this._bt._request({ op: 'release', conn: this._id }).catch(() => {});
    }
    this._end();
  }

  /** The board ended the connection. */
  _end(): void {
    // With the flag set, a later add() throws and a later close() returns without sending a
    // finish.
    this._closed = true;
    this.input.done();
    this._bt._forget(this._id);
  }

  /** The connection broke. */
  _drop(error: Error): void {
    this._failure ??= error;
    this.input.error(error);
    this._end();
  }
}

export class SocketBtClassic implements BtClassic {
  private readonly _channel: RadioChannel;
  /**
   * One counter numbers requests, discoveries and connections alike. On a fresh instance,
   * discover() takes 1 and listening to it sends request 2; a connect() after that takes
   * connection id 3 and request id 4.
   */
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: Ok) => void; reject: (e: Error) => void }>();
  private readonly _discoveries = new Map<number, HeldStream<BtDiscoveryResult>>();
  private readonly _connections = new Map<number, SocketConnection>();

  constructor(radio: RadioClient) {
    this._channel = radio.channel(kSerialChannel);
    this._channel.onMessage((m) => this._onMessage(m));
    this._channel.onClose(() => this._onGone());
  }

  /** @internal */
  _request(req: SerialRequest): Promise<Ok> {
    const id = this._nextId++;
    return new Promise<Ok>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._channel.send({ ...req, id } as RadioMessage).catch((e: unknown) => {
        this._pending.delete(id);
        reject(new BtClassicError('unavailable', `${kGone}: ${(e as Error)?.message ?? e}`));
      });
    });
  }

  /** @internal */
  _forget(conn: number): void {
    this._connections.delete(conn);
  }

  private _onMessage(m: RadioMessage): void {
    if (typeof m.re === 'number') {
      const reply = m as unknown as SerialReply;
      const p = this._pending.get(reply.re);
      // A reply finds nothing when its request has already been settled, for example by the
      // transport ending.
      if (!p) return;
      this._pending.delete(reply.re);
      if (reply.ok) p.resolve(reply);
      else p.reject(new BtClassicError(reply.code, reply.message));
      return;
    }
    const e = m as unknown as SerialEvent;
    switch (e.ev) {
      case 'found':
        this._discoveries.get(e.disc)?.data({ device: { name: e.device.name, address: e.device.address }, rssi: e.rssi });
        break;
      case 'discoveryDone': {
        const s = this._discoveries.get(e.disc);
        // Removed before done(), so a cancel that comes afterwards finds no entry and sends no
        // stop request.
        this._discoveries.delete(e.disc);
        s?.done();
        break;
      }
      case 'data':
        this._connections.get(e.conn)?.input.data(fromBase64(e.data));
        break;
      case 'end':
        this._connections.get(e.conn)?._end();
        break;
      case 'dropped':
        this._connections.get(e.conn)?._drop(new BtClassicError('closed', e.message));
        break;
    }
  }

  /** The transport ended: requests fail, discoveries end, connections break. */
  private _onGone(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new BtClassicError('closed', kGone));
    for (const s of [...this._discoveries.values()]) {
      s.error(new BtClassicError('closed', kGone));
      s.done();
    }
    this._discoveries.clear();
    // Each _drop() removes its entry through _forget(), so the loop walks a copy.
    for (const c of [...this._connections.values()]) c._drop(new BtClassicError('closed', kGone));
  }

  async bondedDevices(): Promise<BtDevice[]> {
    const r = await this._request({ op: 'bonded' });
    return (r.devices ?? []).map((d) => ({ name: d.name, address: d.address }));
  }

  discover(): HeldStream<BtDiscoveryResult> {
    // The id is taken here, but the request goes out only once someone listens; an unused stream
    // costs no traffic.
    const disc = this._nextId++;
    const stream: HeldStream<BtDiscoveryResult> = new HeldStream<BtDiscoveryResult>({
      onListen: () => {
        this._discoveries.set(disc, stream);
        this._request({ op: 'discover', disc }).catch((e: unknown) => {
          this._discoveries.delete(disc);
          stream.error(e instanceof Error ? e : new BtClassicError('failed', String(e)));
          stream.done();
        });
      },
      onCancel: async () => {
        if (!this._discoveries.delete(disc)) return;
        await this._request({ op: 'stopDiscovery', disc }).catch(() => {});
      },
    });
    return stream;
  }

  async bond(address: string): Promise<boolean | null> {
    const r = await this._request({ op: 'bond', address });
    return r.answer ?? null;
  }

  async connect(address: string): Promise<SerialConnection> {
    const id = this._nextId++;
    const conn = new SocketConnection(address, id, this);
    // Registered before the request because the board's first bytes may arrive ahead of the
    // answer, and events for an unknown id are dropped.
    this._connections.set(id, conn);
    try {
      await this._request({ op: 'connect', address, conn: id });
    } catch (e) {
      this._connections.delete(id);
      throw e;
    }
    return conn;
  }
}

/**
 * Use one instance per RadioClient: the client hands out one channel object per name and each
 * instance counts from 1, so two would settle each other's requests.
 */
export function socketBtClassic(radio: RadioClient): SocketBtClassic {
  return new SocketBtClassic(radio) satisfies BtClassic;
}
