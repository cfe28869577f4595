// The BLE central of the simulated radio: every operation is a request on the radio's
// "ble" channel, answered by the stand-in's boards; scan results, link ends and
// notifications arrive as events. The same central serves the page (over the radio
// socket) and Node tests (boards in process).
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
  type GattService,
} from '../ble';
import type { RadioChannel, RadioClient } from './radio_client';
import {
  fromBase64,
  kBleChannel,
  toBase64,
  type BleEvent,
  type BleReply,
  type BleRequest,
  type RadioMessage,
  type WireScanResult,
} from './radio_protocol';

type Ok = Extract<BleReply, { ok: true }>;

/** A device of the simulated radio: its MAC address text and the name the phone keeps. */
class SimDevice implements BleDevice {
  constructor(
    readonly remoteId: string,
    readonly platformName: string | null,
  ) {}
}

const kGone = 'the simulated radio lost its link to the stand-in';
const kRetryPauseMs = 2000;

export class SimBleCentral implements BleCentral {
  private readonly _channel: RadioChannel;
  private _adapter: BleAdapterState = 'unknown';
  private _hello: Promise<void> | null = null;
  /** When opening the radio last failed (reads of the state retry only after a pause). */
  private _failedAt = -Infinity;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: Ok) => void; reject: (e: Error) => void }>();
  private readonly _adapterListeners = new Set<(state: BleAdapterState) => void>();
  private readonly _scan = new ScanResultsStream();
  /** Connected devices by upper-cased remote id. */
  private readonly _connected = new Map<string, BleDevice>();
  private readonly _linkListeners = new Map<string, Set<(connected: boolean) => void>>();
  private readonly _values = new Map<number, (value: Uint8Array) => void>();

  constructor(radio: RadioClient) {
    this._channel = radio.channel(kBleChannel);
    this._channel.onMessage((m) => this._onMessage(m));
    this._channel.onClose(() => this._onGone());
  }

  // -------------------------------------------------------------------------
  // Requests

  private _request(req: BleRequest): Promise<Ok> {
    const id = this._nextId++;
    return new Promise<Ok>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._channel.send({ ...req, id } as RadioMessage).catch((e: unknown) => {
        this._pending.delete(id);
        reject(new BleError('unavailable', `${kGone}: ${(e as Error)?.message ?? e}`));
      });
    });
  }

  private _onMessage(m: RadioMessage): void {
    if (typeof m.re === 'number') {
      const reply = m as unknown as BleReply;
      const p = this._pending.get(reply.re);
      if (!p) return;
      this._pending.delete(reply.re);
      if (reply.ok) p.resolve(reply);
      else p.reject(new BleError(reply.code, reply.message));
      return;
    }
    const e = m as unknown as BleEvent;
    switch (e.ev) {
      case 'adapter':
        this._setAdapter(e.state);
        break;
      case 'scan':
        this._scan.publish(e.results.map(toResult));
        break;
      case 'link':
        if (!e.connected) this._linkEnded(e.device);
        break;
      case 'value':
        this._values.get(e.sub)?.(fromBase64(e.value));
        break;
    }
  }

  /** The transport ended: links and requests are gone, the adapter is unknown until asked again. */
  private _onGone(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new BleError('disconnected', kGone));
    for (const id of [...this._connected.keys()]) this._linkEnded(id);
    this._values.clear();
    this._hello = null;
    this._setAdapter('unknown');
  }

  private _setAdapter(state: BleAdapterState): void {
    if (state === this._adapter) return;
    this._adapter = state;
    if (state !== 'on') for (const id of [...this._connected.keys()]) this._linkEnded(id);
    for (const l of [...this._adapterListeners]) l(state);
  }

  private _linkEnded(remoteId: string): void {
    const id = remoteId.toUpperCase();
    if (!this._connected.delete(id)) return;
    for (const l of [...(this._linkListeners.get(id) ?? [])]) l(false);
  }

  /** Learns the adapter state once the radio is open (the first call of any kind opens it). */
  private _greet(): Promise<void> {
    if (!this._hello) {
      this._hello = this._request({ op: 'hello' }).then(
        (r) => {
          if (r.adapter) this._setAdapter(r.adapter);
        },
        () => {
          this._hello = null;
          this._failedAt = Date.now();
          this._setAdapter('unavailable');
        },
      );
    }
    return this._hello;
  }

  /** As `_greet`, for reads of the state: after a failed open, tries again only after a pause. */
  private _greetQuietly(): void {
    if (this._hello || Date.now() - this._failedAt < kRetryPauseMs) return;
    void this._greet();
  }

  // -------------------------------------------------------------------------
  // Adapter

  get adapterState(): BleAdapterState {
    this._greetQuietly();
    return this._adapter;
  }

  /** Resolves once the adapter state is known (for callers that want it before acting). */
  ready(): Promise<void> {
    return this._greet();
  }

  onAdapterState(listener: (state: BleAdapterState) => void): BleSubscription {
    this._greetQuietly();
    this._adapterListeners.add(listener);
    return { cancel: async () => void this._adapterListeners.delete(listener) };
  }

  async turnOn(): Promise<void> {
    await this._greet();
    const r = await this._request({ op: 'turnOn' });
    if (r.adapter) this._setAdapter(r.adapter);
  }

  // -------------------------------------------------------------------------
  // Scan

  async startScan(options: BleScanOptions): Promise<void> {
    await this._greet();
    await this._request({
      op: 'startScan',
      timeoutMs: options.timeoutMs,
      withServices: options.withServices ? [...options.withServices] : undefined,
    });
  }

  async stopScan(): Promise<void> {
    await this._request({ op: 'stopScan' });
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    this._greetQuietly();
    return this._scan.listen(listener);
  }

  // -------------------------------------------------------------------------
  // Links

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    await this._greet();
    await this._request({ op: 'connect', device: device.remoteId, timeoutMs: options.timeoutMs });
    const id = device.remoteId.toUpperCase();
    if (this._connected.has(id)) return;
    this._connected.set(id, device);
    for (const l of [...(this._linkListeners.get(id) ?? [])]) l(true);
  }

  isConnected(device: BleDevice): boolean {
    return this._connected.has(device.remoteId.toUpperCase());
  }

  connectedDevices(): readonly BleDevice[] {
    return [...this._connected.values()];
  }

  onConnectionState(device: BleDevice, listener: (connected: boolean) => void): BleSubscription {
    const id = device.remoteId.toUpperCase();
    let set = this._linkListeners.get(id);
    if (!set) this._linkListeners.set(id, (set = new Set()));
    set.add(listener);
    return {
      cancel: async () => {
        set.delete(listener);
        if (set.size === 0) this._linkListeners.delete(id);
      },
    };
  }

  async disconnect(device: BleDevice): Promise<void> {
    // Also ends an attempt under way; without a radio there is nothing to end.
    try {
      await this._request({ op: 'disconnect', device: device.remoteId });
    } catch {
      // The link is gone either way.
    }
    this._linkEnded(device.remoteId);
  }

  async discoverServices(device: BleDevice): Promise<readonly GattService[]> {
    const r = await this._request({ op: 'discover', device: device.remoteId });
    return (r.services ?? []).map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ serviceUuid: s.uuid, uuid: c.uuid, properties: { ...c.properties } })),
    }));
  }

  async read(device: BleDevice, characteristic: GattCharacteristic): Promise<Uint8Array> {
    const r = await this._request({
      op: 'read',
      device: device.remoteId,
      service: characteristic.serviceUuid,
      characteristic: characteristic.uuid,
    });
    return fromBase64(r.value ?? '');
  }

  async write(device: BleDevice, characteristic: GattCharacteristic, value: Uint8Array, options: BleWriteOptions = {}): Promise<void> {
    await this._request({
      op: 'write',
      device: device.remoteId,
      service: characteristic.serviceUuid,
      characteristic: characteristic.uuid,
      value: toBase64(value),
      long: options.allowLongWrite === true,
    });
  }

  async subscribe(device: BleDevice, characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): Promise<BleSubscription> {
    const r = await this._request({
      op: 'subscribe',
      device: device.remoteId,
      service: characteristic.serviceUuid,
      characteristic: characteristic.uuid,
    });
    const sub = r.sub ?? 0;
    this._values.set(sub, listener);
    return {
      cancel: async () => {
        if (!this._values.delete(sub)) return;
        try {
          await this._request({ op: 'unsubscribe', sub });
        } catch {
          // A link or radio that is gone delivers nothing more anyway.
        }
      },
    };
  }
}

function toResult(r: WireScanResult): BleScanResult {
  return {
    device: new SimDevice(r.device, r.platformName),
    advertisedName: r.advertisedName,
    serviceUuids: [...r.serviceUuids],
    manufacturerData: r.manufacturerData.map((d) => ({ companyId: d.companyId, bytes: fromBase64(d.bytes) })),
    rssi: r.rssi,
  };
}

export function simBleCentral(radio: RadioClient): BleCentral {
  return new SimBleCentral(radio) satisfies BleCentral;
}
