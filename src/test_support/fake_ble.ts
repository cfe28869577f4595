// A scripted BLE central for unit tests: the test sets the adapter, advertises results and
// lays out each board's services; the fake records every call in order. Operations answer
// at once (in a later microtask) unless a board is given a delay, so fake timers drive the
// service's own waits only.
import {
  BleError,
  ScanResultsStream,
  type BleAdapterState,
  type BleCentral,
  type BleDevice,
  type BleScanOptions,
  type BleScanResult,
  type BleSubscription,
  type BleWriteOptions,
  type GattCharacteristic,
  type GattCharacteristicProperties,
  type GattService,
} from '../platform/ble';

export const kBoardTail = '-7a6f-6c74-6f2d-736c65657021';

/** The board's full UUID of a 16-bit id ("2009"). */
export function uuidOf(id16: string): string {
  return `0000${id16}${kBoardTail}`;
}

/** A 16-bit id's full UUID; a full UUID as it is. */
function fullUuid(id: string): string {
  return id.length === 4 ? uuidOf(id) : id;
}

export interface FakeCharacteristicInit {
  /** 16-bit id ("1002") or a full UUID. */
  id: string;
  value?: Uint8Array | number[];
  /** Each read fails with the next of these (then reads succeed). */
  readErrors?: Error[];
  /** Every read fails with this. */
  readError?: Error;
  writeError?: Error;
  properties?: Partial<GattCharacteristicProperties>;
}

export interface FakeServiceInit {
  id: string;
  characteristics: FakeCharacteristicInit[];
}

class FakeCharacteristic implements GattCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: GattCharacteristicProperties;
  value: Uint8Array;
  readErrors: Error[];
  readError: Error | null;
  writeError: Error | null;
  readonly listeners = new Set<(v: Uint8Array) => void>();

  constructor(serviceUuid: string, init: FakeCharacteristicInit) {
    this.serviceUuid = serviceUuid;
    this.uuid = fullUuid(init.id);
    this.properties = { read: true, write: true, writeWithoutResponse: false, notify: false, indicate: false, ...init.properties };
    this.value = Uint8Array.from(init.value ?? []);
    this.readErrors = [...(init.readErrors ?? [])];
    this.readError = init.readError ?? null;
    this.writeError = init.writeError ?? null;
  }
}

export interface FakeBoardInit {
  remoteId: string;
  platformName?: string | null;
  services?: FakeServiceInit[];
  /** Each connect fails with the next of these (then connects succeed). */
  connectErrors?: Error[];
  /** Each discovery fails with the next of these. */
  discoverErrors?: Error[];
  /** How long each operation takes, in ms (fake timers advance it). */
  opDelayMs?: number;
}

export class FakeBoard implements BleDevice {
  readonly remoteId: string;
  readonly platformName: string | null;
  services: { uuid: string; characteristics: FakeCharacteristic[] }[];
  connectErrors: Error[];
  discoverErrors: Error[];
  opDelayMs: number;
  connected = false;
  readonly stateListeners = new Set<(c: boolean) => void>();

  constructor(init: FakeBoardInit) {
    this.remoteId = init.remoteId;
    this.platformName = init.platformName ?? null;
    this.services = (init.services ?? []).map((s) => {
      const uuid = fullUuid(s.id);
      return { uuid, characteristics: s.characteristics.map((c) => new FakeCharacteristic(uuid, c)) };
    });
    this.connectErrors = [...(init.connectErrors ?? [])];
    this.discoverErrors = [...(init.discoverErrors ?? [])];
    this.opDelayMs = init.opDelayMs ?? 0;
  }

  characteristic(id: string): FakeCharacteristic {
    const uuid = fullUuid(id);
    for (const s of this.services) for (const c of s.characteristics) if (c.uuid === uuid) return c;
    throw new Error(`no characteristic ${id}`);
  }

  /** Sends a notification of the characteristic to its subscribers. */
  notify(id: string, value: Uint8Array | number[]): void {
    for (const l of this.characteristic(id).listeners) l(Uint8Array.from(value));
  }
}

export interface FakeWrite {
  remoteId: string;
  /** 16-bit id when the UUID is a board one, else the full UUID. */
  id: string;
  value: Uint8Array;
  options: BleWriteOptions | undefined;
}

