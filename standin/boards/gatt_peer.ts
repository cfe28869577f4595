// The board's side of one GATT link: connecting, the service table, reads, writes and
// notifications, with the board's knobs applied (delays, a throttled link, failing or
// short values, dropped links). Operations of one link run one at a time, as on a real
// ATT bearer.
import { BleError } from '../../src/platform/ble';
import type { WireService } from '../../src/platform/sim/radio_protocol';
import { boardUuid, kCharacteristics, kCommand, kReportService, kRealtimeService, kTimeSync, shortIdOfUuid, type CharacteristicSpec } from './gatt_table';
import type { SimBoard } from './sim_board';
import { unref } from './timers';

/** Payload of one packet at the default ATT MTU (23 less the 3-byte header). */
export const kAttPayload = 20;
/** The longest value an attribute takes. */
export const kMaxAttributeLength = 512;
/** A GATT operation the board does not answer fails after this long, as on the phone. */
export const kGattOpTimeoutMs = 30_000;

const disconnected = (reason: string) => new BleError('disconnected', `link ended: ${reason}`);

function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
  return unref(setTimeout(fn, ms));
}

/** Intervals a value of `bytes` takes on a throttled link (at least one packet). */
function packets(bytes: number, payload: number): number {
  // With a payload of 20, 0 and 20 bytes both take one packet and 21 bytes take two.
  return Math.max(1, Math.ceil(bytes / payload));
}

/** Fails once more when a countdown knob says so. */
function takeFailure(knob: number | boolean | undefined, set: (v: number | boolean) => void): boolean {
  // `true` fails for as long as it is set. A number counts down through `set`: 2 fails two calls,
  // reaches 0 and lets the third pass.
  if (knob === true) return true;
  if (typeof knob === 'number' && knob > 0) {
    set(knob - 1);
    return true;
  }
  return false;
}

export interface ConnectOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Called once when the link ends for any reason other than `close()`. */
  onEnd: (reason: string) => void;
}

/**
 * One connection to a board, made only by `connect` and never reopened once ended. Reads, writes,
 * discovery and subscribing pass through `_op`, which queues them; every way of ending goes
 * through `_end`, which fails the pending waits and stops the notifications.
 */
export class GattLink {
  private _open = true;
  private _queue: Promise<unknown> = Promise.resolve();
  /**
   * Rejecters of the delays now running, so that `_end` can fail them at once instead of leaving
   * them to their timers.
   */
  private readonly _waits = new Set<(e: Error) => void>();
  private readonly _subs = new Map<number, { id: string; listener: (value: Uint8Array) => void }>();
  private _notifyTimer: ReturnType<typeof setInterval> | null = null;
  private _nextSub = 1;
  private readonly _offDrop: () => void;

  private constructor(
    readonly board: SimBoard,
    private readonly _onEnd: (reason: string) => void,
  ) {
    this._offDrop = board.onDrop((reason) => this._end(reason, true));
  }

  /** Connects within the time-out; a board out of reach is waited for until then. */
  static connect(board: SimBoard, o: ConnectOptions): Promise<GattLink> {
    return new Promise((resolve, reject) => {
      let done = false;
      // True while an attempt's timer runs, so board changes in that time do not start a second
      // one.
      let trying = false;
      let offChange: () => void = () => {};
      let attemptTimer: ReturnType<typeof setTimeout> | null = null;
      const finish = (err: Error | null, link?: GattLink) => {
        // Time-out, abort and attempt all end here; the first one settles the promise and the
        // later ones do nothing.
        if (done) return;
        done = true;
        clearTimeout(timeout);
        if (attemptTimer) clearTimeout(attemptTimer);
        offChange();
        o.signal?.removeEventListener('abort', onAbort);
        if (err) reject(err);
        else resolve(link!);
      };
      const timeout = later(o.timeoutMs, () => finish(new BleError('timeout', `no connection within ${o.timeoutMs} ms`)));
      const onAbort = () => finish(new BleError('cancelled', 'connection attempt cancelled'));
      o.signal?.addEventListener('abort', onAbort);
      const attempt = () => {
        if (done || trying || !board.reachable) return;
        trying = true;
        const k = board.knobs;
        // A throttled link adds one interval to the connect delay.
        attemptTimer = later(k.delays.connectMs + (k.throttle?.intervalMs ?? 0), () => {
          attemptTimer = null;
          trying = false;
          if (done) return;
          // Gone again while the link was being made: keep waiting for it.
          if (!board.reachable) return;
          // A counted failure ends this whole connect call, it is not retried here. With
          // `connectFailures` at 1, this call fails and the next one can succeed.
          if (k.connectFailures > 0) {
            k.connectFailures--;
            finish(new BleError('failed', 'connection failed (GATT status 133)'));
            return;
          }
          finish(null, new GattLink(board, o.onEnd));
        });
      };
      // A board already in reach is tried at once by the direct call; otherwise each change of the
      // board tries again until the time-out.
      offChange = board.onChange(attempt);
      attempt();
    });
  }

