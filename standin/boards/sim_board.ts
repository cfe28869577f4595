// One simulated ZOLTO board: who it is, whether it is powered, near the phone and on
// Wi-Fi, the night it holds, its saved networks, what the phone's commands did to it,
// its live values, and the knobs tests turn. The link kinds live in their own files
// (the GATT side in gatt_peer.ts) and meet the board through its events: `onChange`
// for any change of state, `onDrop` when every link must end (power off, reboot, out
// of range).
import { encodeAdvertisement, AdvFlags, kCompanyId, type AdvLayout } from './advertising';
import { parseCommand } from './commands';
import { boardUuid, kDeviceInfo, kMissingOnOldSoftware, kReportService, type LiveValueId, type ReportPartId } from './gatt_table';
import { LiveModel, type LiveSnapshot } from './live_model';
import { encodeLiveValue } from './live_values';
import { encodeReportParts, type BoardNight } from './report_parts';
import { stickerTexts, type StickerForm } from './stickers';
import { unref } from './timers';
import { WatchdogAssembly, type InstalledScript, type PushOutcome } from './watchdog_push';

export interface WifiNetwork {
  ssid: string;
  password: string;
}

export interface BoardLabel {
  label: string;
  /** The phone's time the label carries, Unix ms. */
  timeMs: number;
  source: string;
}

/** Per characteristic (by its 4-digit id): what goes wrong with it. */
export interface CharKnob {
  /** Serve only the first bytes of the value. */
  truncate?: number;
  /** Fail this many reads from now on (true: every read). */
  failReads?: number | boolean;
  /** Fail this many writes from now on (true: every write). */
  failWrites?: number | boolean;
  /** The board does not list it. */
  missing?: boolean;
}

export interface LinkDelays {
  connectMs: number;
  discoverMs: number;
  readMs: number;
  writeMs: number;
}

/** A slow link: every packet of up to `payloadBytes` takes one connection interval. */
export interface LinkThrottle {
  payloadBytes: number;
  intervalMs: number;
  /** Intervals a service discovery takes (the phone keeps the board's table; default 1). */
  discoveryIntervals?: number;
}

export type BoardSoftware = 'current' | 'old';

export interface BoardKnobs {
  /** An old board: no commands, no device information, older advertisement layouts. */
  software: BoardSoftware;
  /** Service ids ("0001", "0002") the board does not offer. */
  missingServices: string[];
  chars: Record<string, CharKnob>;
  delays: LinkDelays;
  throttle: LinkThrottle | null;
  /** So many next connection attempts fail. */
  connectFailures: number;
  /** The link drops instead of answering after this many more operations (null: never). */
  dropAfterOps: number | null;
  notifyIntervalMs: number;
  /** How long a reboot keeps the board away. */
  rebootMs: number;
  /** How long the board is off Wi-Fi after a Wi-Fi reset. */
  wifiResetMs: number;
  /** Layouts the advertisements go through in turn; null: those of the software. */
  advLayouts: AdvLayout[] | null;
  advIntervalMs: number;
  rssi: number;
  /** The advertised name; null: the board's name, "": none. */
  advName: string | null;
  /** Whether the phone's Bluetooth stack keeps a name for the board. */
  phoneKeepsName: boolean;
}

export interface SimBoardInit {
  deviceId: string;
  /** Bluetooth name; "ZOLTO-" and the upper-case digits by default. */
  name?: string;
  /** MAC address text, the phone's remote id of the board. */
  address?: string;
  seed?: number;
  powered?: boolean;
  nearPhone?: boolean;
  /** Heard by the server through a BLE relay when not on Wi-Fi. */
  relay?: boolean;
  /** Whether the board's saved networks are in reach. */
  wifiAround?: boolean;
  saved?: WifiNetwork[];
  /** The night it holds; a function is asked on first use (the server seeds its nights after its boards). */
  night?: BoardNight | null | (() => BoardNight | null);
  nwVersion?: string;
  knobs?: Partial<BoardKnobs>;
}

