// Local notifications in the browser: the Notification API; channels live in the page.
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../local_notifications';

export function browserNotifications(): LocalNotifications {
  const channels = new Map<string, NotificationChannel>();
  return {
    async initialize() {},
    async createChannel(channel) {
      if (!channels.has(channel.id)) channels.set(channel.id, { ...channel });
    },
    async show(n: LocalNotification) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const channel = channels.get(n.channelId);
      new Notification(n.title ?? '', {
        body: n.body ?? undefined,
        tag: `${n.channelId}:${n.id}`,
        silent: channel ? !channel.playSound : false,
      });
    },
  } satisfies LocalNotifications;
}
