import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import webpush from 'web-push';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDog,
  endWalk,
  fetchPushSettings,
  getInviteCode,
  isPushDeviceRegistered,
  joinDog,
  openWalk,
  registerPushDevice,
  removeMember,
  webPushDevice,
  type PushDevice,
} from '../../src/backend/records.ts';
import { startStack, type RunningStack } from '../../stack/stack.ts';
import { GoogleEndpoints } from './support/google_endpoints.ts';
import { PushEndpoint, type SubscriptionJson } from './support/push_endpoint.ts';

// Walk alerts by push on a stack of their own, from the collar's walk rows through the database
// trigger, pg_net and the push function to a local Web Push service that decrypts every message
// and local stand-ins of Google's token and FCM endpoints that check every request.

const vapid = webpush.generateVAPIDKeys();
const web = new PushEndpoint(vapid.publicKey);
const google = new GoogleEndpoints();
let stack: RunningStack;
let service: SupabaseClient;
let db: pg.Pool;
const patient = { timeout: 30_000 };

beforeAll(async () => {
  await web.start();
  await google.start();
  stack = await startStack({
    port: 0,
    dataDir: `.leashlight/test-push-${process.pid}`,
    fresh: true,
    quiet: true,
    rateLimits: { anonymous_users: 1e6, sign_in_sign_ups: 1e6, token_refresh: 1e6 },
    functionEnv: {
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:push-test@example.test',
      PUSH_ALLOW_LOOPBACK_HTTP: 'true',
      PUSH_RETRY_BASE_S: '0.2',
      FCM_SERVICE_ACCOUNT: google.serviceAccount(),
      FCM_API_URL: google.url,
    },
  });
  service = client(stack.serviceRoleKey);
  const url = new URL(stack.databaseUrl);
  url.username = 'postgres';
  db = new pg.Pool({ connectionString: url.toString(), max: 2 });
  // The first call starts the function (and fills Deno's cache on a new machine).
  expect(await fetchPushSettings(client())).toEqual({
    webPushPublicKey: vapid.publicKey,
    fcm: true,
  });
}, 180_000);

afterAll(async () => {
  await db?.end();
  await stack?.stop({ removeData: true });
  await web.stop();
  await google.stop();
});

