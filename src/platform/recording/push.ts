// Push messaging stand-in for tests, tools and the local run: a test delivers messages by hand.
import type { PushListener, PushMessage, PushMessaging, Unsubscribe } from '../push';

export type PushDelivery = 'foreground' | 'opened' | 'background';

function subscribe<T>(list: T[], fn: T): Unsubscribe {
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

export class RecordingPush implements PushMessaging {
  readonly name = 'push stand-in';
  /** When set, `initialize` rejects with it. */
  initError: Error | null = null;
  initialized = false;
  /** Notifications the platform itself showed for background messages. */
  readonly systemShown: PushMessage[] = [];

  private _token: string | null;
  private _initial: PushMessage | null = null;
  private _background: ((m: PushMessage) => Promise<void>) | null = null;
  private _foreground: PushListener[] = [];
  private _opened: PushListener[] = [];
  private _refresh: Array<(t: string) => void> = [];

  constructor(token: string | null = 'standin-push-token') {
    this._token = token;
  }

  async initialize(): Promise<void> {
    if (this.initError) throw this.initError;
    this.initialized = true;
  }

  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    this._background = handler;
  }

  async getToken(): Promise<string | null> {
    return this._token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this._refresh, listener);
  }

  onMessage(listener: PushListener): Unsubscribe {
    return subscribe(this._foreground, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this._initial;
    this._initial = null;
    return m;
  }

  onMessageOpenedApp(listener: PushListener): Unsubscribe {
    return subscribe(this._opened, listener);
  }

  // Test side.

  /** The message that "launched" the app; `getInitialMessage` answers it once. */
  setInitialMessage(message: PushMessage | null): void {
    this._initial = message;
  }

  /** Delivers a message as the push platform would. */
  async deliver(message: PushMessage, how: PushDelivery = 'foreground'): Promise<void> {
    if (how === 'foreground') for (const fn of [...this._foreground]) fn(message);
    else if (how === 'opened') for (const fn of [...this._opened]) fn(message);
    else {
      if (message.notification) this.systemShown.push(message);
      await this._background?.(message);
    }
  }

  /** The platform renews the token. */
  renewToken(token: string | null): void {
    this._token = token;
    if (token !== null) for (const fn of [...this._refresh]) fn(token);
  }
}
