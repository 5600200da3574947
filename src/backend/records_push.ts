import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendError, NetworkError } from './records_errors.ts';

// The devices that get walk alerts by push while the app is closed: a browser's Web Push
// subscription or the Android app's FCM registration token, one row of push_devices each,
// belonging to the signed-in user who registered it last.

/** The name of the Edge Function that sends the alerts and tells how to subscribe. */
export const pushFunctionName = 'push';

/** A browser's Web Push subscription, as PushSubscription.toJSON() gives it. */
export interface WebPushDevice {
  channel: 'web';
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The Android app's FCM registration token (`@capacitor/push-notifications` `registration`). */
export interface FcmDevice {
  channel: 'fcm';
  token: string;
}

export type PushDevice = WebPushDevice | FcmDevice;

/** What the backend can send: the VAPID public key to subscribe with, and whether FCM is set up. */
export interface PushSettings {
  webPushPublicKey: string | null;
  fcm: boolean;
}

/** The device's address in push_devices: the endpoint URL or the registration token. */
export function pushAddress(device: PushDevice): string {
  return device.channel === 'web' ? device.endpoint : device.token;
}

/** A subscription's JSON as a device, or an error saying what it lacks. */
export function webPushDevice(subscription: {
  endpoint?: string | null;
  keys?: Record<string, string> | null;
}): WebPushDevice {
  const { endpoint, keys } = subscription;
  if (!endpoint || !keys?.p256dh || !keys.auth) {
    throw new Error('The browser gave a push subscription without its endpoint or keys');
  }
  return { channel: 'web', endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

function failure(
  error: { message: string; code?: string; details?: string | null },
  status: number,
) {
  if (status === 0) return new NetworkError(error.message, error.details ?? undefined);
  return new BackendError(error.code ?? '', error.message, status, error.details ?? undefined);
}

/**
 * Registers this device for the signed-in user's walk alerts and returns its row id. Calling
 * it again with the same device refreshes its keys; a device last registered by another user
 * now rings for this one only.
 */
export async function registerPushDevice(
  client: SupabaseClient,
  device: PushDevice,
): Promise<string> {
  const { data, error, status } = await client.rpc('register_push_device', {
    p_channel: device.channel,
    p_address: pushAddress(device),
    p_p256dh: device.channel === 'web' ? device.keys.p256dh : null,
    p_auth_secret: device.channel === 'web' ? device.keys.auth : null,
  });
  if (error) throw failure(error, status);
  return data as string;
}

/** Stops walk alerts on this device for the signed-in user (nothing happens when none were on). */
export async function unregisterPushDevice(
  client: SupabaseClient,
  device: PushDevice,
): Promise<void> {
  const { error, status } = await client
    .from('push_devices')
    .delete()
    .eq('channel', device.channel)
    .eq('address', pushAddress(device));
  if (error) throw failure(error, status);
}

/** Whether the signed-in user has this device registered. */
export async function isPushDeviceRegistered(
  client: SupabaseClient,
  device: PushDevice,
): Promise<boolean> {
  const { data, error, status } = await client
    .from('push_devices')
    .select('id')
    .eq('channel', device.channel)
    .eq('address', pushAddress(device));
  if (error) throw failure(error, status);
  return Array.isArray(data) && data.length > 0;
}

/** Asks the push function what it can send; a backend without push answers with both off. */
export async function fetchPushSettings(client: SupabaseClient): Promise<PushSettings> {
  const { data, error } = await client.functions.invoke(pushFunctionName, { method: 'GET' });
  if (error) throw new NetworkError(error instanceof Error ? error.message : String(error));
  const body = (data ?? {}) as { webPush?: { publicKey?: unknown } | null; fcm?: unknown };
  const key = body.webPush?.publicKey;
  return {
    webPushPublicKey: typeof key === 'string' && key !== '' ? key : null,
    fcm: body.fcm === true,
  };
}
