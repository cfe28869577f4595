// What the phone's Bluetooth Classic radio meets among the simulated boards: the boards'
// serial sides (by device id and by address), the phone's bonds and its adapter. It is the
// world of the simulated platform (`SimBtClassic`), in process for Node tests and
// benchmarks.
import { BtClassicError, type BtDevice, type BtDiscoveryResult } from '../../src/platform/bt_classic';
import type { SerialBoardEnd, SerialLinkOptions } from '../../src/platform/sim/bt_classic_link';
import type { SimSerialWorld } from '../../src/platform/sim/bt_classic';
import { SerialPeer, type NpzKnobs, type SerialBoardIdentity, type SerialKnobs } from './serial_peer';

/** A board's serial knobs and the phone's bond with it, as tests set them (every field optional). */
export type SerialPatch = Partial<Omit<SerialKnobs, 'npz'>> & {
  npz?: Partial<Omit<NpzKnobs, 'declaredLength'>> & { declaredLength?: string | number | null };
  bonded?: boolean;
  /** The board's status says "noota". */
  protected?: boolean;
  /** The digest of the package it runs; a push of it is answered "skip". */
  installedMd5?: string | null;
  dropLinks?: boolean;
};

/** A board's Bluetooth address from its device id: a fixed maker prefix and the id's four digits. */
export function serialAddressOf(deviceId: string): string {
  const hex = deviceId.replace(/^ZOLTO-/i, '').toUpperCase().padStart(4, '0').slice(-4);
  return `B8:27:EB:5A:${hex.slice(0, 2)}:${hex.slice(2)}`;
}

/** An identity of a board that exists only on its serial side. */
export class PlainSerialIdentity implements SerialBoardIdentity {
  rawData = false;
  constructor(
    readonly deviceId: string,
    readonly name: string | null,
    readonly address: string,
  ) {}

  hasNightRawData(): boolean {
    return this.rawData;
  }
}

export class SerialRadio implements SimSerialWorld {
  private _adapterOn = true;
  /** Devices the phone is bonded with, in bonding order (boards or not). */
  readonly bonds: BtDevice[] = [];
  private readonly _peers = new Map<string, SerialPeer>();

  /** `adapter` tells whether the phone's Bluetooth is on (the BLE side's adapter, where they share one). */
  constructor(private readonly _adapter: (() => boolean) | null = null) {}

  get adapterOn(): boolean {
    return this._adapter ? this._adapter() : this._adapterOn;
  }

  set adapterOn(on: boolean) {
    this._adapterOn = on;
  }

  /** Forgets a board's serial side; its links end. */
  removeBoard(deviceId: string): void {
    const peer = this._peers.get(deviceId);
    if (!peer) return;
    peer.dropLinks('board removed');
    this._peers.delete(deviceId);
  }

  /** Forgets every board and bond. */
  clear(): void {
    for (const id of [...this._peers.keys()]) this.removeBoard(id);
    this.bonds.length = 0;
  }

  /** Adds (or answers) the serial side of a board. */
  addBoard(identity: SerialBoardIdentity, knobs: Partial<SerialKnobs> = {}): SerialPeer {
    const known = this._peers.get(identity.deviceId);
    if (known) return known;
    const peer = new SerialPeer(identity, knobs);
    this._peers.set(identity.deviceId, peer);
    return peer;
  }

  /** A board with a plain identity of its own (tests and benchmarks). */
  addSimpleBoard(
    deviceId: string,
    options: { name?: string | null; rawData?: boolean; knobs?: Partial<SerialKnobs> } = {},
  ): SerialPeer {
    const identity = new PlainSerialIdentity(
      deviceId,
      options.name === undefined ? deviceId : options.name,
      serialAddressOf(deviceId),
    );
    identity.rawData = options.rawData ?? false;
    return this.addBoard(identity, options.knobs);
  }

  board(deviceId: string): SerialPeer | undefined {
    return this._peers.get(deviceId);
  }

  boards(): SerialPeer[] {
    return [...this._peers.values()];
  }

  private _byAddress(address: string): SerialPeer | undefined {
    for (const p of this._peers.values()) if (p.address.toUpperCase() === address.toUpperCase()) return p;
    return undefined;
  }

