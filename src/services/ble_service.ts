// The app's only BLE central user: the advertisement scan with its board table and list,
// the look-up of one board by its suffix, and (through the GATT client beside it) the short
// exchanges with a board. Its public constructor answers the one object of the process.
import { platform } from '../platform/index';
import type { BleCentral, BleDevice, BleScanResult, BleSubscription, GattService } from '../platform/ble';
import type { SleepReport } from '../models/sleep_report';
import { nameMatchesSuffix } from '../utils/device_id';
import { debugPrint } from '../utils/debug_log';
import { withFallback } from '../utils/waits';
import { AlarmHistoryStore } from './alarm_history_store';
import { ConnectionManager } from './connection_manager';
import { EventStream, type Unlisten } from './ble/event_stream';
import { GattClient, type WatchdogProgress } from './ble/gatt_client';
import { LiveSession, type LiveSessionHandlers } from './ble/live_session';
import { ZoltoDevice, boardFromResult, isBoardResult, resultName } from './ble/zolto_device';
import { messageOf } from '../utils/errors';

export { ZoltoDevice } from './ble/zolto_device';
export { EventStream, type Unlisten } from './ble/event_stream';
export type { WatchdogProgress } from './ble/gatt_client';
export { LiveSession, kNoLiveService, type LiveSessionHandlers, type LiveSessionOutcome } from './ble/live_session';
export {
  boardUuid,
  kCommandChar,
  kDeviceInfoChar,
  kLiveValueChars,
  kRealtimeService,
  kSleepReportService,
  kTimeSyncChar,
} from './ble/board_uuids';

const TAG = '[ble]';

/** A board leaves the list this long after its last handled result. */
export const kListWindowMs = 30_000;
export const kForcedRescanMs = 10_000;
export const kFindTimeoutMs = 12_000;
/** How much longer than its scan the look-up by suffix waits for an answer. */
export const kFindGraceMs = 2_000;

/** Listening to booleans: true when the adapter's new state is on. */
export interface BoolStream {
  listen(fn: (on: boolean) => void): Unlisten;
}

export class BleService {
  private static _instance: BleService | null = null;

  /** For tests: the next construction builds a fresh service. */
  static resetForTests(): void {
    BleService._instance = null;
  }

  private readonly _table = new Map<string, ZoltoDevice>();
  /** Board lists after every handled scan event; no replay. */
  readonly devicesStream = new EventStream<ZoltoDevice[]>();
  private _scanning = false;
  private _scanSub: BleSubscription | null = null;
  private _turnOnAsked = false;
  private readonly _gatt = new GattClient({
    central: () => this._ble,
    isManaged: (d) => ConnectionManager.instance.isManaged(d),
  });

  constructor() {
    // One object per process: every construction answers the first.
    if (BleService._instance) return BleService._instance;
    BleService._instance = this;
  }

  private get _ble(): BleCentral {
    return platform().ble;
  }

  // --- Adapter

  /** One event per adapter-state change of the central: true when it is on. */
  readonly adapterOnStream: BoolStream = {
    listen: (fn) => {
      const sub = this._ble.onAdapterState((s) => fn(s === 'on'));
      return () => void sub.cancel();
    },
  };

  /** True when the adapter is on; asks the user to turn it on at most once per off period. */
  async ensureAdapterOn(): Promise<boolean> {
    const ble = this._ble;
    // Read afresh after the prompt: answering it changes the state.
    const isOn = (): boolean => ble.adapterState === 'on';
    if (isOn()) {
      this._turnOnAsked = false;
      return true;
    }
    if (!this._turnOnAsked) {
      this._turnOnAsked = true;
      try {
        await ble.turnOn();
      } catch (e) {
        debugPrint(`${TAG} turn-on request failed: ${messageOf(e)}`);
      }
    }
    return isOn();
  }

  // --- Scan and board list

  /**
   * Starts a scan that the central stops after `durationMs`; completes once it runs. Does
   * nothing while another start is under way, or when the adapter is off and stays off.
   */
  async startScan(durationMs: number): Promise<void> {
    if (this._scanning) return;
    if (!(await this.ensureAdapterOn())) return;
    this._scanning = true;
    try {
      const ble = this._ble;
      this._table.clear();
      this.devicesStream.emit([]);
      const previous = this._scanSub;
      this._scanSub = null;
      if (previous) await previous.cancel();
      this._scanSub = ble.onScanResults((results) => this._onResults(results));
      await ble.startScan({ timeoutMs: durationMs });
    } finally {
      this._scanning = false;
    }
  }

  async stopScan(): Promise<void> {
    await this._ble.stopScan();
    const sub = this._scanSub;
    if (sub) await sub.cancel();
    this._scanSub = null;
    this._scanning = false;
  }

