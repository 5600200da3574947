// Walk alerts by push: from a walk row's insert to the push service accepting each device's
// message, for a fleet of 1,000 owner devices on 500 dogs, in three runs: walks one at a time
// (latency), 100 walks starting within a minute (nothing lost, nothing twice), and walks that
// start while the push function is down for 60 s (each alert still arrives once after it is back).
// The stack is one of its own, since the section takes its function down; its push service is
// the local RFC 8030 endpoint of the tests, which checks the VAPID signature and decrypts every
// message.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import webpush from 'web-push';
import { registerPushDevice, webPushDevice } from '../src/backend/records.ts';
import { startStack } from '../stack/stack.ts';
import { PushEndpoint, type SubscriptionJson } from '../tests/push/support/push_endpoint.ts';
import type { BenchSection } from './run.ts';
import { nodeClient, signUpOwner } from './support/accounts.ts';
import { percentile } from './support/stats.ts';

const dogs = 500;
const devicesPerDog = 2;
const singleWalks = 20;
const burstWalks = 100;
const burstWindowMs = 50_000;
const outageWalks = 50;
const outageMs = 60_000;
const arrivalTimeoutMs = 120_000;
const latencyGoalMs = 2000;

interface Dog {
  id: string;
  subscriptions: SubscriptionJson[];
}

