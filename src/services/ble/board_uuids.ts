// The board's GATT UUIDs: four zeros, the 16-bit id as four lower-case hex digits and a
// fixed tail. Discovered UUIDs are compared as lower-cased text with these.
import type { GattCharacteristic, GattService } from '../../platform/ble';
import { kSleepReportServiceUuid } from '../../models/sleep_report';

const kTail = '-7a6f-6c74-6f2d-736c65657021';

/** The full UUID of a board id such as "2009". */
export function boardUuid(id16: string): string {
  return `0000${id16.toLowerCase()}${kTail}`;
}

export const kSleepReportService = kSleepReportServiceUuid;
export const kRealtimeService = boardUuid('0002');
export const kTimeSyncChar = boardUuid('2008');
export const kCommandChar = boardUuid('2009');
export const kDeviceInfoChar = boardUuid('200a');
/** Live-value characteristics of the realtime service (notify and read). */
export const kLiveValueChars: readonly string[] = ['2001', '2002', '2003', '2004', '2005', '2006'].map(boardUuid);

export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function findService(services: readonly GattService[], uuid: string): GattService | undefined {
  return services.find((s) => sameUuid(s.uuid, uuid));
}

export function findCharacteristic(service: GattService, uuid: string): GattCharacteristic | undefined {
  return service.characteristics.find((c) => sameUuid(c.uuid, uuid));
}
