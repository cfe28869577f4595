// The BLE central of a browser, on Web Bluetooth: GATT links to boards the user picks in
// the browser's chooser (services 0001 and 0002 declared, as a page may only reach the
// services it names). A page cannot scan freely, nor read or switch the adapter: a scan
// opens the chooser instead (which the browser allows only from a tap) and lists the
// picked board, with its advertisements where the browser lets a page watch them.
import {
  BleError,
  ScanResultsStream,
  type BleAdapterState,
  type BleCentral,
  type BleDevice,
  type BleErrorCode,
  type BleScanOptions,
  type BleScanResult,
  type BleSubscription,
  type BleWriteOptions,
  type GattCharacteristic,
  type GattService,
} from '../ble';
import { withTimeout } from '../../utils/waits';

// The part of the Web Bluetooth API used here (the DOM typings do not carry it).
interface WbProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}
export interface WbCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: WbProperties;
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  /**
   * Optional because not every browser has it; write() falls back to writeValue.
   */
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
}
export interface WbService {
  readonly uuid: string;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}
export interface WbServer {
  readonly connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
}
export interface WbDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WbServer;
  /**
   * Optional: startScan tests for it and, where it is absent, lists the picked board from the
   * chooser's answer alone.
   */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
export interface WbAdvertisement extends Event {
  readonly device: WbDevice;
  readonly name?: string | null;
  readonly rssi?: number | null;
  readonly uuids?: readonly string[];
  readonly manufacturerData?: Map<number, DataView>;
}
export interface WbRequestOptions {
  filters: Array<{ namePrefix?: string; services?: string[] }>;
  optionalServices: string[];
}
export interface WbBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WbRequestOptions): Promise<WbDevice>;
  /**
   * Optional: without it, a board can be reached only if it was picked since this central was
   * created.
   */
  getDevices?(): Promise<WbDevice[]>;
}

/**
 * The two service UUIDs differ only in the eight digits put before this tail. The letters stay in
 * lower case, the form Web Bluetooth demands of UUID strings.
 */
const kTail = '-7a6f-6c74-6f2d-736c65657021';
export const kReportServiceUuid = `00000001${kTail}`;
export const kRealtimeServiceUuid = `00000002${kTail}`;

/** What a page cannot do, said once. */
export const kWebCannot =
  "Web Bluetooth cannot scan freely, nor read or turn on the Bluetooth adapter: a page reaches only a board picked in the browser's chooser, which opens from a tap";

/** The chooser: boards by their name or their report service, both board services declared. */
export const kChooserOptions: WbRequestOptions = {
  filters: [{ namePrefix: 'ZOLTO' }, { services: [kReportServiceUuid] }],
  optionalServices: [kReportServiceUuid, kRealtimeServiceUuid],
};

/**
 * Keyed by the name of the browser's error. A name not listed here becomes 'failed' in bleErrorOf,
 * and startScan further turns 'permission' into 'unavailable'.
 */
const kErrorCodes: Record<string, BleErrorCode> = {
  NotFoundError: 'notFound',
  NotSupportedError: 'notSupported',
  SecurityError: 'permission',
  NotAllowedError: 'permission',
  InvalidStateError: 'notConnected',
  NetworkError: 'disconnected',
  AbortError: 'cancelled',
  TimeoutError: 'timeout',
};

/** A browser failure as a BLE error of the matching code. */
function bleErrorOf(e: unknown): BleError {
  // An error that already carries a BLE code passes through unchanged, so a 'notConnected' or
  // 'notFound' thrown inside a queued operation is not flattened to 'failed'.
  if (e instanceof BleError) return e;
  const name = (e as { name?: string })?.name ?? '';
  // The message falls back to the error's name, then to its string form, so a thrown value that is
  // no Error still gives some text.
  return new BleError(kErrorCodes[name] ?? 'failed', (e as Error)?.message || name || String(e));
}

async function guard<T>(f: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass by
    // the catch unmapped.
    return await f();
  } catch (e) {
    throw bleErrorOf(e);
  }
}

/**
 * Copies just the view's own range, as a DataView may cover part of a larger buffer: with
 * byteOffset 2 and byteLength 3, bytes 2 to 4 are copied. The result stays valid whatever later
 * happens to the browser's buffer.
 */
const bytesOf = (v: DataView): Uint8Array => new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));

/**
 * Wraps the browser's device for the app. The remoteId is the id Web Bluetooth gives the page, not
 * a radio address, so it cannot be compared with addresses from other platforms.
 */
class WebDevice implements BleDevice {
  constructor(readonly native: WbDevice) {}
  get remoteId(): string {
    return this.native.id;
  }
  get platformName(): string | null {
    return this.native.name ?? null;
  }
}

