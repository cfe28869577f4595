/*
 * Takes one generated night through the board's encoding and back. The server's report map becomes
 * a board night, the night becomes one byte record per characteristic, and the app's own reader
 * turns those records into a report that is compared with the map. The map and its times are
 * shared by the tests and never changed: a case that needs other figures spreads them over a copy.
 * The last cases look at the marks for absent figures and at the bit order of the hypnogram.
 */
import { describe, expect, it } from 'vitest';
import { SleepReport } from '../../src/models/sleep_report';
import { buildNightReport } from '../server/state';
import { boardUuid, kReportParts } from './gatt_table';
import { encodeReportParts, nightFromReportMap, packHypnogram, type BoardNight } from './report_parts';

const bedMs = Date.UTC(2026, 2, 9, 13, 40); // 22:40 in Seoul
const wakeMs = Date.UTC(2026, 2, 9, 21, 25); // 06:25
const map = buildNightReport({ deviceId: 'ZOLTO-3fa2', bedMs, wakeMs, seed: 5 });
/**
 * Four minutes after waking, so the report time can't be mistaken for the wake time.
 */
const reportTimeMs = wakeMs + 4 * 60_000;

function decode(night: BoardNight): SleepReport {
  const parts = encodeReportParts(night);
  return SleepReport.fromCharacteristics(kReportParts.map((id) => ({ uuid: boardUuid(id), value: parts[id] })));
}

describe("a board's report parts decode back through the report's board reader", () => {
  const night = nightFromReportMap(map, reportTimeMs);
  const r = decode(night);
  const detail = (k: string) => map[k] as Record<string, number>;

  it('the summary carries the night figures', () => {
    // Heart and breathing rates travel as tenths (58.3 as 583) and the percentages as whole bytes,
    // so equality holds only while the map's figures are no finer than that.
    expect(r.summary).toMatchObject({
      sleepScore: map.sleep_score,
      ahiSeverity: map.ahi_severity,
      tstMin: map.tst_min,
      sleepEfficiency: map.sleep_efficiency,
      wakePct: map.wake_pct,
      nremPct: map.nrem_pct,
      remPct: map.rem_pct,
      meanHr: map.mean_hr,
      meanBr: map.mean_br,
      ahiValue: map.ahi_value,
      spo2Mean: map.spo2_mean,
      spo2Min: map.spo2_min,
      ahiPending: false,
      spo2Pending: false,
      ahiComputed: true,
      spo2Available: true,
    });
  });

  it('every detail part carries its figures in its units', () => {
    const a = detail('ahi_detail');
    const s = detail('spo2_detail');
    const h = detail('hr_detail');
    const b = detail('br_detail');
    const st = detail('stages_detail');
    expect(r.ahiDetail).toEqual({ ahiRaw: a.ahi_raw, ahiCalibrated: a.ahi_calibrated, totalEvents: a.total_events, recordingMin: a.recording_min });
    // T90 is the one figure stored in hundredths: 1.25 travels as 125.
    expect(r.spo2Detail).toEqual({ spo2Mean: s.spo2_mean, spo2Min: s.spo2_min, t90Pct: s.t90_pct, odi3Est: s.odi3_est, nBlocks: s.n_blocks });
    expect(r.hrDetail).toEqual({
      meanHr: h.mean_hr,
      minHr: h.min_hr,
      maxHr: h.max_hr,
      stdHr: h.std_hr,
      restingHr: h.resting_hr,
      totalEpochs: h.total_epochs,
    });
    expect(r.brDetail).toEqual({ meanBr: b.mean_br, minBr: b.min_br, maxBr: b.max_br, stdBr: b.std_br });
    expect(r.stagesDetail).toEqual({
      tstMin: st.tst_min,
      wakeMin: st.wake_min,
      nremMin: st.nrem_min,
      remMin: st.rem_min,
      solMin: st.sol_min,
      wasoMin: st.waso_min,
    });
  });

  it('the hypnogram, the report time and the night statistics come back', () => {
    expect(r.hypnogram!.stages).toEqual(map.hypnogram_stages);
    // The record holds whole Unix seconds, so milliseconds are cut off.
    expect(r.reportTime!.getTime()).toBe(Math.floor(reportTimeMs / 1000) * 1000);
    expect(r.nightStats!.bedtimeFormatted).toBe(map.night_bedtime);
    expect(r.nightStats!.waketimeFormatted).toBe(map.night_waketime);
    // Compared with the night, not the map: the count is worked out from the hypnogram when the
    // night is made.
    expect(r.nightStats!.nAwakenings).toBe(night.nAwakenings);
  });

  it('each part has the length of its layout', () => {
    const parts = encodeReportParts(night);
    // Only the hypnogram varies in length: 930 epochs would take 233 bytes, the last one half
    // padding.
    const lengths = Object.fromEntries(kReportParts.map((id) => [id, parts[id].length]));
    expect(lengths).toEqual({
      '1002': 16,
      '1003': 8,
      '1004': 8,
      '1005': 12,
      '1006': 8,
      '1007': 12,
      '1008': Math.ceil((map.hypnogram_stages as number[]).length / 4),
      '1009': 4,
      '100a': 8,
    });
  });
});

describe('pending and missing figures', () => {
  // Each row gives the fields laid over the map, then the summary expected. A missing minimum
  // reads as 0 without making SpO2 pending.
  it.each([
    ['a pending AHI', { ahi_pending: true }, { ahiPending: true, ahiComputed: false, ahiValue: 0 }],
    ['a pending SpO2', { spo2_pending: true }, { spo2Pending: true, spo2Available: false, spo2Mean: 0 }],
    ['no SpO2 minimum', { spo2_min: null }, { spo2Min: 0, spo2Pending: false }],
  ])('%s reaches the app as its mark', (_name, over, want) => {
    expect(decode(nightFromReportMap({ ...map, ...over }, reportTimeMs)).summary).toMatchObject(want);
  });

  it('an AHI that would read as the pending mark stays a figure', () => {
    // 6553.5 in tenths is 65535, the pending mark itself, so the encoder caps it at 65534, which
    // reads back as 6553.4.
    expect(decode(nightFromReportMap({ ...map, ahi_value: 6553.5 }, reportTimeMs)).summary).toMatchObject({ ahiPending: false, ahiValue: 6553.4 });
  });

  it('the hypnogram packs four epochs a byte, earliest lowest, padding with no stage', () => {
    // 3 + (2 << 2) + (1 << 4) + (0 << 6) = 27, which is 0x1b.
    expect([...packHypnogram([3, 2, 1, 0])]).toEqual([0x1b]);
    // Two epochs fill the low four bits with 0001, and two padding codes of 3 set the high four.
    expect([...packHypnogram([1, 0])]).toEqual([0xf1]);
    expect([...packHypnogram([])]).toEqual([]);
  });
});
