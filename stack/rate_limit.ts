import type http from 'node:http';

/**
 * Per-address limits of the auth service, as the hosted one has them: a token bucket per client
 * address and kind of request, refilled at the configured rate. Fresh anonymous accounts are
 * free otherwise, and each one brings its own allowance of wrong invite codes.
 */
export type LimitedRequest = 'anonymous_users' | 'sign_in_sign_ups' | 'token_refresh';

export interface RateLimit {
  /** Requests allowed per `periodS`, which is also the refill rate. */
  requests: number;
  periodS: number;
  /** Bucket size: how many may come at once after a quiet spell. */
  burst: number;
}

export type RateLimits = Record<LimitedRequest, RateLimit>;

/** Hosted defaults: 30 anonymous sign-ins an hour, 30 sign-ups and sign-ins and 150 refreshes
 * every five minutes, per address, with bursts of up to 30 (anonymous: the hourly number). */
export const hostedRateLimits: RateLimits = {
  anonymous_users: { requests: 30, periodS: 3600, burst: 30 },
  sign_in_sign_ups: { requests: 30, periodS: 300, burst: 30 },
  token_refresh: { requests: 150, periodS: 300, burst: 30 },
};

const variables: Record<LimitedRequest, string> = {
  anonymous_users: 'LEASHLIGHT_RATE_LIMIT_ANONYMOUS_USERS',
  sign_in_sign_ups: 'LEASHLIGHT_RATE_LIMIT_SIGN_IN_SIGN_UPS',
  token_refresh: 'LEASHLIGHT_RATE_LIMIT_TOKEN_REFRESH',
};

/**
 * The limits from explicit numbers (requests per period), then the environment, then the hosted
 * defaults. Anonymous sign-ins keep a bucket as large as their hourly number, as hosted.
 */
export function rateLimitsFrom(
  given: Partial<Record<LimitedRequest, number>> = {},
  env: NodeJS.ProcessEnv = process.env,
): RateLimits {
  const limits = { ...hostedRateLimits };
  for (const kind of Object.keys(variables) as LimitedRequest[]) {
    const text = env[variables[kind]];
    const requests = given[kind] ?? (text === undefined || text === '' ? undefined : Number(text));
    if (requests === undefined) continue;
    if (!Number.isInteger(requests) || requests < 0) {
      throw new Error(`${variables[kind]} must be a whole number of requests, not ${text}`);
    }
    const base = hostedRateLimits[kind];
    limits[kind] = {
      ...base,
      requests,
      burst: kind === 'anonymous_users' ? requests : Math.min(base.burst, requests),
    };
  }
  return limits;
}

/** An on/off setting: the value given, else the environment's `1`, `true` or `yes`. */
export function envFlag(
  given: boolean | undefined,
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return given ?? ['1', 'true', 'yes'].includes((env[name] ?? '').toLowerCase());
}

/** Whether X-Forwarded-For names the client: only behind a proxy that the setting trusts. */
export function trustProxyFrom(given: boolean | undefined, env: NodeJS.ProcessEnv = process.env) {
  return envFlag(given, 'LEASHLIGHT_TRUST_PROXY', env);
}

/**
 * The client's address: the socket's, or behind a trusted proxy the last X-Forwarded-For entry,
 * which that proxy appended itself (earlier entries come from the client and prove nothing).
 */
export function clientAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  const socket = req.socket.remoteAddress ?? 'unknown';
  if (!trustProxy) return socket;
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const last = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .pop();
  return last ?? socket;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Addresses kept before full buckets are forgotten; a full bucket is the same as none. */
const sweepAbove = 10_000;

export class RateLimiter {
  private readonly _buckets = new Map<string, Bucket>();
  /** Size at which to sweep next; grows so that many busy addresses do not sweep every call. */
  private _sweepAt = sweepAbove;

  constructor(
    private readonly _limits: RateLimits,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Takes one request from the address's bucket; false when it is empty. */
  take(kind: LimitedRequest, address: string): boolean {
    const limit = this._limits[kind];
    const now = this._now();
    const key = `${kind} ${address}`;
    const bucket = this._refilled(limit, this._buckets.get(key), now);
    if (bucket.tokens < 1) {
      this._buckets.set(key, bucket);
      return false;
    }
    this._buckets.set(key, { tokens: bucket.tokens - 1, at: now });
    if (this._buckets.size > this._sweepAt) {
      this._sweep(now);
      this._sweepAt = Math.max(sweepAbove, this._buckets.size * 2);
    }
    return true;
  }

  private _refilled(limit: RateLimit, bucket: Bucket | undefined, now: number): Bucket {
    if (!bucket) return { tokens: limit.burst, at: now };
    const gained = ((now - bucket.at) / 1000) * (limit.requests / limit.periodS);
    return { tokens: Math.min(limit.burst, bucket.tokens + gained), at: now };
  }

  private _sweep(now: number): void {
    for (const [key, bucket] of this._buckets) {
      const limit = this._limits[key.slice(0, key.indexOf(' ')) as LimitedRequest];
      if (this._refilled(limit, bucket, now).tokens >= limit.burst) this._buckets.delete(key);
    }
  }
}
