// Realtime at scale: 1,000 owners over 500 dogs (two each), every owner following its dog's new
// route points, while positions are inserted at a fixed arrival rate (open loop: an insert never
// waits for the previous one's deliveries). The inserts go straight to the database on a pool of
// connections, so that the figure is the realtime path's and not the REST server's (whose insert
// cost the backend section measures). Two sets of channels carry the points: the app's channels
// as they were (`postgres_changes` on positions and walks filtered by dog, and the walk alerts'
// feed of every walk change, which the running distance changes with every point, all checked
// against each subscriber's row policies), and the app's channels now (database broadcasts on
// the dog's private topic and on the owner's own topic). Each rate runs for a few seconds; the
// ladder stops at the first rate whose p99 passes 100 ms or that loses a delivery. Anonymous
// strangers listen throughout.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import {
  closeChannel,
  createDog,
  dogChannel,
  joinDog,
  openWalk,
  ownerWalksChannel,
  type FeedChannel,
} from '../src/backend/records.ts';
import type { BenchSection, BenchStack } from './run.ts';
import { nodeClient, signUpOwner } from './support/accounts.ts';
import { subscribed } from './support/realtime_family.ts';
import { percentile } from './support/stats.ts';

const dogCount = 500;
const ownersPerDog = 2;
const strangers = 5;
const rates = [5, 10, 15, 20, 25, 35, 50, 70, 100, 140, 200, 280, 400, 560, 800];
/** Each rate runs this long, and for at least `minInserts`, so that a p99 rests on enough points. */
const stepMs = 8_000;
const minInserts = 200;
/** Before each ladder, not counted: the first inserts after the joins warm the paths up. */
const warmUp = { rate: 5, inserts: 15 };
const arrivalTimeoutMs = 5_000;
const p99GoalMs = 100;
/** Accounts are made this many at a time. */
const batch = 25;
/** Database connections the inserts share. */
const insertConnections = 16;

interface Dog {
  id: string;
  collar: SupabaseClient;
  walkId: string;
  owners: SupabaseClient[];
  /** recorded_at of the next point, one second after the last. */
  next: number;
}

interface Step {
  rate: number;
  inserts: number;
  deliveries: number;
  lost: number;
  failedInserts: number;
  p50: number;
  p99: number;
  /** The insert alone, p50. */
  requestP50: number;
  strangerHeard: number;
}

type Path = 'postgres_changes' | 'broadcast';

async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let i = 0; i < count; i += batch) {
    made.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(batch, count - i) }, (_, j) => make(i + j)),
      )),
    );
  }
  return made;
}

async function makeDog(stack: BenchStack, index: number): Promise<Dog> {
  const owners: SupabaseClient[] = [];
  const first = (await signUpOwner(stack, 'scale', 'Bench')).client;
  const created = await createDog(first, `Dog ${index}`, 'Bench');
  owners.push(first);
  for (let k = 1; k < ownersPerDog; k++) {
    const owner = (await signUpOwner(stack, 'scale', 'Bench')).client;
    await joinDog(owner, created.invite_code!, 'owner', 'Bench');
    owners.push(owner);
  }
  const collar = nodeClient(stack);
  const anonymous = await collar.auth.signInAnonymously();
  if (anonymous.error) throw anonymous.error;
  await joinDog(collar, created.invite_code!, 'collar', 'Collar phone');
  const walkId = randomUUID();
  // Far enough back that a whole ladder of points stays before the backend's "now + 1 h".
  const start = Date.now() - 2 * 86_400_000;
  await openWalk(collar, {
    id: walkId,
    dog_id: created.id!,
    started_at: new Date(start).toISOString(),
  });
  return { id: created.id!, collar, walkId, owners, next: start + 1000 };
}

/** Arrival bookkeeping: each sent point waits for its dog's owners. */
class Arrivals {
  readonly sent = new Map<string, { at: number; heard: number[] }>();
  strangerHeard = 0;

  heard(dogId: string, recordedAt: string): void {
    const entry = this.sent.get(`${dogId}/${Date.parse(recordedAt)}`);
    entry?.heard.push(performance.now() - entry.at);
  }
}

