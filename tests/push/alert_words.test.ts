import { describe, expect, it } from 'vitest';
import * as app from '../../src/owner/alerts_text.ts';
import * as pushed from '../../supabase/functions/_shared/alert_text.ts';
import { outcomeOf, retryAfterSeconds } from '../../supabase/functions/push/alert.ts';
import { fcmOutcome } from '../../supabase/functions/push/fcm.ts';

// The push function keeps its own copy of the alert words (an Edge Function deploys only what
// lies under supabase/functions); it must say exactly what the in-app alert says.

describe('the words of a pushed alert', () => {
  it.each([
    { distance_m: 2340, started_at: '2026-12-21T10:00:00Z', ended_at: '2026-12-21T10:41:50Z' },
    { distance_m: null, started_at: '2026-12-21T10:00:00Z', ended_at: '2026-12-21T10:05:00Z' },
    { distance_m: 5, started_at: 'not a time', ended_at: '2026-12-21T10:05:00Z' },
    { distance_m: 1005, started_at: '2026-12-21T10:00:00+01:00', ended_at: null },
  ])('are those of the in-app alert for %o', (walk) => {
    expect(pushed.backHomeBody(walk)).toBe(app.backHomeBody(walk));
  });

  it.each(['Rex', 'Bella-Mae', ''])('titles %j alike', (name) => {
    expect(pushed.leftHomeTitle(name)).toBe(app.leftHomeTitle(name));
    expect(pushed.backHomeTitle(name)).toBe(app.backHomeTitle(name));
    expect(pushed.leftHomeBody).toBe(app.leftHomeBody);
  });
});

describe('what a push service answer means', () => {
  it.each([
    [201, null, 'sent'],
    [404, null, 'gone'],
    [410, null, 'gone'],
    [429, '7', 'retry'],
    [500, null, 'retry'],
    [503, null, 'retry'],
    [400, null, 'failed'],
    [403, null, 'failed'],
    [413, null, 'failed'],
  ])('%i is %s', (status, retryAfter, outcome) => {
    expect(outcomeOf(status, retryAfter, '').outcome).toBe(outcome);
  });

  it('waits as long as Retry-After asks, in seconds or until a date', () => {
    const now = Date.parse('2026-12-21T10:00:00Z');
    expect(retryAfterSeconds('120', now)).toBe(120);
    expect(retryAfterSeconds('Mon, 21 Dec 2026 10:00:30 GMT', now)).toBe(30);
    expect(retryAfterSeconds('soon', now)).toBeUndefined();
    expect(outcomeOf(429, '120', '')).toMatchObject({ outcome: 'retry', retry_after_s: 120 });
  });

  it.each([
    [404, 'UNREGISTERED', 'Requested entity was not found.', 'gone'],
    [403, 'SENDER_ID_MISMATCH', 'SenderId mismatch', 'gone'],
    [
      400,
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
      'gone',
    ],
    [400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.', 'failed'],
    [503, 'UNAVAILABLE', 'The service is currently unavailable.', 'retry'],
    [429, 'QUOTA_EXCEEDED', 'Quota exceeded.', 'retry'],
  ])('FCM %i %s (%s) is %s', (status, errorCode, message, outcome) => {
    const body = JSON.stringify({
      error: { code: status, message, details: [{ errorCode }] },
    });
    expect(fcmOutcome(status, null, body).outcome).toBe(outcome);
  });
});
