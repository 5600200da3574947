// Invite-code guessing: how many wrong codes one address, and 100 addresses, can try with each
// kind of account a guesser can make, against a front end with the hosted auth limits; and from
// that the expected time until a guess hits one of 100,000 dogs' codes. Goal: over 10 years for
// one address, over a year for 100.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { hostedRateLimits } from '../stack/rate_limit.ts';
import { startStack } from '../stack/stack.ts';
import type { BenchSection, BenchStack } from './run.ts';

const dogs = 100_000;
const codeSpace = 31 ** 8;
const goalYears = { one: 10, hundred: 1 };
const hoursPerYear = 24 * 365.25;

type Kind = 'anonymous' | 'e-mail' | 'mixed';
const kinds: Kind[] = ['anonymous', 'e-mail', 'mixed'];

function client(url: string, key: string, address: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { 'x-forwarded-for': address } },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

let serial = 0;
/** A code that no dog has: the alphabet lacks "1", so codes with it never match. */
const wrongCode = () => `1${String(serial++).padStart(7, '0')}`;

interface Attempt {
  wrong: number;
  accounts: number;
  /** What ended the run: the refusal that no new account gets past. */
  stop: string;
}

/**
 * One address makes accounts of `kind` and tries wrong codes with each until join_dog refuses
 * it, then makes the next; it stops when the auth service refuses an account or a fresh
 * account's first try is refused.
 */
async function guessFrom(url: string, key: string, address: string, kind: Kind): Promise<Attempt> {
  let wrong = 0;
  let accounts = 0;
  for (;;) {
    const c = client(url, key, address);
    const anonymous = kind === 'anonymous' || (kind === 'mixed' && accounts % 2 === 0);
    const { error: authError } = anonymous
      ? await c.auth.signInAnonymously()
      : await c.auth.signUp({
          email: `guess-${serial++}-${Date.now()}@example.test`,
          password: 'guess-123456',
        });
    if (authError) return { wrong, accounts, stop: `auth ${authError.status} ${authError.code}` };
    accounts += 1;
    for (let tries = 0; ; tries++) {
      const { error, status } = await c.rpc('join_dog', {
        p_code: wrongCode(),
        p_role: anonymous ? 'collar' : 'owner',
        p_display_name: 'Guess',
      });
      if (error?.code === 'P0002') {
        wrong += 1;
        continue;
      }
      const why = error ? `${status} ${error.code} ${error.message}` : 'joined';
      if (tries === 0) return { wrong, accounts, stop: why };
      break;
    }
  }
}

const years = (wrongPerDay: number) =>
  (codeSpace + 1) / (dogs + 1) / (wrongPerDay / 24) / hoursPerYear;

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
    // Stands in for the hosted edge: each simulated address arrives as a forwarded one.
    trustProxy: true,
  });
  const db = new pg.Client({ connectionString: stack.databaseUrl });
  await db.connect();
  try {
    const started = Date.now();
    let block = 0;
    const rows: string[] = [];
    const verdicts: string[] = [];
    let windowNote = '';
    for (const kind of kinds) {
      block += 1;
      const one = await guessFrom(front.url, front.anonKey, `198.19.${block}.1`, kind);
      if (kind === 'mixed') {
        // The address's budget renews on a rolling 24 hours: not after 23, after 24.
        const probe = async (hours: number) => {
          await db.query(
            `update private.join_address_failures set failed_at = failed_at - make_interval(hours => $2)
             where address = $1`,
            [`198.19.${block}.1`, hours],
          );
          const again = await guessFrom(front.url, front.anonKey, `198.19.${block}.1`, 'e-mail');
          return again.wrong;
        };
        const after23 = await probe(23);
        const after24 = await probe(1);
        windowNote = `After 23 h the address got ${after23} more wrong codes, after 24 h ${after24}.`;
      }
      block += 1;
      const hundred = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          guessFrom(front.url, front.anonKey, `198.19.${block}.${i + 1}`, kind),
        ),
      );
      const total = hundred.reduce((sum, a) => sum + a.wrong, 0);
      const oneYears = years(one.wrong);
      const hundredYears = years(total);
      rows.push(
        `| ${kind} | ${one.wrong} with ${one.accounts} accounts (then ${one.stop}) | ` +
          `${oneYears.toFixed(0)} years | ${total} | ${hundredYears.toFixed(1)} years |`,
      );
      verdicts.push(
        `${kind}: ${oneYears > goalYears.one && hundredYears > goalYears.hundred ? 'met' : '**missed**'}`,
      );
    }
    const seconds = (Date.now() - started) / 1000;
    return {
      title: 'Invite-code guessing from one and from 100 addresses',
      markdown: [
        `Against a front end with the hosted auth limits (${hostedRateLimits.anonymous_users.requests}`,
        `anonymous sign-ins an hour and ${hostedRateLimits.sign_in_sign_ups.requests} sign-ups every`,
        'five minutes, per address), each address making accounts of one kind (mixed: anonymous and',
        'e-mail in turn) and trying wrong codes with each until join_dog refuses a fresh account, in',
        `${seconds.toFixed(1)} s. Wrong codes per address renew over a rolling 24 hours. Expected`,
        `time to a hit = (31^8 + 1) / (${dogs.toLocaleString('en')} dogs + 1) guesses at the day's`,
        'rate, spread over the day.',
        '',
        '| Accounts | Wrong codes, one address, per day | Expected time, one address | Wrong codes, 100 addresses, per day | Expected time, 100 addresses |',
        '|---|---|---|---|---|',
        ...rows,
        '',
        windowNote,
        '',
        `Goal: over ${goalYears.one} years for one address and over ${goalYears.hundred} year for 100,`,
        `with ${dogs.toLocaleString('en')} dogs: ${verdicts.join('; ')}.`,
      ].join('\n'),
    };
  } finally {
    await db.end();
    await front.stop({ removeData: true });
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}
