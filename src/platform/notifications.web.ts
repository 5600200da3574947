import type { LocalNotification, Notifications } from './notifications.ts';

// `renotify` is missing from the DOM typings but Chromium honours it: without it a
// notification that replaces another under the same tag arrives silently.
type ReplacingOptions = NotificationOptions & { renotify?: boolean };

function supported(): boolean {
  return typeof Notification !== 'undefined';
}

/** The browser's Notification API; the id becomes the tag, so a later post replaces an earlier one. */
export function webNotifications(): Notifications {
  return {
    async init() {},

    async requestPermission() {
      if (supported() && Notification.permission === 'default') {
        await Notification.requestPermission();
      }
    },

    async post(notification: LocalNotification) {
      // Without permission there is nothing to show; the page itself carries on.
      if (!supported() || Notification.permission !== 'granted') return;
      const options: ReplacingOptions = {
        body: notification.body,
        tag: String(notification.id),
        renotify: true,
        data: notification.payload,
      };
      const shown = new Notification(notification.title, options);
      // The alert says to open the app: a click brings its tab forward.
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
    },
  };
}
