// The beacon tab's rules, apart from any view: which boards it lists and in which order,
// how a board's row reads, its signal bars and the alarm history's time stamps.
import type { BleDevice } from '../../platform/ble';
import type { ZoltoDevice } from '../../services/ble/zolto_device';
import { displayLabel, tailSuffix } from '../../utils/device_id';
import { parseIsoDateTime } from '../../utils/iso_time';

/** The boards of a scan list whose name begins with "ZOLTO" (exact case), in its order. */
export function zoltoOnly(list: readonly ZoltoDevice[]): ZoltoDevice[] {
  return list.filter((d) => d.name.startsWith('ZOLTO'));
}

/** The realtime payload's occupied value, else the raw payload's, else none. */
export function occupiedOf(d: ZoltoDevice): boolean | null {
  return d.realtime?.occupied ?? d.raw?.occupied ?? null;
}

/**
 * The boards the tab lists: all with `showAll`; otherwise those whose name's tail suffix is
 * not among `added` and that the connection keeper does not hold. Occupied first, then the
 * stronger signal first.
 */
export function boardsShown(
  items: readonly ZoltoDevice[],
  showAll: boolean,
  added: ReadonlySet<string>,
  isManaged: (device: BleDevice) => boolean,
): ZoltoDevice[] {
  const kept = showAll ? [...items] : items.filter((d) => !added.has(tailSuffix(d.name)) && !isManaged(d.device));
  const occupied = (d: ZoltoDevice) => (occupiedOf(d) === true ? 1 : 0);
  return kept.sort((a, b) => occupied(b) - occupied(a) || b.rssi - a.rssi);
}

/** One listed board as the card draws it. */
export interface BeaconRow {
  name: string;
  occupied: boolean | null;
  motionText: string;
  alarmLabels: string[];
  rssi: number;
  board: ZoltoDevice;
}

export function rowOf(d: ZoltoDevice): BeaconRow {
  return {
    name: d.name,
    occupied: occupiedOf(d),
    motionText: d.motionText,
    alarmLabels: d.alarmLabels,
    rssi: d.rssi,
    board: d,
  };
}

/** The card's title: the name without its first "ZOLTO-"; "ZOLTO" when there is none. */
export function cardTitle(name: string): string {
  return name === '' ? 'ZOLTO' : displayLabel(name);
}

/** The card's status line. */
export function statusText(occupied: boolean | null, motionText: string): string {
  if (occupied === true) return motionText === '' ? '재실' : `재실  ·  ${motionText}`;
  return occupied === false ? '빈방' : '비콘 수신 중';
}

export const kSignalBarHeights: readonly number[] = [6, 9, 12, 15];

/** How many of the four bars are filled: -60 and up four, -70 three, -80 two, below one. */
export function signalBars(rssi: number): number {
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -80) return 2;
  return 1;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** An alarm entry's "ts" as "MM/dd HH:mm" in local time; "--:--" when absent or unreadable. */
export function fmtTs(entry: Record<string, unknown>): string {
  const ts = entry['ts'];
  const d = typeof ts === 'string' ? parseIsoDateTime(ts) : null;
  if (d === null) return '--:--';
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The panel's count line. */
export function alarmCountText(total: number): string {
  return `(최신 10개 · 누적 ${total}건)`;
}

/** The header line above the list. */
export function headerText(shown: number): string {
  return `범위 내 ZOLTO 비콘 ${shown}개 · 연결/등록 없이 선택하면 실시간을 봅니다`;
}
