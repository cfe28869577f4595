// One board as last heard in an advertisement, and how one scan result updates it.
import type { BleDevice, BleScanResult } from '../../platform/ble';
import { AdvPayload, BeaconV2, motionLabel, poseLabel } from '../../models/beacon_v2';
import { kSleepReportService } from './board_uuids';

/** A plain immutable value, replaced by a new one at every result handled. */
export class ZoltoDevice {
  constructor(
    readonly device: BleDevice,
    /** The advertised name, else the name the phone keeps, else "". */
    readonly name: string,
    readonly rssi: number,
    /** The payload of the last advertisement of any layout; null when it had none usable. */
    readonly raw: AdvPayload | null,
    /** The last realtime payload, carried over while later advertisements carry other layouts. */
    readonly realtime: AdvPayload | null,
    /** The last summary payload, carried over likewise. */
    readonly summary: AdvPayload | null,
    readonly lastSeen: Date,
  ) {
    Object.freeze(this);
  }

  get alarmLabels(): string[] {
    return this.realtime ? this.realtime.alarmLabels : [];
  }

  get poseText(): string {
    if (this.realtime) return poseLabel(this.realtime.pose);
    if (this.raw) return poseLabel(this.raw.pose);
    return '—';
  }

  get motionText(): string {
    if (this.realtime) return motionLabel(this.realtime.motion);
    if (this.raw) return motionLabel(this.raw.motion);
    return '—';
  }
}

/** The name of a result: the advertised one, else the phone's, else "". */
export function resultName(r: BleScanResult): string {
  return r.advertisedName !== '' ? r.advertisedName : (r.device.platformName ?? '');
}

/** A board: named "ZOLTO…" (exact case) or advertising the sleep-report service. */
export function isBoardResult(r: BleScanResult, name: string = resultName(r)): boolean {
  return name.startsWith('ZOLTO') || r.serviceUuids.some((u) => u.toLowerCase() === kSleepReportService);
}

/**
 * The board as this result leaves it, given its previous entry: the payload of the first
 * manufacturer-data entry decides raw, realtime and summary; what it does not set carries over.
 */
export function boardFromResult(r: BleScanResult, name: string, previous: ZoltoDevice | undefined, now: Date): ZoltoDevice {
  let realtime = previous?.realtime ?? null;
  let summary = previous?.summary ?? null;
  let raw: AdvPayload | null = null;
  const bytes = r.manufacturerData.length > 0 ? r.manufacturerData[0].bytes : null;
  if (bytes !== null && bytes.length >= 12 && bytes[0] === 0xb7) {
    const v2 = BeaconV2.decode(bytes);
    if (v2 !== null) {
      realtime = v2.realtime;
      raw = v2.realtime;
      summary = BeaconV2.mergeSummary(summary, v2.slot, v2.realtime.seq);
    }
  } else if (bytes !== null && bytes.length >= 4) {
    raw = AdvPayload.fromBytes(bytes);
    if (raw.type === 10) realtime = raw;
    else if (raw.type === 11) summary = raw;
  }
  return new ZoltoDevice(r.device, name, r.rssi, raw, realtime, summary, now);
}
