// The beacon tab's state: the boards heard, the scans it runs while it is the tab on screen,
// the silence check that forces a rescan when nothing has been heard for a while, and the
// account's boards it leaves out. The view draws it; tests drive it without a DOM.
import type { RefObject } from 'react';
import type { BleDevice } from '../../platform/ble';
import type { Unlisten } from '../../services/ble/event_stream';
import type { ZoltoDevice } from '../../services/ble/zolto_device';
import type { ChangeNotifier } from '../../utils/change_notifier';
import { debugPrint } from '../../utils/debug_log';
import { boardsShown, rowOf, zoltoOnly, type BeaconRow } from './beacon_rules';
import { tailSuffixesOf } from '../../utils/device_id';
import { messageOf } from '../../utils/errors';

const TAG = '[beacon]';

/** The root tab index of this tab. */
export const kBeaconTabIndex = 2;
export const kScanEveryMs = 12_000;
export const kScanMs = 10_000;
export const kSilenceCheckEveryMs = 2_000;
export const kSilenceLimitMs = 6_000;

/** What the tab uses of the BLE service. */
export interface BeaconBle {
  readonly devices: ZoltoDevice[];
  readonly devicesStream: { listen(fn: (list: ZoltoDevice[]) => void): Unlisten };
  readonly adapterOnStream: { listen(fn: (on: boolean) => void): Unlisten };
  startScan(durationMs: number): Promise<void>;
  stopScan(): Promise<void>;
  forceRescan(): Promise<void>;
}

/** What the tab uses of the app; the app's own in the shell, tests give theirs. */
export interface BeaconServices {
  readonly ble: BeaconBle;
  /** The index of the root tab on screen. */
  readonly activeTab: ChangeNotifier<number>;
  readonly authRev: ChangeNotifier<number>;
  token(): string | null;
  /** The account's boards; may throw. */
  myDevices(): Promise<Record<string, unknown>[]>;
  /** The boards added on this phone without an account. */
  localDevices(): Record<string, unknown>[];
  /** Whether the connection keeper holds the device. */
  isManaged(device: BleDevice): boolean;
  /** Asks for Bluetooth scan, Bluetooth connect and location while in use; the answers are not read. */
  requestPermissions(): Promise<unknown>;
  recentAlarms(): Record<string, unknown>[];
  alarmTotal(): number;
  /** Pushes the BLE realtime screen of the board. */
  openRealtime(board: ZoltoDevice): void;
  now(): number;
}

export class BeaconTabState {
  private _devicesSub: Unlisten | null = null;
  private _adapterSub: Unlisten | null = null;
  _scanTimer: ReturnType<typeof setInterval> | null = null;
  _silenceTimer: ReturnType<typeof setInterval> | null = null;
  /** When the board list last held a ZOLTO board (epoch ms). */
  _lastNonEmpty: number;
  _recovering = false;
  _items: ZoltoDevice[] = [];
  _scanning = false;
  /** Tail suffixes of the account's boards. */
  _serverIds: Set<string> = new Set();
  _showAll = false;
  _active = false;

  /** Draws the view again; set by the view. */
  redraw: () => void = () => {};

  constructor(
    readonly services: BeaconServices,
    private readonly view: RefObject<boolean | null>,
  ) {
    this._lastNonEmpty = services.now();
  }

  get mounted(): boolean {
    return this.view.current === true;
  }

  private get _ble(): BeaconBle {
    return this.services.ble;
  }

  // -- creation and disposal -----------------------------------------------------------

  /** The state's creation steps: subscriptions first, then the tab's current activity. */
  start(): void {
    const s = this.services;
    this._devicesSub = this._ble.devicesStream.listen((list) => {
      if (!this.mounted) return;
      this._takeList(list);
      this.redraw();
    });
    this._takeList(this._ble.devices);
    void this._loadServerDevices();
    s.authRev.addListener(this._onAuthRev);
    this._adapterSub = this._ble.adapterOnStream.listen((on) => {
      if (on && this.mounted && this._active) void this._scan();
    });
    s.activeTab.addListener(this._onTabChange);
    if (s.activeTab.value === kBeaconTabIndex) this._activate();
  }

  dispose(): void {
    const s = this.services;
    s.activeTab.removeListener(this._onTabChange);
    s.authRev.removeListener(this._onAuthRev);
    this._devicesSub?.();
    this._devicesSub = null;
    this._adapterSub?.();
    this._adapterSub = null;
    this._cancelTimers();
    if (this._active) {
      this._active = false;
      this._stopScan();
    }
  }

  private _takeList(list: readonly ZoltoDevice[]): void {
    const boards = zoltoOnly(list);
    if (boards.length > 0) this._lastNonEmpty = this.services.now();
    this._items = boards;
  }

