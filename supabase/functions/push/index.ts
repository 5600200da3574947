import { createClient } from 'npm:@supabase/supabase-js@2.119.2';
import { alertMessage, type ClaimedAlert, type Outcome } from './alert.ts';
import { defaultFcmApiUrl, FcmSender, parseServiceAccount } from './fcm.ts';
import { WebPushSender } from './web_push.ts';

// Sends the walk alerts that are due. The database calls it (after a walk starts or ends, and
// every ten seconds while alerts wait); it trusts nothing in the request: it claims due rows of
// push_alerts with its own service key, sends each to its device's push service and records the
// outcomes, until none are due or its time is up. GET answers what a client needs to subscribe.

const claimSize = 100;
const parallelSends = 20;
const budgetMs = 25_000;

function setting(name: string): string {
  return (Deno.env.get(name) ?? '').trim();
}

function numberSetting(name: string, fallback: number): number {
  const value = Number(setting(name));
  return setting(name) !== '' && Number.isFinite(value) && value > 0 ? value : fallback;
}

const db = createClient(setting('SUPABASE_URL'), setting('SUPABASE_SERVICE_ROLE_KEY'), {
  auth: { persistSession: false, autoRefreshToken: false },
});
const retryBaseS = numberSetting('PUSH_RETRY_BASE_S', 5);
const maxAttempts = Math.round(numberSetting('PUSH_MAX_ATTEMPTS', 15));

function webPushSender(): WebPushSender | undefined {
  const publicKey = setting('VAPID_PUBLIC_KEY');
  const privateKey = setting('VAPID_PRIVATE_KEY');
  const subject = setting('VAPID_SUBJECT');
  if (!publicKey || !privateKey || !subject) {
    console.log(
      'push: Web Push is off (set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT)',
    );
    return undefined;
  }
  return new WebPushSender(
    { publicKey, privateKey, subject },
    setting('PUSH_ALLOW_LOOPBACK_HTTP') === 'true',
  );
}

function fcmSender(): FcmSender | undefined {
  const keyFile = setting('FCM_SERVICE_ACCOUNT');
  if (!keyFile) {
    console.log('push: FCM is off (set FCM_SERVICE_ACCOUNT to the service account key file)');
    return undefined;
  }
  try {
    return new FcmSender(parseServiceAccount(keyFile), setting('FCM_API_URL') || defaultFcmApiUrl);
  } catch (error) {
    console.error(`push: FCM is off: ${error instanceof Error ? error.message : error}`);
    return undefined;
  }
}

const web = webPushSender();
const fcm = fcmSender();

async function deliver(alert: ClaimedAlert): Promise<Outcome> {
  const message = alertMessage(alert);
  if (alert.channel === 'web') {
    if (!web) return { outcome: 'failed', error: 'Web Push is not configured' };
    return web.send(
      { endpoint: alert.address, p256dh: alert.p256dh ?? '', auth: alert.auth_secret ?? '' },
      message,
    );
  }
  if (!fcm) return { outcome: 'failed', error: 'FCM is not configured' };
  return fcm.send(alert.address, message);
}

async function inParallel<T, R>(
  items: T[],
  width: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

interface Tally {
  sent: number;
  retry: number;
  gone: number;
  failed: number;
}

async function drain(): Promise<Tally> {
  const tally: Tally = { sent: 0, retry: 0, gone: 0, failed: 0 };
  const until = Date.now() + budgetMs;
  while (Date.now() < until) {
    const claimed = await db.rpc('claim_push_alerts', { p_limit: claimSize, p_lease_s: 60 });
    if (claimed.error) throw new Error(`Could not claim alerts: ${claimed.error.message}`);
    const alerts = (claimed.data ?? []) as ClaimedAlert[];
    if (alerts.length === 0) break;
    const results = await inParallel(alerts, parallelSends, async (alert) => ({
      id: alert.id,
      ...(await deliver(alert)),
    }));
    const finished = await db.rpc('finish_push_alerts', {
      p_results: results,
      p_base_s: retryBaseS,
      p_max_attempts: maxAttempts,
    });
    if (finished.error) throw new Error(`Could not record outcomes: ${finished.error.message}`);
    for (const result of results) tally[result.outcome]++;
    if (alerts.length < claimSize) break;
  }
  if (tally.retry + tally.gone + tally.failed > 0) {
    console.log(
      `push: ${tally.sent} sent, ${tally.retry} to retry, ${tally.gone} devices gone, ${tally.failed} failed`,
    );
  }
  return tally;
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
};

Deno.serve(async (req: Request) => {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  if (req.method === 'GET') {
    return Response.json(
      { webPush: web ? { publicKey: setting('VAPID_PUBLIC_KEY') } : null, fcm: fcm !== undefined },
      { headers: cors },
    );
  }
  if (req.method !== 'POST')
    return new Response('Method not allowed', { status: 405, headers: cors });
  await req.body?.cancel();
  try {
    return Response.json(await drain(), { headers: cors });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`push: ${message}`);
    return Response.json({ message }, { status: 500, headers: cors });
  }
});
