// Reports of the demo account's bedroom board beyond the two weeks of ordinary nights, one for
// each way a report can look on the report page: a full 8-hour night with the questionnaire and
// the sleeper's facts, a night whose analysis is not ready, an older-format night without its
// graphs and with its AHI and SpO2 still pending, one whose stages the server distrusts, one
// from a board whose clock was never set, and one whose detail is malformed. Left out of the
// plain server; the demo run and the tests that need them seed them.
import { addNight, demoAccount, seededBoards, state, userByName, type JsonMap, type StandinReport } from './state';
import { zonedDayAt, zonedToMs } from './zone';

export interface DemoReportIds {
  /** 22:30 to 06:30: 960 epochs, every section of the page. */
  full: number;
  /** Score and sleep time 0: the analysis is not ready. */
  placeholder: number;
  /** Older format, no graphs, AHI and SpO2 pending. */
  partial: number;
  /** Stages not to be trusted, weak signal, a bed exit without a usable distance. */
  degenerate: number;
  /** A report time in 2019: the board's clock was never set. */
  clockUnset: number;
  /** "ahi_detail" is a text where an object belongs: the app cannot read it. */
  malformed: number;
}

const seeded = new WeakMap<object, DemoReportIds>();

function night(daysAgo: number, now: number, bed: [number, number], wake: [number, number], seed: number, button = true): StandinReport {
  const board = state.boards.get(seededBoards.demoBedroom)!;
  const owner = userByName(demoAccount.username)!;
  const bedMs = zonedDayAt(now, -daysAgo, bed[0], bed[1]);
  const wakeMs = zonedDayAt(now, -daysAgo + 1, wake[0], wake[1]);
  return addNight(board, owner.id, { bedMs, wakeMs, buttonSession: button, seed });
}

function edit(report: StandinReport, change: (map: JsonMap) => void): number {
  change(report.map);
  return report.id;
}

/** Seeds the cases once per state (a reset starts without them) and answers their report ids. */
export function seedDemoReports(now = Date.now()): DemoReportIds {
  const done = seeded.get(state.reports);
  if (done) return done;
  const ids: DemoReportIds = {
    full: edit(night(16, now, [22, 30], [6, 30], 9101), (m) => {
      m.survey_scores = {
        stopbang: { score: 5, risk: 'high' },
        ess: { score: 11, excessive: true },
        chronotype: { score: 52, category: 'intermediate' },
      };
      m.survey_subject = '김데모 · 설문 2주 전';
      m.subject_meta = { name: '김데모', age: 40, gender: 'M', bmi: 23.6, height_cm: 174.0, weight_kg: 71.5 };
    }),
    placeholder: edit(night(17, now, [23, 5], [6, 50], 9102), (m) => {
      Object.assign(m, { sleep_score: 0, tst_min: 0, quality: 'incomplete', quality_reason: '분석 대기' });
    }),
    partial: edit(night(18, now, [23, 20], [7, 0], 9103, false), (m) => {
      for (const key of ['hypnogram_stages', 'ahi_15min', 'occupancy_states', 'pose_states', 'hr_timeseries', 'br_timeseries', 'spo2_timeseries', 'ahi_detail', 'spo2_detail', 'stages_detail', 'hrv', 'risk_assessment', 'exit_info', 'ahi_reliability', 'button_marks', 'signal_quality', 'ahi_value', 'spo2_mean', 'spo2_min']) {
        delete m[key];
      }
      Object.assign(m, { ahi_pending: true, spo2_pending: true, outdated: true });
    }),
    degenerate: edit(night(19, now, [22, 50], [6, 40], 9104), (m) => {
      Object.assign(m, {
        staging_degenerate: true,
        staging_degenerate_reason: '호흡 파형 클리핑',
        signal_quality: 45,
        ahi_reliability: { tier: '낮음', sig_avg: 45, message: '신호가 약한 구간이 많아 AHI가 실제와 다를 수 있습니다' },
        exit_info: { cause_label: '기상', distance_mean: 'n/a', distance_std: null },
      });
    }),
    clockUnset: (() => {
      const r = night(20, now, [23, 0], [6, 45], 9105);
      // The board counted from its factory date: 2019, not this year.
      r.reportTimeMs = zonedToMs(2019, 3, 2, 7, 0);
      r.map.session_id = `ZOLTO-${seededBoards.demoBedroom.slice(-4)}_${Math.floor(r.reportTimeMs / 1000) - 8 * 3600}`;
      return r.id;
    })(),
    malformed: edit(night(21, now, [23, 10], [6, 55], 9106), (m) => {
      m.ahi_detail = 'n/a';
    }),
  };
  seeded.set(state.reports, ids);
  return ids;
}
