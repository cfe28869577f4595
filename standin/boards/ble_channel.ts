// The "ble" channel of the radio socket: one phone's BLE central as the boards meet it.
// It scans (every board near the phone and powered advertises at its interval, and the
// scan takes each new advertisement; each event is the latest result of every board heard
// since the scan began) and holds the phone's GATT links to boards, answering each
// request once. What arrives is the page's: a malformed request fails with its reply.
import { BleError, isBleError, type BleErrorCode } from '../../src/platform/ble';
import {
  fromBase64,
  kBleChannel,
  toBase64,
  type BleEvent,
  type BleReply,
  type BleRequestFrame,
  type RadioMessage,
  type WireScanResult,
} from '../../src/platform/sim/radio_protocol';
import { GattLink } from './gatt_peer';
import { phoneRadio, type PhoneRadio } from './phone_radio';
import { registerRadioChannel, type RadioChannelEnd, type RadioChannelHandler } from './radio_hub';
import { simBoards, type SimBoardRegistry } from './registry';
import { unref } from './timers';

/** How often a scan looks for new advertisements. */
export const kScanTickMs = 100;

/**
 * The fields of a successful reply without its envelope; message() adds the request id and the ok
 * mark.
 */
type Ok = Omit<Extract<BleReply, { ok: true }>, 're' | 'ok'>;

/**
 * One session serves one channel end. Requests enter through message(), run in _handle and are
 * answered under their own id, while events go out unasked through _event. Links, pending attempts
 * and subscriptions live in maps that _dropLink and the adapter listener keep in step, so a link
 * should be ended through _dropLink rather than by deleting its entry.
 */
export class BleChannelSession implements RadioChannelHandler {
  /**
   * Keyed by upper-case address, as are the pending attempts, so requests may spell an address in
   * either case.
   */
  private readonly _links = new Map<string, GattLink>();
  private readonly _connecting = new Map<string, { abort: AbortController; done: Promise<void> }>();
  /**
   * Keyed by the id the phone was given; the inner sub is the link's own handle, needed to
   * unsubscribe there.
   */
  private readonly _subs = new Map<number, { address: string; link: GattLink; sub: number }>();
  private _nextSub = 1;
  private _scanTimer: ReturnType<typeof setInterval> | null = null;
  private _scanEnd: ReturnType<typeof setTimeout> | null = null;
  private _scanFilter: string[] = [];
  private _results = new Map<string, WireScanResult>();
  /** When the advertisement each board had on the air was last taken. */
  private readonly _heardAt = new Map<string, number>();
  private readonly _offAdapter: () => void;

  constructor(
    private readonly _end: RadioChannelEnd,
    private readonly _registry: SimBoardRegistry = simBoards,
    private readonly _radio: PhoneRadio = phoneRadio,
  ) {
    // When the adapter leaves 'on', the state event goes out first, then an end event for each
    // link. Pending attempts are aborted too, and the scan does not resume by itself when the
    // adapter returns.
    this._offAdapter = _radio.onAdapter((state) => {
      this._event({ ev: 'adapter', state });
      if (state !== 'on') {
        this._stopScan();
        for (const address of [...this._links.keys()]) this._dropLink(address, true);
        for (const c of this._connecting.values()) c.abort.abort();
      }
    });
  }

  private _event(e: BleEvent): void {
    this._end.send(e as unknown as RadioMessage);
  }

  message(m: RadioMessage): void {
    const req = m as unknown as BleRequestFrame;
    // Without a numeric id there is nothing to address a reply to, so such a frame is dropped
    // silently.
    if (typeof req.id !== 'number' || typeof req.op !== 'string') return;
    this._handle(req).then(
      (result) => this._end.send({ re: req.id, ok: true, ...result }),
      (e: unknown) => {
        // Errors other than BleError, such as a TypeError from a missing field, reach the phone as
        // 'failed'.
        const code: BleErrorCode = isBleError(e) ? e.code : 'failed';
        this._end.send({ re: req.id, ok: false, code, message: e instanceof Error ? e.message : String(e) });
      },
    );
  }

  /**
   * The adapter listener goes first so that no later state change touches this session. Links are
   * dropped without telling the phone.
   */
  close(): void {
    this._offAdapter();
    this._stopScan();
    for (const c of this._connecting.values()) c.abort.abort();
    for (const address of [...this._links.keys()]) this._dropLink(address, false);
  }

  private _needAdapter(): void {
    if (!this._radio.on) throw new BleError('adapterOff', 'Bluetooth is off');
  }

  private _link(address: string): GattLink {
    this._needAdapter();
    const link = this._links.get(address.toUpperCase());
    // An entry can still be in the map after its link has closed, so presence alone does not count
    // as connected.
    if (!link || !link.open) throw new BleError('notConnected', `${address} is not connected`);
    return link;
  }

