import { webPushDevice, type PushDevice } from '../backend/records_push.ts';
import type { PushMessages, PushPermission } from './push_messages.ts';

/** The Web Push public key as the bytes `pushManager.subscribe` takes. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The app's service worker registration; none on the dev server, which has no worker. */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

/** Web Push through the app's service worker, which shows what arrives. */
export function webPushMessages(): PushMessages {
  return {
    channel: 'web',

    async permission(): Promise<PushPermission> {
      if (typeof Notification === 'undefined' || !(await registration())) return 'unsupported';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },

    async subscribe(key: string | null): Promise<PushDevice | null> {
      if (!key) throw new Error('This server sends no alerts by push.');
      const worker = await registration();
      if (!worker) throw new Error('This browser cannot receive alerts by push.');
      if ((await Notification.requestPermission()) !== 'granted') return null;
      const subscription =
        (await worker.pushManager.getSubscription()) ??
        (await worker.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(key),
        }));
      return webPushDevice(subscription.toJSON());
    },

    async current(): Promise<PushDevice | null> {
      const subscription = await (await registration())?.pushManager.getSubscription();
      return subscription ? webPushDevice(subscription.toJSON()) : null;
    },

    async unsubscribe(): Promise<void> {
      await (await (await registration())?.pushManager.getSubscription())?.unsubscribe();
    },
  };
}
