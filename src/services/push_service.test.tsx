/*
 * Runs PushService against recording doubles of push, local notifications and permissions, then
 * checks what was registered, shown and logged. Every test begins with new recorders, a dropped
 * singleton and a login token. Delivered messages reach the service only after init has attached
 * its listeners, and prompts also need the first frame, which showRoot signals. Outcomes are read
 * from the recorders, the shared message queue and the navigator's depth.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Platform } from '../platform/index';
import { setPlatform } from '../platform/index';
import type { PushMessage } from '../platform/push';
import { RecordingNotifications } from '../platform/recording/local_notifications';
import { RecordingPermissions } from '../platform/recording/permissions';
import { RecordingPush } from '../platform/recording/push';
import { resetLifecycleForTests, signalFirstFrame } from '../ui/lifecycle';
import { MessageBarHost, messageQueue } from '../ui/message_bar';
import { NavigatorState, RootNavigator, navigatorKey } from '../ui/navigator';
import { ChangeNotifier } from '../utils/change_notifier';
import { setDebugSink } from '../utils/debug_log';
import { GENERATING_BODY, GENERATING_TITLE, PushService } from './push_service';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well. The null fields are filled before each test.
 */
const auth = vi.hoisted(() => ({
  token: null as string | null,
  registerFcmToken: null as unknown as (t: string) => Promise<void>,
  authRev: null as unknown as ChangeNotifier<number>,
}));
vi.mock('./auth_service', () => ({
  AuthService: {
    get instance() {
      return auth;
    },
    // A getter, so the service picks up the notifier that the current test installed rather than
    // the null present at load time.
    get authRev() {
      return auth.authRev;
    },
  },
}));

let push: RecordingPush;
let notifications: RecordingNotifications;
let permissions: RecordingPermissions;
let registered: string[];
let lines: string[];

beforeEach(() => {
  push = new RecordingPush('push-token-1');
  notifications = new RecordingNotifications();
  permissions = new RecordingPermissions();
  setPlatform({ push, localNotifications: notifications, permissions } as Partial<Platform> as Platform);
  registered = [];
  auth.token = 'login-token';
  auth.registerFcmToken = vi.fn(async (t: string) => {
    registered.push(t);
  });
  // A new notifier per test also leaves behind any listener an earlier service had attached to the
  // old one.
  auth.authRev = new ChangeNotifier(0);
  lines = [];
  setDebugSink((l) => lines.push(l));
  resetLifecycleForTests();
  // The next use of the instance getter then builds a service with no subscriptions, no open
  // dialog and the root not yet shown.
  PushService.resetForTests();
  navigatorKey.current = new NavigatorState();
  messageQueue.clear();
});

afterEach(() => {
  setDebugSink(null);
});

/** The root view appears: prompts have somewhere to show from now on. */
async function showRoot() {
  render(
    <>
      <RootNavigator home={<div>home</div>} />
      <MessageBarHost />
    </>,
  );
  const seen = vi.fn();
  const { addFirstFrameCallback } = await import('../ui/lifecycle');
  addFirstFrameCallback(seen);
  signalFirstFrame();
  // Waiting for a callback of its own shows that first-frame callbacks are being run, which is
  // what lets the service prompt.
  await waitFor(() => expect(seen).toHaveBeenCalled());
}

async function deliver(message: PushMessage, how: 'foreground' | 'opened' = 'foreground') {
  // act lets React apply the dialog or message bar update before the caller's assertions look at
  // the screen.
  await act(() => push.deliver(message, how));
}

describe('init', () => {
  it('asks for permission, creates the channel and registers the token of the login', async () => {
    await PushService.instance.init();
    expect(permissions.requested).toEqual(['notification']);
    expect(notifications.initializedWith).toEqual({ defaultIcon: '@mipmap/ic_launcher' });
    expect(notifications.channels.get('zolto_push')).toEqual({
      id: 'zolto_push',
      name: 'ZOLTO 알림',
      description: '수면 리포트·측정 알림',
      importance: 4,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 5,
    });
    expect(registered).toEqual(['push-token-1']);
  });

  it('registers again on token renewal and on every login change, never without a login', async () => {
    await PushService.instance.init();
    push.renewToken('push-token-2');
    // The refresh listener starts registration without awaiting it, hence the polling. It asks the
    // platform for the token again instead of using one from the event.
    await vi.waitFor(() => expect(registered).toEqual(['push-token-1', 'push-token-2']));
    auth.authRev.value += 1;
    await vi.waitFor(() => expect(registered).toHaveLength(3));

    auth.token = null;
    auth.authRev.value += 1;
    push.renewToken('push-token-3');
    // Nothing signals that a registration was skipped, so a short pause gives a wrong one time to
    // appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(registered).toHaveLength(3);
  });

  it('leaves the app without push when the push platform does not start', async () => {
    // A failed initialize makes init return before the permission request, the channel and the
    // listeners, so the message delivered further down reaches no handler.
    push.initError = new Error('no configuration');
    await PushService.instance.init();
    expect(lines).toEqual(['[push] push stand-in init 실패: no configuration']);
    expect(permissions.requested).toEqual([]);
    expect(notifications.channels.size).toBe(0);
    expect(registered).toEqual([]);
    await showRoot();
    await deliver({ data: { genstate: 'done' }, notification: { title: 't' } });
    expect(messageQueue.current).toBeNull();
    expect(notifications.shown).toEqual([]);
  });

  it('logs a failed registration and goes on', async () => {
    auth.registerFcmToken = vi.fn(async () => {
      throw new Error('offline');
    });
    await PushService.instance.init();
    // Registration catches its own error, so init still resolves and goes on to attach the token
    // and login listeners.
    expect(lines).toContain('[push] 토큰 등록 실패: offline');
  });
});