function shortOf(uuid: string): string {
  return uuid.endsWith(kBoardTail) && uuid.startsWith('0000') ? uuid.slice(4, 8) : uuid;
}

/** One scan result for `advertise`. */
export function scanResult(
  device: BleDevice,
  fields: { name?: string; rssi?: number; services?: string[]; data?: Uint8Array | number[] | null; companyId?: number } = {},
): BleScanResult {
  return {
    device,
    advertisedName: fields.name ?? '',
    serviceUuids: fields.services ?? [],
    manufacturerData:
      fields.data == null ? [] : [{ companyId: fields.companyId ?? 0xffff, bytes: Uint8Array.from(fields.data) }],
    rssi: fields.rssi ?? -60,
  };
}

export class FakeBle implements BleCentral {
  adapterState: BleAdapterState = 'on';
  /** What the user answers to the turn-on prompt: the new state, or a failure of the request. */
  turnOnAnswer: BleAdapterState | Error = 'on';
  turnOnRequests = 0;
  startScanError: Error | null = null;
  stopScanError: Error | null = null;
  readonly scanStarts: BleScanOptions[] = [];
  stopScans = 0;
  scanning = false;
  /** Every call in order: "connect A", "discover A", "read A 1002", "write A 2009", "disconnect A". */
  readonly calls: string[] = [];
  readonly writes: FakeWrite[] = [];

  private readonly _adapterListeners = new Set<(s: BleAdapterState) => void>();
  private readonly _results = new ScanResultsStream();
  private _current = new Map<string, BleScanResult>();
  private readonly _boards = new Map<string, FakeBoard>();

  // --- Test side

  addBoard(init: FakeBoardInit | FakeBoard): FakeBoard {
    const b = init instanceof FakeBoard ? init : new FakeBoard(init);
    this._boards.set(b.remoteId, b);
    return b;
  }

  setAdapter(state: BleAdapterState): void {
    this.adapterState = state;
    for (const l of [...this._adapterListeners]) l(state);
  }

  /** The devices advertise: their latest results join the current scan's list, which is published. */
  advertise(...results: BleScanResult[]): void {
    for (const r of results) this._current.set(r.device.remoteId, r);
    this._results.publish([...this._current.values()]);
  }

  /** Drops a board's link as if it went out of range. */
  dropLink(remoteId: string): void {
    const b = this._boards.get(remoteId);
    if (!b || !b.connected) return;
    b.connected = false;
    for (const l of [...b.stateListeners]) l(false);
  }

  /** The command texts written to 2009, decoded as UTF-8. */
  commandTexts(remoteId?: string): string[] {
    return this.writes
      .filter((w) => w.id === '2009' && (remoteId === undefined || w.remoteId === remoteId))
      .map((w) => new TextDecoder().decode(w.value));
  }

  /** Scan-result listeners not cancelled yet. */
  scanListeners = 0;

  // --- BleCentral

  onAdapterState(listener: (state: BleAdapterState) => void): BleSubscription {
    this._adapterListeners.add(listener);
    return { cancel: async () => void this._adapterListeners.delete(listener) };
  }

  async turnOn(): Promise<void> {
    this.turnOnRequests++;
    this.calls.push('turnOn');
    const a = this.turnOnAnswer;
    if (a instanceof Error) throw a;
    this.setAdapter(a);
  }

  async startScan(options: BleScanOptions): Promise<void> {
    this.calls.push(`startScan ${options.timeoutMs}`);
    if (this.startScanError) throw this.startScanError;
    this.scanStarts.push(options);
    this._current = new Map();
    this.scanning = true;
  }

  async stopScan(): Promise<void> {
    this.stopScans++;
    this.calls.push('stopScan');
    if (this.stopScanError) throw this.stopScanError;
    this.scanning = false;
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    const sub = this._results.listen(listener);
    this.scanListeners++;
    let live = true;
    return {
      cancel: async () => {
        if (live) this.scanListeners--;
        live = false;
        await sub.cancel();
      },
    };
  }

