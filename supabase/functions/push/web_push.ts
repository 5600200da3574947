import webpush from 'npm:web-push@3.6.7';
import { outcomeOf, unreachable, type AlertMessage, type Outcome } from './alert.ts';

// Web Push for the owner web app: the message is encrypted for the subscription's keys
// (aes128gcm, RFC 8291) and signed with the server's VAPID key (RFC 8292) by the web-push
// library, and POSTed to the subscription's endpoint (RFC 8030) here, with one deadline.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push service can reach the sender at. */
  subject: string;
}

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A day: an alert older than that is no news. */
const ttlS = 86_400;

/** The Topic header: one per dog, so a phone that was offline gets only its latest alert. */
function topicOf(dogId: string): string {
  return dogId.replace(/-/g, '').slice(0, 32);
}

export class WebPushSender {
  constructor(
    private readonly vapid: VapidKeys,
    private readonly allowLoopbackHttp: boolean,
  ) {}

  async send(subscription: WebSubscription, message: AlertMessage): Promise<Outcome> {
    if (!subscription.endpoint.startsWith('https://') && !this.allowLoopbackHttp) {
      return { outcome: 'failed', error: 'The endpoint is not HTTPS' };
    }
    try {
      const details = webpush.generateRequestDetails(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        JSON.stringify(message),
        {
          vapidDetails: this.vapid,
          TTL: ttlS,
          urgency: 'high',
          topic: topicOf(message.dogId),
          contentEncoding: 'aes128gcm',
        },
      );
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(details.headers)) headers[key] = String(value);
      const answer = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ?? undefined,
        signal: AbortSignal.timeout(15_000),
      });
      const text = await answer.text();
      return outcomeOf(answer.status, answer.headers.get('retry-after'), text.slice(0, 200));
    } catch (error) {
      return unreachable(error);
    }
  }
}
