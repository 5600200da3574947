import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, Notifications } from './notifications.ts';

// Android's IMPORTANCE_HIGH: heads-up with sound.
const importanceHigh = 4;

/** The local-notifications plugin; each channel is created before its first notification. */
export function androidNotifications(): Notifications {
  const created = new Set<string>();

  return {
    // The status-bar icon is the plugin's `smallIcon` setting in the Capacitor config.
    async init() {},

    async requestPermission() {
      await LocalNotifications.requestPermissions();
    },

    async post(notification: LocalNotification) {
      const { channel } = notification;
      if (!created.has(channel.id)) {
        await LocalNotifications.createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: importanceHigh,
        });
        created.add(channel.id);
      }
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            channelId: channel.id,
            extra: notification.payload,
          },
        ],
      });
    },
  };
}