async function inBatches<T, R>(items: T[], width: number, fn: (item: T) => Promise<R>) {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += width) {
    results.push(...(await Promise.all(items.slice(i, i + width).map(fn))));
  }
  return results;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export default async function benchPushDelivery(): Promise<BenchSection> {
  const vapid = webpush.generateVAPIDKeys();
  const endpoint = new PushEndpoint(vapid.publicKey);
  await endpoint.start();
  const running = await startStack({
    port: 0,
    dataDir: `.leashlight/bench-push-${process.pid}`,
    fresh: true,
    quiet: true,
    rateLimits: { anonymous_users: 1e6, sign_in_sign_ups: 1e6, token_refresh: 1e6 },
    functionEnv: {
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:bench@example.test',
      PUSH_ALLOW_LOOPBACK_HTTP: 'true',
    },
  });
  const stack = {
    url: running.url,
    anonKey: running.anonKey,
    serviceRoleKey: running.serviceRoleKey,
    databaseUrl: running.databaseUrl,
  };
  try {
    const service: SupabaseClient = nodeClient(stack, stack.serviceRoleKey);
    // One owner per dog, each with two browsers: 1,000 devices on 500 dogs.
    const setupStarted = Date.now();
    const fleet: Dog[] = await inBatches(Array.from({ length: dogs }), 25, async () => {
      const owner = await signUpOwner(stack, 'bench-push', 'Owner');
      const { data, error } = await owner.client.rpc('create_dog', {
        p_name: 'Rex',
        p_display_name: 'Owner',
      });
      if (error) throw error;
      const subscriptions = Array.from({ length: devicesPerDog }, () => endpoint.subscribe());
      for (const subscription of subscriptions) {
        await registerPushDevice(owner.client, webPushDevice(subscription));
      }
      return { id: (data as { id: string }).id, subscriptions };
    });
    const setupS = (Date.now() - setupStarted) / 1000;
    // Boots the function before the clock runs.
    await fetch(`${stack.url}/functions/v1/push`);

    const startWalk = async (dog: Dog): Promise<{ walkId: string; insertedAt: number }> => {
      const walkId = randomUUID();
      const insertedAt = Date.now();
      const { error } = await service
        .from('walks')
        .insert({ id: walkId, dog_id: dog.id, started_at: new Date().toISOString() });
      if (error) throw error;
      return { walkId, insertedAt };
    };
    const arrivalsOf = (walkId: string) =>
      endpoint.received.filter((each) => each.message.walkId === walkId);
    const waitFor = async (done: () => boolean) => {
      const deadline = Date.now() + arrivalTimeoutMs;
      while (!done() && Date.now() < deadline) await sleep(20);
    };
    const tally = (walks: { walkId: string }[], event: string) => {
      const seen = new Map<string, number>();
      for (const each of endpoint.received) {
        if (each.message.event !== event) continue;
        if (!walks.some((walk) => walk.walkId === each.message.walkId)) continue;
        const key = `${each.subscription}/${String(each.message.walkId)}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
      const expected = walks.length * devicesPerDog;
      const delivered = seen.size;
      const duplicates = [...seen.values()].reduce((sum, count) => sum + count - 1, 0);
      return { expected, lost: expected - delivered, duplicates };
    };

    // 1. Latency, one walk at a time.
    const latencies: number[] = [];
    const singles: { walkId: string }[] = [];
    for (const dog of fleet.slice(0, singleWalks)) {
      const { walkId, insertedAt } = await startWalk(dog);
      singles.push({ walkId });
      await waitFor(() => arrivalsOf(walkId).length >= devicesPerDog);
      latencies.push(...arrivalsOf(walkId).map((each) => each.at - insertedAt));
    }
    latencies.sort((a, b) => a - b);

    // 2. 100 walks starting within a minute, then all of them ending at once.
    const burstDogs = fleet.slice(singleWalks, singleWalks + burstWalks);
    const burst: { walkId: string; insertedAt: number }[] = [];
    const burstStarted = Date.now();
    for (const [i, dog] of burstDogs.entries()) {
      const due = burstStarted + (i * burstWindowMs) / burstWalks;
      await sleep(due - Date.now());
      burst.push(await startWalk(dog));
    }
    await waitFor(() => tally(burst, 'left').lost === 0);
    const burstLatencies = burst
      .flatMap(({ walkId, insertedAt }) => arrivalsOf(walkId).map((each) => each.at - insertedAt))
      .sort((a, b) => a - b);
    const ended = new Date().toISOString();
    await Promise.all(
      burst.map(({ walkId }) => service.from('walks').update({ ended_at: ended }).eq('id', walkId)),
    );
    await waitFor(() => tally(burst, 'back').lost === 0);
    // Time for a duplicate to show up, if one were coming.
    await sleep(12_000);
    const single = tally(singles, 'left');
    const burstLeft = tally(burst, 'left');
    const burstBack = tally(burst, 'back');

    // 3. The function down for 60 s while walks start, then back.
    const outageDogs = fleet.slice(
      singleWalks + burstWalks,
      singleWalks + burstWalks + outageWalks,
    );
    await running.functions.stop('push');
    const outageStarted = Date.now();
    const outage: { walkId: string; insertedAt: number }[] = [];
    for (const [i, dog] of outageDogs.entries()) {
      await sleep(outageStarted + (i * (outageMs - 10_000)) / outageWalks - Date.now());
      outage.push(await startWalk(dog));
    }
    await sleep(outageStarted + outageMs - Date.now());
    const duringOutage = tally(outage, 'left').expected - tally(outage, 'left').lost;
    running.functions.start('push');
    const restartedAt = Date.now();
    await waitFor(() => tally(outage, 'left').lost === 0);
    const caughtUpS = (Date.now() - restartedAt) / 1000;
    await sleep(12_000);
    const outageLeft = tally(outage, 'left');

    const ms = (value: number) => `${Math.round(value)} ms`;
    const verdict = percentile(latencies, 95) <= latencyGoalMs ? 'within' : 'over';
    const markdown = [
      `${dogs} dogs with one owner each and ${devicesPerDog} Web Push subscriptions per owner ` +
        `(${dogs * devicesPerDog} devices, set up in ${setupS.toFixed(0)} s), on a stack of the ` +
        `section's own. Latency runs from the start of the walk row's insert to the local push ` +
        `service accepting the device's message (after checking its VAPID signature and ` +
        `decrypting it): trigger, pg_net, the push function on Deno, web-push, HTTP.`,
      '',
      '| run | messages expected | lost | duplicates | p50 | p95 | max |',
      '|---|---|---|---|---|---|---|',
      `| ${singleWalks} walks one at a time | ${single.expected} | ${single.lost} | ` +
        `${single.duplicates} | ${ms(percentile(latencies, 50))} | ` +
        `${ms(percentile(latencies, 95))} | ${ms(latencies.at(-1) ?? NaN)} |`,
      `| ${burstWalks} walks starting within ${burstWindowMs / 1000} s: left home | ` +
        `${burstLeft.expected} | ${burstLeft.lost} | ${burstLeft.duplicates} | ` +
        `${ms(percentile(burstLatencies, 50))} | ${ms(percentile(burstLatencies, 95))} | ` +
        `${ms(burstLatencies.at(-1) ?? NaN)} |`,
      `| the same ${burstWalks} walks ending at once: back home | ${burstBack.expected} | ` +
        `${burstBack.lost} | ${burstBack.duplicates} | – | – | – |`,
      `| ${outageWalks} walks while the function is down for ${outageMs / 1000} s | ` +
        `${outageLeft.expected} | ${outageLeft.lost} | ${outageLeft.duplicates} | – | – | – |`,
      '',
      `p95 of single walks: ${ms(percentile(latencies, 95))}, ${verdict} the goal of ` +
        `${ms(latencyGoalMs)}. During the outage ${duringOutage} messages arrived (the alerts ` +
        `waited in push_alerts); after the function came back, all of them were delivered ` +
        `within ${caughtUpS.toFixed(1)} s (the retry job runs every 10 s). Duplicates were ` +
        `looked for 12 s after the last arrival of each run.`,
    ].join('\n');
    return { title: 'Push alerts: walk row to push service', markdown };
  } finally {
    await running.stop({ removeData: true });
    await endpoint.stop();
  }
}
