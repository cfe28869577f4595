// Bluetooth Classic in a browser page, over Web Serial: a page reaches a board's serial
// (RFCOMM) port once the user has granted it, but cannot list bonded devices, discover or
// pair; those calls fail with one clear error.
import {
  BtClassicError,
  HeldStream,
  unavailableBtClassic,
  type BtClassic,
  type SerialConnection,
  type SerialSink,
} from '../bt_classic';
import { messageOf } from '../../utils/errors';

/** The serial port profile's service class. */
export const SPP_SERVICE_CLASS = '00001101-0000-1000-8000-00805f9b34fb';

export const WEB_SERIAL_LIMITS =
  'this browser cannot list, discover or pair Bluetooth devices: Web Serial reaches only a serial port granted to the page';

// The parts of Web Serial used here (not in TypeScript's DOM library).
interface WebSerialPortInfo {
  /**
   * Either form can appear: a number for a short service class, a string for a full UUID. It is
   * absent on ports that are not Bluetooth.
   */
  bluetoothServiceClassId?: string | number;
}
interface WebSerialPort {
  getInfo(): WebSerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}
interface WebSerial {
  getPorts(): Promise<WebSerialPort[]>;
}

/**
 * Returns null both when there is no serial object and when it lacks getPorts, so connect has a
 * single case to report.
 */
function serialOf(nav: unknown): WebSerial | null {
  const s = (nav as { serial?: WebSerial } | undefined)?.serial;
  return s && typeof s.getPorts === 'function' ? s : null;
}

function isSppPort(port: WebSerialPort): boolean {
  const id = port.getInfo().bluetoothServiceClassId;
  // 0x1101 is the short form of SPP_SERVICE_CLASS, whose first eight digits are 00001101.
  if (typeof id === 'number') return id === 0x1101;
  return typeof id === 'string' && id.toLowerCase() === SPP_SERVICE_CLASS;
}

/**
 * Keeps an error that already has a code; anything else becomes 'failed' with its message.
 */
function asError(e: unknown): Error {
  if (e instanceof BtClassicError) return e;
  return new BtClassicError('failed', messageOf(e));
}

/**
 * One open port as a pair of streams. A loop started in the constructor feeds input, while output
 * queues writes and remembers the first failure. finish() ends both directions in order, and
 * release() lets go of the port; the port is closed only by release().
 */
class WebSerialConnection implements SerialConnection {
  readonly input: HeldStream<Uint8Array>;
  readonly output: SerialSink;
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly _writer: WritableStreamDefaultWriter<Uint8Array>;
  /**
   * Settles when the writes accepted so far are done. It never rejects, as failures go to _failure
   * instead.
   */
  private _writes: Promise<void> = Promise.resolve();
  private _failure: Error | null = null;
  private _outClosed = false;
  private _released = false;

  constructor(
    readonly address: string,
    private readonly _port: WebSerialPort,
  ) {
    if (!_port.readable || !_port.writable) throw new BtClassicError('connectFailed', 'serial port has no streams');
    // Reader and writer lock the port's streams for the life of the connection, and release() must
    // give both locks back before the port can close.
    this._reader = _port.readable.getReader();
    this._writer = _port.writable.getWriter();
    // When the listener cancels, cancelling the reader makes the pending read answer done, which
    // ends the read loop.
    this.input = new HeldStream<Uint8Array>({ onCancel: () => this._reader.cancel().catch(() => {}) });
    void this._readLoop();
    const self = this;
    this.output = {
      add(bytes: Uint8Array): void {
        if (self._outClosed) throw new BtClassicError('closed', 'serial connection closed');
        if (self._failure) throw self._failure;
        // The stream holds on to the chunk until it is sent, so a copy is passed and the caller
        // may reuse its buffer at once.
        const write = self._writer.write(bytes.slice());
        self._writes = self._writes.then(() => write).catch((e) => {
          // Keeps the first failure, the likely cause of those after it. The next add() or
          // allSent() throws it, as add() itself cannot wait for the result.
          self._failure ??= asError(e);
        });
      },
      async allSent(): Promise<void> {
        await self._writes;
        if (self._failure) throw self._failure;
      },
      async close(): Promise<void> {
        if (self._outClosed) return;
        // Set before waiting, so an add() during the wait is refused while the bytes already
        // accepted still go out.
        self._outClosed = true;
        await self._writes;
        await self._writer.close().catch(() => {});
      },
    };
  }

  private async _readLoop(): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await this._reader.read();
        if (done) break;
        if (value && value.length > 0) this.input.data(value);
      }
    } catch (e) {
      // Once release() has run, a read error is a result of letting go of the port and is not
      // passed on.
      if (!this._released) this.input.error(asError(e));
    } finally {
      // Runs on every way out of the loop, so after an error the listener still hears the end.
      this.input.done();
    }
  }

  async finish(): Promise<void> {
    // Output first: the pending bytes are sent before the reader is cancelled, and input keeps
    // arriving meanwhile.
    await this.output.close().catch(() => {});
    await this._reader.cancel().catch(() => {});
    this.input.done();
  }

  release(): void {
    if (this._released) return;
    // The flags are set at once, so add() refuses from here on, though the cleanup runs on
    // unawaited.
    this._released = true;
    this._outClosed = true;
    void (async () => {
      // The order matters: a pending read is ended, then the locks are given back, and only then
      // is the port closed, since close() fails while a stream is locked.
      await this._reader.cancel().catch(() => {});
      try {
        this._reader.releaseLock();
        this._writer.releaseLock();
      } catch {
        // already released
      }
      await this._port.close().catch(() => {});
    })();
  }
}

/**
 * The page's Bluetooth Classic. `connect` takes the one Bluetooth serial port the user has
 * granted to the page (Web Serial gives no address to match against).
 */
export function webSerialBtClassic(nav: unknown = globalThis.navigator): BtClassic {
  return {
    // Listing, discovery and bonding: what a page cannot do.
    ...unavailableBtClassic(WEB_SERIAL_LIMITS),
    // Stands after the spread, so it replaces the connect that the spread may bring while the
    // other calls keep failing with WEB_SERIAL_LIMITS.
    connect: async (address: string) => {
      const serial = serialOf(nav);
      if (!serial) throw new BtClassicError('unavailable', 'this browser has no Web Serial');
      let ports: WebSerialPort[];
      try {
        ports = (await serial.getPorts()).filter(isSppPort);
      } catch (e) {
        throw asError(e);
      }
      // Exactly one match is required, because a port carries nothing to check against the
      // address: with two boards granted, picking the first could reach the wrong one.
      if (ports.length !== 1) {
        throw new BtClassicError(
          'notFound',
          ports.length === 0
            ? 'no Bluetooth serial port is granted to this page'
            : 'several Bluetooth serial ports are granted to this page; the board cannot be told apart',
        );
      }
      const port = ports[0];
      try {
        // open() demands a baud rate, so one is given even for a Bluetooth port.
        await port.open({ baudRate: 115200 });
      } catch (e) {
        throw new BtClassicError('connectFailed', messageOf(e));
      }
      // The address is passed along as the caller gave it; it played no part in choosing the port.
      return new WebSerialConnection(address, port);
    },
  } satisfies BtClassic;
}
