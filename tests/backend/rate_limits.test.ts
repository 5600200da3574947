import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startStack, type RunningStack } from '../../stack/stack.ts';
import { testStack } from '../support/clients.ts';

// A front end of its own on the run's database, with limits low enough to reach: anonymous
// sign-ins, password sign-ins and sign-ups, and token refreshes, each counted per address.
let strict: RunningStack;
let proxied: RunningStack;
const dirs: string[] = [];

async function frontEnd(trustProxy: boolean): Promise<RunningStack> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'limits-'));
  dirs.push(dataDir);
  return startStack({
    port: 0,
    dataDir,
    databaseUrl: testStack().databaseUrl,
    databaseWork: false,
    quiet: true,
    rateLimits: { anonymous_users: 3, sign_in_sign_ups: 2, token_refresh: 2 },
    trustProxy,
  });
}

beforeAll(async () => {
  strict = await frontEnd(false);
  proxied = await frontEnd(true);
});

afterAll(async () => {
  await Promise.all([strict, proxied].map((s) => s?.stop({ removeData: true })));
  await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
});

function client(stack: RunningStack, forwardedFor?: string): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: forwardedFor ? { headers: { 'x-forwarded-for': forwardedFor } } : {},
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** What each call answered: "ok", or the refusal's status and code. */
async function outcomes(calls: (() => Promise<{ error: unknown }>)[]): Promise<string[]> {
  const seen: string[] = [];
  for (const call of calls) {
    const { error } = await call();
    seen.push(isAuthApiError(error) ? `${error.status} ${error.code}` : error ? 'other' : 'ok');
  }
  return seen;
}

const limited = '429 over_request_rate_limit';

describe('auth rate limits per address', () => {
  it('stops anonymous sign-ins at the limit, whatever address the caller claims', async () => {
    const signIns = Array.from(
      { length: 4 },
      (_, i) => () => client(strict, `203.0.113.${i}`).auth.signInAnonymously(),
    );
    expect(await outcomes(signIns)).toStrictEqual(['ok', 'ok', 'ok', limited]);
  });

  it('counts sign-ups and password sign-ins together, apart from anonymous ones', async () => {
    const email = `limit-${randomUUID()}@example.test`;
    const password = 'correct horse';
    const c = client(strict);
    expect(
      await outcomes([
        () => c.auth.signUp({ email, password }),
        () => c.auth.signInWithPassword({ email, password }),
        () => c.auth.signInWithPassword({ email, password }),
      ]),
    ).toStrictEqual(['ok', 'ok', limited]);
  });

  it('limits token refreshes', async () => {
    const c = client(proxied, '198.51.100.7');
    const { data } = await c.auth.signInAnonymously();
    let token = data.session!.refresh_token;
    const refresh = async () => {
      const answer = await c.auth.refreshSession({ refresh_token: token });
      token = answer.data.session?.refresh_token ?? token;
      return answer;
    };
    expect(await outcomes([refresh, refresh, refresh])).toStrictEqual(['ok', 'ok', limited]);
  });

  it('behind a trusted proxy, counts each forwarded address on its own', async () => {
    // The last entry is the one the proxy added; what the client put before it is ignored.
    const from = (address: string) => () =>
      client(proxied, `10.9.9.9, ${address}`).auth.signInAnonymously();
    expect(await outcomes([...Array(4).fill(from('192.0.2.1')), from('192.0.2.2')])).toStrictEqual([
      'ok',
      'ok',
      'ok',
      limited,
      'ok',
    ]);
  });
});
