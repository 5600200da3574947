import { isNative } from './native.ts';
import { androidNotifications } from './notifications.android.ts';
import { webNotifications } from './notifications.web.ts';

/** An Android notification channel; browsers ignore it. Created once, before its first post. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  /** Non-negative 31-bit id; a later notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  payload: string;
}

export interface Notifications {
  /** Prepares the service; call once before anything else. */
  init(): Promise<void>;
  /** Asks the user for the permission to post, once the platform allows it; the answer is not used. */
  requestPermission(): Promise<void>;
  post(notification: LocalNotification): Promise<void>;
}

let chosen: Notifications | undefined;

/** The platform's local notifications, chosen once. */
export function notifications(): Notifications {
  chosen ??= isNative() ? androidNotifications() : webNotifications();
  return chosen;
}
