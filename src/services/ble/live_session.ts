// A live session with one board: the link the BLE realtime screen holds while it is open.
// It connects, subscribes to every notifying characteristic of the realtime service, reads
// every readable one once, syncs the board's clock, and says when the link drops. Values
// are handed over as they come and never logged.
import type { BleCentral, BleDevice, BleSubscription, GattService } from '../../platform/ble';
import { debugPrint } from '../../utils/debug_log';
import { findService, kRealtimeService } from './board_uuids';
import type { GattClient } from './gatt_client';
import { delay, withTimeout } from '../../utils/waits';
import { messageOf } from '../../utils/errors';

const TAG = '[ble]';

/** After the connection, before discovery. */
export const kLiveSettleMs = 600;
/** Between two subscriptions. */
export const kLiveSubscribeGapMs = 120;
/** Enabling notifications on one characteristic. */
export const kLiveSubscribeTimeoutMs = 15_000;

export const kNoLiveService = '실시간 서비스를 찾을 수 없습니다';

/** How a session's set-up ended: set up, failed (or its link dropped on the way), or closed first. */
export type LiveSessionOutcome = 'connected' | 'failed' | 'closed';

export interface LiveSessionHandlers {
  /** One value of a characteristic of the realtime service (UUID in lower case); never empty. */
  onValue(uuid: string, value: Uint8Array): void;
  /** The link ended after the connection was made, by anything but `close()`. */
  onLinkLost(): void;
}

export interface LiveSessionDeps {
  central(): BleCentral;
  /** The board's one operation queue: connect, discovery and reads wait their turn in it. */
  gatt: GattClient;
}

export class LiveSession {
  private _closed = false;
  private _linked = false;
  private _lost = false;
  private _started = false;
  private readonly _subs: BleSubscription[] = [];
  private _linkWatch: BleSubscription | null = null;

  constructor(
    readonly device: BleDevice,
    private readonly _handlers: LiveSessionHandlers,
    private readonly _deps: LiveSessionDeps,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  private get _ble(): BleCentral {
    return this._deps.central();
  }

  private _deliver(uuid: string, value: Uint8Array): void {
    if (this._closed || value.length === 0) return;
    this._handlers.onValue(uuid, value);
  }

  /**
   * Sets the session up once; answers how it ended. A failure of the connection, the
   * discovery or a missing realtime service fails it; a characteristic that refuses
   * notifications or a read is skipped; a failed time sync is ignored. Closing the session
   * stops the set-up at its next step.
   */
  async run(): Promise<LiveSessionOutcome> {
    if (this._started) throw new Error('a live session runs once');
    this._started = true;
    const { gatt } = this._deps;
    const device = this.device;
    try {
      // Watched from before the connection, so that a drop right after it is not missed.
      this._linkWatch = this._ble.onConnectionState(device, (connected) => {
        if (connected || !this._linked || this._closed || this._lost) return;
        this._lost = true;
        this._handlers.onLinkLost();
      });
      await gatt.connect(device);
      if (this._closed) {
        // Closed while connecting: the link made meanwhile is not kept.
        await gatt.disconnectQuietly(device);
        return 'closed';
      }
      this._linked = true;
      await delay(kLiveSettleMs);
      if (this._closed) return 'closed';
      const services: readonly GattService[] = await gatt.discover(device);
      const realtime = findService(services, kRealtimeService);
      if (!realtime) throw new Error(kNoLiveService);

      for (const c of realtime.characteristics) {
        if (!c.properties.notify) continue;
        if (this._closed) return 'closed';
        if (this._lost) return 'failed';
        const uuid = c.uuid.toLowerCase();
        try {
          const sub = await withTimeout(
            this._ble.subscribe(device, c, (v) => this._deliver(uuid, v)),
            kLiveSubscribeTimeoutMs,
            () => new Error('timeout: notifications were not enabled'),
          );
          if (this._closed) {
            void sub.cancel().catch(() => {});
            return 'closed';
          }
          this._subs.push(sub);
        } catch (e) {
          debugPrint(`${TAG} live value not subscribed: ${messageOf(e)}`);
        }
        await delay(kLiveSubscribeGapMs);
      }

      for (const c of realtime.characteristics) {
        if (!c.properties.read) continue;
        if (this._closed) return 'closed';
        if (this._lost) return 'failed';
        try {
          const v = await gatt.read(device, c);
          this._deliver(c.uuid.toLowerCase(), v);
        } catch (e) {
          debugPrint(`${TAG} live value not read: ${messageOf(e)}`);
        }
      }

      if (this._closed) return 'closed';
      await gatt.syncTime(device, services);
      if (this._closed) return 'closed';
      // A link that dropped during the set-up is no session.
      return this._lost || !this._ble.isConnected(device) ? 'failed' : 'connected';
    } catch (e) {
      if (this._closed) return 'closed';
      debugPrint(`${TAG} live session failed: ${messageOf(e)}`);
      return 'failed';
    }
  }

  /** Ends the session: its listeners first, then the link. Completes once disconnected. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const watch = this._linkWatch;
    this._linkWatch = null;
    const subs = this._subs.splice(0);
    await Promise.all([watch, ...subs].map((s) => s?.cancel().catch(() => {})));
    await this._deps.gatt.disconnectQuietly(this.device);
  }
}
