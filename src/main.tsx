// Start-up: the services in their order, then the root app (root_app.tsx). Importing this file
// starts nothing; `main()` does.
import type { ErrorInfo } from 'react';
import type { RootOptions } from 'react-dom/client';
import { setPlatform, hasPlatform, platform } from './platform/index';
import { browserPlatform } from './platform/browser/index';
import type { ForegroundServiceOptions } from './platform/foreground_service';
import { kakaoNativeAppKey } from './config';
import { addFirstFrameCallback } from './ui/lifecycle';
import type { ChangeNotifier } from './utils/change_notifier';
import { ErrorReporter, stackOf } from './services/error_reporter';
import { ReportStore } from './services/report_store';
import { AlarmHistoryStore } from './services/alarm_history_store';
import { AuthService } from './services/auth_service';
import { ServerBridge } from './services/server_bridge';
import { SessionMarkService } from './services/session_mark_service';
import { startupHooks } from './services/startup_hooks';
import { installTestHooksIfEnabled } from './utils/test_hooks';

/** The foreground service's options; the connection keeper starts the service later. */
export const kForegroundServiceOptions: ForegroundServiceOptions = Object.freeze({
  channelId: 'zolto_link',
  channelName: 'Quorvane 상시 연결',
  channelDescription: null,
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  notificationId: null,
  repeatEventMs: null,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
  otherPlatforms: Object.freeze({ showNotification: true, playSound: false }),
});

// ---------------------------------------------------------------------------------------
// Error hooks

type ReportFn = (error: unknown, stack: string) => void;
let frameworkReport: ReportFn | null = null;

/** The framework error hook: prints the error as React does, then reports it with its stack. */
function onFrameworkError(error: unknown, info: { componentStack?: string | null } | ErrorInfo): void {
  console.error(error);
  if (info?.componentStack) console.error('The above error occurred in:' + info.componentStack);
  frameworkReport?.(error, stackOf(error));
}

export function setFrameworkErrorHook(report: ReportFn | null): void {
  frameworkReport = report;
}

/** The root's options: errors that views throw, caught by an error page or not, reach the hook. */
export function rootOptions(): RootOptions {
  return {
    onCaughtError: (error, info) => onFrameworkError(error, info),
    onUncaughtError: (error, info) => onFrameworkError(error, info),
  };
}

