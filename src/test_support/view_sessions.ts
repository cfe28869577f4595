// The two sessions most view tests start on: the stand-in server (test controls open, debug
// lines dropped) and the demo account logged in on a fresh directory, with either the
// phone's report store or its session marks ready.
import { beforeEach } from 'vitest';
import { BoxStore } from '../platform/box_store';
import { CalibService } from '../services/calib_service';
import { ReportStore } from '../services/report_store';
import { SessionMarkService } from '../services/session_mark_service';
import { useDemoSession, type DemoSession } from './demo_session';
import { useStandinServer, type StandinHandle } from './standin_harness';
import { resetNavigator } from './ui_probes';

export interface ReportsSessionOptions {
  /** Runs once the report store is open, e.g. to seed the stand-in. */
  start?: () => void;
  /** Runs after the demo account's login, before the request log is emptied. */
  afterLogin?: () => Promise<unknown>;
}

/**
 * The report store started (the marks left to open on first use), and an empty message queue
 * and a new navigator for each test.
 */
export function useReportsSession(dirPrefix: string, options: ReportsSessionOptions = {}): StandinHandle {
  const standin = useStandinServer({ testControl: true, quiet: true });
  useDemoSession(standin, {
    dirPrefix,
    async start() {
      ReportStore.resetForTests();
      SessionMarkService.resetForTests();
      await ReportStore.instance.init();
      options.start?.();
    },
    afterLogin: options.afterLogin,
  });
  beforeEach(() => resetNavigator());
  return standin;
}

/** The session marks open and the learning service new; the report store is left closed. */
export function useMarksSession(dirPrefix: string): DemoSession {
  const standin = useStandinServer({ testControl: true, quiet: true });
  return useDemoSession(standin, {
    dirPrefix,
    start(plat) {
      SessionMarkService.resetForTests();
      CalibService.resetForTests();
      BoxStore.init(plat.files.documentsDir);
    },
    afterLogin: () => SessionMarkService.instance.ensureOpen(),
  });
}
