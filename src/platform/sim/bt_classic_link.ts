// A simulated serial (RFCOMM) link between the phone and one board: two ends joined by
// two lanes of bytes. Each lane hands its bytes over in chunks of at most `chunkSize`
// (small writes coalesce into one chunk, as on a real link) and, when throttled, at
// `bytesPerSecond`, so a writer that waits for its bytes to be sent is paced by the link.
import { BtClassicError, HeldStream, type SerialConnection, type SerialSink } from '../bt_classic';
import { joinBytes } from '../../utils/bytes';

export interface SerialLinkOptions {
  /** Bytes per second in each direction; absent: as fast as the event loop goes. */
  bytesPerSecond?: number;
  /** Largest chunk the board's side receives at once. */
  phoneChunkSize?: number;
  /** Largest chunk the phone's side receives at once (1 splits every frame at every byte). */
  boardChunkSize?: number;
  /** Whether small writes of one side may reach the other in one chunk (default true). */
  coalesce?: boolean;
}

/** The board's end of a link, as a simulated board uses it. */
export interface SerialBoardEnd {
  /** Sends bytes to the phone; completes when they are delivered; fails once the link has ended. */
  write(bytes: Uint8Array): Promise<void>;
  /** Bytes from the phone, chunk by chunk. */
  onData(fn: (chunk: Uint8Array) => void): void;
  /** The link has ended (either side closed it, or it dropped). */
  onClose(fn: () => void): void;
  /** Ends the link after what was written: the phone's input ends. */
  close(): void;
  /** Breaks the link at once: the phone's input fails and ends, its writes fail. */
  drop(message?: string): void;
  readonly closed: boolean;
}

export const DEFAULT_CHUNK = 990; // a typical RFCOMM frame

interface Entry {
  bytes: Uint8Array;
  pos: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

/** One direction of a link. */
class Lane {
  private readonly _queue: Entry[] = [];
  /** Entries whose last bytes are on their way. */
  private _inFlight: Entry[] = [];
  private _busyUntil = 0;
  private _pumping = false;
  private _dead: Error | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _wake: (() => void) | null = null;

  constructor(
    private readonly _deliver: (chunk: Uint8Array) => void,
    private readonly _chunkSize: number,
    private readonly _rate: number | undefined,
    private readonly _coalesce: boolean,
  ) {}

  get idle(): boolean {
    return this._queue.length === 0 && this._inFlight.length === 0;
  }

  push(bytes: Uint8Array): Promise<void> {
    if (this._dead) return Promise.reject(this._dead);
    if (bytes.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // A copy: the writer may reuse its buffer once `add` has returned.
      this._queue.push({ bytes: bytes.slice(), pos: 0, resolve, reject });
      if (!this._pumping) void this._pump();
    });
  }

  /** Completes when what is queued now has been delivered. */
  drained(): Promise<void> {
    const last = this._queue[this._queue.length - 1] ?? this._inFlight[this._inFlight.length - 1];
    if (!last) return this._dead ? Promise.reject(this._dead) : Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const { resolve: r0, reject: j0 } = last;
      last.resolve = () => {
        r0();
        resolve();
      };
      last.reject = (e) => {
        j0(e);
        reject(e);
      };
    });
  }

  /** Ends the lane: what is queued fails with `error`. */
  kill(error: Error): void {
    if (this._dead) return;
    this._dead = error;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const wake = this._wake;
    this._wake = null;
    wake?.();
    for (const e of [...this._inFlight.splice(0), ...this._queue.splice(0)]) e.reject(error);
  }

  private _take(): { chunk: Uint8Array; finished: Entry[] } {
    const parts: Uint8Array[] = [];
    const finished: Entry[] = [];
    let room = this._chunkSize;
    while (room > 0 && this._queue.length > 0) {
      const e = this._queue[0];
      const n = Math.min(room, e.bytes.length - e.pos);
      parts.push(e.bytes.subarray(e.pos, e.pos + n));
      e.pos += n;
      room -= n;
      if (e.pos < e.bytes.length) break;
      finished.push(this._queue.shift()!);
      if (!this._coalesce) break;
    }
    if (parts.length === 1) return { chunk: parts[0].slice(), finished };
    return { chunk: joinBytes(parts), finished };
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this._wake = resolve;
      this._timer = setTimeout(() => {
        this._timer = null;
        this._wake = null;
        resolve();
      }, ms);
    });
  }

  private async _pump(): Promise<void> {
    this._pumping = true;
    try {
      // Writes of the same moment go out together, as on a real link.
      await Promise.resolve();
      // A link that was idle starts sending now; while it sends, each chunk's slot follows
      // the last one, so a timer that fires late is made up and the average rate holds.
      this._busyUntil = Math.max(Date.now(), this._busyUntil);
      while (!this._dead && this._queue.length > 0) {
        const { chunk, finished } = this._take();
        this._inFlight = finished;
        if (this._rate) {
          this._busyUntil += (chunk.length * 1000) / this._rate;
          const wait = Math.floor(this._busyUntil - Date.now());
          if (wait > 0) await this._sleep(wait);
        }
        if (this._dead) return; // kill() has failed the entries
        this._inFlight = [];
        this._deliver(chunk);
        for (const e of finished) e.resolve();
        if (!this._rate) await Promise.resolve();
      }
    } finally {
      this._pumping = false;
    }
  }
}