  private async _handle(req: BleRequestFrame): Promise<Ok> {
    switch (req.op) {
      case 'hello':
        return { adapter: this._radio.adapter };
      case 'turnOn':
        return { adapter: this._radio.requestTurnOn() };
      case 'startScan':
        this._needAdapter();
        this._startScan(req.timeoutMs, req.withServices ?? []);
        return {};
      case 'stopScan':
        this._stopScan();
        return {};
      case 'connect':
        await this._connect(req.device, req.timeoutMs);
        return {};
      // Covers both an attempt under way and an established link, and succeeds when there is
      // neither. No link event follows, since the phone asked for the end itself.
      case 'disconnect': {
        const address = req.device.toUpperCase();
        this._connecting.get(address)?.abort.abort();
        this._dropLink(address, false);
        return {};
      }
      case 'discover':
        return { services: await this._link(req.device).discover() };
      case 'read':
        return { value: toBase64(await this._link(req.device).read(req.service, req.characteristic)) };
      case 'write':
        await this._link(req.device).write(req.service, req.characteristic, fromBase64(req.value), req.long === true);
        return {};
      case 'subscribe': {
        const address = req.device.toUpperCase();
        const link = this._link(address);
        const id = this._nextSub++;
        const sub = await link.subscribe(req.service, req.characteristic, (value) => {
          // The id is taken before the await so the callback can name it. Values are forwarded
          // just while the id is registered, so none go out under an id already unsubscribed or
          // dropped with its link.
          if (this._subs.has(id)) this._event({ ev: 'value', sub: id, value: toBase64(value) });
        });
        this._subs.set(id, { address, link, sub });
        return { sub: id };
      }
      case 'unsubscribe': {
        // An unknown id, for example one already removed with its link, is accepted and does
        // nothing.
        const s = this._subs.get(req.sub);
        this._subs.delete(req.sub);
        s?.link.unsubscribe(s.sub);
        return {};
      }
      default:
        throw new BleError('notSupported', 'unknown operation');
    }
  }

  // -------------------------------------------------------------------------
  // Links

  private async _connect(device: string, timeoutMs: number): Promise<void> {
    this._needAdapter();
    const address = device.toUpperCase();
    if (this._links.get(address)?.open) return;
    // A second connect while one is under way waits for the same link.
    const pending = this._connecting.get(address);
    // The joining request shares the first attempt's outcome, including its timeout; its own
    // timeoutMs is not used.
    if (pending) return pending.done;
    const abort = new AbortController();
    const done = this._makeLink(address, timeoutMs, abort.signal);
    this._connecting.set(address, { abort, done });
    try {
      await done;
    } finally {
      // The controller identifies the attempt, so it removes its own entry and not that of another
      // one.
      if (this._connecting.get(address)?.abort === abort) this._connecting.delete(address);
    }
  }

  private async _makeLink(address: string, timeoutMs: number, signal: AbortSignal): Promise<void> {
    const board = this._registry.byAddress(address);
    if (!board) {
      // A device the phone once knew but that is nowhere: nothing answers.
      await new Promise<void>((_, reject) => {
        // This promise can just reject, by timeout or by abort, so an unregistered address never
        // yields a link.
        const t = unref(setTimeout(() => reject(new BleError('timeout', `no connection within ${timeoutMs} ms`)), timeoutMs));
        signal.addEventListener('abort', () => {
          clearTimeout(t);
          reject(new BleError('cancelled', 'connection attempt cancelled'));
        });
      });
      return;
    }
    const link = await GattLink.connect(board, { timeoutMs, signal, onEnd: () => this._dropLink(address, true) });
    // The session may have closed during the await; the new link is then closed at once instead of
    // being stored where nothing would end it.
    if (this._end.closed) link.close();
    else this._links.set(address, link);
  }

  /** Forgets a link; `tell` sends the phone the link's end (when the board or the air ended it). */
  private _dropLink(address: string, tell: boolean): void {
    const link = this._links.get(address);
    if (!link) return;
    // The entry is removed before close(), so a repeated call for this address, even from the
    // link's own end callback, finds nothing and sends no second event.
    this._links.delete(address);
    for (const [id, s] of this._subs) if (s.link === link) this._subs.delete(id);
    link.close();
    if (tell) this._event({ ev: 'link', device: address, connected: false });
  }

  // -------------------------------------------------------------------------
  // Scan

  private _startScan(timeoutMs: number, withServices: string[]): void {
    // A new scan replaces the running one and forgets its results and times, so boards already
    // heard are reported afresh.
    this._stopScan();
    this._scanFilter = withServices.map((u) => u.toLowerCase());
    this._results = new Map();
    this._heardAt.clear();
    this._scanTimer = unref(setInterval(() => this._scanTick(), kScanTickMs));
    this._scanEnd = unref(setTimeout(() => this._stopScan(), timeoutMs));
    // Looks at once rather than after the first 100 ms; a board found here is reported before the
    // startScan reply goes out.
    this._scanTick();
  }

  private _stopScan(): void {
    if (this._scanTimer) clearInterval(this._scanTimer);
    if (this._scanEnd) clearTimeout(this._scanEnd);
    this._scanTimer = null;
    this._scanEnd = null;
  }

  private _scanTick(): void {
    const now = Date.now();
    let heard = false;
    for (const board of this._registry.all()) {
      const air = board.onAir(now);
      // An unchanged time means this advertisement was already taken. A board that is off the air
      // is skipped, but its earlier result stays in the list.
      if (!air || this._heardAt.get(board.address) === air.at) continue;
      this._heardAt.set(board.address, air.at);
      const adv = air.adv;
      // The time is recorded before this filter, so a board that does not match is not examined
      // again until its next advertisement. An empty filter accepts every board.
      if (this._scanFilter.length > 0 && !adv.serviceUuids.some((u) => this._scanFilter.includes(u.toLowerCase()))) continue;
      this._results.set(board.address, {
        device: board.address,
        platformName: adv.platformName,
        advertisedName: adv.advertisedName,
        serviceUuids: adv.serviceUuids,
        manufacturerData: adv.manufacturerData.map((d) => ({ companyId: d.companyId, bytes: toBase64(d.bytes) })),
        rssi: adv.rssi,
      });
      heard = true;
    }
    // Sends the whole list, not just the changes, and nothing when the tick heard nothing new.
    if (heard) this._event({ ev: 'scan', results: [...this._results.values()] });
  }
}

// Runs on import, so loading this module is what makes the channel available; the factory builds a
// separate session for each end.
registerRadioChannel(kBleChannel, (end) => new BleChannelSession(end));