/** The JSON shape of a board's knobs and state, as tests set them (every field optional). */
export interface BoardPatch {
  powered?: boolean;
  nearPhone?: boolean;
  /**
   * On: the networks are in reach and the board joins one (`ssid`, saved when new; without
   * any saved network, a "Home_2G" is saved for it); off: it leaves Wi-Fi and stays off.
   */
  onWifi?: boolean;
  ssid?: string;
  relay?: boolean;
  wifiSaved?: Array<{ ssid: string; password?: string }>;
  nwVersion?: string;
  /** Fixed live values in place of the simulated ones; null: back to the simulation. */
  live?: Partial<LiveSnapshot> | null;
  /** Fixed radar-signal figures in place of the simulated ones; null: back to the simulation. */
  signal?: Partial<RadarSignal> | null;
  /** Raises an alarm that the live values carry until it is cleared (null). */
  alarm?: BoardAlarm | null;
  /** Ends every link now. */
  dropLinks?: boolean;
  reboot?: boolean;
  /** `chars` entries merge per id; null clears one. */
  chars?: Record<string, CharKnob | null>;
  delays?: Partial<LinkDelays>;
  software?: BoardSoftware;
  missingServices?: string[];
  throttle?: LinkThrottle | null;
  connectFailures?: number;
  dropAfterOps?: number | null;
  notifyIntervalMs?: number;
  rebootMs?: number;
  wifiResetMs?: number;
  advLayouts?: AdvLayout[] | null;
  advIntervalMs?: number;
  rssi?: number;
  advName?: string | null;
  phoneKeepsName?: boolean;
}

/**
 * An alarm a test raises: "fall" (motion 5, and the fall time on the board's clock, which
 * stays after the alarm is cleared), "exit" (motion 4) or "apnea" (the apnea alarm bit);
 * each with someone there.
 */
export type BoardAlarm = 'fall' | 'exit' | 'apnea';

/** Alarm bits of the live values: 0 fall, 3 apnea. */
const kFallBit = 1 << 0;
const kApneaBit = 1 << 3;

/** How well the radar sees the sleeper, as the board reports it to the server. */
export interface RadarSignal {
  /** Signal confidence in percent. */
  confPct: number;
  /** The board's own verdict that the signal is too weak to measure. */
  weak: boolean;
}

export interface BoardAdvertisement {
  advertisedName: string;
  platformName: string | null;
  serviceUuids: string[];
  manufacturerData: { companyId: number; bytes: Uint8Array }[];
  rssi: number;
}

export const kDefaultKnobs: Readonly<BoardKnobs> = Object.freeze({
  software: 'current',
  missingServices: [],
  chars: {},
  delays: { connectMs: 0, discoverMs: 0, readMs: 0, writeMs: 0 },
  throttle: null,
  connectFailures: 0,
  dropAfterOps: null,
  notifyIntervalMs: 1000,
  rebootMs: 5000,
  wifiResetMs: 3000,
  advLayouts: null,
  advIntervalMs: 1000,
  rssi: -62,
  advName: null,
  phoneKeepsName: true,
});

/** The watchdog version a board leaves the factory with. */
export const kFactoryNwVersion = '20260301a';

const kAdvSoftwareLayouts: Record<BoardSoftware, AdvLayout[]> = {
  current: ['v2'],
  old: ['realtime', 'summary'],
};

/** The firmware version each software reports (device information, QR sticker). */
const kFwVersions: Record<BoardSoftware, string> = { current: '2.3.0', old: '1.4.2' };

