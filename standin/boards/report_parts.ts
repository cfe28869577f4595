// The night a board holds, and its report parts as the board serves them: one
// little-endian record per characteristic of the sleep-report service.
import type { ReportPartId } from './gatt_table';

export interface BoardNight {
  sleepScore: number;
  ahiSeverity: number;
  tstMin: number;
  sleepEfficiency: number;
  wakePct: number;
  nremPct: number;
  remPct: number;
  meanHr: number;
  meanBr: number;
  /** Null while the AHI is still being computed. */
  ahiValue: number | null;
  /** Null while SpO2 is still pending. */
  spo2Mean: number | null;
  /** Null when there is none. */
  spo2Min: number | null;
  ahi: { raw: number; calibrated: number; totalEvents: number; recordingMin: number };
  spo2: { mean: number; min: number; t90Pct: number; odi3Est: number; nBlocks: number };
  hr: { mean: number; min: number; max: number; std: number; resting: number; totalEpochs: number };
  br: { mean: number; min: number; max: number; std: number };
  stages: { tstMin: number; wakeMin: number; nremMin: number; remMin: number; solMin: number; wasoMin: number };
  /** One code per 30-s epoch: 0 wake, 1 NREM, 2 REM, 3 no stage. */
  hypnogram: number[];
  /** Unix seconds. */
  reportTimeSec: number;
  /** Minutes after local midnight. */
  bedtimeMin: number;
  waketimeMin: number;
  /** Minutes in bed (bytes 4-5 of the night statistics, which the app does not read). */
  inBedMin: number;
  nAwakenings: number;
}

type Map = Record<string, unknown>;

const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const sub = (v: unknown): Map => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Map) : {});

/** "HH:mm" as minutes after midnight; 0 for anything else. */
function minutesOf(text: unknown): number {
  const m = typeof text === 'string' ? /^(\d{1,2}):(\d{2})/.exec(text) : null;
  return m ? Number(m[1]) * 60 + Number(m[2]) : 0;
}

/** Wake runs that follow sleep onset and end in sleep again. */
function awakenings(stages: readonly number[]): number {
  let n = 0;
  let asleep = false;
  let inWake = false;
  for (const s of stages) {
    if (s === 1 || s === 2) {
      if (asleep && inWake) n++;
      asleep = true;
      inWake = false;
    } else if (s === 0 && asleep) {
      inWake = true;
    }
  }
  return n;
}

/** The night of a report map (the stand-in server's form), as the board would hold it. */
export function nightFromReportMap(map: Map, reportTimeMs: number): BoardNight {
  const a = sub(map.ahi_detail);
  const s = sub(map.spo2_detail);
  const h = sub(map.hr_detail);
  const b = sub(map.br_detail);
  const st = sub(map.stages_detail);
  const hyp = Array.isArray(map.hypnogram_stages) ? map.hypnogram_stages.map((x) => num(x, 3) & 3) : [];
  const bedtimeMin = minutesOf(map.night_bedtime);
  const waketimeMin = minutesOf(map.night_waketime);
  return {
    sleepScore: num(map.sleep_score),
    ahiSeverity: num(map.ahi_severity),
    tstMin: num(map.tst_min),
    sleepEfficiency: num(map.sleep_efficiency),
    wakePct: num(map.wake_pct),
    nremPct: num(map.nrem_pct),
    remPct: num(map.rem_pct),
    meanHr: num(map.mean_hr),
    meanBr: num(map.mean_br),
    ahiValue: map.ahi_pending === true || typeof map.ahi_value !== 'number' ? null : map.ahi_value,
    spo2Mean: map.spo2_pending === true || typeof map.spo2_mean !== 'number' ? null : map.spo2_mean,
    spo2Min: typeof map.spo2_min === 'number' ? map.spo2_min : null,
    ahi: {
      raw: num(a.ahi_raw),
      calibrated: num(a.ahi_calibrated),
      totalEvents: num(a.total_events),
      recordingMin: num(a.recording_min),
    },
    spo2: { mean: num(s.spo2_mean), min: num(s.spo2_min), t90Pct: num(s.t90_pct), odi3Est: num(s.odi3_est), nBlocks: num(s.n_blocks) },
    hr: {
      mean: num(h.mean_hr),
      min: num(h.min_hr),
      max: num(h.max_hr),
      std: num(h.std_hr),
      resting: num(h.resting_hr),
      totalEpochs: num(h.total_epochs),
    },
    br: { mean: num(b.mean_br), min: num(b.min_br), max: num(b.max_br), std: num(b.std_br) },
    stages: {
      tstMin: num(st.tst_min),
      wakeMin: num(st.wake_min),
      nremMin: num(st.nrem_min),
      remMin: num(st.rem_min),
      solMin: num(st.sol_min),
      wasoMin: num(st.waso_min),
    },
    hypnogram: hyp,
    reportTimeSec: Math.floor(reportTimeMs / 1000),
    bedtimeMin,
    waketimeMin,
    inBedMin: Math.round(hyp.length / 2),
    nAwakenings: awakenings(hyp),
  };
}

