// A seam for the browser tests: `window.__quorvaneTest.login(user, password)` logs in as the
// login screen would, and `openReport(ref)` opens the report page as the report lists will.
// Installed only in a build made with VITE_TEST_HOOKS=1, or in a local build (one without a
// server origin of its own, served by the stand-in) opened with "?test_hooks=1". A release
// build names its server and never installs it.
import { AuthService } from '../services/auth_service';
import type { ReportOpened, ReportRef } from '../screens/report_test_route';

export interface QuorvaneTestHooks {
  /** Answers null on success, else the login's error text. */
  login(username: string, password: string): Promise<string | null>;
  /** Opens the report page of a server report (by id) or a stored one (by store key). */
  openReport(ref: ReportRef): Promise<ReportOpened>;
}

declare global {
  interface Window {
    __quorvaneTest?: QuorvaneTestHooks;
  }
}

type Env = Record<string, string | undefined>;

export function testHooksEnabled(env: Env, search: string): boolean {
  if (env['VITE_TEST_HOOKS'] === '1') return true;
  if (env['VITE_SERVER_ORIGIN']) return false;
  return new URLSearchParams(search).get('test_hooks') === '1';
}

export function installTestHooksIfEnabled(): void {
  const env = ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  if (typeof window === 'undefined' || !testHooksEnabled(env, window.location.search)) return;
  window.__quorvaneTest = {
    login: async (username, password) => (await AuthService.instance.login(username, password)) ?? null,
    // Fetched when first called: the report page weighs nothing on start-up.
    openReport: async (ref) => (await import('../screens/report_test_route')).openReportForTest(ref),
  };
}