  /** Applies a test's patch to a board's serial side. */
  configure(deviceId: string, patch: SerialPatch): SerialPeer {
    const peer = this._peers.get(deviceId);
    if (!peer) throw new Error(`no board ${deviceId}`);
    const { npz, bonded, protected: isProtected, installedMd5, dropLinks, link, ...knobs } = patch;
    Object.assign(peer.knobs, knobs);
    if (link) peer.knobs.link = { ...link };
    if (npz) {
      const { declaredLength, ...rest } = npz;
      Object.assign(peer.knobs.npz, rest);
      if (declaredLength !== undefined) peer.knobs.npz.declaredLength = declaredLength === null ? null : BigInt(declaredLength);
    }
    if (isProtected !== undefined) peer.setProtected(isProtected);
    if (installedMd5 !== undefined) peer.installedMd5 = installedMd5;
    if (bonded === true) this._addBond(peer);
    if (bonded === false) {
      const i = this.bonds.findIndex((d) => d.address === peer.address);
      if (i >= 0) this.bonds.splice(i, 1);
    }
    if (dropLinks) peer.dropLinks();
    return peer;
  }

  /** What tests read back of a board's serial side. */
  snapshot(deviceId: string): Record<string, unknown> | null {
    const peer = this._peers.get(deviceId);
    if (!peer) return null;
    return {
      deviceId,
      address: peer.address,
      bonded: this.bonds.some((d) => d.address === peer.address),
      inRange: peer.inRange,
      connections: peer.connections,
      npzStreams: peer.npzStreams,
      resumeOffset: peer.resumeOffset,
      installedMd5: peer.installedMd5,
      packages: peer.packages.map((p) => ({ ...p })),
      commandCodes: peer.commands.map((c) => c.code),
      bytesPerConnection: [...peer.bytesPerConnection],
      knobs: { ...peer.knobs, npz: { ...peer.knobs.npz, declaredLength: peer.knobs.npz.declaredLength?.toString() ?? null } },
    };
  }

  /** Bonds the phone with a board now (as if paired earlier). */
  bondWith(deviceId: string): void {
    const peer = this._peers.get(deviceId);
    if (!peer) throw new Error(`no board ${deviceId}`);
    this._addBond(peer);
  }

  /** A bonded device that is no board (a headset, a car). */
  bondOther(name: string | null, address: string): void {
    this.bonds.push({ name, address });
  }

  private _addBond(peer: SerialPeer): void {
    if (this.bonds.some((d) => d.address === peer.address)) return;
    this.bonds.push({ name: peer.identity.name, address: peer.address });
  }

  private _checkAdapter(): void {
    if (!this.adapterOn) throw new BtClassicError('adapterOff', 'Bluetooth adapter is off');
  }

  // The world of the simulated platform.

  bonded(): BtDevice[] {
    this._checkAdapter();
    return this.bonds.map((d) => ({ ...d }));
  }

  /** One inquiry of about 12 s, as a phone's: boards in range answer after their delay. */
  inquire(found: (result: BtDiscoveryResult) => void, end: () => void): () => void {
    this._checkAdapter();
    const timers: ReturnType<typeof setTimeout>[] = [];
    let over = false;
    for (const peer of this._peers.values()) {
      timers.push(
        setTimeout(() => {
          if (over || !peer.inRange) return;
          found({ device: { name: peer.identity.name, address: peer.address }, rssi: -58 });
        }, peer.knobs.discoverDelayMs),
      );
    }
    const stop = () => {
      if (over) return;
      over = true;
      for (const t of timers) clearTimeout(t);
    };
    timers.push(
      setTimeout(() => {
        if (over) return;
        stop();
        end();
      }, INQUIRY_MS),
    );
    return stop;
  }

  async bond(address: string): Promise<boolean | null> {
    this._checkAdapter();
    const peer = this._byAddress(address);
    if (!peer || !peer.inRange) return false;
    const answer = peer.knobs.bondAnswer;
    if (answer === 'error') throw new BtClassicError('failed', 'bond request failed');
    if (answer === true) this._addBond(peer);
    return answer;
  }

  async accept(address: string): Promise<{ options: SerialLinkOptions; attach(end: SerialBoardEnd): void }> {
    this._checkAdapter();
    const peer = this._byAddress(address);
    if (peer && peer.knobs.connectDelayMs > 0) await new Promise((r) => setTimeout(r, peer.knobs.connectDelayMs));
    if (!peer || !peer.inRange) {
      throw new BtClassicError('notFound', `read failed, socket might closed or timeout (${address})`);
    }
    if (peer.knobs.connectFailures > 0) {
      peer.knobs.connectFailures--;
      throw new BtClassicError('connectFailed', `connect failed (${address})`);
    }
    return { options: { ...peer.knobs.link }, attach: (end) => peer.attach(end) };
  }
}

/** How long one inquiry runs. */
export const INQUIRY_MS = 12_000;
