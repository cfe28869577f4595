// The phone's push messaging: the push token and its renewal, and the three ways a message
// reaches the app (in the foreground, as the message that launched it, as a tapped notification).
export interface PushNotificationPart {
  title?: string | null;
  body?: string | null;
}

export interface PushMessage {
  /** The message's data map. */
  data: Record<string, unknown>;
  /** The notification part, when the message carries one. */
  notification?: PushNotificationPart | null;
}

export type PushListener = (message: PushMessage) => void;
export type Unsubscribe = () => void;

export interface PushMessaging {
  /** Shown in diagnostics. */
  readonly name: string;
  /** Starts the push platform with the app's configuration; rejects when it cannot. */
  initialize(): Promise<void>;
  /** Runs for messages that arrive while the app is in the background. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** The phone's push token, or null when it has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: PushListener): Unsubscribe;
  /** The message whose notification launched the app from a closed state, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose notification the user tapped to bring the app back from the background. */
  onMessageOpenedApp(listener: PushListener): Unsubscribe;
}
