import { describe, expect, it } from 'vitest';
import { RateLimiter, rateLimitsFrom } from './rate_limit.ts';

describe('RateLimiter', () => {
  it('allows the burst, then refills at the hourly rate, per address', () => {
    let now = 0;
    const limiter = new RateLimiter(rateLimitsFrom({}, {}), () => now);
    const take = (address: string, n: number) =>
      Array.from({ length: n }, () => limiter.take('anonymous_users', address)).filter(Boolean)
        .length;
    expect(take('a', 40)).toBe(30);
    expect(take('b', 1)).toBe(1);
    now += 119_000; // 30 an hour: one every 120 s
    expect(take('a', 1)).toBe(0);
    now += 1_000;
    expect(take('a', 2)).toBe(1);
    now += 10 * 3600_000; // never more than the bucket holds
    expect(take('a', 40)).toBe(30);
  });
});

describe('rateLimitsFrom', () => {
  it('reads the environment, keeping bursts no larger than the rate allows', () => {
    const limits = rateLimitsFrom(
      { token_refresh: 5 },
      { LEASHLIGHT_RATE_LIMIT_ANONYMOUS_USERS: '100', LEASHLIGHT_RATE_LIMIT_TOKEN_REFRESH: '9' },
    );
    expect(limits.anonymous_users).toStrictEqual({ requests: 100, periodS: 3600, burst: 100 });
    expect(limits.token_refresh).toStrictEqual({ requests: 5, periodS: 300, burst: 5 });
    expect(limits.sign_in_sign_ups).toStrictEqual({ requests: 30, periodS: 300, burst: 30 });
  });

  it.each(['-1', 'many', '2.5'])('refuses %j', (text) => {
    expect(() => rateLimitsFrom({}, { LEASHLIGHT_RATE_LIMIT_SIGN_IN_SIGN_UPS: text })).toThrow(
      /LEASHLIGHT_RATE_LIMIT_SIGN_IN_SIGN_UPS must be a whole number/,
    );
  });
});