async function listen(path: Path, dogs: Dog[], arrivals: Arrivals): Promise<() => Promise<void>> {
  const closers: (() => Promise<void>)[] = [];
  const jobs = dogs.flatMap((dog) => dog.owners.map((owner) => ({ dog, owner })));
  await inBatches(jobs.length, async (i) => {
    const { dog, owner } = jobs[i];
    if (path === 'postgres_changes') {
      // The channels the app held before: the dog's route points and walks, and the walk
      // alerts' feed of every walk insert and update the owner may see.
      const channel: RealtimeChannel = owner
        .channel(`scale:${dog.id}:${i}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'positions', filter: `dog_id=eq.${dog.id}` },
          (change) => arrivals.heard(dog.id, String(change.new.recorded_at)),
        )
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'walks', filter: `dog_id=eq.${dog.id}` },
          () => undefined,
        );
      const alerts: RealtimeChannel = owner
        .channel(`scale-walks:${i}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'walks' }, () => {})
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'walks' }, () => {});
      await subscribed(channel, `owner ${i}`);
      await subscribed(alerts, `owner ${i} alerts`);
      closers.push(() => owner.removeAllChannels().then(() => undefined));
    } else {
      let joined!: () => void;
      const ready = new Promise<void>((resolve) => (joined = resolve));
      const channel: FeedChannel = await dogChannel(owner, dog.id, {
        onPositionInsert: (row) => arrivals.heard(dog.id, String(row.recorded_at)),
        onWalkChange: () => undefined,
        onStatus: (status) => status === 'SUBSCRIBED' && joined(),
      });
      // The walk alerts' channel, the owner's own topic.
      const alerts = await ownerWalksChannel(owner, {
        onWalkInsert: () => undefined,
        onWalkEnd: () => undefined,
      });
      await ready;
      closers.push(async () => {
        await closeChannel(owner, channel);
        await closeChannel(owner, alerts);
      });
    }
  });
  return async () => {
    await inBatches(closers.length, (i) => closers[i]());
  };
}

