// Local notifications stand-in: keeps the channels and the shown notifications for tests to read.
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../local_notifications';

export class RecordingNotifications implements LocalNotifications {
  initializedWith: { defaultIcon: string } | null = null;
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: LocalNotification[] = [];

  async initialize(options: { defaultIcon: string }): Promise<void> {
    this.initializedWith = { ...options };
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // The first registration of an id wins: creating `a` again with other settings leaves the
    // stored channel as it was, and the call still resolves.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  async show(notification: LocalNotification): Promise<void> {
    // Rejects before anything is recorded, so each entry in `shown` had its channel created first.
    if (!this.channels.has(notification.channelId)) throw new Error(`no channel ${notification.channelId}`);
    // The shallow copy keeps later top-level changes by the caller out of the record.
    this.shown.push({ ...notification });
  }
}
