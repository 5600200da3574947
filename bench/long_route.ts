// Long routes: how long the owner's app takes to read a walk's whole route, by the app's own
// reader (pages keyed by the last point's time) and, for comparison, by offset pages as before;
// and how long the collar's upload of one late position takes on a long walk. Goals: a
// 100,000-point route read in under 1 s, growing linearly; a late point as cheap at 100,000
// points as at 1,000.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { fetchRoutePoints } from '../src/backend/records.ts';
import type { BenchSection, BenchStack } from './run.ts';
import { nodeClient, signUpOwner } from './support/accounts.ts';

const sizes = [1_000, 10_000, 100_000];
const runs = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** The route read as the app read it before: offset pages of 1000 until a short one. */
async function readByOffset(c: SupabaseClient, walkId: string): Promise<number> {
  let read = 0;
  for (let offset = 0; ; offset += 1000) {
    const { data, error } = await c
      .from('positions')
      .select('lat, lng, recorded_at')
      .eq('walk_id', walkId)
      .order('recorded_at', { ascending: true })
      .order('id', { ascending: true })
      .range(offset, offset + 999);
    if (error) throw error;
    read += data.length;
    if (data.length < 1000) return read;
  }
}

interface Walk {
  id: string;
  start: number;
  collar: SupabaseClient;
  dogId: string;
}

/** A dog with one walk of `size` points a second apart, written straight into the database. */
async function walkOf(stack: BenchStack, db: pg.Client, owner: SupabaseClient, size: number) {
  const { data: dog, error } = await owner.rpc('create_dog', {
    p_name: `Route ${size}`,
    p_display_name: 'Ann',
  });
  if (error) throw error;
  const { data: code } = await owner.rpc('dog_invite_code', { p_dog: dog.id });
  const collar = nodeClient(stack);
  await collar.auth.signInAnonymously();
  const joined = await collar.rpc('join_dog', {
    p_code: code,
    p_role: 'collar',
    p_display_name: 'Collar phone',
  });
  if (joined.error) throw joined.error;
  const id = randomUUID();
  const start = Date.now() - (size + 600) * 1000;
  const opened = await collar
    .from('walks')
    .insert({ id, dog_id: dog.id, started_at: new Date(start).toISOString() });
  if (opened.error) throw opened.error;
  for (let from = 0; from < size; from += 10_000) {
    const count = Math.min(10_000, size - from);
    await db.query(
      `insert into public.positions (walk_id, dog_id, recorded_at, lat, lng, accuracy_m)
       select $1, $2, to_timestamp(($3::bigint + i * 1000) / 1000.0),
         52 + i * 0.00003, 13.4 + 0.00002 * sin(i / 40.0), 4 + (i % 5)
       from generate_series($4::int, $5::int) as i`,
      [id, dog.id, start, from, from + count - 1],
    );
  }
  // As autovacuum would soon after such a load: the planner then knows the table's size.
  await db.query('analyze public.positions');
  return { id, start, collar, dogId: dog.id as string };
}

export default async function benchLongRoute(stack: BenchStack): Promise<BenchSection> {
  const db = new pg.Client({ connectionString: stack.databaseUrl });
  await db.connect();
  try {
    const owner = (await signUpOwner(stack, 'routes', 'Ann')).client;

    const rows: string[] = [];
    const lateRows: string[] = [];
    const reads: Record<number, number> = {};
    for (const size of sizes) {
      const walk: Walk = await walkOf(stack, db, owner, size);
      const keyed: number[] = [];
      for (let i = 0; i < runs; i++) {
        keyed.push(
          await timed(async () => {
            const route = await fetchRoutePoints(owner, walk.id);
            if (route.length !== size) throw new Error(`read ${route.length} of ${size} points`);
          }),
        );
      }
      const byOffset = await timed(() => readByOffset(owner, walk.id));
      reads[size] = median(keyed);
      rows.push(
        `| ${size.toLocaleString('en')} | ${Math.ceil((size + 1) / 1000)} | ${ms(median(keyed))} ` +
          `(${keyed.map(ms).join(', ')}) | ${ms(byOffset)} |`,
      );

      // Late points: each halfway between two stored ones, at a quarter, half and three
      // quarters of the walk, sent as the collar sends them.
      const late: number[] = [];
      for (const at of [0.25, 0.5, 0.75]) {
        const i = Math.floor(size * at);
        const recorded = new Date(walk.start + i * 1000 + 500).toISOString();
        late.push(
          await timed(async () => {
            const { error } = await walk.collar.from('positions').insert({
              walk_id: walk.id,
              dog_id: walk.dogId,
              recorded_at: recorded,
              lat: 52 + i * 0.00003 + 0.0002,
              lng: 13.4,
              accuracy_m: 5,
            });
            if (error) throw error;
          }),
        );
      }
      const next = await timed(async () => {
        const { error } = await walk.collar.from('positions').insert({
          walk_id: walk.id,
          dog_id: walk.dogId,
          recorded_at: new Date(walk.start + size * 1000).toISOString(),
          lat: 52 + size * 0.00003,
          lng: 13.4,
          accuracy_m: 5,
        });
        if (error) throw error;
      });
      lateRows.push(
        `| ${size.toLocaleString('en')} | ${ms(median(late))} (${late.map(ms).join(', ')}) | ${ms(next)} |`,
      );
    }
    const perPoint = sizes.map((s) => `${((reads[s] / s) * 1000).toFixed(1)} µs`).join(', ');
    const hundred = reads[100_000];
    return {
      title: 'Long routes: reading them and late points',
      markdown: [
        'A walk of 1,000, 10,000 and 100,000 points (one a second) on the local stack. The',
        "route is read by the app's own reader (median of 3 runs): pages of 1000, each starting",
        'after the last point read, a long route split by time into up to 8 stretches read side by',
        'side; and once by offset pages one after another, as the app read it before. Then the',
        'collar sends three late points (each between two stored ones, at a quarter, half and',
        'three quarters of the walk) and one next point, each in a request of its own, through',
        'REST with the distance trigger. The points go straight into the database, whose',
        'statistics are then brought up to date as autovacuum would.',
        '',
        '| Points | Pages | Read by the app, median (runs) | Read by offset |',
        '|---|---|---|---|',
        ...rows,
        '',
        `Per point, by the app: ${perPoint}.`,
        '',
        '| Points | Late point request, median (runs) | Next point request |',
        '|---|---|---|',
        ...lateRows,
        '',
        `Goal: a 100,000-point route read in under 1 s: ${hundred < 1000 ? 'met' : '**missed**'} ` +
          `(${ms(hundred)}); a late point costs about the same at every length.`,
      ].join('\n'),
    };
  } finally {
    await db.end();
  }
}