  get open(): boolean {
    return this._open;
  }

  /** The phone ends the link. */
  close(): void {
    this._end('disconnected by the phone', false);
  }

  private _end(reason: string, tell: boolean): void {
    if (!this._open) return;
    // Cleared before anyone is told, so a `close()` made from `_onEnd` returns at the check above
    // and the end is reported once.
    this._open = false;
    this._offDrop();
    if (this._notifyTimer) clearInterval(this._notifyTimer);
    this._notifyTimer = null;
    this._subs.clear();
    const err = disconnected(reason);
    // The operation in progress fails with this error; those queued behind it find the link closed
    // and fail with `notConnected`.
    for (const w of [...this._waits]) w(err);
    this._waits.clear();
    if (tell) this._onEnd(reason);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const fail = (e: Error) => {
        clearTimeout(t);
        reject(e);
      };
      const t = later(ms, () => {
        this._waits.delete(fail);
        resolve();
      });
      this._waits.add(fail);
    });
  }

  /** Runs one operation after the ones before it, within the GATT time-out. */
  private _op<T>(delayMs: number, intervals: () => number, fn: () => T): Promise<T> {
    const run = async (): Promise<T> => {
      if (!this._open) throw new BleError('notConnected', 'not connected');
      const k = this.board.knobs;
      // The count falls as each operation starts: with 2, two operations go ahead and the third
      // drops the link. The knob is then null again, so the next link is not dropped by it.
      if (k.dropAfterOps !== null) {
        if (k.dropAfterOps <= 0) {
          k.dropAfterOps = null;
          this._end('link dropped', true);
          throw disconnected('link dropped');
        }
        k.dropAfterOps--;
      }
      // `intervals` is called only on a throttled link, and only when the operation's turn comes.
      // A 45-byte value with a 20-byte payload and 30 ms intervals adds 3 × 30 = 90 ms.
      await this._wait(delayMs + (k.throttle ? intervals() * k.throttle.intervalMs : 0));
      // The link can still end after the wait has resolved and left `_waits`, so it is checked
      // again before `fn` touches the board.
      if (!this._open) throw new BleError('disconnected', 'link ended');
      return fn();
    };
    // `run` follows the previous operation whatever its outcome, and the stored tail swallows the
    // error, so one failure does not block the queue. The caller still gets the error through `p`.
    const p = this._queue.then(run, run);
    this._queue = p.catch(() => undefined);
    return new Promise<T>((resolve, reject) => {
      // The clock starts at the call, so time spent queued behind other operations counts too. The
      // time-out rejects the caller's promise but does not take the operation out of the queue.
      const t = later(kGattOpTimeoutMs, () => reject(new BleError('timeout', `no answer within ${kGattOpTimeoutMs} ms`)));
      p.then(
        (v) => {
          clearTimeout(t);
          resolve(v);
        },
        (e) => {
          clearTimeout(t);
          reject(e);
        },
      );
    });
  }

  private _payload(): number {
    return this.board.knobs.throttle?.payloadBytes ?? kAttPayload;
  }

  /** The board's services with their characteristics, as it lists them now. */
  services(): WireService[] {
    const out: WireService[] = [];
    for (const service of [kReportService, kRealtimeService]) {
      if (!this.board.offers(service)) continue;
      out.push({
        uuid: boardUuid(service),
        characteristics: kCharacteristics
          .filter((c) => c.service === service && this.board.offers(service, c.id))
          .map((c) => ({
            uuid: boardUuid(c.id),
            properties: { read: c.read, write: c.write, writeWithoutResponse: false, notify: c.notify, indicate: false },
          })),
      });
    }
    return out;
  }

  discover(): Promise<WireService[]> {
    const k = this.board.knobs;
    // The table is built after the delay, so it shows what the board offers at that moment.
    return this._op(k.delays.discoverMs, () => k.throttle?.discoveryIntervals ?? 1, () => this.services());
  }

  private _spec(serviceUuid: string, charUuid: string): CharacteristicSpec {
    const service = shortIdOfUuid(serviceUuid);
    const id = shortIdOfUuid(charUuid);
    const spec = kCharacteristics.find((c) => c.id === id && c.service === service);
    // A UUID of another kind gives a null id and matches nothing, so it ends as `notFound` like a
    // characteristic the board does not offer.
    if (!spec || !this.board.offers(spec.service, spec.id)) throw new BleError('notFound', `no characteristic ${charUuid}`);
    return spec;
  }

  async read(serviceUuid: string, charUuid: string): Promise<Uint8Array> {
    const spec = this._spec(serviceUuid, charUuid);
    if (!spec.read) throw new BleError('notSupported', `${charUuid} cannot be read`);
    let value: Uint8Array | null = null;
    // Fetches the value once, so the packet count and the returned bytes agree. On a throttled
    // link that happens before the delay, otherwise after it.
    const take = () => {
      if (value !== null) return value;
      const knob = this.board.knobs.chars[spec.id];
      value = this.board.valueOf(spec.id);
      if (knob?.truncate !== undefined) value = value.subarray(0, Math.max(0, knob.truncate));
      return value;
    };
    return this._op(this.board.knobs.delays.readMs, () => packets(take().length, this._payload()), () => {
      const knob = this.board.knobs.chars[spec.id];
      if (knob && takeFailure(knob.failReads, (v) => (knob.failReads = v))) throw new BleError('failed', 'read failed (GATT status 133)');
      return Uint8Array.from(take());
    });
  }

  async write(serviceUuid: string, charUuid: string, value: Uint8Array, long: boolean): Promise<void> {
    const spec = this._spec(serviceUuid, charUuid);
    if (!spec.write) throw new BleError('notSupported', `${charUuid} cannot be written`);
    if (value.length > kMaxAttributeLength) {
      throw new BleError('failed', `value of ${value.length} bytes is longer than ${kMaxAttributeLength}`);
    }
    if (value.length > kAttPayload && !long) throw new BleError('failed', `value of ${value.length} bytes needs a long write`);
    // Copied now because the write may wait in the queue while the caller reuses its buffer.
    const bytes = Uint8Array.from(value);
    return this._op(this.board.knobs.delays.writeMs, () => packets(bytes.length, this._payload()), () => {
      const knob = this.board.knobs.chars[spec.id];
      if (knob && takeFailure(knob.failWrites, (v) => (knob.failWrites = v))) throw new BleError('failed', 'write failed (GATT status 133)');
      if (spec.id === kTimeSync) {
        if (bytes.length < 4) throw new BleError('failed', 'time sync needs 4 bytes');
        // Little-endian seconds. Multiplying keeps a high top byte positive: 00 00 00 80 gives
        // 2147483648, where a shift by 24 would give a negative number.
        this.board.syncTime(bytes[0] + bytes[1] * 0x100 + bytes[2] * 0x10000 + bytes[3] * 0x1000000);
      } else if (spec.id === kCommand) {
        // The decoder is not fatal: malformed UTF-8 becomes replacement characters and does not
        // fail the write.
        this.board.applyCommand(new TextDecoder('utf-8').decode(bytes));
      }
    });
  }

  /** Enables notifications; the board then sends the value every notify interval. */
  async subscribe(serviceUuid: string, charUuid: string, listener: (value: Uint8Array) => void): Promise<number> {
    const spec = this._spec(serviceUuid, charUuid);
    if (!spec.notify) throw new BleError('notSupported', `${charUuid} does not notify`);
    return this._op(0, () => 1, () => {
      const sub = this._nextSub++;
      this._subs.set(sub, { id: spec.id, listener });
      this._startNotifying();
      return sub;
    });
  }

  unsubscribe(sub: number): void {
    // Takes effect at once, outside the queue. Removing the last subscription stops the timer, and
    // a later `subscribe` starts a new one.
    this._subs.delete(sub);
    if (this._subs.size === 0 && this._notifyTimer) {
      clearInterval(this._notifyTimer);
      this._notifyTimer = null;
    }
  }

  private _startNotifying(): void {
    // One timer serves all subscriptions, and its interval stays as read when it started.
    if (this._notifyTimer) return;
    this._notifyTimer = setInterval(() => {
      if (!this._open) return;
      const now = Date.now();
      // Goes over a copy, so a listener may subscribe or unsubscribe during the round; all values
      // of a round share one `now`.
      for (const { id, listener } of [...this._subs.values()]) listener(this.board.valueOf(id, now));
    }, this.board.knobs.notifyIntervalMs);
    unref(this._notifyTimer);
  }
}
