// The sessions most view tests start on: the stand-in server (test controls open, debug
// lines dropped) and the demo account logged in on a fresh directory, with the phone's
// report store, its session marks or the devices tab's services ready.
import { beforeEach } from 'vitest';
import { BoxStore } from '../platform/box_store';
import type { Platform } from '../platform/index';
import { inProcessRadio } from '../platform/sim/in_process';
import { AlarmHistoryStore } from '../services/alarm_history_store';
import { BleService } from '../services/ble_service';
import { CalibService } from '../services/calib_service';
import { ConnectionManager } from '../services/connection_manager';
import { ReportStore } from '../services/report_store';
import { SessionMarkService } from '../services/session_mark_service';
import { UpdateService } from '../services/update_service';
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

export interface DevicesSessionOptions {
  /** The phone's BLE reaches the simulated boards in process. */
  radio?: boolean;
  /** The marks box is opened too, not left to open on first use. */
  marksOpen?: boolean;
}

export interface DevicesSession {
  readonly standin: StandinHandle;
  /** The test's platform, with its recording stand-ins. */
  readonly platform: Platform;
}

/**
 * The services of the devices tab and the screens it opens, each new: the report store open,
 * the marks, the connection keeper, BLE, the alarm history, learning and updates.
 */
export function useDevicesSession(dirPrefix: string, options: DevicesSessionOptions = {}): DevicesSession {
  const standin = useStandinServer({ testControl: true, quiet: true });
  let plat: Platform | null = null;
  useDemoSession(standin, {
    dirPrefix,
    async start(p) {
      plat = p;
      if (options.radio) p.ble = inProcessRadio().ble;
      ReportStore.resetForTests();
      SessionMarkService.resetForTests();
      ConnectionManager.resetForTests();
      CalibService.resetForTests();
      BleService.resetForTests();
      AlarmHistoryStore.resetForTests();
      UpdateService.resetForTests();
      await ReportStore.instance.init();
      if (options.marksOpen) await SessionMarkService.instance.ensureOpen();
    },
  });
  return {
    standin,
    get platform() {
      if (!plat) throw new Error('the devices session starts in beforeEach');
      return plat;
    },
  };
}