  /** Stops any scan and starts a 10-s one; failures of either are only noted. */
  async forceRescan(): Promise<void> {
    try {
      await this._ble.stopScan();
    } catch (e) {
      debugPrint(`${TAG} stop before rescan failed: ${messageOf(e)}`);
    }
    this._scanning = false;
    try {
      await this.startScan(kForcedRescanMs);
    } catch (e) {
      debugPrint(`${TAG} rescan failed: ${messageOf(e)}`);
    }
  }

  /** The boards heard in the last 30 s, strongest signal first. */
  get devices(): ZoltoDevice[] {
    const now = Date.now();
    const out: ZoltoDevice[] = [];
    for (const d of this._table.values()) if (now - d.lastSeen.getTime() < kListWindowMs) out.push(d);
    return out.sort((a, b) => b.rssi - a.rssi);
  }

  private _onResults(results: readonly BleScanResult[]): void {
    const now = new Date();
    const history = AlarmHistoryStore.instance;
    for (const r of results) {
      const name = resultName(r);
      if (!isBoardResult(r, name)) continue;
      const id = r.device.remoteId;
      const board = boardFromResult(r, name, this._table.get(id), now);
      this._table.set(id, board);
      history.record(id, name, board.alarmLabels);
    }
    this.devicesStream.emit(this.devices);
  }

  /**
   * The first board whose name begins with "zolto" and ends with `suffix` (both lower-cased),
   * from a scan of its own of `timeoutMs`; null when none answered within 2 s more. Never fails.
   */
  async findDeviceBySuffix(suffix: string, timeoutMs: number = kFindTimeoutMs): Promise<BleDevice | null> {
    const ble = this._ble;
    let answer: BleDevice | null = null;
    let answered: () => void = () => {};
    const found = new Promise<void>((resolve) => (answered = resolve));
    const sub = ble.onScanResults((results) => {
      if (answer) return;
      for (const r of results) {
        if (nameMatchesSuffix(resultName(r), suffix)) {
          answer = r.device;
          answered();
          return;
        }
      }
    });
    try {
      await ble.startScan({ timeoutMs });
    } catch (e) {
      debugPrint(`${TAG} look-up scan did not start: ${messageOf(e)}`);
    }
    await withFallback(found, timeoutMs + kFindGraceMs, () => undefined);
    await sub.cancel();
    try {
      await ble.stopScan();
    } catch (e) {
      debugPrint(`${TAG} look-up scan did not stop: ${messageOf(e)}`);
    }
    return answer;
  }

  // --- GATT: short exchanges with one board

  /** Writes one command text (UTF-8) to the board; three attempts; the link stays open. */
  sendRecovery(device: BleDevice, command: string): Promise<void> {
    return this._gatt.sendRecovery(device, command);
  }

  /** Records an event label on the board: "label:" label ":" Unix ms ":" source ("app" when empty). */
  sendLabel(device: BleDevice, label: string, source: string): Promise<void> {
    return this.sendRecovery(device, `label:${label}:${Date.now()}:${source === '' ? 'app' : source}`);
  }

  /** Adds a Wi-Fi network to the board ("wifiadd:" name ":" password, nothing escaped). */
  sendWifiAdd(device: BleDevice, ssid: string, password: string): Promise<void> {
    return this.sendRecovery(device, `wifiadd:${ssid}:${password}`);
  }

  /** Forgets a saved Wi-Fi network on the board. */
  sendWifiDelete(device: BleDevice, ssid: string): Promise<void> {
    return this.sendRecovery(device, `wifidel:${ssid}`);
  }

  /** The board's device-information object, or null on any failure; one attempt. */
  readDeviceInfo(device: BleDevice): Promise<Record<string, unknown> | null> {
    return this._gatt.readDeviceInfo(device);
  }

  /** Pushes the network watchdog script; answers "skip:…" or "ok:…". */
  pushNetWatchdog(device: BleDevice, onProgress: WatchdogProgress): Promise<string> {
    return this._gatt.pushNetWatchdog(device, onProgress);
  }

  /** Reads the night's report; three runs, then the last failure. */
  readSleepReport(device: BleDevice): Promise<SleepReport> {
    return this._gatt.readSleepReport(device);
  }

  /** One run of the report read. */
  _readOnce(device: BleDevice): Promise<SleepReport> {
    return this._gatt.readOnce(device);
  }

  /**
   * A live session with the board's realtime values (the BLE realtime screen's link): not
   * started until its `run()`; `close()` ends its listeners and the link.
   */
  openLiveSession(device: BleDevice, handlers: LiveSessionHandlers): LiveSession {
    return new LiveSession(device, handlers, { central: () => this._ble, gatt: this._gatt });
  }

  /** Writes the phone's clock to the board, given the services discovered on it; never fails. */
  _syncTime(device: BleDevice, services: readonly GattService[]): Promise<void> {
    return this._gatt.syncTime(device, services);
  }
}