/**
 * What the central keeps for each device, filed under its id. The chars map is filled by
 * discoverServices and emptied when the link ends; its keys are 'serviceUuid|characteristicUuid'.
 */
interface Known {
  device: WebDevice;
  chars: Map<string, WbCharacteristic>;
  /** GATT operations of one device go one at a time (the browser refuses overlapping ones). */
  queue: Promise<unknown>;
  /**
   * Told true by connect() and false by the browser's disconnect event.
   */
  linkListeners: Set<(connected: boolean) => void>;
}

/**
 * Every GATT call takes the same path: _knownOf finds the device's entry, _run puts the operation
 * in that device's queue, and guard turns browser errors into BleError. The order a caller must
 * keep is startScan (or a board the browser remembers), connect, discoverServices, then read,
 * write or subscribe, because the characteristics come from the map that discovery fills.
 */
export class WebBluetoothCentral implements BleCentral {
  private _adapter: BleAdapterState;
  private readonly _adapterListeners = new Set<(state: BleAdapterState) => void>();
  private readonly _scan = new ScanResultsStream();
  private readonly _known = new Map<string, Known>();
  /**
   * Results of the current scan by remoteId; startScan replaces the map, so a board from an
   * earlier scan is not listed again.
   */
  private _results = new Map<string, BleScanResult>();
  /**
   * Ends the advertisement watch of the current scan; null when stopScan has run or no scan was
   * started.
   */
  private _scanStop: AbortController | null = null;

  constructor(private readonly _bt: WbBluetooth | null) {
    // 'unknown' lasts until getAvailability() answers. Without Web Bluetooth the state is final
    // from the start.
    this._adapter = _bt ? 'unknown' : 'unavailable';
    if (!_bt) return;
    // Availability is all a page learns: a radio it may use, or none (off or absent).
    _bt.getAvailability().then(
      (yes) => this._setAdapter(yes ? 'on' : 'unavailable'),
      () => this._setAdapter('unavailable'),
    );
    _bt.addEventListener('availabilitychanged', (ev) => this._setAdapter((ev as Event & { value?: boolean }).value ? 'on' : 'unavailable'));
  }

  private _setAdapter(state: BleAdapterState): void {
    // An unchanged state is not announced, so listeners hear changes only, even if the first
    // answer and an availabilitychanged event say the same.
    if (state === this._adapter) return;
    this._adapter = state;
    // Loops over a copy, so a listener that adds another one while being called does not extend
    // this round.
    for (const l of [...this._adapterListeners]) l(state);
  }

  private _need(): WbBluetooth {
    if (!this._bt) throw new BleError('unavailable', 'this browser offers no Web Bluetooth');
    return this._bt;
  }

  private _remember(native: WbDevice): Known {
    // One entry per id for the life of the central. Picking the same board again returns the
    // existing entry, which keeps its listeners and queue and avoids a second disconnect handler
    // that would report each link end twice.
    let k = this._known.get(native.id);
    if (!k) {
      const entry: Known = { device: new WebDevice(native), chars: new Map(), queue: Promise.resolve(), linkListeners: new Set() };
      native.addEventListener('gattserverdisconnected', () => {
        // Characteristic objects do not outlive the link they were found on. Clearing them first
        // makes a later read fail with 'notFound' until discoverServices runs again, and a
        // listener called below already finds the map empty.
        entry.chars.clear();
        for (const l of [...entry.linkListeners]) l(false);
      });
      this._known.set(native.id, (k = entry));
    }
    return k;
  }

  private async _knownOf(device: BleDevice): Promise<Known> {
    const k = this._known.get(device.remoteId);
    if (k) return k;
    // A board picked in an earlier visit of the page, where the browser remembers it.
    const again = (await this._need().getDevices?.())?.find((d) => d.id === device.remoteId);
    if (again) return this._remember(again);
    throw new BleError('notFound', `${kWebCannot} (this board was not picked)`);
  }

  /**
   * Chains f behind the device's earlier operations and returns its own result. The queue keeps a
   * version with the failure swallowed: if a read fails, its caller gets the error, while a write
   * waiting behind it still runs. An f must not await another _run on the same device, since that
   * one would wait for f itself to finish.
   */
  private _run<T>(k: Known, f: () => Promise<T>): Promise<T> {
    const p = k.queue.then(() => guard(f), () => guard(f));
    k.queue = p.catch(() => undefined);
    return p;
  }

  get adapterState(): BleAdapterState {
    return this._adapter;
  }