  private _board(device: BleDevice): FakeBoard {
    const b = this._boards.get(device.remoteId);
    if (!b) throw new BleError('notFound', `device ${device.remoteId} not found`);
    return b;
  }

  private async _wait(b: FakeBoard): Promise<void> {
    if (b.opDelayMs > 0) await new Promise((r) => setTimeout(r, b.opDelayMs));
  }

  private _linked(b: FakeBoard): void {
    if (!b.connected) throw new BleError('notConnected', `device ${b.remoteId} is not connected`);
  }

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    this.calls.push(`connect ${device.remoteId}`);
    const b = this._board(device);
    await this._wait(b);
    const e = b.connectErrors.shift();
    if (e) throw e;
    void options;
    if (!b.connected) {
      b.connected = true;
      for (const l of [...b.stateListeners]) l(true);
    }
  }

  isConnected(device: BleDevice): boolean {
    return this._boards.get(device.remoteId)?.connected ?? false;
  }

  connectedDevices(): readonly BleDevice[] {
    return [...this._boards.values()].filter((b) => b.connected);
  }

  onConnectionState(device: BleDevice, listener: (connected: boolean) => void): BleSubscription {
    const b = this._board(device);
    b.stateListeners.add(listener);
    return { cancel: async () => void b.stateListeners.delete(listener) };
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.calls.push(`disconnect ${device.remoteId}`);
    this.dropLink(device.remoteId);
  }

  async discoverServices(device: BleDevice): Promise<readonly GattService[]> {
    this.calls.push(`discover ${device.remoteId}`);
    const b = this._board(device);
    await this._wait(b);
    this._linked(b);
    const e = b.discoverErrors.shift();
    if (e) throw e;
    return b.services.map((s) => ({ uuid: s.uuid, characteristics: [...s.characteristics] }));
  }

  private _char(b: FakeBoard, c: GattCharacteristic): FakeCharacteristic {
    for (const s of b.services) for (const x of s.characteristics) if (x.uuid === c.uuid) return x;
    throw new BleError('notFound', `characteristic ${c.uuid} not found`);
  }

  async read(device: BleDevice, characteristic: GattCharacteristic): Promise<Uint8Array> {
    this.calls.push(`read ${device.remoteId} ${shortOf(characteristic.uuid)}`);
    const b = this._board(device);
    await this._wait(b);
    this._linked(b);
    const c = this._char(b, characteristic);
    const e = c.readErrors.shift() ?? c.readError;
    if (e) throw e;
    return Uint8Array.from(c.value);
  }

  async write(
    device: BleDevice,
    characteristic: GattCharacteristic,
    value: Uint8Array,
    options?: BleWriteOptions,
  ): Promise<void> {
    this.calls.push(`write ${device.remoteId} ${shortOf(characteristic.uuid)}`);
    const b = this._board(device);
    await this._wait(b);
    this._linked(b);
    const c = this._char(b, characteristic);
    if (c.writeError) throw c.writeError;
    this.writes.push({ remoteId: device.remoteId, id: shortOf(c.uuid), value: Uint8Array.from(value), options });
  }

  async subscribe(
    device: BleDevice,
    characteristic: GattCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<BleSubscription> {
    this.calls.push(`subscribe ${device.remoteId} ${shortOf(characteristic.uuid)}`);
    const b = this._board(device);
    this._linked(b);
    const c = this._char(b, characteristic);
    c.listeners.add(listener);
    return { cancel: async () => void c.listeners.delete(listener) };
  }
}

/** A board with both services and every characteristic the app uses, values given by id. */
export function fullBoard(remoteId: string, values: Record<string, Uint8Array | number[]> = {}, more: Partial<FakeBoardInit> = {}): FakeBoardInit {
  const reportIds = ['1002', '1003', '1004', '1005', '1006', '1007', '1008', '1009', '100a'];
  const rtIds = ['2001', '2002', '2003', '2004', '2005', '2006', '2008', '2009', '200a'];
  return {
    remoteId,
    services: [
      { id: '0001', characteristics: reportIds.map((id) => ({ id, value: values[id] ?? [] })) },
      { id: '0002', characteristics: rtIds.map((id) => ({ id, value: values[id] ?? [] })) },
    ],
    ...more,
  };
}
