// Invite-code guessing from one address, against a front end with the hosted auth limits: how
// many fresh anonymous accounts the address gets, how many wrong codes each may try, and so how
// many wrong codes the address can try in an hour. Goal: at most 300.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { hostedRateLimits } from '../stack/rate_limit.ts';
import { startStack } from '../stack/stack.ts';
import type { BenchSection, BenchStack } from './run.ts';

const goal = 300;

function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A code that no dog has: the alphabet lacks "1", so codes with it never match. */
const wrongCode = (n: number) => `1${String(n).padStart(7, '0')}`;

export default async function benchInviteGuessing(stack: BenchStack): Promise<BenchSection> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-guessing-'));
  const front = await startStack({
    port: 0,
    dataDir,
    databaseUrl: stack.databaseUrl,
    quiet: true,
    rateLimits: {
      anonymous_users: hostedRateLimits.anonymous_users.requests,
      sign_in_sign_ups: hostedRateLimits.sign_in_sign_ups.requests,
      token_refresh: hostedRateLimits.token_refresh.requests,
    },
    trustProxy: false,
  });
  try {
    const started = Date.now();
    const accounts: SupabaseClient[] = [];
    let refusal = '';
    for (let i = 0; i < 1000 && refusal === ''; i++) {
      const c = client(front.url, front.anonKey);
      const { error } = await c.auth.signInAnonymously();
      if (error) refusal = `${error.status} ${error.code}`;
      else accounts.push(c);
    }
    let wrong = 0;
    let stop = '';
    const perAccount: number[] = [];
    for (const account of accounts) {
      let tried = 0;
      for (;;) {
        const { error } = await account.rpc('join_dog', {
          p_code: wrongCode(wrong),
          p_role: 'collar',
          p_display_name: 'Collar phone',
        });
        if (error?.code !== 'P0002') {
          stop ||= error ? `${error.code} ${error.message}` : 'joined';
          break;
        }
        tried += 1;
        wrong += 1;
      }
      perAccount.push(tried);
    }
    const seconds = (Date.now() - started) / 1000;
    const each = Math.max(0, ...perAccount);
    const limit = hostedRateLimits.anonymous_users;
    const refillPerHour = (limit.requests * 3600) / limit.periodS;
    // The burst is spent at once and the bucket refills during the hour; an account's wrong
    // codes do not renew, so later hours get only the refill.
    const firstHour = (accounts.length + refillPerHour) * each;
    const laterHours = refillPerHour * each;
    return {
      title: 'Invite-code guessing from one address',
      markdown: [
        `Against a front end with the hosted defaults (${limit.requests} anonymous sign-ins an`,
        `hour per address, bursts of ${limit.burst}), in ${seconds.toFixed(1)} s:`,
        '',
        '| Measure | Value |',
        '|---|---|',
        `| Anonymous accounts one address gets at once | ${accounts.length} (then ${refusal || 'no refusal'}) |`,
        `| Wrong codes per anonymous account | ${each} (then ${stop}) |`,
        `| Wrong codes tried in this burst | ${wrong} |`,
        `| Wrong codes per address, first hour | ${firstHour} (burst + ${refillPerHour} refilled accounts) |`,
        `| Wrong codes per address, each later hour | ${laterHours} |`,
        '',
        `Goal: at most ${goal} an hour: ${firstHour <= goal ? 'met' : '**missed**'}.`,
        'E-mail accounts keep 10 wrong codes per 10 minutes each; on a hosted project "Confirm',
        'email" must stay on so that each of them costs a real mailbox.',
      ].join('\n'),
    };
  } finally {
    await front.stop({ removeData: true });
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}
