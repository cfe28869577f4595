// The phone's Bluetooth Classic side, as the app uses it: the bonded devices, discovery,
// bonding, and serial (RFCOMM) connections with an input stream of byte chunks and an
// output sink. One interface, several implementations (Web Serial, simulated boards,
// test fakes).

/**
 * Platform-neutral kinds of failure. Every operation that fails throws a `BtClassicError`
 * whose code is one of these; its message names the kind in plain words.
 */
export type BtClassicErrorCode =
  /** No Bluetooth Classic on this platform, or this operation is not offered here. */
  | 'unavailable'
  /** The adapter is off. */
  | 'adapterOff'
  /** The platform refused for want of a permission. */
  | 'permission'
  /** No device answers at the address (out of range, switched off, unknown). */
  | 'notFound'
  /** The connection could not be set up. */
  | 'connectFailed'
  /** The operation did not end in time. */
  | 'timeout'
  /** The connection has ended (a write or a wait after its end). */
  | 'closed'
  /** Any other failure the platform reports. */
  | 'failed';

export class BtClassicError extends Error {
  readonly code: BtClassicErrorCode;
  constructor(code: BtClassicErrorCode, message: string) {
    super(message);
    this.name = 'BtClassicError';
    this.code = code;
  }
}

/** A device record as the platform gives it; its further fields (type, bond state) are not read. */
export interface BtDevice {
  readonly name: string | null;
  readonly address: string;
}

export interface BtDiscoveryResult {
  readonly device: BtDevice;
  /** Signal strength in dBm, where the platform gives one. */
  readonly rssi: number | null;
}

/** A listener's handle; cancelling completes once no more events reach the listener. */
export interface BtSubscription {
  cancel(): Promise<void>;
}

export interface BtListener<T> {
  onData(value: T): void;
  /** A failure of the source; events may still follow unless the source ends. */
  onError?(error: Error): void;
  /** The source has ended; nothing follows. */
  onDone?(): void;
}

/** A source of events with one listener; what arrives before `listen` is held for it. */
export interface BtStream<T> {
  /** Starts the delivery; a second `listen` on the same stream throws. */
  listen(listener: BtListener<T>): BtSubscription;
}

/** The phone-to-board direction of a serial connection. */
export interface SerialSink {
  /** Queues bytes for sending; throws once the sink is closed. */
  add(bytes: Uint8Array): void;
  /** Completes when everything added so far has been sent; fails when a write failed. */
  allSent(): Promise<void>;
  /** Closes the sink after what was added; completes when that is done. */
  close(): Promise<void>;
}

/** One open serial connection to a device. */
export interface SerialConnection {
  readonly address: string;
  /** The board-to-phone bytes, in chunks as the link delivers them; ends when the link does. */
  readonly input: BtStream<Uint8Array>;
  readonly output: SerialSink;
  /** Waits until everything added has been sent, then closes the output and the input. */
  finish(): Promise<void>;
  /** Frees what the connection holds; at once, never fails, also after `finish`. */
  release(): void;
}

export interface BtClassic {
  /** The phone's bonded devices, in the platform's order. */
  bondedDevices(): Promise<BtDevice[]>;
  /** Listening starts a discovery; cancelling the subscription ends it. The stream ends when the discovery does. */
  discover(): BtStream<BtDiscoveryResult>;
  /** Asks the platform to bond with the address: true bonded, false refused, null no answer. */
  bond(address: string): Promise<boolean | null>;
  /** Opens a serial connection to the address. */
  connect(address: string): Promise<SerialConnection>;
}

/**
 * Holds events until the one listener is set, then passes them on; after `done` nothing
 * more is delivered. Shared by the implementations.
 */
export class HeldStream<T> implements BtStream<T> {
  private _listener: BtListener<T> | null = null;
  private _held: Array<(l: BtListener<T>) => void> = [];
  private _ended = false;
  private _cancelled = false;
  private readonly _onCancel: (() => void | Promise<void>) | undefined;
  private readonly _onListen: (() => void) | undefined;

  constructor(hooks: { onListen?: () => void; onCancel?: () => void | Promise<void> } = {}) {
    this._onListen = hooks.onListen;
    this._onCancel = hooks.onCancel;
  }

  /** Whether the source has ended or the listener has cancelled. */
  get closed(): boolean {
    return this._ended || this._cancelled;
  }

  get listening(): boolean {
    return this._listener !== null && !this._cancelled;
  }

  listen(listener: BtListener<T>): BtSubscription {
    if (this._listener) throw new BtClassicError('failed', 'stream already listened to');
    this._listener = listener;
    const held = this._held;
    this._held = [];
    for (const e of held) if (!this._cancelled) e(listener);
    this._onListen?.();
    return {
      cancel: async () => {
        if (this._cancelled) return;
        this._cancelled = true;
        this._held = [];
        await this._onCancel?.();
      },
    };
  }

  data(value: T): void {
    this._emit((l) => l.onData(value));
  }

  error(error: Error): void {
    this._emit((l) => l.onError?.(error));
  }

  done(): void {
    if (this._ended) return;
    this._emit((l) => l.onDone?.());
    this._ended = true;
  }

  private _emit(event: (l: BtListener<T>) => void): void {
    if (this._ended || this._cancelled) return;
    if (this._listener) event(this._listener);
    else this._held.push(event);
  }
}

/** Bluetooth Classic of a platform without it: every call fails with `reason`. */
export function unavailableBtClassic(reason = 'Bluetooth Classic is unavailable on this platform'): BtClassic {
  const fail = (): never => {
    throw new BtClassicError('unavailable', reason);
  };
  return {
    bondedDevices: async () => fail(),
    discover: () => {
      const s = new HeldStream<BtDiscoveryResult>();
      s.error(new BtClassicError('unavailable', reason));
      s.done();
      return s;
    },
    bond: async () => fail(),
    connect: async () => fail(),
  } satisfies BtClassic;
}
