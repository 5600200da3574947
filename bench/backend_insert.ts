// Position upload throughput, two ways the collar sends them. The drain: 20,000 positions queued
// offline go into one walk as 100 REST requests of 200 rows; the walk's distance is kept by the
// server on every insert, so the last requests must not be slower than the first (ratio of
// medians at most 1.3). The walk: a collar on a walk sends what it queued since its last upload,
// one or two rows a request, each request waiting for the one before, as the task does.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  createDog,
  endWalk,
  findWalk,
  insertPositions,
  joinDog,
  openWalk as insertWalk,
  type NewPosition,
} from '../src/backend/records.ts';
import type { BenchSection, BenchStack } from './run.ts';
import { percentile } from './support/stats.ts';

const requests = 100;
const rowsPerRequest = 200;
const maxRatio = 1.3;
/** The walking collar's requests, alternating one row and two. */
const walkingRequests = 600;
/** Collars walking at once, each its own dog, for the stack's throughput under the same shape. */
const walkingCollars = 20;
const t0 = Date.parse('2026-05-01T07:00:00Z');

function client(stack: BenchStack): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

function percentileOf(values: number[], p: number): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    p,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function batch(
  walkId: string,
  dogId: string,
  first: number,
  length = rowsPerRequest,
): NewPosition[] {
  return Array.from({ length }, (_, k) => {
    const i = first + k;
    return {
      walk_id: walkId,
      dog_id: dogId,
      recorded_at: new Date(t0 + i * 1000).toISOString(),
      lat: 52.52 + i * 0.00001 + 0.00002 * Math.sin(i / 7),
      lng: 13.405 + i * 0.000012,
      accuracy_m: 4 + (i % 5),
    };
  });
}

async function check<T>(call: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw error instanceof Error ? error : new Error(JSON.stringify(error));
  return data;
}

export default async function benchBackendInsert(stack: BenchStack): Promise<BenchSection> {
  const owner = client(stack);
  await check(
    owner.auth.signUp({
      email: `bench-${randomUUID()}@example.test`,
      password: 'bench password',
      options: { data: { display_name: 'Bench' } },
    }),
  );
  const dog = await createDog(owner, 'Bench', 'Bench');
  const dogId = dog.id!;
  const collar = client(stack);
  await check(collar.auth.signInAnonymously());
  await joinDog(collar, dog.invite_code!, 'collar', 'Collar phone');

  const upload = async (walkId: string, first: number) => {
    const started = performance.now();
    await insertPositions(collar, batch(walkId, dogId, first));
    return performance.now() - started;
  };
  const openWalk = async () => {
    const id = randomUUID();
    await insertWalk(collar, { id, dog_id: dogId, started_at: new Date(t0).toISOString() });
    return id;
  };

  // One warm-up request on its own walk, so that the first measured ones are not cold starts.
  const warmUp = await openWalk();
  await upload(warmUp, 0);
  await endWalk(collar, warmUp, new Date(t0).toISOString());

  const walkId = await openWalk();
  const times: number[] = [];
  const started = performance.now();
  for (let r = 0; r < requests; r++) times.push(await upload(walkId, r * rowsPerRequest));
  const totalMs = performance.now() - started;

  // A walking collar: the rows since its last upload, 1 or 2, one request after another.
  const walking = async (who: SupabaseClient, dog: string, count: number) => {
    const id = randomUUID();
    await insertWalk(who, { id, dog_id: dog, started_at: new Date(t0).toISOString() });
    const took: number[] = [];
    let next = 0;
    for (let r = 0; r < count; r++) {
      const rows = batch(id, dog, next, 1 + (r % 2));
      next += rows.length;
      const sent = performance.now();
      await insertPositions(who, rows);
      took.push(performance.now() - sent);
    }
    return { took, rows: next };
  };
  const oneStarted = performance.now();
  const one = await walking(collar, dogId, walkingRequests);
  const oneMs = performance.now() - oneStarted;

  const many = await Promise.all(
    Array.from({ length: walkingCollars }, async (_, k) => {
      const dogOf = await createDog(owner, `Bench ${k}`, 'Bench');
      const phone = client(stack);
      await check(phone.auth.signInAnonymously());
      await joinDog(phone, dogOf.invite_code!, 'collar', 'Collar phone');
      return { phone, dog: dogOf.id! };
    }),
  );
  const manyStarted = performance.now();
  const manyRuns = await Promise.all(
    many.map(({ phone, dog }) => walking(phone, dog, walkingRequests / 4)),
  );
  const manyMs = performance.now() - manyStarted;
  await Promise.all(many.map(({ phone }) => phone.auth.signOut()));
  const manyTook = manyRuns.flatMap((run) => run.took);
  const manyRows = manyRuns.reduce((sum, run) => sum + run.rows, 0);

  const stored = await findWalk(owner, walkId);
  const { count } = await owner
    .from('positions')
    .select('id', { count: 'exact', head: true })
    .eq('walk_id', walkId);
  await Promise.all([owner.auth.signOut(), collar.auth.signOut()]);

  const firstMs = median(times.slice(0, 10));
  const lastMs = median(times.slice(-10));
  const ratio = lastMs / firstMs;
  const rows = requests * rowsPerRequest;
  const verdict = ratio <= maxRatio ? 'within' : '**over**';
  const perSecond = (n: number, ms: number) => Math.round(n / (ms / 1000)).toLocaleString('en');
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const markdown = [
    'Two shapes of upload, both as the collar sends them (collar session, upsert ignoring',
    'duplicates on walk_id, recorded_at, the distance trigger on every row), over loopback.',
    '',
    '**On a walk**, the usual case: the collar sends what it queued since its last upload, 1 or',
    '2 rows a request (here alternating), each request after the one before returned.',
    '',
    '| Collars | Requests | Rows | Rows/s | Requests/s | Request p50 | Request p99 |',
    '|---|---|---|---|---|---|---|',
    `| 1 | ${one.took.length} | ${one.rows} | ${perSecond(one.rows, oneMs)} | ` +
      `${perSecond(one.took.length, oneMs)} | ${ms(percentileOf(one.took, 50))} | ` +
      `${ms(percentileOf(one.took, 99))} |`,
    `| ${walkingCollars} at once, each its own dog | ${manyTook.length} | ${manyRows} | ` +
      `${perSecond(manyRows, manyMs)} | ${perSecond(manyTook.length, manyMs)} | ` +
      `${ms(percentileOf(manyTook, 50))} | ${ms(percentileOf(manyTook, 99))} |`,
    '',
    `**Offline drain**: ${rows.toLocaleString('en')} positions queued offline go into one walk as ${requests} requests of ${rowsPerRequest} rows, the most one request carries, into an empty table.`,
    '',
    '| Measure | Value |',
    '|---|---|',
    `| Total time | ${(totalMs / 1000).toFixed(2)} s (${Math.round(rows / (totalMs / 1000)).toLocaleString('en')} rows/s) |`,
    `| Median of the first 10 requests | ${firstMs.toFixed(1)} ms |`,
    `| Median of the last 10 requests | ${lastMs.toFixed(1)} ms |`,
    `| Ratio last / first | ${ratio.toFixed(2)} (${verdict} the limit of ${maxRatio}) |`,
    `| Slowest request | ${Math.max(...times).toFixed(1)} ms |`,
    `| Rows stored / walk distance | ${count ?? '?'} / ${((stored?.distance_m ?? NaN) / 1000).toFixed(2)} km |`,
  ].join('\n');
  return { title: 'Backend: position inserts', markdown };
}