  // -- the tab on screen ---------------------------------------------------------------

  _onTabChange = (): void => {
    if (!this.mounted) return;
    const here = this.services.activeTab.value === kBeaconTabIndex;
    if (here && !this._active) this._activate();
    else if (!here && this._active) this._deactivate();
  };

  _activate(): void {
    this._active = true;
    void this._init();
    this._scanTimer ??= setInterval(() => {
      void this._scan();
      void this._loadServerDevices();
    }, kScanEveryMs);
    this._silenceTimer ??= setInterval(() => void this._autoRecoverIfSilent(), kSilenceCheckEveryMs);
  }

  _deactivate(): void {
    this._active = false;
    this._cancelTimers();
    this._stopScan();
    if (!this.mounted) return;
    this._scanning = false;
    this.redraw();
  }

  private _cancelTimers(): void {
    if (this._scanTimer !== null) clearInterval(this._scanTimer);
    if (this._silenceTimer !== null) clearInterval(this._silenceTimer);
    this._scanTimer = null;
    this._silenceTimer = null;
  }

  private _stopScan(): void {
    this._ble.stopScan().catch((e: unknown) => debugPrint(`${TAG} scan not stopped: ${messageOf(e)}`));
  }

  /** Permissions first (a refusal is not read), then a scan. */
  async _init(): Promise<void> {
    await this.services.requestPermissions();
    await this._scan();
  }

  // -- scans ---------------------------------------------------------------------------

  /** A 10-s scan, while shown and on screen; its failures are ignored. */
  async _scan(): Promise<void> {
    if (!this.mounted || !this._active) return;
    this._scanning = true;
    this.redraw();
    try {
      await this._ble.startScan(kScanMs);
    } catch (e) {
      debugPrint(`${TAG} scan failed: ${messageOf(e)}`);
    }
    if (!this.mounted) return;
    this._scanning = false;
    this.redraw();
  }

  /**
   * Forces a rescan when no board has been listed for 6 s. The flags are reset whatever the
   * rescan did; its failure then goes on to the caller (an uncaught error from the timer).
   */
  async _autoRecoverIfSilent(): Promise<void> {
    if (!this.mounted || this._recovering || this._items.length > 0) return;
    if (this.services.now() - this._lastNonEmpty < kSilenceLimitMs) return;
    this._recovering = true;
    this.redraw();
    try {
      await this._ble.forceRescan();
    } finally {
      this._recovering = false;
      this._lastNonEmpty = this.services.now();
      if (this.mounted) this.redraw();
    }
  }

  /** The empty view's reception check: permissions, then a forced rescan. */
  async _forceCheck(): Promise<void> {
    await this.services.requestPermissions();
    if (this.mounted) {
      this._scanning = true;
      this.redraw();
    }
    try {
      await this._ble.forceRescan();
    } finally {
      if (this.mounted) {
        this._scanning = false;
        this.redraw();
      }
    }
  }

  // -- the account's boards ------------------------------------------------------------

  _onAuthRev = (): void => {
    if (!this.mounted) return;
    if (this.services.token() === null) {
      this._serverIds = new Set();
      this.redraw();
      return;
    }
    void this._loadServerDevices();
  };

  /** The tail suffixes of the account's boards; a failure keeps the last ones. */
  async _loadServerDevices(): Promise<void> {
    const token = this.services.token();
    if (token === null) return;
    let ids: Set<string>;
    try {
      ids = tailSuffixesOf(await this.services.myDevices());
    } catch (e) {
      debugPrint(`${TAG} server devices not loaded: ${messageOf(e)}`);
      return;
    }
    // A list that comes back after the login ended or changed belongs to no one now.
    if (!this.mounted || this.services.token() !== token) return;
    this._serverIds = ids;
    this.redraw();
  }

  /** The suffixes of the boards this phone knows already: the account's and the phone-local ones. */
  _addedIds(): Set<string> {
    const out = new Set(this._serverIds);
    for (const id of tailSuffixesOf(this.services.localDevices())) out.add(id);
    return out;
  }

  // -- what the view draws -------------------------------------------------------------

  _sorted(): ZoltoDevice[] {
    const added = this._showAll ? new Set<string>() : this._addedIds();
    return boardsShown(this._items, this._showAll, added, (d) => this.services.isManaged(d));
  }

  _rows(): BeaconRow[] {
    return this._sorted().map(rowOf);
  }

  setShowAll(value: boolean): void {
    this._showAll = value;
    this.redraw();
  }

  _open(board: ZoltoDevice): void {
    this.services.openRealtime(board);
  }
}
