// One generated night as the server keeps it: a full report map with a 30-s epoch for every
// stage, heart and breathing rate, occupancy and posture value, 15-minute blocks of AHI and
// SpO2, and the server's extra maps (heart-rate variability, risk, reliability, bed exit,
// the session button's marks). Seeded, so a seed always gives the same night.
import { seededRandom } from '../../src/utils/seeded_random';
import { localDate, localDateTime, localHm } from './zone';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

const kEpochMs = 30_000;
/** Epochs in a 15-minute block. */
const kBlockEpochs = 30;

const round1 = (x: number) => Math.round(x * 10) / 10;

export function reportSeverity(ahi: number): number {
  if (ahi < 5) return 0;
  if (ahi < 15) return 1;
  if (ahi < 30) return 2;
  return 3;
}

export interface NightOptions {
  deviceId: string;
  bedMs: number;
  wakeMs: number;
  /** Started and ended with the session button: the session id carries the start time. */
  buttonSession?: boolean;
  seed?: number;
  quality?: string;
  qualityReason?: string;
}

/** Stages in ~90-minute cycles after a sleep-onset wake, a bathroom trip past the middle of a long night, awake at the end. */
function stagesOf(epochs: number, rand: () => number): { stages: number[]; sol: number; trip: [number, number] | null } {
  const stages: number[] = [];
  const sol = 16 + Math.floor(rand() * 30);
  for (let i = 0; i < sol && stages.length < epochs; i++) stages.push(0);
  while (stages.length < epochs) {
    const nrem = 110 + Math.floor(rand() * 40);
    const rem = 24 + Math.floor(rand() * 24);
    for (let i = 0; i < nrem && stages.length < epochs; i++) stages.push(1);
    for (let i = 0; i < rem && stages.length < epochs; i++) stages.push(2);
    if (rand() < 0.6) {
      const wake = 2 + Math.floor(rand() * 10);
      for (let i = 0; i < wake && stages.length < epochs; i++) stages.push(0);
    }
  }
  for (let i = Math.max(0, epochs - 6); i < epochs; i++) stages[i] = 0;
  let trip: [number, number] | null = null;
  if (epochs >= 480) {
    const from = Math.floor(epochs * (0.5 + rand() * 0.15));
    const to = Math.min(epochs - 10, from + 10 + Math.floor(rand() * 8));
    for (let i = from - 2; i < to + 2; i++) stages[i] = 0;
    trip = [from, to];
  }
  return { stages, sol, trip };
}

