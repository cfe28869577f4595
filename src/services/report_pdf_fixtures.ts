// A full night for the PDF's tests and benchmark: every section present,
// 960 thirty-second epochs (eight hours) and 32 fifteen-minute AHI slices.
import type { ReportMap } from '../models/sleep_report';

/** Local 2025-03-01 07:00 (the tests run in Asia/Seoul). */
export const kFullReportTime = new Date(2025, 2, 1, 7, 0, 0);

export const kKoreanLabel = 'ZOLTO-ab12 (클라우드)';

export function fullStages(): number[] {
  // Wake, light and deep NREM, REM cycles, a little unscored time at the start.
  const cycle = [3, 0, 0, 1, 1, 1, 1, 2, 2, 1, 1, 0];
  return Array.from({ length: 960 }, (_, i) => cycle[Math.floor(i / 20) % cycle.length]);
}

export function fullAhi15(): number[] {
  return Array.from({ length: 32 }, (_, i) => ((i * 7) % 23) + 0.5);
}

export function fullReportMap(): ReportMap {
  return {
    device_id: 'ZOLTO-ab12',
    report_time: Math.trunc(kFullReportTime.getTime() / 1000),
    sleep_score: 82,
    ahi_severity: 1,
    tst_min: 425,
    sleep_efficiency: 91,
    wake_pct: 9,
    nrem_pct: 70,
    rem_pct: 21,
    mean_hr: 61.4,
    mean_br: 14.2,
    ahi_value: 7.3,
    spo2_mean: 96,
    spo2_min: 89,
    ahi_pending: false,
    spo2_pending: false,
    stages_detail: { tst_min: 425, wake_min: 40, nrem_min: 300, rem_min: 85, sol_min: 12, waso_min: 28 },
    hr_detail: { mean_hr: 61.4, min_hr: 48.2, max_hr: 88.9, std_hr: 5.1, resting_hr: 52.3, total_epochs: 960 },
    br_detail: { mean_br: 14.2, min_br: 10.1, max_br: 19.7, std_br: 1.2 },
    hypnogram_stages: fullStages(),
    ahi_15min: fullAhi15(),
    hrv: { rmssd: 42.6 },
    night_bedtime: '23:10',
    night_waketime: '06:45',
  };
}