describe('foreground messages', () => {
  beforeEach(async () => {
    await PushService.instance.init();
    await showRoot();
  });

  it('show their notification part as a notification of its own, each under a new id', async () => {
    await deliver({ data: {}, notification: { title: '리포트', body: '완료' } });
    await deliver({ data: {}, notification: { title: '리포트', body: '완료' } });
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(2));
    expect(notifications.shown[0]).toMatchObject({ title: '리포트', body: '완료', channelId: 'zolto_push', importance: 4, priority: 'high' });
    // Ids come from a counter that advances with each message, so identical content does not reuse
    // an id.
    expect(notifications.shown[0].id).not.toBe(notifications.shown[1].id);
  });

  it('show nothing at all without a notification part and without "genstate"', async () => {
    await deliver({ data: { other: 'x' } });
    await new Promise((r) => setTimeout(r, 20));
    expect(notifications.shown).toEqual([]);
    expect(messageQueue.current).toBeNull();
    expect(navigatorKey.current.depth).toBe(0);
  });

  // Title and body are joined with a dash only when the body is non-empty: an empty title with
  // body "부팅 끝" gives " — 부팅 끝", and no notification gives an empty text. "queued" has no colour
  // of its own and falls back to grey. The service passes no duration, so 4000 comes from the
  // message bar.
  it.each([
    ['done', { title: '리포트 완료', body: '확인하세요' }, '리포트 완료 — 확인하세요', '#388E3C'],
    ['done', undefined, '', '#388E3C'],
    ['booting', { title: '부팅 중' }, '부팅 중', '#1976D2'],
    ['boot_done', { title: '', body: '부팅 끝' }, ' — 부팅 끝', '#43A047'],
    ['queued', { title: '대기' }, '대기', '#424242'],
  ])('"%s" shows a message bar', async (genstate, notification, text, color) => {
    await deliver({ data: { genstate }, notification });
    expect(messageQueue.current).toMatchObject({ text, color, duration: 4000 });
    expect(navigatorKey.current.depth).toBe(0);
  });

  // While a dialog is open, further "generating" messages are dropped, so the second title never
  // replaces the first.
  it('show one "generating" dialog for two messages; only its button closes it', async () => {
    await deliver({ data: { genstate: 'generating' } });
    await deliver({ data: { genstate: 'generating' }, notification: { title: '다른 제목' } });
    expect(navigatorKey.current.depth).toBe(1);
    expect(screen.getByText(GENERATING_TITLE)).toBeTruthy();
    expect(screen.getByText(GENERATING_BODY)).toBeTruthy();
    expect(screen.queryByText('다른 제목')).toBeNull();

    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(navigatorKey.current.depth).toBe(1);
    // A "done" does not close it either.
    await deliver({ data: { genstate: 'done' } });
    expect(navigatorKey.current.depth).toBe(1);

    fireEvent.click(screen.getByText('확인'));
    // The service clears its open-dialog flag once the dialog's promise settles; only then can the
    // next message open another, this time with its own title and body.
    await waitFor(() => expect(navigatorKey.current.depth).toBe(0));
    await deliver({ data: { genstate: 'generating' }, notification: { title: '생성 시작', body: '잠시만요' } });
    expect(screen.getByText('생성 시작')).toBeTruthy();
    expect(screen.getByText('잠시만요')).toBeTruthy();
  });

  it('are handled the same when their notification was tapped to open the app', async () => {
    await deliver({ data: { genstate: 'booting' }, notification: { title: '부팅' } }, 'opened');
    expect(messageQueue.current).toMatchObject({ text: '부팅', color: '#1976D2' });
    // The opened-app listener handles just the state; posting a local notification belongs to the
    // foreground listener.
    expect(notifications.shown).toEqual([]);
  });
});

describe('the message that launched the app', () => {
  // A prompt that comes too early is discarded, not queued, so showing the root afterwards does
  // not bring it back.
  it('shows no prompt when it arrives before the root view', async () => {
    push.setInitialMessage({ data: { genstate: 'generating' } });
    await PushService.instance.init();
    await new Promise((r) => setTimeout(r, 20));
    await showRoot();
    expect(navigatorKey.current.depth).toBe(0);
  });

  it('shows its prompt once the root view is there', async () => {
    // Reading the getter constructs the service, which registers its first-frame callback before
    // showRoot signals the frame.
    void PushService.instance;
    await showRoot();
    push.setInitialMessage({ data: { genstate: 'generating' } });
    await act(() => PushService.instance.init());
    // init does not await the launch message, so the dialog may open after init has resolved.
    await waitFor(() => expect(navigatorKey.current.depth).toBe(1));
  });
});