/** A plausible night's report map. */
export function buildNightReport(o: NightOptions): JsonMap {
  const rand = seededRandom(o.seed ?? Math.floor(o.bedMs / 1000));
  const epochs = Math.max(1, Math.floor((o.wakeMs - o.bedMs) / kEpochMs));
  const { stages, sol, trip } = stagesOf(epochs, rand);

  const count = (code: number) => stages.filter((s) => s === code).length;
  const wakeE = count(0);
  const nremE = count(1);
  const remE = count(2);
  const nremPct = Math.round((nremE * 100) / epochs);
  const remPct = Math.round((remE * 100) / epochs);
  const wakePct = 100 - nremPct - remPct;
  const tstMin = Math.round((nremE + remE) / 2);
  const inBedMin = Math.round(epochs / 2);
  const efficiency = Math.round((tstMin * 100) / inBedMin);
  const solMin = Math.round(sol / 2);
  const wasoMin = Math.max(0, Math.round(wakeE / 2) - solMin);
  // Awakenings: runs of wake after sleep that sleep follows again (the morning's wake is none).
  let awakenings = 0;
  for (let i = 1, lastSleep = stages.findLastIndex((s) => s === 1 || s === 2); i < lastSleep; i++) {
    if (stages[i] === 0 && stages[i - 1] !== 0) awakenings++;
  }
  const inTrip = (i: number) => trip !== null && i >= trip[0] && i < trip[1];

  // Heart and breathing rate per epoch; the bed is empty during the trip (no reading, the last one held).
  const baseHr = 54 + rand() * 12;
  const baseBr = 12.5 + rand() * 3;
  const hrSeries: number[] = [];
  const hrClean: number[] = [];
  const brSeries: number[] = [];
  for (let i = 0; i < epochs; i++) {
    const st = stages[i];
    const lift = st === 0 ? 6 : st === 2 ? 3 : 0;
    const hr = inTrip(i) && i > 0 ? hrClean[i - 1] : round1(baseHr + lift + Math.sin(i / 34) * 2 + (rand() - 0.5) * 2);
    const br = round1(baseBr + (st === 0 ? 1.5 : 0) + Math.sin(i / 46) * 0.8 + (rand() - 0.5) * 0.6);
    hrClean.push(hr);
    // The odd radar artefact in the series, which the charts' spike filter removes; the figures leave it out.
    hrSeries.push(rand() < 0.004 ? round1(hr + 25 + rand() * 15) : hr);
    brSeries.push(inTrip(i) && i > 0 ? brSeries[i - 1] : br);
  }
  const blocks = Math.max(1, Math.ceil(epochs / kBlockEpochs));
  const spo2Series: number[] = [];
  for (let b = 0; b < blocks; b++) spo2Series.push(round1(95.5 + Math.sin(b / 3) * 1.2 - (rand() < 0.12 ? 2.5 : 0)));

  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const sd = (xs: number[]) => {
    const m = mean(xs);
    return Math.sqrt(mean(xs.map((x) => (x - m) ** 2)));
  };
  const meanHr = round1(mean(hrClean));
  const meanBr = round1(mean(brSeries));
  const spo2Mean = Math.round(mean(spo2Series));
  const spo2Min = Math.round(Math.min(...spo2Series));
  const ahi = round1(1 + rand() * 16);
  const ahi15: number[] = [];
  for (let b = 0; b < blocks; b++) {
    const remShare = stages.slice(b * kBlockEpochs, (b + 1) * kBlockEpochs).filter((s) => s === 2).length / kBlockEpochs;
    ahi15.push(round1(Math.max(0, ahi * (0.6 + remShare) + (rand() - 0.5) * ahi * 0.8)));
  }

  // Occupancy: in at the start, still or moving through the night, out and back for the trip, out at the end.
  const occupancy: number[] = stages.map((s) => (s === 0 && rand() < 0.3 ? 3 : 1));
  occupancy[0] = 2;
  if (trip) {
    occupancy[trip[0]] = 4;
    for (let i = trip[0] + 1; i < trip[1]; i++) occupancy[i] = 0;
    occupancy[trip[1]] = 2;
  }
  if (epochs > 1) occupancy[epochs - 1] = 4;
  const poses: number[] = [];
  let pose = 0;
  while (poses.length < epochs) {
    const run = 60 + Math.floor(rand() * 120);
    for (let i = 0; i < run && poses.length < epochs; i++) poses.push(inTrip(poses.length) ? 4 : pose);
    pose = [0, 1, 2, 3, 0, 1, 4][Math.floor(rand() * 7)];
  }

  const signal = 62 + Math.floor(rand() * 36);
  const sdnn = round1(32 + rand() * 36);
  const remAhi = round1(ahi * (1.3 + rand() * 0.6));
  const nremAhi = round1(Math.max(0, ahi * (0.7 + rand() * 0.2)));
  const score = Math.max(35, Math.min(98, Math.round(efficiency * 0.7 + (Math.min(tstMin, 480) / 480) * 30 - ahi * 0.6)));
  const startSec = Math.floor(o.bedMs / 1000);
  const sessionId = o.buttonSession ? `ZOLTO-${o.deviceId.slice(-4)}_${startSec}` : `${o.deviceId}_${localDate(o.bedMs - 12 * 3_600_000)}`;
  const map: JsonMap = {
    device_id: o.deviceId,
    session_id: sessionId,
    version: 2,
    sleep_score: score,
    ahi_severity: reportSeverity(ahi),
    tst_min: tstMin,
    sleep_efficiency: efficiency,
    wake_pct: wakePct,
    nrem_pct: nremPct,
    rem_pct: remPct,
    waso_min: wasoMin,
    n_awakenings: awakenings,
    mean_hr: meanHr,
    mean_br: meanBr,
    ahi_value: ahi,
    spo2_mean: spo2Mean,
    spo2_min: spo2Min,
    ahi_pending: false,
    spo2_pending: false,
    ahi_computed: true,
    spo2_available: true,
    ahi_detail: {
      ahi_raw: round1(ahi * 1.15),
      ahi_calibrated: ahi,
      total_events: Math.round((ahi * tstMin) / 60),
      recording_min: inBedMin,
    },
    spo2_detail: { spo2_mean: spo2Mean, spo2_min: spo2Min, t90_pct: round1(rand() * 1.5), odi3_est: round1(ahi * 0.8), n_blocks: blocks },
    hr_detail: {
      mean_hr: meanHr,
      min_hr: round1(Math.min(...hrClean)),
      max_hr: round1(Math.max(...hrClean)),
      std_hr: round1(sd(hrClean)),
      resting_hr: round1(baseHr),
      total_epochs: epochs,
    },
    br_detail: {
      mean_br: meanBr,
      min_br: round1(Math.min(...brSeries)),
      max_br: round1(Math.max(...brSeries)),
      std_br: round1(sd(brSeries)),
    },
    stages_detail: {
      tst_min: tstMin,
      wake_min: Math.round(wakeE / 2),
      nrem_min: Math.round(nremE / 2),
      rem_min: Math.round(remE / 2),
      sol_min: solMin,
      waso_min: wasoMin,
    },
    hypnogram_stages: stages,
    hr_timeseries: hrSeries,
    br_timeseries: brSeries,
    spo2_timeseries: spo2Series,
    ahi_15min: ahi15,
    occupancy_states: occupancy,
    pose_states: poses,
    night_bedtime: localHm(o.bedMs),
    night_waketime: localHm(o.wakeMs),
    night_date: localDate(o.bedMs - 12 * 3_600_000),
    signal_quality: signal,
    hrv: { rmssd: round1(sdnn * (0.8 + rand() * 0.3)), sdnn, mean_hr: meanHr },
    risk_assessment: {
      level: ahi >= 15 ? 'moderate' : ahi >= 5 ? 'mild' : 'low',
      stage_table: {
        nrem: { min: Math.round(nremE / 2), ahi: nremAhi },
        rem: { min: Math.round(remE / 2), ahi: remAhi },
      },
      csa_risk: ahi >= 15 ? '보통' : '낮음',
      rem_disorder_risk: remAhi >= 2 * Math.max(nremAhi, 1) ? '보통' : '낮음',
      nrem_ahi: nremAhi,
      rem_ahi: remAhi,
    },
    ahi_reliability:
      signal >= 80
        ? { tier: '높음', sig_avg: signal }
        : signal >= 68
          ? { tier: '보통', sig_avg: signal }
          : { tier: '낮음', sig_avg: signal, message: '신호가 약한 구간이 많아 AHI가 실제와 다를 수 있습니다' },
    staging_degenerate: false,
    button_session: o.buttonSession === true,
    quality: o.quality ?? 'ok',
    quality_reason: o.qualityReason ?? '',
    outdated: false,
    tavo_confirmed: 1,
  };
  if (trip) {
    map.exit_info = {
      cause_label: '화장실 (새벽)',
      exit_ts: localDateTime(o.bedMs + trip[0] * kEpochMs),
      distance_mean: round1(38 + rand() * 12),
      distance_std: round1(3 + rand() * 5),
    };
  }
  if (o.buttonSession) {
    // The presses lie a little inside the night's band, which starts and ends with the bed's occupancy.
    const span = epochs * kEpochMs;
    const startMs = o.bedMs + Math.round(span * 0.02);
    const endMs = o.bedMs + Math.round(span * 0.985);
    map.session_start = localDateTime(startMs);
    map.session_end = localDateTime(endMs);
    map.button_marks = { start: 0.02, end: 0.985, start_hm: localHm(startMs), end_hm: localHm(endMs) };
  }
  return map;
}
