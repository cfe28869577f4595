import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ChangeNotifier } from './utils/change_notifier';
import { setDebugSink } from './utils/debug_log';
import { setPlatform, type Platform } from './platform/index';
import { RecordingForegroundService } from './platform/recording/foreground_service';
import { RecordingKakao } from './platform/recording/kakao';
import { NavigatorState, navigatorKey } from './ui/navigator';
import { resetLifecycleForTests, signalFirstFrame } from './ui/lifecycle';
import {
  appStartupSteps,
  installPlatformErrorHook,
  rootOptions,
  runStartup,
  setFrameworkErrorHook,
  type StartupSteps,
} from './main';
import { ZoltoBleApp } from './root_app';
import { MainShell, type ShellServices } from './screens/main_shell';
import { kakaoNativeAppKey } from './config';

/** A start-up whose every step logs its name; awaited steps hold until released. */
function recordingSteps() {
  const log: string[] = [];
  const pending = new Map<string, () => void>();
  const held = (name: string) => () =>
    new Promise<void>((resolve) => {
      log.push(name);
      pending.set(name, resolve);
    });
  const forever = (name: string) => () => {
    log.push(name);
    return new Promise<void>(() => {});
  };
  const state = { token: 'tok' as string | null };
  const reported: unknown[] = [];
  const steps: StartupSteps = {
    bindPlatform: () => log.push('bindPlatform'),
    errorReporterInit: held('ErrorReporter.init'),
    report: (e) => reported.push(e),
    kakaoInit: held('kakao.init'),
    setForegroundServiceOptions: () => log.push('foregroundService.options'),
    reportStoreInit: held('ReportStore.init'),
    purgeInsane: held('ReportStore.purgeInsane'),
    alarmHistoryInit: held('AlarmHistoryStore.init'),
    authInit: held('AuthService.init'),
    pushInit: held('PushService.init'),
    authRev: new ChangeNotifier<number>(0),
    token: () => state.token,
    serverBridgeOnAuthChanged: () => log.push('ServerBridge.onAuthChanged'),
    serverBridgeStart: forever('ServerBridge.start'),
    retryPendingUploads: forever('ReportStore.retryPendingUploads'),
    retryPendingMarks: forever('SessionMarkService.retryPending'),
    stopAllLinks: async () => {
      log.push('ConnectionManager.stopAll');
    },
    requestPermissionsOnInstallOrUpdate: async () => {
      log.push('PermissionService.requestAllOnInstallOrUpdate');
    },
    installPlatformErrorHook: () => log.push('platformErrorHook'),
  };
  /** Lets the one awaited step under way complete. */
  const release = async (name: string) => {
    const r = pending.get(name);
    if (!r) throw new Error(`${name} is not under way (log: ${log.join(', ')})`);
    pending.delete(name);
    r();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { steps, log, release, state, reported };
}

const AWAITED = [
  'ErrorReporter.init',
  'kakao.init',
  'ReportStore.init',
  'ReportStore.purgeInsane',
  'AlarmHistoryStore.init',
  'AuthService.init',
  'PushService.init',
];

beforeEach(() => {
  resetLifecycleForTests();
  setDebugSink(() => {});
});

afterEach(() => {
  setFrameworkErrorHook(null);
  vi.restoreAllMocks();
});

describe('start-up sequence', () => {
  it('awaits each initialisation before the next begins, in order; starts the background work without waiting', async () => {
    const r = recordingSteps();
    let done = false;
    const run = runStartup(r.steps).then(() => (done = true));
    for (let i = 0; i < AWAITED.length; i++) {
      await Promise.resolve();
      // Nothing after the step under way has begun.
      expect(r.log.at(-1)).toBe(AWAITED[i]);
      expect(r.log.filter((x) => AWAITED.includes(x))).toEqual(AWAITED.slice(0, i + 1));
      await r.release(AWAITED[i]);
    }
    await run;
    expect(done).toBe(true);
    expect(r.log).toEqual([
      'bindPlatform',
      'ErrorReporter.init',
      'platformErrorHook',
      'kakao.init',
      'foregroundService.options',
      'ReportStore.init',
      'ReportStore.purgeInsane',
      'AlarmHistoryStore.init',
      'AuthService.init',
      'PushService.init',
      'ServerBridge.start',
      'ReportStore.retryPendingUploads',
      'SessionMarkService.retryPending',
    ]);
  });

  it('a failing initialisation ends the sequence there', async () => {
    const r = recordingSteps();
    r.steps.authInit = async () => {
      throw new Error('box store broken');
    };
    const run = runStartup(r.steps);
    for (const name of AWAITED.slice(0, 5)) {
      await Promise.resolve();
      await r.release(name);
    }
    await expect(run).rejects.toThrow('box store broken');
    expect(r.log).not.toContain('PushService.init');
    expect(r.log).not.toContain('ServerBridge.start');
  });

  async function started() {
    const r = recordingSteps();
    const run = runStartup(r.steps);
    for (const name of AWAITED) {
      await Promise.resolve();
      await r.release(name);
    }
    await run;
    r.log.length = 0;
    return r;
  }

  it('login changes reach the bridge first, then the link stopper, which stops the links only without a login', async () => {
    const r = await started();
    r.steps.authRev.value = 1;
    await Promise.resolve();
    expect(r.log).toEqual(['ServerBridge.onAuthChanged']);
    r.state.token = null;
    r.steps.authRev.value = 2;
    await Promise.resolve();
    expect(r.log).toEqual(['ServerBridge.onAuthChanged', 'ServerBridge.onAuthChanged', 'ConnectionManager.stopAll']);
  });

  it('asks for the permissions only once the first frame is on screen', async () => {
    const r = await started();
    await new Promise((res) => setTimeout(res, 30));
    expect(r.log).toEqual([]);
    signalFirstFrame();
    await vi.waitFor(() => expect(r.log).toEqual(['PermissionService.requestAllOnInstallOrUpdate']));
  });
});

describe('platform steps', () => {
  it('sets the foreground-service options and initialises the Kakao SDK with the native key', async () => {
    const fg = new RecordingForegroundService();
    const kakao = new RecordingKakao();
    setPlatform({ foregroundService: fg, kakao } as unknown as Platform);
    const steps = appStartupSteps();
    // Starting the service before its options are set fails.
    await expect(fg.start('t', 'x')).rejects.toThrow();
    await steps.kakaoInit();
    steps.setForegroundServiceOptions();
    expect(kakao.redirectScheme).toBe('kakao' + kakaoNativeAppKey());
    expect(fg.options).toMatchObject({
      channelId: 'zolto_link',
      channelName: 'Quorvane 상시 연결',
      channelImportance: 2,
      priority: -1,
      playSound: false,
      enableVibration: false,
      allowWakeLock: true,
      allowWifiLock: false,
      autoRunOnBoot: false,
      visibility: 1,
      otherPlatforms: { showNotification: true, playSound: false },
    });
    expect(fg.running).toBe(false);
  });
});

describe('error hooks', () => {
  it('an uncaught error or rejection of asynchronous work is reported and marked handled', () => {
    const reported: unknown[] = [];
    const remove = installPlatformErrorHook((e) => reported.push(e));
    try {
      const boom = new Error('late failure');
      const ev = new ErrorEvent('error', { error: boom, message: boom.message, cancelable: true });
      window.dispatchEvent(ev);
      const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'rejected' });
      window.dispatchEvent(rejection);
      expect(reported).toEqual([boom, 'rejected']);
      expect(ev.defaultPrevented).toBe(true);
      expect(rejection.defaultPrevented).toBe(true);
    } finally {
      remove();
    }
  });

  function Thrower(): never {
    throw new Error('tab build failed');
  }

  it('a view that throws shows the error page in its place, is printed, then reported; the tab bar stays usable', () => {
    const order: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => order.push('printed'));
    setFrameworkErrorHook((e) => order.push(`reported:${(e as Error).message}`));
    navigatorKey.current = new NavigatorState();
    const noop = async () => {};
    const services = {
      authRev: new ChangeNotifier(0),
      token: () => null,
      username: () => null,
      needsSurvey: () => null,
      setScreenLabel: () => {},
      checkOnLaunch: noop,
      checkOnResume: noop,
      checkCalibNeeded: noop,
    } as unknown as ShellServices;
    const views = [<Thrower key="0" />, ...[1, 2, 3, 4, 5].map((i) => <div key={i}>{`tab ${i}`}</div>)];
    render(<ZoltoBleApp home={<MainShell services={services} tabViews={views} />} />, {
      onCaughtError: rootOptions().onCaughtError,
    });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('화면 표시 오류');
    expect(alert.textContent).toContain('tab build failed');
    expect(order.indexOf('printed')).toBeLessThan(order.indexOf('reported:tab build failed'));
    fireEvent.click(within(screen.getByRole('navigation', { name: 'tabs' })).getByRole('button', { name: '리포트' }));
    act(() => {});
    expect(screen.getByText('tab 3')).toBeTruthy();
  });
});
