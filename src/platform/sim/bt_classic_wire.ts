// The "serial" channel of the radio socket: the phone's Bluetooth Classic as the simulated
// boards meet it. Requests carry an id and are answered once; discoveries and connections
// carry an id the phone chooses, so their events can arrive before the request's answer.
// Bytes travel as Base64 text. The page side and the stand-in side both read this file.
import type { BtClassicErrorCode } from '../bt_classic';

export const kSerialChannel = 'serial';

export interface WireBtDevice {
  name: string | null;
  address: string;
}

export type SerialRequest =
  | { op: 'bonded' }
  | { op: 'discover'; disc: number }
  | { op: 'stopDiscovery'; disc: number }
  | { op: 'bond'; address: string }
  | { op: 'connect'; address: string; conn: number }
  /** Answered once the bytes have reached the board. */
  | { op: 'write'; conn: number; data: string }
  /** The phone's output closes after what it wrote; the connection ends. */
  | { op: 'finish'; conn: number }
  | { op: 'release'; conn: number };

export type SerialRequestFrame = SerialRequest & { id: number };

export type SerialReply =
  | { re: number; ok: true; devices?: WireBtDevice[]; answer?: boolean | null }
  | { re: number; ok: false; code: BtClassicErrorCode; message: string };

export type SerialEvent =
  | { ev: 'found'; disc: number; device: WireBtDevice; rssi: number | null }
  | { ev: 'discoveryDone'; disc: number }
  | { ev: 'data'; conn: number; data: string }
  /** The board ended the connection after what it sent. */
  | { ev: 'end'; conn: number }
  /** The connection broke. */
  | { ev: 'dropped'; conn: number; message: string };