function client(key = stack.anonKey): SupabaseClient {
  return createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

async function person(): Promise<{ client: SupabaseClient; userId: string }> {
  const each = client();
  const { data, error } = await each.auth.signUp({
    email: `push-${randomUUID()}@example.test`,
    password: 'correct horse',
  });
  if (error) throw error;
  return { client: each, userId: data.user!.id };
}

/** A dog named Rex owned by a new owner, with its collar phone joined. */
async function family() {
  const ann = await person();
  const dog = await createDog(ann.client, 'Rex', 'Ann');
  const code = await getInviteCode(ann.client, dog.id!);
  const collar = client();
  await collar.auth.signInAnonymously();
  await joinDog(collar, code, 'collar', 'Collar phone');
  return { ann, dogId: dog.id!, code, collar };
}

function webDevice(): { subscription: SubscriptionJson; device: PushDevice } {
  const subscription = web.subscribe();
  return { subscription, device: webPushDevice(subscription) };
}

/** A walk that started 41 min 50 s before `end`. */
function walkTimes() {
  const end = new Date(Date.now() - 60_000);
  return {
    startedAt: new Date(end.getTime() - (41 * 60 + 50) * 1000).toISOString(),
    endedAt: end.toISOString(),
  };
}

async function pendingAlerts(dogId: string): Promise<number> {
  const { count, error } = await service
    .from('push_alerts')
    .select('id', { count: 'exact', head: true })
    .eq('dog_id', dogId)
    .is('sent_at', null)
    .is('failed_at', null);
  if (error) throw error;
  return count ?? 0;
}

describe('walk alerts by push', () => {
  it('tells every owner device once that Rex left and is back, in the in-app words', async () => {
    const { ann, dogId, code, collar } = await family();
    const bob = await person();
    await joinDog(bob.client, code, 'owner', 'Bob');
    const annBrowser = webDevice();
    const bobBrowser = webDevice();
    const stranger = await person();
    const strangerBrowser = webDevice();
    const annPhone = { channel: 'fcm', token: `fcm-${randomUUID()}` } as const;
    await registerPushDevice(ann.client, annBrowser.device);
    await registerPushDevice(ann.client, annPhone);
    await registerPushDevice(bob.client, bobBrowser.device);
    await registerPushDevice(stranger.client, strangerBrowser.device);

    const walkId = randomUUID();
    const { startedAt, endedAt } = walkTimes();
    await openWalk(collar, { id: walkId, dog_id: dogId, started_at: startedAt });
    const left = {
      title: 'Rex left home',
      body: 'Tracking started. Open the app to see the map.',
      tag: `walk-${dogId}`,
      dogId,
      walkId,
      event: 'left',
    };
    await expect.poll(() => web.messagesOf(annBrowser.subscription), patient).toEqual([left]);
    await expect.poll(() => web.messagesOf(bobBrowser.subscription), patient).toEqual([left]);

    await endWalk(collar, walkId, endedAt);
    const back = { ...left, title: 'Rex is back home', body: '0.00 km in 41 min', event: 'back' };
    await expect.poll(() => web.messagesOf(annBrowser.subscription), patient).toEqual([left, back]);
    await expect.poll(() => pendingAlerts(dogId), patient).toBe(0);
    expect(web.messagesOf(bobBrowser.subscription)).toEqual([left, back]);
    expect(web.messagesOf(strangerBrowser.subscription)).toEqual([]);

    // One topic per dog, so a phone that was offline gets the latest alert only.
    const topics = web.received
      .filter((each) => each.message.dogId === dogId)
      .map((each) => each.topic);
    expect(new Set(topics)).toEqual(new Set([dogId.replace(/-/g, '')]));

    const toPhone = google.sent.filter((each) => each.message.token === annPhone.token);
    expect(toPhone.map((each) => each.message)).toEqual([
      expect.objectContaining({
        notification: { title: 'Rex left home', body: left.body },
        android: expect.objectContaining({
          priority: 'HIGH',
          collapse_key: `walk-${dogId}`,
          notification: expect.objectContaining({ channel_id: 'walks', tag: `walk-${dogId}` }),
        }),
      }),
      expect.objectContaining({ notification: { title: 'Rex is back home', body: back.body } }),
    ]);
    expect(web.refusals).toEqual([]);
    expect(google.refusals).toEqual([]);
  });

  it('tells an owner who left the dog nothing more of it', async () => {
    const { dogId, code, collar } = await family();
    const bob = await person();
    await joinDog(bob.client, code, 'owner', 'Bob');
    const bobBrowser = webDevice();
    await registerPushDevice(bob.client, bobBrowser.device);
    await removeMember(bob.client, dogId, bob.userId);

    await openWalk(collar, { id: randomUUID(), dog_id: dogId, started_at: walkTimes().startedAt });
    const { count } = await service
      .from('push_alerts')
      .select('id', { count: 'exact', head: true })
      .eq('dog_id', dogId);
    expect(count).toBe(0);
    expect(web.messagesOf(bobBrowser.subscription)).toEqual([]);
  });

  it('lets the back-home alert replace a left-home one not sent yet', async () => {
    const { ann, dogId, collar } = await family();
    const late = webDevice();
    const down = webDevice();
    await registerPushDevice(ann.client, late.device);
    await registerPushDevice(ann.client, down.device);
    // A collar that was offline: its walk arrives already ended.
    const { startedAt, endedAt } = walkTimes();
    const { error } = await service
      .from('walks')
      .insert({ id: randomUUID(), dog_id: dogId, started_at: startedAt, ended_at: endedAt });
    expect(error).toBeNull();
    await expect
      .poll(() => web.messagesOf(late.subscription).map((each) => each.title), patient)
      .toEqual(['Rex is back home']);

    // A push service that refused the left-home alert, and the walk ended before its retry.
    web.answerFirst(down.subscription, { status: 503 });
    const walkId = randomUUID();
    await openWalk(collar, { id: walkId, dog_id: dogId, started_at: startedAt });
    await expect.poll(() => web.answerPending(down.subscription), patient).toBe(0);
    await endWalk(collar, walkId, endedAt);
    await expect.poll(() => pendingAlerts(dogId), patient).toBe(0);
    expect(web.messagesOf(down.subscription).map((each) => each.title)).toEqual([
      'Rex is back home',
      'Rex is back home',
    ]);
    const { data } = await service
      .from('push_alerts')
      .select('event, sent_at, last_error')
      .eq('walk_id', walkId)
      .eq('event', 'left')
      .is('sent_at', null);
    expect(data).toEqual([
      expect.objectContaining({ last_error: expect.stringContaining('Replaced') }),
    ]);
  });

  it('tries again after 503 and 429 and delivers the alert once', async () => {
    const { ann, dogId, collar } = await family();
    const browser = webDevice();
    web.answerFirst(
      browser.subscription,
      { status: 503 },
      { status: 429, headers: { 'retry-after': '1' } },
    );
    await registerPushDevice(ann.client, browser.device);

    await openWalk(collar, { id: randomUUID(), dog_id: dogId, started_at: walkTimes().startedAt });
    await expect.poll(() => web.messagesOf(browser.subscription).length, patient).toBe(1);
    await expect.poll(() => pendingAlerts(dogId), patient).toBe(0);
    const { data } = await service
      .from('push_alerts')
      .select('attempts, sent_at')
      .eq('dog_id', dogId);
    expect(data).toEqual([{ attempts: 3, sent_at: expect.any(String) }]);
    expect(web.messagesOf(browser.subscription)).toHaveLength(1);
  });

  it.each([404, 410])('forgets a subscription the push service answers %i for', async (status) => {
    const { ann, dogId, collar } = await family();
    const browser = webDevice();
    web.answerFirst(browser.subscription, { status });
    await registerPushDevice(ann.client, browser.device);

    await openWalk(collar, { id: randomUUID(), dog_id: dogId, started_at: walkTimes().startedAt });
    await expect
      .poll(() => isPushDeviceRegistered(ann.client, browser.device), patient)
      .toBe(false);
    expect(await pendingAlerts(dogId)).toBe(0);
    expect(web.messagesOf(browser.subscription)).toEqual([]);
  });

  it('forgets an FCM token FCM calls unregistered, and renews a revoked access token', async () => {
    const { ann, dogId, collar } = await family();
    const stale = { channel: 'fcm', token: `fcm-${randomUUID()}` } as const;
    const fresh = { channel: 'fcm', token: `fcm-${randomUUID()}` } as const;
    google.unregistered.add(stale.token);
    google.revokeTokens();
    await registerPushDevice(ann.client, stale);
    await registerPushDevice(ann.client, fresh);

    await openWalk(collar, { id: randomUUID(), dog_id: dogId, started_at: walkTimes().startedAt });
    await expect.poll(() => isPushDeviceRegistered(ann.client, stale), patient).toBe(false);
    await expect
      .poll(() => google.sent.filter((each) => each.message.token === fresh.token).length, patient)
      .toBe(1);
    expect(await isPushDeviceRegistered(ann.client, fresh)).toBe(true);
    expect(google.tokenRequests.length).toBeGreaterThanOrEqual(2);
  });

  it('keeps the alerts while the function is down and delivers each once when it is back', async () => {
    const { ann, dogId, collar } = await family();
    const browser = webDevice();
    await registerPushDevice(ann.client, browser.device);
    await stack.functions.stop('push');
    try {
      await openWalk(collar, {
        id: randomUUID(),
        dog_id: dogId,
        started_at: walkTimes().startedAt,
      });
      // The database did call, and was told the function is not there.
      await expect
        .poll(async () => {
          const { rows } = await db.query(
            `select 1 from net._http_response where status_code = 503 and content like '%BOOT_ERROR%'`,
          );
          return rows.length > 0;
        }, patient)
        .toBe(true);
      expect(await pendingAlerts(dogId)).toBe(1);
    } finally {
      stack.functions.start('push');
    }
    await expect.poll(() => web.messagesOf(browser.subscription).length, patient).toBe(1);
    await expect.poll(() => pendingAlerts(dogId), patient).toBe(0);
    expect(web.messagesOf(browser.subscription)).toHaveLength(1);
  });
});

describe('push devices', () => {
  it('lets each user see and remove only their own devices', async () => {
    const ann = await person();
    const bob = await person();
    const browser = webDevice();
    await registerPushDevice(ann.client, browser.device);

    expect(await isPushDeviceRegistered(bob.client, browser.device)).toBe(false);
    const removed = await bob.client.from('push_devices').delete().neq('channel', '').select('id');
    expect(removed.data).toEqual([]);
    expect(await isPushDeviceRegistered(ann.client, browser.device)).toBe(true);
    const anon = await client().from('push_devices').select('id');
    expect(anon.error?.code).toBe('42501');
    const outbox = await ann.client.from('push_alerts').select('id');
    expect(outbox.error?.code).toBe('42501');
  });

  it('hands a browser to whoever registered it last', async () => {
    const ann = await person();
    const bob = await person();
    const browser = webDevice();
    await registerPushDevice(ann.client, browser.device);
    const again = await registerPushDevice(ann.client, browser.device);
    const { data } = await ann.client.from('push_devices').select('id');
    expect(data).toEqual([{ id: again }]);

    await registerPushDevice(bob.client, browser.device);
    expect(await isPushDeviceRegistered(ann.client, browser.device)).toBe(false);
    expect(await isPushDeviceRegistered(bob.client, browser.device)).toBe(true);
  });

  it.each([
    [
      'an endpoint that is not HTTPS',
      { channel: 'web', endpoint: 'http://push.example.test/x', keys: { p256dh: 'k', auth: 'a' } },
    ],
    [
      'a web device without keys',
      { channel: 'web', endpoint: 'https://push.example.test/x', keys: { p256dh: '', auth: '' } },
    ],
    ['an empty FCM token', { channel: 'fcm', token: '' }],
  ])('refuses %s with a clear error', async (_case, device) => {
    const ann = await person();
    await expect(registerPushDevice(ann.client, device as PushDevice)).rejects.toMatchObject({
      code: '23514',
    });
  });
});
