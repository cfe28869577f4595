// The radio socket of the stand-in: one WebSocket carries several link kinds ("ble", and
// others that register their own channel), each message a JSON text frame
// {"c": channel, "m": message}. Bytes travel as Base64 text inside messages. The page
// side and the stand-in side both read this file, so it imports nothing of either.
import type { BleAdapterState, BleErrorCode, GattCharacteristicProperties } from '../ble';

/** Where the stand-in answers the radio socket. */
export const kRadioPath = '/standin/radio';

export type RadioMessage = { [key: string]: unknown };

export interface RadioFrame {
  c: string;
  m: RadioMessage;
}

export function encodeFrame(channel: string, message: RadioMessage): string {
  return JSON.stringify({ c: channel, m: message });
}

/** The frame of a text, or null for anything that is not one. */
export function decodeFrame(text: string): RadioFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { c, m } = v as { c?: unknown; m?: unknown };
  if (typeof c !== 'string' || typeof m !== 'object' || m === null || Array.isArray(m)) return null;
  return { c, m: m as RadioMessage };
}

export { fromBase64, toBase64 } from '../../utils/bytes';

// ---------------------------------------------------------------------------
// The "ble" channel: requests carry an id and are answered once; events carry "ev".

export const kBleChannel = 'ble';

export type BleRequest =
  | { op: 'hello' }
  | { op: 'turnOn' }
  | { op: 'startScan'; timeoutMs: number; withServices?: string[] }
  | { op: 'stopScan' }
  | { op: 'connect'; device: string; timeoutMs: number }
  | { op: 'disconnect'; device: string }
  | { op: 'discover'; device: string }
  | { op: 'read'; device: string; service: string; characteristic: string }
  | { op: 'write'; device: string; service: string; characteristic: string; value: string; long: boolean }
  | { op: 'subscribe'; device: string; service: string; characteristic: string }
  | { op: 'unsubscribe'; sub: number };

export type BleRequestFrame = BleRequest & { id: number };

export interface WireCharacteristic {
  uuid: string;
  properties: GattCharacteristicProperties;
}

export interface WireService {
  uuid: string;
  characteristics: WireCharacteristic[];
}

export interface WireScanResult {
  device: string;
  platformName: string | null;
  advertisedName: string;
  serviceUuids: string[];
  manufacturerData: Array<{ companyId: number; bytes: string }>;
  rssi: number;
}

/** Replies: `ok` with the operation's result fields, or the failure's code and text. */
export type BleReply =
  | { re: number; ok: true; adapter?: BleAdapterState; services?: WireService[]; value?: string; sub?: number }
  | { re: number; ok: false; code: BleErrorCode; message: string };

export type BleEvent =
  | { ev: 'adapter'; state: BleAdapterState }
  | { ev: 'scan'; results: WireScanResult[] }
  | { ev: 'link'; device: string; connected: boolean }
  | { ev: 'value'; sub: number; value: string };
