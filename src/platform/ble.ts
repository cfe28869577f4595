// The phone's BLE central: the adapter, the advertisement scan and GATT links to boards.
// One interface, several implementations (Web Bluetooth, simulated boards, test fakes).

/** Adapter states; of them the app acts only on "on". */
export type BleAdapterState =
  | 'unknown'
  | 'unavailable'
  | 'unauthorized'
  | 'turningOn'
  | 'on'
  | 'turningOff'
  | 'off';

/**
 * Platform-neutral kinds of failure. Every operation of a central that fails throws a
 * `BleError` whose code is one of these; its message names the kind in plain words.
 */
export type BleErrorCode =
  /** No BLE central on this platform (or this operation is not offered here). */
  | 'unavailable'
  /** The adapter is off or turning off. */
  | 'adapterOff'
  /** The platform refused for want of a permission. */
  | 'permission'
  /** The operation did not end within its time-out. */
  | 'timeout'
  /** The device is not connected (an operation that needs a link was asked without one). */
  | 'notConnected'
  /** The link dropped while the operation was under way. */
  | 'disconnected'
  /** The device, a service or a characteristic is not (or no longer) known. */
  | 'notFound'
  /** The characteristic does not allow the operation (no read, write or notify). */
  | 'notSupported'
  /** The user turned a prompt down. */
  | 'cancelled'
  /** Any other failure the platform reports (a GATT error status and the like). */
  | 'failed';

export class BleError extends Error {
  readonly code: BleErrorCode;
  constructor(code: BleErrorCode, message: string) {
    super(message);
    this.name = 'BleError';
    this.code = code;
  }
}

export function isBleError(e: unknown, code?: BleErrorCode): e is BleError {
  return e instanceof BleError && (code === undefined || e.code === code);
}

/**
 * A device as the central gives it. Devices are compared by `remoteId`; an implementation
 * may hand out objects that carry more (its native handle), but callers read only these.
 */
export interface BleDevice {
  /** The platform's identifier of the device (on Android its MAC address text). */
  readonly remoteId: string;
  /** The name the phone's Bluetooth stack keeps for the device, or null. */
  readonly platformName: string | null;
}

export interface BleManufacturerData {
  companyId: number;
  bytes: Uint8Array;
}

/** The latest advertisement heard from one device. */
export interface BleScanResult {
  device: BleDevice;
  /** The advertised local name; "" when the advertisement carries none. */
  advertisedName: string;
  /** Advertised service UUIDs, as the platform writes them (compare lower-cased). */
  serviceUuids: readonly string[];
  /** Manufacturer-data entries in the order received. */
  manufacturerData: readonly BleManufacturerData[];
  /** Signal strength in dBm. */
  rssi: number;
}

export interface BleScanOptions {
  /** The central stops the scan by itself after this long. */
  timeoutMs: number;
  /** Only devices advertising one of these service UUIDs; none or empty: no filter. */
  withServices?: readonly string[];
}

export interface GattCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface GattCharacteristic {
  /** UUID of the service holding it, as the platform writes it. */
  readonly serviceUuid: string;
  /** The characteristic's UUID, as the platform writes it (compare lower-cased). */
  readonly uuid: string;
  readonly properties: GattCharacteristicProperties;
}

export interface GattService {
  readonly uuid: string;
  /** In the order the device lists them. */
  readonly characteristics: readonly GattCharacteristic[];
}

export interface BleWriteOptions {
  /** A value longer than one packet may go as a long (prepared) write. */
  allowLongWrite?: boolean;
}

/** A listener's handle; cancelling completes once no more events reach the listener. */
export interface BleSubscription {
  cancel(): Promise<void>;
}

export interface BleCentral {
  /** The last known adapter state. */
  readonly adapterState: BleAdapterState;
  /** Every later adapter-state change (no replay of the current state). */
  onAdapterState(listener: (state: BleAdapterState) => void): BleSubscription;
  /** Asks the user to turn the adapter on; completes when answered (throws when it cannot ask). */
  turnOn(): Promise<void>;