/** The phone's end: a `SerialConnection` over the two lanes. */
class PhoneEnd implements SerialConnection {
  readonly input = new HeldStream<Uint8Array>();
  readonly output: SerialSink;
  private _outClosed = false;
  private _failure: Error | null = null;

  constructor(
    readonly address: string,
    private readonly _toBoard: Lane,
    private readonly _link: SimSerialLink,
  ) {
    const self = this;
    this.output = {
      add(bytes: Uint8Array): void {
        if (self._outClosed || self._link.ended) {
          throw self._failure ?? new BtClassicError('closed', 'serial connection closed');
        }
        self._toBoard.push(bytes).catch(() => {});
      },
      allSent(): Promise<void> {
        if (self._failure) return Promise.reject(self._failure);
        return self._toBoard.drained();
      },
      async close(): Promise<void> {
        if (self._outClosed) return;
        await self._toBoard.drained().catch(() => {});
        self._outClosed = true;
        self._link.endFromPhone();
      },
    };
  }

  async finish(): Promise<void> {
    await this.output.allSent().catch(() => {});
    await this.output.close();
    this.input.done();
  }

  release(): void {
    this._outClosed = true;
    this._link.endFromPhone();
    this.input.done();
  }

  /** The board dropped the link. */
  dropped(error: Error): void {
    this._failure = error;
    this.input.error(error);
    this.input.done();
  }
}

/** Both ends of one link. */
export class SimSerialLink {
  readonly phone: SerialConnection;
  readonly board: SerialBoardEnd;
  private readonly _phone: PhoneEnd;
  private readonly _toBoard: Lane;
  private readonly _toPhone: Lane;
  private readonly _boardData: Array<(c: Uint8Array) => void> = [];
  private readonly _boardClose: Array<() => void> = [];
  private _ended = false;
  private _boardClosing = false;

  constructor(address: string, options: SerialLinkOptions = {}) {
    const coalesce = options.coalesce ?? true;
    this._toBoard = new Lane(
      (c) => {
        for (const fn of [...this._boardData]) fn(c);
      },
      Math.max(1, options.phoneChunkSize ?? DEFAULT_CHUNK),
      options.bytesPerSecond,
      coalesce,
    );
    this._toPhone = new Lane(
      (c) => this._phone.input.data(c),
      Math.max(1, options.boardChunkSize ?? DEFAULT_CHUNK),
      options.bytesPerSecond,
      coalesce,
    );
    this._phone = new PhoneEnd(address, this._toBoard, this);
    this.phone = this._phone;
    const link = this;
    this.board = {
      write: (bytes) => (link._ended || link._boardClosing ? Promise.reject(link._closedError()) : link._toPhone.push(bytes)),
      onData: (fn) => void link._boardData.push(fn),
      onClose: (fn) => void link._boardClose.push(fn),
      close: () => link._closeFromBoard(),
      drop: (message) => link._drop(new BtClassicError('closed', message ?? 'connection reset by peer')),
      get closed() {
        return link._ended || link._boardClosing;
      },
    };
  }

  get ended(): boolean {
    return this._ended;
  }

  private _closedError(): BtClassicError {
    return new BtClassicError('closed', 'serial connection closed');
  }

  /** The phone closed its output or released the link: the board hears the end. */
  endFromPhone(): void {
    if (this._ended) return;
    this._end(this._closedError());
  }

  private _closeFromBoard(): void {
    if (this._ended || this._boardClosing) return;
    this._boardClosing = true;
    // What the board wrote still arrives; then the phone's input ends.
    this._toPhone.drained().then(
      () => {
        if (this._ended) return;
        this._end(this._closedError());
        this._phone.input.done();
      },
      () => {},
    );
  }

  private _drop(error: Error): void {
    if (this._ended) return;
    this._end(error);
    this._phone.dropped(error);
  }

  private _end(error: Error): void {
    this._ended = true;
    this._toBoard.kill(error);
    this._toPhone.kill(error);
    for (const fn of this._boardClose.splice(0)) fn();
  }
}