  onAdapterState(listener: (state: BleAdapterState) => void): BleSubscription {
    this._adapterListeners.add(listener);
    return { cancel: async () => void this._adapterListeners.delete(listener) };
  }

  async turnOn(): Promise<void> {
    // Rejects even where an adapter exists, since a page has no means to switch it.
    throw new BleError('unavailable', kWebCannot);
  }

  // -------------------------------------------------------------------------
  // "Scan": the chooser, then the picked board's advertisements where the browser shows them

  async startScan(options: BleScanOptions): Promise<void> {
    const bt = this._need();
    // Ends the previous watch before the chooser opens, so its advertisements cannot land in the
    // new result map.
    await this.stopScan();
    this._results = new Map();
    let picked: WbDevice;
    try {
      picked = await bt.requestDevice(kChooserOptions);
    } catch (e) {
      const err = bleErrorOf(e);
      // Opened without a tap, the browser refuses the chooser.
      if (err.code === 'permission') throw new BleError('unavailable', kWebCannot);
      throw err;
    }
    const k = this._remember(picked);
    // Published before any advertisement, so the board is listed even where the browser lets
    // nobody watch. The rssi of 0 here means that no signal strength was received.
    this._publish(k.device, { advertisedName: picked.name ?? '', rssi: 0 });
    const stop = new AbortController();
    this._scanStop = stop;
    // The time limit covers only the watching after the pick, not the time the user spends in the
    // chooser. startScan itself resolves once the watch is set up and does not wait for this
    // timer.
    const timer = setTimeout(() => stop.abort(), options.timeoutMs);
    // A stopScan before the limit also clears the timer, so nothing stays pending after the scan.
    stop.signal.addEventListener('abort', () => clearTimeout(timer));
    if (picked.watchAdvertisements) {
      const onAdv = (ev: Event) => {
        const a = ev as WbAdvertisement;
        // Advertisements may lack any of these fields. The name falls back to the one the chooser
        // gave, then to an empty string, so a nameless packet does not wipe a known name from the
        // list.
        this._publish(k.device, {
          advertisedName: a.name ?? picked.name ?? '',
          rssi: a.rssi ?? 0,
          serviceUuids: [...(a.uuids ?? [])],
          manufacturerData: [...(a.manufacturerData ?? new Map()).entries()].map(([companyId, v]) => ({ companyId, bytes: bytesOf(v) })),
        });
      };
      picked.addEventListener('advertisementreceived', onAdv);
      // The timer and stopScan both end in this abort, so the listener goes away by either path.
      stop.signal.addEventListener('abort', () => picked.removeEventListener('advertisementreceived', onAdv));
      // Where the browser does not let a page watch, the picked board is listed without them.
      await picked.watchAdvertisements({ signal: stop.signal }).catch(() => undefined);
    }
  }

  private _publish(device: WebDevice, r: Partial<BleScanResult> & { advertisedName: string; rssi: number }): void {
    // A newer result replaces the device's former one, and listeners get the whole list each time
    // rather than the change.
    this._results.set(device.remoteId, {
      device,
      advertisedName: r.advertisedName,
      serviceUuids: r.serviceUuids ?? [],
      manufacturerData: r.manufacturerData ?? [],
      rssi: r.rssi,
    });
    this._scan.publish([...this._results.values()]);
  }

  async stopScan(): Promise<void> {
    // Can be called at any time, with no scan running too. It leaves the results in place.
    this._scanStop?.abort();
    this._scanStop = null;
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    return this._scan.listen(listener);
  }

