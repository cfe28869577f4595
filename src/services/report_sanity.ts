// The one plausibility rule set for sleep reports, judged on report maps. The store
// refuses and purges by it; the report lists hide by it.
import { parseIsoDateTime } from '../utils/iso_time';

type ReportMap = Record<string, unknown>;

// Only JSON numbers count; anything else (absent, null, text, bool) is 0.
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function present(m: ReportMap, key: string): boolean {
  return m[key] != null;
}

export class ReportSanity {
  private static readonly _plausible = new ReportSanity(true, false, false, '');
  private static readonly _incomplete = new ReportSanity(true, false, true, '수면단계 그래프 없음 — 재계산 필요');

  private constructor(
    /** The report may be shown (also when incomplete). */
    readonly ok: boolean,
    readonly insane: boolean,
    /** No hypnogram: the night needs recomputing. */
    readonly incomplete: boolean,
    /** Korean reason, "" when none. */
    readonly reason: string,
  ) {}

  private static _implausible(reason: string): ReportSanity {
    return new ReportSanity(false, true, false, reason);
  }

  /**
   * A night started and ended with the session controls that lasted two hours or more.
   * Missing or unreadable session times count as long.
   */
  static isLongButtonSession(m: ReportMap): boolean {
    if (m['button_session'] !== true) return false;
    const startRaw = m['session_start'];
    const endRaw = m['session_end'];
    if (startRaw == null || endRaw == null) return true;
    const start = parseIsoDateTime(String(startRaw));
    const end = parseIsoDateTime(String(endRaw));
    if (start === null || end === null) return true;
    return Math.trunc((end.getTime() - start.getTime()) / 60_000) >= 120;
  }

  static check(m: ReportMap): ReportSanity {
    if (ReportSanity.isLongButtonSession(m)) return ReportSanity._plausible;

    const tst = num(m['tst_min']);
    const wake = num(m['wake_pct']);
    const nrem = num(m['nrem_pct']);
    const rem = num(m['rem_pct']);
    if ((tst * (nrem + rem)) / 100 < 90) return ReportSanity._implausible('실제 수면(NREM+REM) 90분 미만');

    if (present(m, 'wake_pct') && present(m, 'nrem_pct') && present(m, 'rem_pct')) {
      const sum = wake + nrem + rem;
      if (Math.abs(sum - 100) > 5) return ReportSanity._implausible(`단계합 ${Math.trunc(sum)}%`);
      if (Math.max(wake, nrem, rem) >= 95) return ReportSanity._implausible('단일단계 편중(측정 이상)');
    }

    if (present(m, 'mean_hr')) {
      const hr = num(m['mean_hr']);
      if (hr < 25 || hr > 220) return ReportSanity._implausible('HR 범위밖');
    }
    if (present(m, 'mean_br')) {
      const br = num(m['mean_br']);
      if (br < 4 || br > 60) return ReportSanity._implausible('BR 범위밖');
    }
    if (present(m, 'spo2_mean') && num(m['spo2_mean']) > 100) {
      return ReportSanity._implausible('SpO2 비현실(>100)');
    }

    // Anything but a non-empty list has no hypnogram, a malformed value included.
    const hypno = m['hypnogram_stages'];
    if (!Array.isArray(hypno) || hypno.length === 0) return ReportSanity._incomplete;
    return ReportSanity._plausible;
  }
}
