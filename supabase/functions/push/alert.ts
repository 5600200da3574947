import { backHomeBody, backHomeTitle, leftHomeBody, leftHomeTitle } from '../_shared/alert_text.ts';

// One claimed alert, what its message says, and what the push service's answer means for it.

/** A row of claim_push_alerts. */
export interface ClaimedAlert {
  id: number;
  event: 'left' | 'back';
  walk_id: string;
  dog_id: string;
  dog_name: string | null;
  started_at: string | null;
  ended_at: string | null;
  distance_m: number | null;
  device_id: string;
  channel: 'web' | 'fcm';
  address: string;
  p256dh: string | null;
  auth_secret: string | null;
  attempts: number;
}

/**
 * What a push carries. A browser's service worker shows `title` and `body` under `tag`, so a
 * dog's back-home alert replaces its left-home one, as the in-app alerts share one id per dog.
 */
export interface AlertMessage {
  title: string;
  body: string;
  tag: string;
  dogId: string;
  walkId: string;
  event: 'left' | 'back';
}

export function alertMessage(alert: ClaimedAlert): AlertMessage {
  const name = alert.dog_name ?? 'The dog';
  return {
    title: alert.event === 'left' ? leftHomeTitle(name) : backHomeTitle(name),
    body: alert.event === 'left' ? leftHomeBody : backHomeBody(alert),
    tag: `walk-${alert.dog_id}`,
    dogId: alert.dog_id,
    walkId: alert.walk_id,
    event: alert.event,
  };
}

export type Outcome =
  | { outcome: 'sent' }
  | { outcome: 'retry'; retry_after_s?: number; error: string }
  | { outcome: 'gone'; error: string }
  | { outcome: 'failed'; error: string };

/** Retry-After as seconds (delta or HTTP date), or undefined when absent or unreadable. */
export function retryAfterSeconds(
  header: string | null,
  now: number = Date.now(),
): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Math.min(Number(text), 86_400);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.min(Math.max(0, Math.ceil((at - now) / 1000)), 86_400);
}

/**
 * What an HTTP answer of a push service means: 2xx taken; 404 and 410 the device is gone; 429 and
 * 5xx (and 408) try again later; any other refusal will not change by trying again.
 */
export function outcomeOf(status: number, retryAfter: string | null, detail: string): Outcome {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  const error = `${status} ${detail}`.trim().slice(0, 500);
  if (status === 404 || status === 410) return { outcome: 'gone', error };
  if (status === 429 || status === 408 || status >= 500) {
    const seconds = retryAfterSeconds(retryAfter);
    return seconds === undefined
      ? { outcome: 'retry', error }
      : { outcome: 'retry', retry_after_s: seconds, error };
  }
  return { outcome: 'failed', error };
}

/** A request that never got an answer (refused, reset, timed out) is tried again. */
export function unreachable(error: unknown): Outcome {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { outcome: 'retry', error: text.slice(0, 500) };
}