async function runStep(
  db: pg.Pool,
  dogs: Dog[],
  rate: number,
  arrivals: Arrivals,
  total = Math.max(minInserts, Math.round((rate * stepMs) / 1000)),
): Promise<Step> {
  arrivals.sent.clear();
  const strangerBefore = arrivals.strangerHeard;
  const began = performance.now();
  let issued = 0;
  let failedInserts = 0;
  const requests: Promise<void>[] = [];
  const requestMs: number[] = [];
  while (issued < total) {
    // Issue what the fixed arrival rate has due by now, then yield to the socket handlers.
    const due = Math.min(total, Math.floor(((performance.now() - began) * rate) / 1000) + 1);
    for (; issued < due; issued++) {
      const dog = dogs[issued % dogs.length];
      const recordedAt = dog.next;
      dog.next += 1000;
      const at = performance.now();
      arrivals.sent.set(`${dog.id}/${recordedAt}`, { at, heard: [] });
      requests.push(
        db
          .query(
            'insert into public.positions (walk_id, dog_id, recorded_at, lat, lng, accuracy_m) ' +
              'values ($1, $2, $3, $4, $5, $6)',
            [
              dog.walkId,
              dog.id,
              new Date(recordedAt).toISOString(),
              52.52 + (issued % 1000) * 1e-5,
              13.405,
              5,
            ],
          )
          .then(
            () => void requestMs.push(performance.now() - at),
            () => {
              failedInserts++;
              arrivals.sent.delete(`${dog.id}/${recordedAt}`);
            },
          ),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await Promise.all(requests);
  await new Promise((resolve) => setTimeout(resolve, arrivalTimeoutMs));
  const latencies: number[] = [];
  let lost = 0;
  for (const entry of arrivals.sent.values()) {
    const inTime = entry.heard.filter((ms) => ms <= arrivalTimeoutMs);
    latencies.push(...inTime);
    lost += ownersPerDog - inTime.length;
  }
  latencies.sort((a, b) => a - b);
  requestMs.sort((a, b) => a - b);
  return {
    rate,
    inserts: arrivals.sent.size,
    deliveries: latencies.length,
    lost,
    failedInserts,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    requestP50: percentile(requestMs, 50),
    strangerHeard: arrivals.strangerHeard - strangerBefore,
  };
}

async function ladder(db: pg.Pool, path: Path, dogs: Dog[], arrivals: Arrivals): Promise<Step[]> {
  const close = await listen(path, dogs, arrivals);
  const steps: Step[] = [];
  try {
    await runStep(db, dogs, warmUp.rate, arrivals, warmUp.inserts);
    for (const rate of rates) {
      const step = await runStep(db, dogs, rate, arrivals);
      steps.push(step);
      console.log(`bench: ${path} ${JSON.stringify(step)}`);
      if (step.p99 > p99GoalMs || step.lost > 0 || step.failedInserts > 0) break;
    }
  } finally {
    await close();
  }
  return steps;
}

/** Strangers: signed in anonymously, listening to every position and to the dogs' topics. */
async function strangersListening(
  stack: BenchStack,
  dogs: Dog[],
  arrivals: Arrivals,
): Promise<{ refusedJoins: number; close(): Promise<void> }> {
  const clients: SupabaseClient[] = [];
  let refusedJoins = 0;
  for (let s = 0; s < strangers; s++) {
    const client = nodeClient(stack);
    const { error } = await client.auth.signInAnonymously();
    if (error) throw error;
    clients.push(client);
    await subscribed(
      client
        .channel(`stranger-${s}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'positions' }, () => {
          arrivals.strangerHeard++;
        }),
      `stranger ${s}`,
    );
    await client.realtime.setAuth();
    const target = dogs[s % dogs.length];
    const topic = client
      .channel(`dog:${target.id}:1`, { config: { private: true } })
      .on('broadcast', { event: '*' }, () => arrivals.strangerHeard++);
    await subscribed(topic, `stranger ${s} on a dog's topic`).catch(() => refusedJoins++);
  }
  return {
    refusedJoins,
    close: async () => {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
    },
  };
}

function best(steps: Step[]): Step | undefined {
  return steps.filter((s) => s.p99 <= p99GoalMs && s.lost === 0 && s.failedInserts === 0).at(-1);
}

export default async function benchRealtimeScale(stack: BenchStack): Promise<BenchSection> {
  const dogs = await inBatches(dogCount, (i) => makeDog(stack, i));
  const arrivals = new Arrivals();
  const watchers = await strangersListening(stack, dogs, arrivals);
  const db = new pg.Pool({ connectionString: stack.databaseUrl, max: insertConnections });
  const changes = await ladder(db, 'postgres_changes', dogs, arrivals);
  const broadcast = await ladder(db, 'broadcast', dogs, arrivals);
  await Promise.all([watchers.close(), db.end()]);

  const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '—');
  const row = (path: string, s: Step) =>
    `| ${path} | ${s.rate} | ${s.inserts} | ${s.deliveries} | ${s.lost} | ${s.failedInserts} | ` +
    `${ms(s.p50)} | ${ms(s.p99)} | ${ms(s.requestP50)} | ${s.strangerHeard} |`;
  const carried = (steps: Step[]) => {
    const top = best(steps);
    return top ? top.rate * ownersPerDog : 0;
  };
  const before = carried(changes);
  const after = carried(broadcast);
  const markdown = [
    `${dogCount} dogs with ${ownersPerDog} owners each (${dogCount * ownersPerDog} owner ` +
      'accounts, one websocket each) and a collar each on an open walk. Single positions are ' +
      `inserted at a fixed arrival rate, round-robin over the dogs, on ${insertConnections} ` +
      'database connections (every trigger of the table runs; REST is left out, its cost is ' +
      `in the insert section), for ${stepMs / 1000} s per rate and at least ${minInserts} ` +
      'inserts, after a warm-up that is not counted; latency runs from the start ' +
      'of an insert to the ' +
      `point's arrival at an owner, and a delivery missing after ${arrivalTimeoutMs / 1000} s ` +
      `counts as lost. ${strangers} anonymous strangers listen to every position change and try ` +
      `to join a dog's topic (${watchers.refusedJoins} of ${strangers} joins refused).`,
    '',
    '| path | inserts/s | inserts | deliveries | lost | failed inserts | p50 | p99 | insert p50 | heard by strangers |',
    '|---|---|---|---|---|---|---|---|---|---|',
    ...changes.map((s) => row('postgres_changes (before)', s)),
    ...broadcast.map((s) => row("database broadcast on the dog's topic (now)", s)),
    '',
    `Most carried at p99 ≤ ${p99GoalMs} ms with nothing lost: ${before} deliveries/s by ` +
      `postgres_changes, ${after} by the database broadcast ` +
      `(${before > 0 ? (after / before).toFixed(1) : '∞'}×; goal ≥ 5×). A ladder ends at the ` +
      'first rate over the goal; the top rate tried bounds the figure from below when it passed.',
    '',
    'Hosted, as published. `postgres_changes` with row-level security (the throughput table ' +
      'behind the hosted realtime benchmarks page, supabase/supabase ' +
      '`apps/docs/data/realtime/throughput.json` at b2734b38): Micro to Medium compute, 500 ' +
      'clients: 30 changes/s, 3,000 messages/s, p95 228–282 ms; 1,500 clients: 10 changes/s, ' +
      '3,000 messages/s, p95 356–387 ms; Large to 16XL, 2,000 clients: 10 changes/s, 4,000 ' +
      'messages/s, p95 606 ms. Changes are checked on one thread per project, so a larger ' +
      'database does not raise this. Broadcast (`apps/docs/content/guides/realtime/' +
      'benchmarks.mdx` at 272a3abe): 32,000 users, 224,000 messages/s, p99 213 ms; private ' +
      'channels authorised by row-level security: 50,000 users, over 150,000 messages/s, p99 ' +
      '96 ms. Plan quotas (the realtime limits page) bound a project before either path does: ' +
      'concurrent connections 200 Free, 500 Pro, 10,000 Pro without spend cap and Team; ' +
      'messages per second 100, 500, 2,500. 1,000 owners need a plan of 10,000 connections; ' +
      'a walking collar uploads points and writes its status every 10 s, one message each to ' +
      'two owners, so 500 walking dogs make about 200 messages/s.',
  ].join('\n');
  return { title: 'Realtime at scale: postgres_changes against database broadcast', markdown };
}