function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A MAC address text ending in the board's four digits (ZOLTO-3fa2 → D8:3A:DD:xx:3F:A2). */
export function addressFor(deviceId: string): string {
  const digits = deviceId.slice(-4).toUpperCase();
  const mid = (hashOf(deviceId) & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return `D8:3A:DD:${mid}:${digits.slice(0, 2)}:${digits.slice(2)}`;
}

export class SimBoard {
  readonly deviceId: string;
  readonly name: string;
  readonly address: string;
  readonly seed: number;

  powered: boolean;
  nearPhone: boolean;
  relay: boolean;
  wifiAround: boolean;
  /** Saved networks, in the board's order. */
  saved: WifiNetwork[];
  /** The network the board is on, or null. */
  wifiSsid: string | null = null;
  private _night: BoardNight | null = null;
  private _nightSource: (() => BoardNight | null) | null = null;
  /** A recorded night that the "report" command prepares for reading. */
  pendingNight: BoardNight | null = null;
  readonly labels: BoardLabel[] = [];
  nwVersion: string;
  watchdog: InstalledScript | null = null;
  lastPush: PushOutcome | null = null;
  /** Board clock minus phone clock, ms; a time sync sets it. */
  clockOffsetMs = 0;
  /** Seconds of the last time sync, or null. */
  lastTimeSyncSec: number | null = null;
  reboots = 0;
  /** How many commands of each kind arrived (their texts are not kept). */
  readonly commandCounts: Record<string, number> = {};
  knobs: BoardKnobs;
  liveOverride: Partial<LiveSnapshot> | null = null;
  signalOverride: Partial<RadarSignal> | null = null;
  /** The alarm a test raised, or null. */
  alarm: BoardAlarm | null = null;
  /** Board time (Unix seconds) of the last fall raised; 0 for none. */
  lastFallSec = 0;
  readonly model: LiveModel;

  private _seq = 0;
  private _advCount = 0;
  private _onAir: { at: number; adv: BoardAdvertisement } | null = null;
  private _rebootUntil: number | null = null;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _push = new WatchdogAssembly();
  private readonly _changeListeners = new Set<() => void>();
  private readonly _dropListeners = new Set<(reason: string) => void>();

  constructor(init: SimBoardInit) {
    this.deviceId = init.deviceId;
    this.name = init.name ?? `ZOLTO-${init.deviceId.slice(-4).toUpperCase()}`;
    this.address = init.address ?? addressFor(init.deviceId);
    this.seed = init.seed ?? hashOf(init.deviceId);
    this.powered = init.powered ?? true;
    this.nearPhone = init.nearPhone ?? false;
    this.relay = init.relay ?? false;
    this.wifiAround = init.wifiAround ?? true;
    this.saved = (init.saved ?? []).map((n) => ({ ...n }));
    if (typeof init.night === 'function') this._nightSource = init.night;
    else this._night = init.night ?? null;
    this.nwVersion = init.nwVersion ?? kFactoryNwVersion;
    this.knobs = structuredClone({ ...kDefaultKnobs, ...init.knobs });
    this.model = new LiveModel(this.seed, Date.now());
    this._joinWifi();
  }

  // -------------------------------------------------------------------------
  // Events

  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  onDrop(listener: (reason: string) => void): () => void {
    this._dropListeners.add(listener);
    return () => this._dropListeners.delete(listener);
  }

  private _changed(): void {
    for (const l of [...this._changeListeners]) l();
  }

  /** Ends every link of every kind. */
  dropLinks(reason = 'link dropped'): void {
    for (const l of [...this._dropListeners]) l(reason);
  }

  // -------------------------------------------------------------------------
  // State

  /** The night whose report the board serves. */
  get night(): BoardNight | null {
    if (this._nightSource) {
      this._night = this._nightSource();
      this._nightSource = null;
    }
    return this._night;
  }

  set night(night: BoardNight | null) {
    this._nightSource = null;
    this._night = night;
  }

  get rebooting(): boolean {
    return this._rebootUntil !== null;
  }

  /** Whether the phone's radio can hear and reach it. */
  get reachable(): boolean {
    return this.powered && this.nearPhone && !this.rebooting;
  }

  /** Whether the server hears it (over Wi-Fi, or through a relay). */
  get serverOnline(): boolean {
    return this.powered && !this.rebooting && (this.wifiSsid !== null || this.relay);
  }

  get onWifi(): boolean {
    return this.wifiSsid !== null;
  }

  /** The board's clock, Unix ms. */
  clockMs(now = Date.now()): number {
    return now + this.clockOffsetMs;
  }

  live(now = Date.now()): LiveSnapshot {
    const s = this.model.at(now);
    const v = this.liveOverride ? { ...s, ...this.liveOverride } : { ...s };
    // A fall time fixed by the live values wins over the last fall raised.
    if (this.liveOverride?.fallTs === undefined) v.fallTs = Math.max(v.fallTs, this.lastFallSec);
    if (this.alarm === null) return v;
    if (!v.occupied) Object.assign(v, { occupied: true, motion: 1, pose: 0 });
    switch (this.alarm) {
      case 'fall':
        return { ...v, motion: 5, alarms: v.alarms | kFallBit };
      case 'exit':
        return { ...v, motion: 4 };
      case 'apnea':
        return { ...v, alarms: v.alarms | kApneaBit };
    }
  }

  /** Raises an alarm (or clears it with null); a fall is stamped with the board's clock. */
  raiseAlarm(alarm: BoardAlarm | null, now = Date.now()): void {
    this.alarm = alarm;
    if (alarm === 'fall') this.lastFallSec = Math.floor(this.clockMs(now) / 1000);
  }

  /** The radar signal: a confidence drifting slowly around 84 % (weak below 50 %), unless fixed. */
  signal(now = Date.now()): RadarSignal {
    const phase = (this.seed % 628) / 100;
    const confPct = Math.round(84 + 10 * Math.sin(now / 120_000 + phase));
    const simulated = { confPct, weak: confPct < 50 };
    return this.signalOverride ? { ...simulated, ...this.signalOverride } : simulated;
  }

  private _joinWifi(prefer?: string): void {
    if (!this.powered || this.rebooting || !this.wifiAround || this.wifiSsid !== null) return;
    const net = this.saved.find((n) => n.ssid === prefer) ?? this.saved[0];
    if (net) this.wifiSsid = net.ssid;
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    unref(t);
    this._timers.add(t);
  }

  reboot(): void {
    this.reboots++;
    this._rebootUntil = Date.now() + this.knobs.rebootMs;
    this.wifiSsid = null;
    this.dropLinks('board rebooting');
    this._changed();
    this._later(this.knobs.rebootMs, () => {
      this._rebootUntil = null;
      this._joinWifi();
      this._changed();
    });
  }

  /** Stops the board's timers (the registry drops it). */
  dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this.dropLinks('board removed');
    this._changeListeners.clear();
    this._dropListeners.clear();
  }

  // -------------------------------------------------------------------------
  // What the board serves

  /** Whether the board lists a characteristic (by its 4-digit id) of a service. */
  offers(serviceId: string, charId?: string): boolean {
    if (this.knobs.missingServices.includes(serviceId)) return false;
    if (charId === undefined) return true;
    if (this.knobs.chars[charId]?.missing) return false;
    if (this.knobs.software === 'old' && kMissingOnOldSoftware.includes(charId)) return false;
    return true;
  }

  /** The board's QR sticker texts, one per form. */
  get stickers(): Record<StickerForm, string> {
    return stickerTexts(this.address, kFwVersions[this.knobs.software]);
  }

  reportParts(): Record<ReportPartId, Uint8Array> | null {
    return this.night ? encodeReportParts(this.night) : null;
  }

  deviceInfo(now = Date.now()): Record<string, unknown> {
    return {
      device_id: this.deviceId,
      name: this.name,
      mac: this.address,
      fw_version: kFwVersions[this.knobs.software],
      nw_version: this.nwVersion,
      wifi_saved: this.saved.map((n) => n.ssid),
      wifi_connected: this.wifiSsid,
      report_time: this.night?.reportTimeSec ?? null,
      board_time: Math.floor(this.clockMs(now) / 1000),
    };
  }

  /** The value of a readable characteristic; an empty value for a report part without a night. */
  valueOf(charId: string, now = Date.now()): Uint8Array {
    if (charId === kDeviceInfo) return new TextEncoder().encode(JSON.stringify(this.deviceInfo(now)));
    if (charId.startsWith('200')) return encodeLiveValue(charId as LiveValueId, this.live(now));
    const parts = this.reportParts();
    return parts?.[charId as ReportPartId] ?? new Uint8Array(0);
  }

  /**
   * What the board has on the air now: a new advertisement once its interval has passed
   * since the last, the same one until then (every phone scanning hears the same); null
   * when the phone cannot hear the board.
   */
  onAir(now = Date.now()): { at: number; adv: BoardAdvertisement } | null {
    if (!this.reachable) {
      this._onAir = null;
      return null;
    }
    if (!this._onAir || now - this._onAir.at >= this.knobs.advIntervalMs) this._onAir = { at: now, adv: this.advertise(now)! };
    return this._onAir;
  }

  /** The next advertisement, or null when the phone cannot hear the board. */
  advertise(now = Date.now()): BoardAdvertisement | null {
    if (!this.reachable) return null;
    const layouts = this.knobs.advLayouts?.length ? this.knobs.advLayouts : kAdvSoftwareLayouts[this.knobs.software];
    const layout = layouts[this._advCount % layouts.length];
    this._advCount++;
    const seq = this._seq;
    this._seq = (this._seq + 1) & 0xff;
    const flags = (this.night ? AdvFlags.reportHeld : 0) | (this.onWifi ? AdvFlags.onWifi : 0);
    const bytes = encodeAdvertisement(layout, { seq, live: this.live(now), night: this.night, flags, slot: seq % 4 });
    const advertisedName = this.knobs.advName ?? this.name;
    return {
      advertisedName,
      platformName: this.knobs.phoneKeepsName ? this.name : null,
      serviceUuids: this.offers(kReportService) ? [boardUuid(kReportService)] : [],
      manufacturerData: [{ companyId: kCompanyId, bytes }],
      rssi: this.knobs.rssi + Math.round(Math.sin(seq) * 3),
    };
  }

  // -------------------------------------------------------------------------
  // What the phone writes

  /** A time sync: the phone's Unix seconds. */
  syncTime(sec: number, now = Date.now()): void {
    this.lastTimeSyncSec = sec;
    this.clockOffsetMs = sec * 1000 - now;
    this._changed();
  }

  /** Applies one command text; answers whether the link must drop after the reply. */
  applyCommand(text: string): { dropLink: boolean } {
    const cmd = parseCommand(text);
    this.commandCounts[cmd.kind] = (this.commandCounts[cmd.kind] ?? 0) + 1;
    switch (cmd.kind) {
      case 'report':
        if (this.pendingNight) {
          this.night = this.pendingNight;
          this.pendingNight = null;
        }
        break;
      case 'reboot':
        // The reply goes out first; then the board goes away.
        this._later(50, () => this.reboot());
        return { dropLink: true };
      case 'wifiReset':
        this.wifiSsid = null;
        this._later(this.knobs.wifiResetMs, () => {
          this._joinWifi();
          this._changed();
        });
        break;
      case 'wifiAdd': {
        const known = this.saved.find((n) => n.ssid === cmd.ssid);
        if (known) known.password = cmd.password;
        else this.saved.push({ ssid: cmd.ssid, password: cmd.password });
        this._joinWifi(cmd.ssid);
        break;
      }
      case 'wifiDel':
        // The network in use stays: dropping it would cut the board off.
        if (cmd.ssid !== this.wifiSsid) this.saved = this.saved.filter((n) => n.ssid !== cmd.ssid);
        break;
      case 'label':
        this.labels.push({ label: cmd.label, timeMs: cmd.timeMs, source: cmd.source });
        break;
      case 'nwpushBegin':
        this._push.begin(cmd.digest);
        break;
      case 'nwpushData':
        this._push.data(cmd.chunk);
        break;
      case 'nwpushEnd': {
        const { outcome, script } = this._push.end();
        this.lastPush = outcome;
        if (script) {
          this.watchdog = script;
          if (script.version) this.nwVersion = script.version;
        }
        break;
      }
      case 'unknown':
        break;
    }
    this._changed();
    return { dropLink: false };
  }

  // -------------------------------------------------------------------------
  // Knobs

  configure(p: BoardPatch): this {
    const k = this.knobs;
    if (p.software !== undefined) k.software = p.software;
    if (p.missingServices !== undefined) k.missingServices = [...p.missingServices];
    if (p.chars !== undefined) {
      for (const [id, knob] of Object.entries(p.chars)) {
        const key = id.toLowerCase();
        if (knob === null) delete k.chars[key];
        else k.chars[key] = { ...k.chars[key], ...knob };
      }
    }
    if (p.delays !== undefined) k.delays = { ...k.delays, ...p.delays };
    if (p.throttle !== undefined) k.throttle = p.throttle === null ? null : { ...p.throttle };
    if (p.connectFailures !== undefined) k.connectFailures = p.connectFailures;
    if (p.dropAfterOps !== undefined) k.dropAfterOps = p.dropAfterOps;
    if (p.notifyIntervalMs !== undefined) k.notifyIntervalMs = p.notifyIntervalMs;
    if (p.rebootMs !== undefined) k.rebootMs = p.rebootMs;
    if (p.wifiResetMs !== undefined) k.wifiResetMs = p.wifiResetMs;
    if (p.advLayouts !== undefined) k.advLayouts = p.advLayouts === null ? null : [...p.advLayouts];
    if (p.advIntervalMs !== undefined) k.advIntervalMs = p.advIntervalMs;
    if (p.rssi !== undefined) k.rssi = p.rssi;
    if (p.advName !== undefined) k.advName = p.advName;
    if (p.phoneKeepsName !== undefined) k.phoneKeepsName = p.phoneKeepsName;
    if (p.live !== undefined) this.liveOverride = p.live === null ? null : { ...p.live };
    if (p.signal !== undefined) this.signalOverride = p.signal === null ? null : { ...p.signal };
    if (p.alarm !== undefined) this.raiseAlarm(p.alarm);
    if (p.nwVersion !== undefined) this.nwVersion = p.nwVersion;
    if (p.relay !== undefined) this.relay = p.relay;
    if (p.wifiSaved !== undefined) {
      this.saved = p.wifiSaved.map((n) => ({ ssid: n.ssid, password: n.password ?? '' }));
      if (this.wifiSsid !== null && !this.saved.some((n) => n.ssid === this.wifiSsid)) this.wifiSsid = null;
    }
    if (p.onWifi === false) {
      this.wifiAround = false;
      this.wifiSsid = null;
    } else if (p.onWifi === true || p.ssid !== undefined) {
      this.wifiAround = true;
      if (p.ssid !== undefined && !this.saved.some((n) => n.ssid === p.ssid)) this.saved.push({ ssid: p.ssid, password: '' });
      if (this.saved.length === 0) this.saved.push({ ssid: 'Home_2G', password: '' });
      if (p.ssid !== undefined && this.wifiSsid !== p.ssid) this.wifiSsid = null;
      this._joinWifi(p.ssid);
    }
    if (p.powered !== undefined && p.powered !== this.powered) {
      this.powered = p.powered;
      if (p.powered) this._joinWifi();
      else {
        this.wifiSsid = null;
        this.dropLinks('board switched off');
      }
    }
    if (p.nearPhone !== undefined && p.nearPhone !== this.nearPhone) {
      this.nearPhone = p.nearPhone;
      if (!p.nearPhone) this.dropLinks('board out of range');
    }
    if (p.dropLinks) this.dropLinks();
    if (p.reboot) this.reboot();
    this._changed();
    return this;
  }

  /** The board as tests read it back (no passwords). */
  snapshot(now = Date.now()): Record<string, unknown> {
    return {
      device_id: this.deviceId,
      name: this.name,
      address: this.address,
      powered: this.powered,
      near_phone: this.nearPhone,
      reachable: this.reachable,
      rebooting: this.rebooting,
      relay: this.relay,
      on_wifi: this.onWifi,
      ssid: this.wifiSsid,
      wifi_saved: this.saved.map((n) => n.ssid),
      server_online: this.serverOnline,
      night_report_time: this.night?.reportTimeSec ?? null,
      pending_night: this.pendingNight !== null,
      labels: this.labels.map((l) => ({ ...l })),
      nw_version: this.nwVersion,
      last_push: this.lastPush,
      last_time_sync: this.lastTimeSyncSec,
      reboots: this.reboots,
      command_counts: { ...this.commandCounts },
      live: this.live(now),
      signal: this.signal(now),
      alarm: this.alarm,
      knobs: structuredClone(this.knobs),
      stickers: this.stickers,
    };
  }
}
