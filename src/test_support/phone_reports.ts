// Phone-side report records for tests and browser runs: the store's own record form
// ("payload", "synced", "upload_requested", "saved_at", and "from_cloud" and "report_id" for a
// server copy), built from the stand-in's nights so that the phone and the server agree.
import { encodeReportRecord } from '../models/report_map_json';
import { BoxStore } from '../platform/box_store';
import { kReportBox } from '../services/report_store';
import { formatLocalIso } from '../utils/iso_time';
import { buildNightReport, reportDetail, type JsonMap, type StandinReport } from '../../standin/server/state';

export type StoreRecord = Record<string, unknown>;
/** Store records as [key, record]. */
export type StoreRecords = [string, StoreRecord][];

/**
 * A phone record of a report map whose "report_time" is in epoch seconds, keyed as the store
 * keys it, saved three minutes after the report time.
 */
export function phoneRecord(deviceId: string, payload: JsonMap, flags: { synced?: boolean; reportId?: number } = {}): [string, StoreRecord] {
  const sec = Number(payload.report_time);
  const rec: StoreRecord = {
    payload: { ...payload, device_id: deviceId },
    synced: flags.synced === true,
    upload_requested: flags.synced === true,
    saved_at: formatLocalIso(new Date(sec * 1000 + 3 * 60_000)),
  };
  if (flags.reportId !== undefined) rec.report_id = flags.reportId;
  return [`${deviceId}|${sec * 1000}`, rec];
}

/** The phone's copy of a server night it uploaded itself: synced, with the server's id. */
export function uploadedCopy(report: StandinReport): [string, StoreRecord] {
  const map = reportDetail(report);
  delete map.id;
  delete map.username;
  delete map.nickname;
  return phoneRecord(report.deviceId, map, { synced: true, reportId: report.id });
}

/** `n` plausible nights of one board, one a day back from `lastWakeMs`; every third uploaded. */
export function bulkNights(n: number, deviceId: string, lastWakeMs = Date.now() - 3_600_000): StoreRecords {
  const out: StoreRecords = [];
  for (let i = 0; i < n; i++) {
    const wakeMs = lastWakeMs - i * 86_400_000;
    const map = buildNightReport({ deviceId, bedMs: wakeMs - 7.5 * 3_600_000, wakeMs, buttonSession: i % 2 === 0, seed: i + 1 });
    map.report_time = Math.floor(wakeMs / 1000);
    out.push(phoneRecord(deviceId, map, i % 3 === 0 ? { synced: true, reportId: 500_000 + i } : {}));
  }
  return out;
}

/** Writes records into the open report box as they are stored (an earlier run, or a board read). */
export async function putRecords(records: StoreRecords): Promise<void> {
  await BoxStore.box(kReportBox).putAll(Object.fromEntries(records.map(([k, rec]) => [k, encodeReportRecord(rec)])));
}
