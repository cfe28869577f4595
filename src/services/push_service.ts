// Push messages: permission, the app's notification channel, the push token's registration
// for the logged-in user, foreground messages as local notifications, and the server's
// report-generation state ("genstate") as a dialog or a coloured message bar.
import { createElement as h } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { platform } from '../platform/index';
import type { NotificationChannel } from '../platform/local_notifications';
import type { PushMessage } from '../platform/push';
import { showDialog } from '../ui/dialogs';
import { addFirstFrameCallback } from '../ui/lifecycle';
import { showMessage } from '../ui/message_bar';
import { navigatorKey } from '../ui/navigator';
import { debugPrint } from '../utils/debug_log';
import { AuthService } from './auth_service';
import { messageOf } from '../utils/errors';

export const PUSH_CHANNEL: NotificationChannel = {
  id: 'zolto_push',
  name: 'ZOLTO 알림',
  description: '수면 리포트\u00B7측정 알림',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

export const GENERATING_TITLE = '수면 리포트 생성 중';
export const GENERATING_BODY = '기기를 끄지 마세요 — 리포트 생성이 끝나면 알려드립니다.';

/** Message bar colours of the report-generation states; any other state is grey 800. */
export const GENSTATE_COLORS: Record<string, string> = {
  done: '#388E3C',
  booting: '#1976D2',
  boot_done: '#43A047',
};
export const OTHER_GENSTATE_COLOR = '#424242';

/** Runs on the push platform's worker for background messages; touches no app state. */
async function _bgHandler(_message: PushMessage): Promise<void> {}

export class PushService {
  private static _instance: PushService | null = null;

  static get instance(): PushService {
    return (PushService._instance ??= new PushService());
  }

  /** For tests. */
  static resetForTests(): void {
    const s = PushService._instance;
    if (s) {
      for (const off of s._subscriptions) off();
      AuthService.authRev.removeListener(s._onAuth);
    }
    PushService._instance = null;
  }

  /** The root navigator, through which prompts find the screen to draw on. */
  static readonly navigatorKey = navigatorKey;

  private _dialogShowing = false;
  /** Set once the root view has drawn its first frame: before that there is nowhere to prompt. */
  private _rootShown = false;
  /** Seeded from the clock so that ids stay new across restarts too. */
  private _nextNotificationId = Math.floor(Date.now() / 1000) % 0x40000000;
  private _subscriptions: Array<() => void> = [];

  private constructor() {
    addFirstFrameCallback(() => {
      this._rootShown = true;
    });
  }

  async init(): Promise<void> {
    const p = platform();
    const push = p.push;
    try {
      await push.initialize();
    } catch (e) {
      debugPrint(`[push] ${push.name} init 실패: ${messageOf(e)}`);
      return;
    }
    push.setBackgroundHandler(_bgHandler);

    try {
      await p.permissions.request('notification');
      await p.localNotifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
      await p.localNotifications.createChannel(PUSH_CHANNEL);
    } catch (e) {
      // Start-up goes on, without push.
      debugPrint(`[push] ${push.name} init 실패: ${messageOf(e)}`);
      return;
    }

    this._subscriptions.push(
      push.onMessage((message) => {
        this._safeHandle(message);
        if (message.notification) void this._showNotification(message);
      }),
    );
    push
      .getInitialMessage()
      .then((message) => message && this._safeHandle(message))
      .catch(() => {});
    this._subscriptions.push(push.onMessageOpenedApp((message) => this._safeHandle(message)));

    await this._register();
    this._subscriptions.push(push.onTokenRefresh(() => void this._register()));
    AuthService.authRev.addListener(this._onAuth);
  }

  private _onAuth = (): void => {
    void this._register();
  };

  /** Sends the current push token to the server while a login is held. */
  private async _register(): Promise<void> {
    try {
      const pushToken = await platform().push.getToken();
      if (!pushToken) return;
      const auth = AuthService.instance;
      if (!auth.token) return;
      await auth.registerFcmToken(pushToken);
    } catch (e) {
      debugPrint(`[push] 토큰 등록 실패: ${messageOf(e)}`);
    }
  }

  private async _showNotification(message: PushMessage): Promise<void> {
    const n = message.notification;
    if (!n) return;
    const id = this._nextNotificationId;
    this._nextNotificationId = (this._nextNotificationId + 1) % 0x7fffffff;
    try {
      await platform().localNotifications.show({
        id,
        title: n.title ?? null,
        body: n.body ?? null,
        channelId: PUSH_CHANNEL.id,
        importance: 4,
        priority: 'high',
      });
    } catch (e) {
      debugPrint(`[push] 알림 표시 실패: ${messageOf(e)}`);
    }
  }

  private _safeHandle(message: PushMessage): void {
    try {
      this._handleGenstate(message);
    } catch (e) {
      debugPrint(`[push] genstate 처리 실패: ${messageOf(e)}`);
    }
  }

  /** Shows the prompt for a message's "genstate". */
  private _handleGenstate(message: PushMessage): void {
    const raw = message.data?.genstate;
    const state = raw === undefined || raw === null ? '' : String(raw);
    if (state === '') return;
    if (!this._rootShown) return;

    const title = message.notification?.title ?? '';
    const body = message.notification?.body ?? '';

    if (state === 'generating') {
      if (this._dialogShowing) return;
      this._dialogShowing = true;
      showDialog<void>((close) => generatingDialog(title, body, close), { barrierDismissible: false }).finally(
        () => {
          this._dialogShowing = false;
        },
      );
      return;
    }

    const text = body !== '' ? `${title} — ${body}` : title;
    showMessage(text, { color: GENSTATE_COLORS[state] ?? OTHER_GENSTATE_COLOR });
  }
}

function generatingDialog(title: string, body: string, close: () => void) {
  return h(
    Box,
    null,
    h(
      DialogTitle,
      { sx: { display: 'flex', alignItems: 'center', gap: 1.5 } },
      h(WarningAmberRounded, { sx: { color: '#FFC107', fontSize: 40 }, 'aria-hidden': true }),
      title !== '' ? title : GENERATING_TITLE,
    ),
    h(DialogContent, { sx: { fontSize: 15 } }, body !== '' ? body : GENERATING_BODY),
    h(DialogActions, null, h(Button, { onClick: () => close() }, '확인')),
  );
}