  /**
   * Starts a scan, or restarts the running one with the new options (the central runs one
   * scan at a time); completes once the scan runs.
   */
  startScan(options: BleScanOptions): Promise<void>;
  /** Stops the scan (nothing happens when none runs). */
  stopScan(): Promise<void>;
  /**
   * The scan results: each event is the list of the latest result of every device seen
   * since the current scan began, one entry per device in the order first seen. A new
   * listener first receives the most recent list (before a new scan has started, the list
   * of the previous one), delivered after `onScanResults` returns and before any later list.
   */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription;

  /** Connects within `timeoutMs` (throws `timeout`); never reconnects by itself. */
  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void>;
  isConnected(device: BleDevice): boolean;
  /** The devices this app holds connected. */
  connectedDevices(): readonly BleDevice[];
  /** Later changes of the device's link: true when connected, false when the link ended. */
  onConnectionState(device: BleDevice, listener: (connected: boolean) => void): BleSubscription;
  /** Ends the link; completes when it has ended (at once when there is none). */
  disconnect(device: BleDevice): Promise<void>;

  /** The device's services with their characteristics, in the order the device lists them. */
  discoverServices(device: BleDevice): Promise<readonly GattService[]>;
  read(device: BleDevice, characteristic: GattCharacteristic): Promise<Uint8Array>;
  /** Writes with response. */
  write(
    device: BleDevice,
    characteristic: GattCharacteristic,
    value: Uint8Array,
    options?: BleWriteOptions,
  ): Promise<void>;
  /**
   * Enables notifications (or indications) and delivers each value to `listener`;
   * cancelling stops the delivery and disables them where the link still stands.
   */
  subscribe(
    device: BleDevice,
    characteristic: GattCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<BleSubscription>;
}

/**
 * The replaying scan-result stream that every central offers: keeps the latest list and
 * hands it to each new listener first. Shared by the implementations.
 */
export class ScanResultsStream {
  private _latest: readonly BleScanResult[] | null = null;
  private _listeners = new Set<ScanListenerEntry>();

  get latest(): readonly BleScanResult[] | null {
    return this._latest;
  }

  /** Publishes a new list to every listener. */
  publish(results: readonly BleScanResult[]): void {
    this._latest = results;
    for (const e of [...this._listeners]) {
      e.flushReplay();
      e.deliver(results);
    }
  }

  listen(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    const entry = new ScanListenerEntry(listener, this._latest);
    this._listeners.add(entry);
    // After the caller holds its handle; a list published before then goes out after it.
    if (entry.hasReplay) queueMicrotask(() => entry.flushReplay());
    return {
      cancel: async () => {
        entry.live = false;
        this._listeners.delete(entry);
      },
    };
  }
}

class ScanListenerEntry {
  live = true;
  constructor(
    private readonly _listener: (results: readonly BleScanResult[]) => void,
    private _replay: readonly BleScanResult[] | null,
  ) {}

  get hasReplay(): boolean {
    return this._replay !== null;
  }

  flushReplay(): void {
    const r = this._replay;
    this._replay = null;
    if (r !== null) this.deliver(r);
  }

  deliver(results: readonly BleScanResult[]): void {
    if (this.live) this._listener(results);
  }
}

/** The central of a platform without BLE: the adapter reads "unavailable" and every call fails. */
export function unavailableBle(reason = 'BLE is unavailable on this platform'): BleCentral {
  const fail = (): never => {
    throw new BleError('unavailable', reason);
  };
  const none: BleSubscription = { cancel: async () => {} };
  return {
    adapterState: 'unavailable',
    onAdapterState: () => none,
    turnOn: async () => fail(),
    startScan: async () => fail(),
    stopScan: async () => {},
    onScanResults: () => none,
    connect: async () => fail(),
    isConnected: () => false,
    connectedDevices: () => [],
    onConnectionState: () => none,
    disconnect: async () => {},
    discoverServices: async () => fail(),
    read: async () => fail(),
    write: async () => fail(),
    subscribe: async () => fail(),
  } satisfies BleCentral;
}
