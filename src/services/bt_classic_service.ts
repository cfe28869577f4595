// The app's one client of the Bluetooth Classic serial link to a ZOLTO board: the bonded and
// discovered boards, bonding, connections, command frames, and the two long transfers built
// on them (software push, raw-data transfer), which report their steps as progress records
// and never throw.
import {
  HeldStream,
  type BtClassic,
  type BtDevice,
  type BtDiscoveryResult,
  type BtStream,
  type BtSubscription,
  type SerialConnection,
} from '../platform/bt_classic';
import { platform } from '../platform/index';
import { isClassicZoltoName } from '../utils/device_id';
import { cmdFrame, type BtProgressCallback, type JsonMap } from './bt_classic/frames';
import { receiveNpzAndUpload } from './bt_classic/npz_receive';
import { fetchGolden, pushOtaOverBt, pushOtaOverBtResumable } from './bt_classic/ota_push';
import { delay } from '../utils/waits';

export { BtTransferProgress, type BtProgressCallback, type BtTransferStage, type JsonMap } from './bt_classic/frames';
export { _SppLink } from './bt_classic/spp_link';
export type { BtDevice, BtDiscoveryResult, BtStream, BtSubscription } from '../platform/bt_classic';

/** The wait before the one more connection try. */
export const CONNECT_RETRY_MS = 3_000;

export class BtClassicService {
  private static _instance: BtClassicService | null = null;

  static get instance(): BtClassicService {
    return (BtClassicService._instance ??= new BtClassicService());
  }

  /** For tests: the next user builds a fresh service on the platform installed then. */
  static resetForTests(): void {
    BtClassicService._instance = null;
  }

  private readonly _bt: BtClassic;

  private constructor() {
    this._bt = platform().btClassic;
  }

  /** The bonded devices whose name marks a ZOLTO board, in the platform's order; platform errors pass. */
  async bondedZolto(): Promise<BtDevice[]> {
    const devices = await this._bt.bondedDevices();
    return devices.filter((d) => isClassicZoltoName(d.name));
  }

  /** Discovery results of ZOLTO boards; cancelling the subscription ends the discovery. */
  discoverZolto(): BtStream<BtDiscoveryResult> {
    const source = this._bt.discover();
    let sub: BtSubscription | null = null;
    const out: HeldStream<BtDiscoveryResult> = new HeldStream<BtDiscoveryResult>({
      onListen: () => {
        sub = source.listen({
          onData: (r) => {
            if (isClassicZoltoName(r.device.name)) out.data(r);
          },
          onError: (e) => out.error(e),
          onDone: () => out.done(),
        });
      },
      onCancel: async () => {
        await sub?.cancel();
      },
    });
    return out;
  }

  async isBonded(address: string): Promise<boolean> {
    const devices = await this._bt.bondedDevices();
    return devices.some((d) => d.address === address);
  }

  /** True at once for a bonded address; otherwise the platform's bond answer (none is false). */
  async pair(address: string): Promise<boolean> {
    if (await this.isBonded(address)) return true;
    return (await this._bt.bond(address)) === true;
  }

  /** A connection to the address, with one more try 3 s after a failure. */
  async _connect(address: string): Promise<SerialConnection> {
    try {
      return await this._bt.connect(address);
    } catch {
      await delay(CONNECT_RETRY_MS);
      return this._bt.connect(address);
    }
  }

  _cmdFrame(code: number, body: JsonMap): Uint8Array {
    return cmdFrame(code, body);
  }

  /** Receives the night's raw data from the board and uploads it; true when the upload succeeded. */
  receiveNpzAndUpload(token: string, deviceId: string, address: string, onProgress: BtProgressCallback): Promise<boolean> {
    return receiveNpzAndUpload(this, token, deviceId, address, onProgress);
  }

  /** The checked software package, or null after an "error" progress. */
  _fetchGolden(onProgress: BtProgressCallback): Promise<Uint8Array | null> {
    return fetchGolden(onProgress);
  }

  /** One push attempt with the package. */
  pushOtaOverBt(address: string, onProgress: BtProgressCallback, pkg: Uint8Array): Promise<JsonMap | null> {
    return pushOtaOverBt(this, address, onProgress, pkg);
  }

  /** Downloads the package and pushes it in up to eight resuming attempts. */
  pushOtaOverBtResumable(address: string, onProgress: BtProgressCallback): Promise<JsonMap | null> {
    return pushOtaOverBtResumable(this, address, onProgress);
  }
}
