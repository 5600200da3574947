import { PushNotifications } from '@capacitor/push-notifications';
import type { PushDevice } from '../backend/records_push.ts';
import { preferences } from './preferences.ts';
import type { PushMessages, PushPermission } from './push_messages.ts';

// FCM hands the token out only through an event after register(); kept so that the settings
// screen can tell which device this is without registering again.
const tokenKey = 'push.fcm_token';
const registerTimeoutMs = 20_000;

/** The FCM registration token of this install, from the push-notifications plugin. */
function registeredToken(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const handles: Promise<{ remove: () => Promise<void> }>[] = [];
    const done = () => {
      clearTimeout(timer);
      for (const handle of handles) void handle.then((h) => h.remove());
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('The phone did not register for push in time.'));
    }, registerTimeoutMs);
    handles.push(
      PushNotifications.addListener('registration', ({ value }) => {
        done();
        resolve(value);
      }),
      PushNotifications.addListener('registrationError', ({ error }) => {
        done();
        reject(new Error(error));
      }),
    );
    PushNotifications.register().catch((error: unknown) => {
      done();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/** FCM through `@capacitor/push-notifications`; the system shows what arrives. */
export function androidPushMessages(): PushMessages {
  return {
    channel: 'fcm',

    async permission(): Promise<PushPermission> {
      const { receive } = await PushNotifications.checkPermissions();
      return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
    },

    async subscribe(): Promise<PushDevice | null> {
      const { receive } = await PushNotifications.requestPermissions();
      if (receive !== 'granted') return null;
      const token = await registeredToken();
      await preferences().set(tokenKey, token);
      return { channel: 'fcm', token };
    },

    async current(): Promise<PushDevice | null> {
      const token = await preferences().get(tokenKey);
      return token ? { channel: 'fcm', token } : null;
    },

    async unsubscribe(): Promise<void> {
      await preferences().remove(tokenKey);
      await PushNotifications.unregister();
    },
  };
}
