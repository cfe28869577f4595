// Bluetooth Classic over simulated boards in the same process (Node tests and benchmarks):
// the phone's side of the platform, over a world that holds the boards, the bonds and the
// adapter. Each connection is a simulated link whose board end the world's board takes.
import {
  BtClassicError,
  HeldStream,
  type BtClassic,
  type BtDevice,
  type BtDiscoveryResult,
  type SerialConnection,
} from '../bt_classic';
import { SimSerialLink, type SerialBoardEnd, type SerialLinkOptions } from './bt_classic_link';

/** What the phone's radio meets: boards, bonds and the adapter. Failures are `BtClassicError`s. */
export interface SimSerialWorld {
  /** The bonded devices, in bonding order; throws when the adapter is off. */
  bonded(): BtDevice[];
  /**
   * Runs one inquiry: `found` for each board as it answers, `end` when the inquiry is over;
   * answers a function that stops it early. Throws when the adapter is off.
   */
  inquire(found: (result: BtDiscoveryResult) => void, end: () => void): () => void;
  bond(address: string): Promise<boolean | null>;
  /**
   * A board takes a link at the address: answers the link's options and a function that
   * hands the board its end. Throws when no board answers there.
   */
  accept(address: string): Promise<{ options: SerialLinkOptions; attach(end: SerialBoardEnd): void }>;
}

export class SimBtClassic implements BtClassic {
  /** Connections opened, by address, in order (tests read them back). */
  readonly connects: string[] = [];
  readonly bondRequests: string[] = [];

  constructor(private readonly _world: SimSerialWorld) {}

  async bondedDevices(): Promise<BtDevice[]> {
    return this._world.bonded().map((d) => ({ name: d.name, address: d.address }));
  }

  discover(): HeldStream<BtDiscoveryResult> {
    let stop: (() => void) | null = null;
    const stream: HeldStream<BtDiscoveryResult> = new HeldStream<BtDiscoveryResult>({
      onListen: () => {
        try {
          stop = this._world.inquire(
            (r) => stream.data(r),
            () => stream.done(),
          );
        } catch (e) {
          stream.error(e instanceof Error ? e : new BtClassicError('failed', String(e)));
          stream.done();
        }
      },
      onCancel: () => {
        stop?.();
        stop = null;
      },
    });
    return stream;
  }

  async bond(address: string): Promise<boolean | null> {
    this.bondRequests.push(address);
    return this._world.bond(address);
  }

  async connect(address: string): Promise<SerialConnection> {
    this.connects.push(address);
    const { options, attach } = await this._world.accept(address);
    const link = new SimSerialLink(address, options);
    attach(link.board);
    return link.phone;
  }
}

export function simBtClassic(world: SimSerialWorld): SimBtClassic {
  return new SimBtClassic(world) satisfies BtClassic;
}
