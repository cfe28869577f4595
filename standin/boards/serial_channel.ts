// The "serial" channel of the radio socket: one phone's Bluetooth Classic as the simulated
// boards meet it. Every simulated board gets its serial side here (bonding, discovery, the
// serial protocol, the raw-data stream), and each connection of the phone is a simulated
// link whose phone end this channel carries over the socket.
import { BtClassicError, type BtClassicErrorCode, type SerialConnection } from '../../src/platform/bt_classic';
import { SimSerialLink } from '../../src/platform/sim/bt_classic_link';
import { kSerialChannel, type SerialReply, type SerialRequestFrame, type WireBtDevice } from '../../src/platform/sim/bt_classic_wire';
import { fromBase64, toBase64, type RadioMessage } from '../../src/platform/sim/radio_protocol';
import { phoneRadio } from './phone_radio';
import { registerRadioChannel, type RadioChannelEnd, type RadioChannelHandler } from './radio_hub';
import { simBoards } from './registry';
import { SerialRadio } from './serial_radio';
import type { SimBoard } from './sim_board';

/**
 * What an operation hands back on success; message() adds the request id and the ok flag.
 */
type Ok = Omit<Extract<SerialReply, { ok: true }>, 're' | 'ok'>;

/** The serial sides of the stand-in's boards, with the phone's bonds; the phone's adapter is the BLE side's. */
export const serialRadio = new SerialRadio(() => phoneRadio.on);

/** Gives a simulated board its serial side. */
export function attachSerialSide(radio: SerialRadio, board: SimBoard): void {
  const peer = radio.addBoard({
    deviceId: board.deviceId,
    name: board.name,
    address: board.address,
    // Both questions are functions so that they are answered from the board's state at the time of
    // asking: a night or a power change after attaching still counts.
    hasNightRawData: () => board.night !== null,
    reachable: () => board.powered && board.nearPhone,
  });
  // A drop of the board takes its serial links down too, with the same reason.
  board.onDrop((reason) => peer.dropLinks(reason));
}

// Boards already in the registry are attached during this call, later ones as they are added. When
// a board is replaced, the registry reports the removal first, so the old serial side is gone
// before the new one comes under the same id.
simBoards.onAdded((board) => attachSerialSide(serialRadio, board));
simBoards.onRemoved((board) => serialRadio.removeBoard(board.deviceId));

/**
 * Requests carry an id and get one reply each; what happens later goes out as events, marked with
 * the discovery or connection number that the phone chose in its request.
 */
export class SerialChannelSession implements RadioChannelHandler {
  private readonly _discoveries = new Map<number, () => void>();
  /**
   * The phone's ends of the open links. An entry goes when its link fails, ends, is finished or is
   * released.
   */
  private readonly _links = new Map<number, SerialConnection>();

  constructor(
    private readonly _end: RadioChannelEnd,
    private readonly _radio: SerialRadio = serialRadio,
  ) {}

  private _event(e: Record<string, unknown>): void {
    this._end.send(e as RadioMessage);
  }

  message(m: RadioMessage): void {
    const req = m as unknown as SerialRequestFrame;
    // Without a numeric id no reply could be matched to the request, so it is dropped silently.
    if (typeof req.id !== 'number' || typeof req.op !== 'string') return;
    // Not awaited, so a slow write holds up no later request, and replies may leave in another
    // order than the requests came. Since _handle is async, anything it throws arrives here as a
    // rejection.
    this._handle(req).then(
      (result) => this._end.send({ re: req.id, ok: true, ...result } as RadioMessage),
      (e: unknown) => {
        const code: BtClassicErrorCode = e instanceof BtClassicError ? e.code : 'failed';
        this._end.send({ re: req.id, ok: false, code, message: e instanceof Error ? e.message : String(e) });
      },
    );
  }

  /**
   * The session counts as closed before it calls this, so events set off by stopping or releasing
   * are no longer sent.
   */
  close(): void {
    for (const stop of this._discoveries.values()) stop();
    this._discoveries.clear();
    for (const link of this._links.values()) link.release();
    this._links.clear();
  }

  /**
   * Used by write alone, which must fail on a connection that is gone; finish and release accept
   * an unknown number and do nothing.
   */
  private _link(conn: number): SerialConnection {
    const link = this._links.get(conn);
    if (!link) throw new BtClassicError('closed', 'serial connection closed');
    return link;
  }

  private async _handle(req: SerialRequestFrame): Promise<Ok> {
    switch (req.op) {
      case 'bonded':
        return { devices: this._radio.bonded().map((d): WireBtDevice => ({ name: d.name, address: d.address })) };
      case 'discover': {
        const disc = req.disc;
        // The reply goes out without waiting for the inquiry; devices and the end of the search
        // follow as events.
        const stop = this._radio.inquire(
          (r) => this._event({ ev: 'found', disc, device: { name: r.device.name, address: r.device.address }, rssi: r.rssi }),
          () => {
            this._discoveries.delete(disc);
            this._event({ ev: 'discoveryDone', disc });
          },
        );
        this._discoveries.set(disc, stop);
        return {};
      }
      case 'stopDiscovery':
        this._discoveries.get(req.disc)?.();
        this._discoveries.delete(req.disc);
        return {};
      case 'bond':
        return { answer: await this._radio.bond(req.address) };
      case 'connect': {
        // A refused connection throws here, before anything is listed under its number.
        const { options, attach } = await this._radio.accept(req.address);
        const link = new SimSerialLink(req.address, options);
        const phone = link.phone;
        const conn = req.conn;
        this._links.set(conn, phone);
        // Set by an error so that a done signal after it is not reported as well: the phone hears
        // either "dropped" or "end" for a connection, not both.
        let broken = false;
        phone.input.listen({
          onData: (chunk) => this._event({ ev: 'data', conn, data: toBase64(chunk) }),
          onError: (e) => {
            broken = true;
            this._links.delete(conn);
            this._event({ ev: 'dropped', conn, message: e.message });
          },
          onDone: () => {
            this._links.delete(conn);
            if (!broken) this._event({ ev: 'end', conn });
          },
        });
        // Last on purpose: the board gets its end only once the phone's end is listed and listened
        // to, so nothing it sends can come too early.
        attach(link.board);
        return {};
      }
      case 'write': {
        const link = this._link(req.conn);
        link.output.add(fromBase64(req.data));
        // The reply waits for the link to take the bytes, so a phone that awaits each reply is
        // slowed to the link's pace.
        await link.output.allSent();
        return {};
      }
      case 'finish': {
        const link = this._links.get(req.conn);
        // Taken off the list before the wait, so a write that arrives meanwhile is refused as
        // closed.
        this._links.delete(req.conn);
        await link?.finish();
        return {};
      }
      case 'release':
        this._links.get(req.conn)?.release();
        this._links.delete(req.conn);
        return {};
      default:
        throw new BtClassicError('failed', 'unknown operation');
    }
  }
}

// Runs on import: the socket knows this channel only once this module is loaded. Sessions made
// here share the one serialRadio.
registerRadioChannel(kSerialChannel, (end) => new SerialChannelSession(end));