/** The platform error hook: uncaught errors of asynchronous work are reported and marked handled. */
export function installPlatformErrorHook(report: ReportFn, target: Window = window): () => void {
  const onError = (e: ErrorEvent) => {
    const error = e.error ?? e.message;
    report(error, stackOf(e.error));
    e.preventDefault();
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    report(e.reason, stackOf(e.reason));
    e.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

// ---------------------------------------------------------------------------------------
// The start-up sequence

/** What the start-up sequence calls, in its order; tests give their own. */
export interface StartupSteps {
  bindPlatform(): void;
  errorReporterInit(): Promise<void>;
  report(error: unknown, stack: string): void;
  kakaoInit(): Promise<void>;
  setForegroundServiceOptions(): void;
  reportStoreInit(): Promise<void>;
  purgeInsane(): Promise<unknown>;
  alarmHistoryInit(): Promise<void>;
  authInit(): Promise<void>;
  pushInit(): Promise<void>;
  readonly authRev: ChangeNotifier<number>;
  token(): string | null;
  readonly serverBridgeOnAuthChanged: () => void;
  serverBridgeStart(): Promise<void>;
  retryPendingUploads(): Promise<unknown>;
  retryPendingMarks(): Promise<unknown>;
  stopAllLinks(): Promise<void>;
  requestPermissionsOnInstallOrUpdate(): Promise<void>;
  installPlatformErrorHook(report: ReportFn): void;
}

/** Marks a moment of the start-up in the page's performance timeline (read by the start-up bench). */
export function startupMark(name: string): void {
  globalThis.performance?.mark?.(`startup:${name}`);
}

/** A step whose span goes into the performance timeline. */
function timed<T>(name: string, fn: () => Promise<T>): () => Promise<T> {
  return async () => {
    const start = performance.now();
    try {
      return await fn();
    } finally {
      globalThis.performance?.measure?.(`startup:${name}`, { start, end: performance.now() });
    }
  };
}

export function appStartupSteps(): StartupSteps {
  return {
    bindPlatform: () => {
      if (!hasPlatform()) setPlatform(browserPlatform());
    },
    errorReporterInit: timed('ErrorReporter.init', () => ErrorReporter.instance.init()),
    report: (error, stack) => ErrorReporter.instance.report(error, stack),
    kakaoInit: timed('kakao.init', () => platform().kakao.init(kakaoNativeAppKey())),
    setForegroundServiceOptions: () => platform().foregroundService.init(kForegroundServiceOptions),
    reportStoreInit: timed('ReportStore.init', () => ReportStore.instance.init()),
    purgeInsane: timed('ReportStore.purgeInsane', () => ReportStore.instance.purgeInsane()),
    alarmHistoryInit: timed('AlarmHistoryStore.init', () => AlarmHistoryStore.instance.init()),
    authInit: timed('AuthService.init', () => AuthService.instance.init()),
    // Push handling draws dialogs: its code comes with the root app's, which is loading by now.
    pushInit: timed('PushService.init', async () => (await import('./services/push_service')).PushService.instance.init()),
    authRev: AuthService.authRev,
    token: () => AuthService.instance.token ?? null,
    get serverBridgeOnAuthChanged() {
      return ServerBridge.instance.onAuthChanged;
    },
    serverBridgeStart: () => ServerBridge.instance.start(),
    retryPendingUploads: () => ReportStore.instance.retryPendingUploads(),
    retryPendingMarks: () => SessionMarkService.instance.retryPending(),
    stopAllLinks: () => startupHooks.stopAllLinks(),
    requestPermissionsOnInstallOrUpdate: () => startupHooks.requestPermissionsOnInstallOrUpdate(),
    installPlatformErrorHook: (report) => {
      installPlatformErrorHook(report);
    },
  };
}

/**
 * Runs the sequence up to the point where the root app is shown. Awaited steps let the next
 * begin only once done; started ones run on by themselves. Nothing here catches: a failing
 * step ends the sequence.
 */
export async function runStartup(s: StartupSteps): Promise<void> {
  // 1. Everything below talks to the platform.
  s.bindPlatform();
  // 2. The error page stands in the root frame and around every route (ViewErrorBoundary).
  // 3.
  await s.errorReporterInit();
  // 4. and 5.
  setFrameworkErrorHook(s.report);
  s.installPlatformErrorHook(s.report);
  // 6. and 7. (the service itself is started by the connection keeper)
  await s.kakaoInit();
  s.setForegroundServiceOptions();
  // 8. to 12.
  await s.reportStoreInit();
  await s.purgeInsane();
  await s.alarmHistoryInit();
  await s.authInit();
  await s.pushInit();
  // 13. to 16.
  s.authRev.addListener(s.serverBridgeOnAuthChanged);
  void s.serverBridgeStart().catch(() => {});
  void s.retryPendingUploads().catch(() => {});
  void s.retryPendingMarks().catch(() => {});
  // 17. The link stopper: when the login ends, every board link stops.
  s.authRev.addListener(() => {
    if (s.token() === null) void s.stopAllLinks().catch(() => {});
  });
  // 18. Registered before the shell's own first-frame work, so it starts first.
  addFirstFrameCallback(() => {
    void s.requestPermissionsOnInstallOrUpdate().catch(() => {});
  });
}

// ---------------------------------------------------------------------------------------
// The root app

/**
 * The root app's code (renderer, toolkit, tab shell) and the font's stylesheet: the start-up
 * needs neither, so they load while the services initialise instead of before.
 */
function loadRootApp() {
  const fontCss = import('pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css');
  fontCss.catch(() => {});
  const app = import('./root_app');
  app.then((m) => m.prepareFirstFrame(fontCss)).catch(() => {});
  return app;
}

export async function main(): Promise<void> {
  startupMark('main');
  const el = document.getElementById('root');
  if (!el) throw new Error('no root element');
  // The root app's code is evaluated once the boxes are asked for: the evaluation holds the
  // page's thread, and the asks would wait behind it while the files could be read meanwhile.
  let app: ReturnType<typeof loadRootApp> | null = null;
  const steps = appStartupSteps();
  const reportStoreInit = steps.reportStoreInit;
  steps.reportStoreInit = () => {
    const init = reportStoreInit();
    app ??= loadRootApp();
    return init;
  };
  try {
    await runStartup(steps);
  } catch (e) {
    app ??= loadRootApp();
    const loaded = await app.catch(() => null);
    if (loaded) loaded.createRoot(el).render(<loaded.StartupFailed error={e} />);
    // Left uncaught, so the platform error hook reports it.
    throw e;
  }
  startupMark('services-ready');
  installTestHooksIfEnabled();
  // A root app that failed to load is reported like a failed step.
  const { createRoot, ZoltoBleApp } = await (app ??= loadRootApp());
  startupMark('views-ready');
  // 19.
  createRoot(el, rootOptions()).render(<ZoltoBleApp />);
}
