// Keeps one WebSocket to the server open while a login is held, so the server always has a
// live channel to the phone. Every readable message is acknowledged with its id; nothing in
// a message is executed.
import { socketOrigin } from '../config';
import { platform } from '../platform/index';
import type { SocketConnection, SocketData } from '../platform/websocket';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugPrint } from '../utils/debug_log';
import { AuthService } from './auth_service';
import { messageOf } from '../utils/errors';

const TAG = '[server_bridge]';
export const CONNECT_TIMEOUT_MS = 15_000;
export const RECONNECT_DELAY_MS = 15_000;

interface Login {
  userId: number;
  token: string;
}

function sameLogin(a: Login | null, b: Login | null): boolean {
  return a !== null && b !== null && a.userId === b.userId && a.token === b.token;
}

export class ServerBridge {
  private static _instance: ServerBridge | null = null;

  static get instance(): ServerBridge {
    return (ServerBridge._instance ??= new ServerBridge());
  }

  /** For tests: drops the singleton after stopping it. */
  static async resetForTests(): Promise<void> {
    const b = ServerBridge._instance;
    ServerBridge._instance = null;
    if (b) await b.stop();
  }

  /** Whether the connection stands. */
  readonly connected = new ChangeNotifier<boolean>(false);

  private _socket: SocketConnection | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _connecting = false;
  /** The login the held socket, or the attempt under way, was opened with. */
  private _login: Login | null = null;
  /** Bumped whenever a pending attempt is given up; a late attempt finds itself stale. */
  private _attempt = 0;
  private _abort: AbortController | null = null;

  private constructor() {}

  /** Opens the connection when a login is held and none stands or is being opened. */
  async start(): Promise<void> {
    if (this._connecting || this._socket) return;
    const login = this._currentLogin();
    if (!login) return;

    this._connecting = true;
    this._login = login;
    const attempt = ++this._attempt;
    const abort = new AbortController();
    this._abort = abort;
    const url =
      `${socketOrigin()}/ws/app/${encodeURIComponent(String(login.userId))}` +
      `/?token=${encodeURIComponent(login.token)}`;

    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const opening = platform().webSocket.connect(url, { signal: abort.signal });
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // Rejected first, so the attempt fails as timed out rather than as aborted.
          reject(new Error(`TimeoutException: no connection within ${CONNECT_TIMEOUT_MS / 1000} s`));
          abort.abort();
        }, CONNECT_TIMEOUT_MS);
      });
      // A connection that opens after the time-out must not linger.
      opening.then((s) => abort.signal.aborted && void s.close().catch(() => {}), () => {});
      const socket = await Promise.race([opening, timeout]);

      if (attempt !== this._attempt || !sameLogin(login, this._currentLogin())) {
        // Stopped, or the login changed, while the attempt was under way: not kept.
        void socket.close().catch(() => {});
        if (attempt === this._attempt) {
          this._connecting = false;
          this._login = null;
          void this.start();
        }
        return;
      }

      this._socket = socket;
      this.connected.value = true;
      this._cancelTimer();
      debugPrint(`${TAG} connected uid=${login.userId}`);
      socket.listen({
        onMessage: (data) => {
          if (this._socket === socket) this._handle(data);
        },
        onClose: () => {
          if (this._socket === socket) this._onClosed();
        },
        onError: (error) => {
          // Listening ends at the first error; the socket is let go.
          if (this._socket !== socket) return;
          debugPrint(`${TAG} err: ${this._redact(error)}`);
          this._onClosed();
          void socket.close().catch(() => {});
        },
      });
    } catch (e) {
      if (attempt === this._attempt) {
        debugPrint(`${TAG} connect 실패(offline?): ${this._redact(e)}`);
        this._onClosed();
      }
    } finally {
      if (timer !== null) clearTimeout(timer);
      if (attempt === this._attempt) this._connecting = false;
    }
  }

  /** Cancels the timer, gives up a pending attempt and closes the connection. */
  async stop(): Promise<void> {
    this._cancelTimer();
    this._attempt++;
    this._abort?.abort();
    this._abort = null;
    this._connecting = false;
    this._login = null;
    const socket = this._socket;
    // Let go of the socket first: its end is no longer ours and arms no new attempt.
    this._socket = null;
    this.connected.value = false;
    if (socket) {
      try {
        await socket.close();
      } catch {
        // Already gone.
      }
    }
  }

  /** Listener of `AuthService.authRev`. */
  onAuthChanged = (): void => {
    const login = this._currentLogin();
    if (!login) {
      void this.stop();
      return;
    }
    if ((this._socket || this._connecting) && !sameLogin(login, this._login)) {
      // Another login: the old connection must not outlive its own.
      void this.stop();
    }
    void this.start();
  };

  /** Sends a map as JSON text when a connection stands. */
  sendResp(map: Record<string, unknown>): void {
    const socket = this._socket;
    if (!socket) return;
    try {
      socket.send(JSON.stringify(map));
    } catch {
      // A send that fails is dropped; the close that follows brings a new attempt.
    }
  }

  private _onClosed(): void {
    this.connected.value = false;
    this._socket = null;
    this._login = null;
    this._cancelTimer();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this.start();
    }, RECONNECT_DELAY_MS);
  }

  private _handle(data: SocketData): void {
    let decoded: unknown;
    try {
      if (typeof data !== 'string') throw new Error('not a text message');
      decoded = JSON.parse(data);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new Error('not a JSON object');
      }
    } catch (e) {
      debugPrint(`${TAG} 파싱 실패: ${(e as Error)?.message ?? String(e)}`);
      return;
    }
    const message = decoded as Record<string, unknown>;
    debugPrint(`${TAG} 명령 수신: ${JSON.stringify(message)}`);
    this.sendResp({ ok: true, echo: message.id ?? null });
  }

  private _currentLogin(): Login | null {
    const auth = AuthService.instance;
    const userId = auth.userId;
    const token = auth.token;
    if (userId === null || userId === undefined || !token) return null;
    return { userId, token };
  }

  private _cancelTimer(): void {
    if (this._reconnectTimer !== null) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
  }

  /** Error texts may echo the address; the token never reaches the log. */
  private _redact(e: unknown): string {
    let text = messageOf(e);
    const token = this._currentLogin()?.token ?? this._login?.token;
    for (const t of [token, token && encodeURIComponent(token)]) {
      if (t) text = text.split(t).join('***');
    }
    return text.replace(/token=[^&\s]*/gi, 'token=***');
  }
}
