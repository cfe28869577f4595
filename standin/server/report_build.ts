// The server's build of a report it was asked for (the report request of the device
// routes). The real server takes about three minutes; the stand-in takes `delayMs`
// (STANDIN_REPORT_BUILD_MS, 20 s unless set), and until then the report is missing from
// the report lists. A report the app uploads itself is finished at once.
import type { StandinReport } from './state';

function envMs(name: string, fallback: number): number {
  const raw = process.env[name];
  return raw !== undefined && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : fallback;
}

export const reportBuild = {
  /** How long a requested report takes to build; 0 builds it at once. Tests set it. */
  delayMs: envMs('STANDIN_REPORT_BUILD_MS', 20_000),
};

const readyAt = new WeakMap<StandinReport, number>();

/** The report was just asked for: it is listed once its build time has passed. */
export function startBuild(report: StandinReport, now = Date.now()): void {
  if (reportBuild.delayMs > 0) readyAt.set(report, now + reportBuild.delayMs);
}

/** The report is whole now (an upload replaced it). */
export function finishBuild(report: StandinReport): void {
  readyAt.delete(report);
}

export function isBuilt(report: StandinReport, now = Date.now()): boolean {
  const at = readyAt.get(report);
  return at === undefined || now >= at;
}