  // -------------------------------------------------------------------------
  // Links

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    const k = await this._knownOf(device);
    const gatt = k.device.native.gatt;
    if (!gatt) throw new BleError('notSupported', 'this device offers no GATT server');
    // Already linked: returns without telling the listeners, as nothing changed for them.
    if (gatt.connected) return;
    await withTimeout(guard(() => gatt.connect()), options.timeoutMs, () => {
      // On time-out this asks the browser to drop the attempt still under way, so that a link does
      // not come up after the caller was told it failed.
      gatt.disconnect();
      return new BleError('timeout', `no connection within ${options.timeoutMs} ms`);
    });
    // Reached only after success; a failed or timed-out connect reports nothing to the listeners.
    for (const l of [...k.linkListeners]) l(true);
  }

  isConnected(device: BleDevice): boolean {
    // A device that is unknown or has no GATT server gives undefined here, which the comparison
    // turns into false.
    return this._known.get(device.remoteId)?.device.native.gatt?.connected === true;
  }

  connectedDevices(): readonly BleDevice[] {
    return [...this._known.values()].filter((k) => k.device.native.gatt?.connected).map((k) => k.device);
  }

  onConnectionState(device: BleDevice, listener: (connected: boolean) => void): BleSubscription {
    const k = this._known.get(device.remoteId);
    if (!k) return { cancel: async () => {} };
    // The listener hears changes from now on and is not told the present state. The device must
    // already have an entry, which a scan or a connect creates.
    k.linkListeners.add(listener);
    return { cancel: async () => void k.linkListeners.delete(listener) };
  }

  async disconnect(device: BleDevice): Promise<void> {
    const gatt = this._known.get(device.remoteId)?.device.native.gatt;
    // Listeners are not called from here: the browser's gattserverdisconnected event clears the
    // characteristics and reports false, the same path as a link lost by itself.
    if (gatt?.connected) gatt.disconnect();
  }

  async discoverServices(device: BleDevice): Promise<readonly GattService[]> {
    const k = await this._knownOf(device);
    return this._run(k, async () => {
      const gatt = k.device.native.gatt;
      // Checked inside the queue, because the link may have ended while earlier operations ran.
      if (!gatt?.connected) throw new BleError('notConnected', 'not connected');
      k.chars.clear();
      const out: GattService[] = [];
      for (const s of await gatt.getPrimaryServices()) {
        const chars: GattCharacteristic[] = [];
        for (const c of await s.getCharacteristics()) {
          // The service is part of the key, so the same characteristic UUID under two services
          // stays two entries. The app gets plain descriptions, and _char uses this key to get
          // back to the browser's object.
          k.chars.set(`${s.uuid}|${c.uuid}`, c);
          const p = c.properties;
          chars.push({
            serviceUuid: s.uuid,
            uuid: c.uuid,
            properties: { read: p.read, write: p.write, writeWithoutResponse: p.writeWithoutResponse, notify: p.notify, indicate: p.indicate },
          });
        }
        out.push({ uuid: s.uuid, characteristics: chars });
      }
      return out;
    });
  }

  private _char(k: Known, c: GattCharacteristic): WbCharacteristic {
    const native = k.chars.get(`${c.serviceUuid}|${c.uuid}`);
    // Also reached after a reconnect without a new discovery, as the link's end emptied the map.
    if (!native) throw new BleError('notFound', `no characteristic ${c.uuid} (discover the services first)`);
    return native;
  }

  async read(device: BleDevice, characteristic: GattCharacteristic): Promise<Uint8Array> {
    const k = await this._knownOf(device);
    // The characteristic is looked up when the operation's turn comes, so a discovery queued
    // before this read has already filled the map.
    return this._run(k, async () => bytesOf(await this._char(k, characteristic).readValue()));
  }

  async write(device: BleDevice, characteristic: GattCharacteristic, value: Uint8Array, _options?: BleWriteOptions): Promise<void> {
    const k = await this._knownOf(device);
    // The browser splits a value longer than one packet into a long write by itself.
    return this._run(k, async () => {
      const c = this._char(k, characteristic);
      const copy = Uint8Array.from(value);
      // Prefers the call that waits for the board's answer.
      if (c.writeValueWithResponse) await c.writeValueWithResponse(copy);
      else await c.writeValue(copy);
    });
  }

  async subscribe(device: BleDevice, characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): Promise<BleSubscription> {
    const k = await this._knownOf(device);
    // Looked up before queueing, unlike in read and write, since cancel needs the same object
    // later. Discovery must therefore have finished before subscribe is called.
    const c = this._char(k, characteristic);
    const onValue = (ev: Event) => {
      const v = (ev.target as WbCharacteristic | null)?.value;
      // The bytes are copied for the listener, so it may keep them after the next notification
      // replaces the value.
      if (v) listener(bytesOf(v));
    };
    await this._run(k, async () => {
      await c.startNotifications();
      c.addEventListener('characteristicvaluechanged', onValue);
    });
    return {
      cancel: async () => {
        // The listener goes first, so no value reaches the app while the stop waits in the queue.
        // The stop is skipped once the link is down, and its failure is ignored, so cancelling
        // after a disconnect does not reject.
        c.removeEventListener('characteristicvaluechanged', onValue);
        if (k.device.native.gatt?.connected) await this._run(k, async () => void (await c.stopNotifications())).catch(() => undefined);
      },
    };
  }
}

/** The browser's central; without Web Bluetooth every operation says so. */
export function webBluetoothCentral(
  bluetooth: WbBluetooth | null = (globalThis.navigator as { bluetooth?: WbBluetooth } | undefined)?.bluetooth ?? null,
): BleCentral {
  return new WebBluetoothCentral(bluetooth) satisfies BleCentral;
}