// ---------------------------------------------------------------------------
// Encoding

class Record_ {
  readonly bytes: Uint8Array;
  constructor(size: number) {
    this.bytes = new Uint8Array(size);
  }
  u8(o: number, v: number): this {
    this.bytes[o] = clamp(Math.round(v), 0, 0xff);
    return this;
  }
  u16(o: number, v: number, max = 0xffff): this {
    const x = clamp(Math.round(v), 0, max);
    this.bytes[o] = x & 0xff;
    this.bytes[o + 1] = x >>> 8;
    return this;
  }
  u32(o: number, v: number): this {
    const x = clamp(Math.round(v), 0, 0xffffffff);
    this.bytes[o] = x & 0xff;
    this.bytes[o + 1] = (x >>> 8) & 0xff;
    this.bytes[o + 2] = (x >>> 16) & 0xff;
    this.bytes[o + 3] = (x >>> 24) & 0xff;
    return this;
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : lo;
}

/** 2-bit stage codes, four per byte, the earliest in the lowest bits; the last byte padded with "no stage". */
export function packHypnogram(codes: readonly number[]): Uint8Array {
  const out = new Uint8Array(Math.ceil(codes.length / 4));
  for (let i = 0; i < out.length * 4; i++) {
    const code = i < codes.length ? codes[i] & 3 : 3;
    out[i >> 2] |= code << ((i & 3) * 2);
  }
  return out;
}

/** The nine report parts of a night, by characteristic id. */
export function encodeReportParts(n: BoardNight): Record<ReportPartId, Uint8Array> {
  const summary = new Record_(16)
    .u8(0, n.sleepScore)
    .u8(1, n.ahiSeverity)
    .u16(2, n.tstMin)
    .u8(4, n.sleepEfficiency)
    .u8(5, n.wakePct)
    .u8(6, n.nremPct)
    .u8(7, n.remPct)
    .u16(8, n.meanHr * 10)
    .u16(10, n.meanBr * 10);
  // 0xFFFF and 255 are the pending and missing marks: a real figure never takes them.
  if (n.ahiValue === null) summary.u16(12, 0xffff);
  else summary.u16(12, n.ahiValue * 10, 0xfffe);
  if (n.spo2Mean === null) summary.u8(14, 255);
  else summary.u8(14, Math.min(254, n.spo2Mean));
  if (n.spo2Min === null) summary.u8(15, 255);
  else summary.u8(15, Math.min(254, n.spo2Min));
  return {
    '1002': summary.bytes,
    '1003': new Record_(8).u16(0, n.ahi.raw * 10).u16(2, n.ahi.calibrated * 10).u16(4, n.ahi.totalEvents).u16(6, n.ahi.recordingMin).bytes,
    '1004': new Record_(8).u8(0, n.spo2.mean).u8(1, n.spo2.min).u16(2, n.spo2.t90Pct * 100).u16(4, n.spo2.odi3Est * 10).u16(6, n.spo2.nBlocks).bytes,
    '1005': new Record_(12)
      .u16(0, n.hr.mean * 10)
      .u16(2, n.hr.min * 10)
      .u16(4, n.hr.max * 10)
      .u16(6, n.hr.std * 10)
      .u16(8, n.hr.resting * 10)
      .u16(10, n.hr.totalEpochs).bytes,
    '1006': new Record_(8).u16(0, n.br.mean * 10).u16(2, n.br.min * 10).u16(4, n.br.max * 10).u16(6, n.br.std * 10).bytes,
    '1007': new Record_(12)
      .u16(0, n.stages.tstMin)
      .u16(2, n.stages.wakeMin)
      .u16(4, n.stages.nremMin)
      .u16(6, n.stages.remMin)
      .u16(8, n.stages.solMin)
      .u16(10, n.stages.wasoMin).bytes,
    '1008': packHypnogram(n.hypnogram),
    '1009': new Record_(4).u32(0, n.reportTimeSec).bytes,
    '100a': new Record_(8).u16(0, n.bedtimeMin).u16(2, n.waketimeMin).u16(4, n.inBedMin).u16(6, n.nAwakenings).bytes,
  };
}
