// Realtime latency: from a position insert by the collar to its arrival at 20 subscribed owners.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createDog, insertPositions, joinDog, openWalk } from '../src/backend/records.ts';
import type { BenchSection, BenchStack } from './run.ts';

const subscribers = 20;
const inserts = 500;
const arrivalTimeoutMs = 5000;

function client(stack: BenchStack): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

async function signUp(stack: BenchStack): Promise<SupabaseClient> {
  const owner = client(stack);
  const { error } = await owner.auth.signUp({
    email: `bench-${randomUUID()}@example.test`,
    password: 'correct horse',
    options: { data: { display_name: 'Bench' } },
  });
  if (error) throw error;
  return owner;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export default async function benchRealtimeLatency(stack: BenchStack): Promise<BenchSection> {
  const first = await signUp(stack);
  const created = await createDog(first, 'Bench', 'Bench');
  const dog = { id: created.id!, inviteCode: created.invite_code! };
  const owners = [first];
  for (let i = 1; i < subscribers; i++) {
    const owner = await signUp(stack);
    await joinDog(owner, dog.inviteCode, 'owner', 'Bench');
    owners.push(owner);
  }
  const collar = client(stack);
  const anonymous = await collar.auth.signInAnonymously();
  if (anonymous.error) throw anonymous.error;
  await joinDog(collar, dog.inviteCode, 'collar', 'Collar phone');
  const walkId = randomUUID();
  const t0 = Date.parse('2026-06-01T08:00:00.000Z');
  await openWalk(collar, { id: walkId, dog_id: dog.id, started_at: new Date(t0).toISOString() });

  // Arrival times per insert, keyed by the point's recorded_at.
  const arrivals = new Map<number, number[]>();
  await Promise.all(
    owners.map(
      (owner, index) =>
        new Promise<void>((resolve, reject) => {
          owner
            .channel(`dog:${dog.id}:bench-${index}`)
            .on(
              'postgres_changes',
              {
                event: 'INSERT',
                schema: 'public',
                table: 'positions',
                filter: `dog_id=eq.${dog.id}`,
              },
              (change) => {
                const at = performance.now();
                const key = Date.parse(String(change.new.recorded_at));
                arrivals.get(key)?.push(at);
              },
            )
            .subscribe((status, error) => {
              if (status === 'SUBSCRIBED') resolve();
              if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
                reject(error ?? new Error(`subscriber ${index}: ${status}`));
              }
            });
        }),
    ),
  );

  const latencies: number[] = [];
  const requests: number[] = [];
  let lost = 0;
  for (let i = 0; i < inserts; i++) {
    const recordedAt = t0 + (i + 1) * 1000;
    const seen: number[] = [];
    arrivals.set(recordedAt, seen);
    const sent = performance.now();
    await insertPositions(collar, [
      {
        walk_id: walkId,
        dog_id: dog.id,
        recorded_at: new Date(recordedAt).toISOString(),
        lat: 52.52 + i * 1e-5,
        lng: 13.405,
        accuracy_m: 5,
      },
    ]);
    requests.push(performance.now() - sent);
    const deadline = sent + arrivalTimeoutMs;
    while (seen.length < subscribers && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    latencies.push(...seen.map((at) => at - sent));
    lost += subscribers - seen.length;
    arrivals.delete(recordedAt);
  }
  await Promise.all([...owners, collar].map((c) => c.removeAllChannels()));

  latencies.sort((a, b) => a - b);
  requests.sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const mean = latencies.reduce((sum, value) => sum + value, 0) / Math.max(1, latencies.length);
  const markdown = [
    `${inserts} single-row position inserts by the collar through REST, each heard by ` +
      `${subscribers} owner clients subscribed to the dog's positions ` +
      `(filter \`dog_id=eq.<dog>\`), over loopback. Latency runs from the start of the insert ` +
      `request to the change's arrival at a client; the insert request alone takes ` +
      `${ms(percentile(requests, 50))} (p50).`,
    '',
    '| deliveries | lost | p50 | p99 | mean | max |',
    '|---|---|---|---|---|---|',
    `| ${latencies.length} | ${lost} | ${ms(percentile(latencies, 50))} | ` +
      `${ms(percentile(latencies, 99))} | ${ms(mean)} | ${ms(latencies.at(-1) ?? NaN)} |`,
  ].join('\n');
  return { title: 'Realtime latency', markdown };
}
