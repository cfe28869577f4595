// The connection keeper: the boards added on this phone over Bluetooth. Registering one starts
// the foreground service (its persistent notification keeps the app's process alive); a report
// read leaves a managed board connected. When the login ends every link is stopped and its
// device disconnected, but the boards stay registered. The registry lives in memory; box
// "settings" gets a copy at each registration that nothing reads back.
import type { BleDevice } from '../platform/ble';
import { BoxStore } from '../platform/box_store';
import { platform } from '../platform/index';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugPrint } from '../utils/debug_log';
import { messageOf } from '../utils/errors';

const TAG = '[connection]';
export const kSettingsBox = 'settings';
export const kManagedIdsKey = 'managed_device_ids';
export const kManagedNamesKey = 'managed_device_names';

/** The most boards the notification speaks of. */
export const kMaxLinks = 7;
export const kLinkNotificationTitle = 'Quorvane — 상시 연결 유지 중';
const kLinkNotificationFallback = '등록 기기와 연결을 유지합니다';

export const LinkState = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  off: 'off',
} as const;
export type LinkState = (typeof LinkState)[keyof typeof LinkState];

/** One registered board. */
export class _Link {
  constructor(
    public device: BleDevice,
    /** The latest name given at registration. */
    public name: string,
    /** Set by `stopAll`, cleared by a new registration. */
    public stopped = false,
    public state: LinkState = LinkState.connecting,
  ) {}
}

/** The notification's text for the registry as it stands. */
export function linkNotificationText(names: readonly string[]): string {
  if (names.length > 1) return `등록 기기 ${names.length}대 상시 연결 (최대 ${kMaxLinks})`;
  // A board registered without a name gets the general text rather than an empty one.
  if (names.length === 1 && names[0] !== '') return names[0];
  return kLinkNotificationFallback;
}

export class ConnectionManager {
  private static _instance: ConnectionManager | null = null;

  static get instance(): ConnectionManager {
    return (ConnectionManager._instance ??= new ConnectionManager());
  }

  /** For tests: forget the singleton. */
  static resetForTests(): void {
    ConnectionManager._instance = null;
  }

  /** Remote id to link, in registration order. */
  private readonly _links = new Map<string, _Link>();

  /**
   * Fires (its value counts up) after every `register` and every `stopAll`; the value
   * itself means nothing beyond "changed".
   */
  readonly changes = new ChangeNotifier<number>(0);

  private constructor() {}

  private _fire(): void {
    this.changes.value = this.changes.value + 1;
  }

  /**
   * Adds the board, or gives a registered one its new name and clears its stopped flag; then
   * stores the registry, starts the foreground service when it is not running and fires
   * `changes`. Fails when the box cannot be written (the registry has changed by then).
   */
  async register(device: BleDevice, name: string): Promise<void> {
    const id = device.remoteId;
    const link = this._links.get(id);
    if (link === undefined) {
      this._links.set(id, new _Link(device, name));
    } else {
      link.name = name;
      link.stopped = false;
    }

    const links = [...this._links];
    const box = BoxStore.isOpen(kSettingsBox) ? BoxStore.box(kSettingsBox) : await BoxStore.open(kSettingsBox);
    await box.putAll({
      [kManagedIdsKey]: links.map(([k]) => k),
      [kManagedNamesKey]: Object.fromEntries(links.map(([k, l]) => [k, l.name])),
    });

    await this._startNotification();
    this._fire();
  }

  private async _startNotification(): Promise<void> {
    const service = platform().foregroundService;
    try {
      // A running service keeps the text it was started with.
      if (await service.isRunning()) return;
      await service.start(kLinkNotificationTitle, linkNotificationText(this.managedNames));
    } catch (e) {
      debugPrint(`${TAG} foreground service not started: ${messageOf(e)}`);
    }
  }

  /** True when the device is registered and its link not stopped. */
  isManaged(device: BleDevice): boolean {
    const link = this._links.get(device.remoteId);
    return link !== undefined && !link.stopped;
  }

  /**
   * Stops every link and disconnects its device, one after another; the boards stay
   * registered, the box is not written and the foreground service keeps running.
   */
  async stopAll(): Promise<void> {
    const ble = platform().ble;
    // Only the links of now: a board registered meanwhile is not stopped by this call.
    for (const link of [...this._links.values()]) {
      link.stopped = true;
      try {
        await ble.disconnect(link.device);
      } catch (e) {
        debugPrint(`${TAG} disconnect failed: ${messageOf(e)}`);
      }
      link.state = LinkState.off;
    }
    this._fire();
  }

  /** Names of all registered links, in registration order, stopped ones included. */
  get managedNames(): string[] {
    return [...this._links.values()].map((l) => l.name);
  }

  /** Names of the links in state `connected`. */
  get connectedNames(): string[] {
    return [...this._links.values()].filter((l) => l.state === LinkState.connected).map((l) => l.name);
  }

  private get _first(): _Link | null {
    for (const l of this._links.values()) return l;
    return null;
  }

  /** Name of the first registered link, or null. */
  get deviceName(): string | null {
    return this._first?.name ?? null;
  }

  /** Device of the first registered link, or null. */
  get device(): BleDevice | null {
    return this._first?.device ?? null;
  }
}
