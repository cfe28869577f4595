// The reply reader over one open serial connection: it buffers what the board sends and
// answers one awaited reply at a time, however the link splits or joins the frames.
import { BtClassicError, type BtSubscription, type SerialConnection } from '../../platform/bt_classic';
import { ByteBuffer, parseReply, type JsonMap } from './frames';
import { withTimeout } from '../../utils/waits';
import { timeoutError } from './waits';

interface PendingReply {
  settled: boolean;
  resolve(reply: JsonMap): void;
  reject(error: Error): void;
}

export const CONNECTION_CLOSED = 'connection closed';
/** A connection that does not finish in this time is released anyway. */
export const FINISH_LIMIT_MS = 5_000;

/** Finishes the connection (within `FINISH_LIMIT_MS`) and releases it; never fails. */
export async function finishQuietly(conn: SerialConnection): Promise<void> {
  try {
    await withTimeout(conn.finish(), FINISH_LIMIT_MS, () => timeoutError(FINISH_LIMIT_MS, 'connection not finished'));
  } catch {
    // the connection is released next either way
  }
  try {
    conn.release();
  } catch {
    // nothing left to do
  }
}

export class _SppLink {
  private readonly _conn: SerialConnection;
  private readonly _buf = new ByteBuffer();
  private _pending: PendingReply | null = null;
  private _error: Error | null = null;
  private _closed = false;
  private readonly _sub: BtSubscription;

  /** Starts listening at once, so nothing the board sends is missed. */
  constructor(conn: SerialConnection) {
    this._conn = conn;
    this._sub = conn.input.listen({
      onData: (chunk) => {
        this._buf.append(chunk);
        if (this._pending) this._tryComplete();
      },
      onError: (error) => {
        this._error = error;
        this._failPending(error);
      },
      onDone: () => {
        this._closed = true;
        this._failPending(new BtClassicError('closed', CONNECTION_CLOSED));
      },
    });
  }

  /** Adds the bytes to the connection's output. */
  send(bytes: Uint8Array): void {
    this._conn.output.add(bytes);
  }

  /** Completes when the output has sent everything added; fails when a write failed. */
  sent(): Promise<void> {
    return this._conn.output.allSent();
  }

  /** The next reply: at once when one is buffered, else the next to arrive within `timeoutMs`. */
  rsp(timeoutMs: number): Promise<JsonMap> {
    try {
      const ready = parseReply(this._buf);
      if (ready) return Promise.resolve(ready);
    } catch (e) {
      return Promise.reject(e);
    }
    if (this._error) return Promise.reject(this._error);
    if (this._closed) return Promise.reject(new BtClassicError('closed', CONNECTION_CLOSED));
    return new Promise<JsonMap>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (pending.settled) return;
        pending.settled = true;
        if (this._pending === pending) this._pending = null;
        reject(timeoutError(timeoutMs, 'no reply'));
      }, timeoutMs);
      const pending: PendingReply = {
        settled: false,
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this._pending = pending;
    });
  }

  private _tryComplete(): void {
    const pending = this._pending;
    if (!pending) return;
    let reply: JsonMap | null;
    try {
      reply = parseReply(this._buf);
    } catch (e) {
      this._failPending(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (!reply) return;
    this._pending = null;
    if (pending.settled) return;
    pending.settled = true;
    pending.resolve(reply);
  }

  private _failPending(error: Error): void {
    const pending = this._pending;
    this._pending = null;
    if (!pending || pending.settled) return;
    pending.settled = true;
    pending.reject(error);
  }

  /** Stops listening, finishes the connection and releases it; never fails. */
  async close(): Promise<void> {
    try {
      await this._sub.cancel();
    } catch {
      // the next step still runs
    }
    await finishQuietly(this._conn);
  }
}
