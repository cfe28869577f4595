// The board's GATT table: the sleep-report service 0001 with its nine report parts and
// the realtime service 0002 with the live values, time sync, commands and device
// information. Every UUID is four zeros, the 16-bit id in lower-case hex and one tail.

export const kUuidTail = '-7a6f-6c74-6f2d-736c65657021';

/** The full UUID of a 16-bit id ("2009" → "00002009-7a6f-…"). */
export function boardUuid(id: string): string {
  return `0000${id.toLowerCase().padStart(4, '0')}${kUuidTail}`;
}

/** The 16-bit id of a board UUID, or null for a UUID of another kind. */
export function shortIdOfUuid(uuid: string): string | null {
  const u = uuid.toLowerCase();
  if (!u.startsWith('0000') || !u.endsWith(kUuidTail) || u.length !== 8 + kUuidTail.length) return null;
  return u.slice(4, 8);
}

export const kReportService = '0001';
export const kRealtimeService = '0002';

export type BoardServiceId = typeof kReportService | typeof kRealtimeService;

/** Report parts in the order the board lists them. */
export const kReportParts = ['1002', '1003', '1004', '1005', '1006', '1007', '1008', '1009', '100a'] as const;
export type ReportPartId = (typeof kReportParts)[number];

/** Live values, notified and readable. */
export const kLiveValues = ['2001', '2002', '2003', '2004', '2005', '2006'] as const;
export type LiveValueId = (typeof kLiveValues)[number];

export const kTimeSync = '2008';
export const kCommand = '2009';
export const kDeviceInfo = '200a';

export interface CharacteristicSpec {
  id: string;
  service: BoardServiceId;
  read: boolean;
  write: boolean;
  notify: boolean;
}

const spec = (id: string, service: BoardServiceId, read: boolean, write: boolean, notify: boolean): CharacteristicSpec => ({
  id,
  service,
  read,
  write,
  notify,
});

/** Every characteristic of a board of current software, in the order the board lists them. */
export const kCharacteristics: readonly CharacteristicSpec[] = Object.freeze([
  ...kReportParts.map((id) => spec(id, kReportService, true, false, false)),
  ...kLiveValues.map((id) => spec(id, kRealtimeService, true, false, true)),
  spec(kTimeSync, kRealtimeService, false, true, false),
  spec(kCommand, kRealtimeService, false, true, false),
  spec(kDeviceInfo, kRealtimeService, true, false, false),
]);

/** What an older board's software lacks: no commands, no device information. */
export const kMissingOnOldSoftware: readonly string[] = Object.freeze([kCommand, kDeviceInfo]);
