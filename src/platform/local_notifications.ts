// Local notifications: the app's channels and the notifications it shows on them.
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance (4 is high). */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Android audio usage (5 is notification). */
  audioUsage: number;
}

export interface LocalNotification {
  /** A notification with the id of a shown one replaces it. */
  id: number;
  title: string | null;
  body: string | null;
  channelId: string;
  importance: number;
  priority: 'default' | 'high';
}

export interface LocalNotifications {
  /** `defaultIcon` is the platform's resource name of the small icon. Tapping only opens the app. */
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Creates the channel when it does not exist yet; an existing one is left unchanged. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
