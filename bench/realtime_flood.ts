// Realtime fan-out under load: 200 owners subscribed to one dog's positions, first alone and
// then with 100 hostile anonymous subscribers listening to every change of every table
// (event "*", schema "*"); insert → arrival at every owner.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BenchSection, BenchStack } from './run.ts';
import { nodeClient } from './support/accounts.ts';
import { familyWithWalk, PositionArrivals, subscribed } from './support/realtime_family.ts';
import { percentile } from './support/stats.ts';

const owners = 200;
const hostiles = 100;
const inserts = 200;
const arrivalTimeoutMs = 5000;
/** Inserts a second in the open-loop round: 4,000 deliveries a second to the 200 owners. */
const openLoopRate = 20;

interface Round {
  deliveries: number;
  lost: number;
  p50: number;
  p99: number;
  max: number;
  hostileHeard: number;
}

/**
 * Resident memory of the stack's process. The stack runs in the benchmark's parent process, not
 * in this section's, whose heap holds only the clients; Linux tells another process's size in
 * /proc. Null where there is no /proc.
 */
function stackResidentBytes(): number | null {
  try {
    const status = readFileSync(`/proc/${process.ppid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kib === undefined ? null : Number(kib) * 1024;
  } catch {
    return null;
  }
}

export default async function benchRealtimeFlood(stack: BenchStack): Promise<BenchSection> {
  const family = await familyWithWalk(stack, owners, 'flood');
  const arrivals = new PositionArrivals(family, arrivalTimeoutMs);
  await arrivals.listen('flood', 'owner');

  let sequence = 0;
  let hostileHeard = 0;
  /** One insert after another; or, given a rate, open loop: each at its slot, timed from it. */
  const round = async (perSecond?: number): Promise<Round> => {
    const latencies: number[] = [];
    let lost = 0;
    const heardBefore = hostileHeard;
    const startedAt = performance.now();
    const pending: Promise<void>[] = [];
    for (let i = 0; i < inserts; i++) {
      const slot = perSecond === undefined ? 0 : startedAt + (i * 1000) / perSecond;
      const wait = slot - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const late = perSecond === undefined ? 0 : performance.now() - slot;
      ++sequence;
      const sent = arrivals
        .insert(family.t0 + sequence * 1000, 52.52 + sequence * 1e-5)
        .then((heard) => {
          latencies.push(...heard.latencies.map((ms) => ms + late));
          lost += heard.lost;
        });
      if (perSecond === undefined) await sent;
      else pending.push(sent);
    }
    await Promise.all(pending);
    latencies.sort((a, b) => a - b);
    return {
      deliveries: latencies.length,
      lost,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
      hostileHeard: hostileHeard - heardBefore,
    };
  };

  const alone = await round();
  const openLoop = await round(openLoopRate);

  const attackers: SupabaseClient[] = [];
  for (let i = 0; i < hostiles; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, hostiles - i) }, async (_, j) => {
        const attacker = nodeClient(stack);
        const { error } = await attacker.auth.signInAnonymously();
        if (error) throw error;
        await subscribed(
          attacker
            .channel(`everything-${i + j}`)
            .on('postgres_changes', { event: '*', schema: '*' }, () => hostileHeard++),
          `hostile ${i + j}`,
        );
        return attacker;
      }),
    );
    attackers.push(...batch);
  }
  const flooded = await round();

  // One anonymous account tries to hold 6000 distinct bindings over six connections.
  const stackBefore = stackResidentBytes();
  const greedy: SupabaseClient[] = [];
  const greedyUser = nodeClient(stack);
  const greedySession = await greedyUser.auth.signInAnonymously();
  if (greedySession.error || !greedySession.data.session) throw greedySession.error;
  const { access_token: accessToken, refresh_token: refreshToken } = greedySession.data.session;
  let accepted = 0;
  const refusals = new Set<string>();
  for (let c = 0; c < 6; c++) {
    const connection = c === 0 ? greedyUser : nodeClient(stack);
    if (c > 0) {
      const set = await connection.auth.setSession({
        access_token: accessToken,
        refresh_token: refreshToken,
      });
      if (set.error) throw set.error;
    }
    greedy.push(connection);
    for (let k = 0; k < 10; k++) {
      let channel = connection.channel(`greedy-${c}-${k}`);
      for (let b = 0; b < 100; b++) {
        channel = channel.on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'positions',
            filter: `dog_id=eq.${randomUUID()}`,
          },
          () => hostileHeard++,
        );
      }
      try {
        await subscribed(channel, 'greedy');
        accepted += 100;
      } catch (error) {
        refusals.add((error as Error).message);
        await connection.removeChannel(channel);
      }
    }
  }
  const greedyRound = await round();
  const stackAfter = stackResidentBytes();
  await Promise.all(
    [...family.owners, ...attackers, ...greedy, family.collar].map((c) => c.removeAllChannels()),
  );

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  const row = (label: string, r: Round, goal: string) =>
    `| ${label} | ${r.deliveries} | ${r.lost} | ${ms(r.p50)} | ${ms(r.p99)} | ${ms(r.max)} | ` +
    `${r.hostileHeard} | ${goal} |`;
  const markdown = [
    `${inserts} single-row position inserts by the collar through REST, each to be heard by ` +
      `${owners} owners (distinct accounts, one channel each, filter \`dog_id=eq.<dog>\`), over ` +
      `loopback; then again with ${hostiles} anonymous accounts connected, each listening to ` +
      'every change of every table (`event: "*", schema: "*"`). Latency runs from the start of ' +
      "the insert request to the change's arrival at an owner. Each round sends the next insert " +
      'once every owner heard the one before (closed loop), but for the open-loop round, whose ' +
      `inserts start ${openLoopRate} a second whatever has arrived, timed from their slot.`,
    '',
    '| Round | deliveries | lost | p50 | p99 | max | heard by hostile | goal |',
    '|---|---|---|---|---|---|---|---|',
    row(`${owners} owners`, alone, 'p99 ≤ 100 ms'),
    row(`… open loop, ${openLoopRate} inserts/s`, openLoop, ''),
    row(`… with ${hostiles} hostile subscribers`, flooded, 'p99 ≤ 200 ms, 0 lost, 0 heard'),
    row(`… and one account holding ${accepted} bindings`, greedyRound, ''),
    '',
    `The greedy account asked for 6000 bindings (60 channels of 100 distinct filters over six ` +
      `connections); ${accepted} were accepted, the rest refused with ` +
      `${[...refusals].map((r) => `"${r}"`).join(' or ')}. ` +
      (stackBefore === null || stackAfter === null
        ? "The stack's memory was not measured (no /proc here)."
        : `The stack's process (the benchmark's parent, where the stack runs; PostgreSQL not ` +
          `counted) held ${mib(stackBefore)} resident before the greedy account came and ` +
          `${mib(stackAfter)} after its round (${stackAfter >= stackBefore ? '+' : ''}` +
          `${mib(stackAfter - stackBefore)}).`),
  ].join('\n');
  return { title: 'Realtime fan-out under a flood', markdown };
}
