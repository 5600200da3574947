import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkDistanceM } from '../../src/collar/walk_distance.ts';
import { distanceM } from '../../src/collar/zone.ts';
import {
  newCollar,
  newDog,
  newOwner,
  serviceClient,
  testStack,
  type Owner,
} from '../support/clients.ts';

const t0 = Date.parse('2026-03-01T08:00:00Z');

interface Point {
  recorded_at: string;
  lat: number;
  lng: number;
  accuracy_m?: number;
}

/** A wiggly route heading north-east from a park, one fix every 5 s. */
function route(count: number): Point[] {
  return Array.from({ length: count }, (_, i) => ({
    recorded_at: new Date(t0 + i * 5000).toISOString(),
    lat: 52.52 + i * 0.0001 + 0.00004 * Math.sin(i),
    lng: 13.405 + i * 0.00012,
  }));
}

/** The walk's length as the collar counts it, in time order. */
function routeLength(points: Point[]): number {
  const sorted = [...points].sort((a, b) => a.recorded_at.localeCompare(b.recorded_at));
  return walkDistanceM(sorted.map((p) => ({ ...p, accuracyM: p.accuracy_m ?? 5 })));
}

/** Every hop summed, as distance was counted before noise was left out. */
function hopSum(points: Point[]): number {
  return points.slice(1).reduce((sum, b, i) => {
    const a = points[i];
    return sum + distanceM(a.lat, a.lng, b.lat, b.lng);
  }, 0);
}

async function upload(collar: SupabaseClient, walkId: string, dogId: string, points: Point[]) {
  const rows = points.map((p) => ({
    accuracy_m: 5,
    ...p,
    walk_id: walkId,
    dog_id: dogId,
  }));
  const { error } = await collar
    .from('positions')
    .upsert(rows, { onConflict: 'walk_id,recorded_at', ignoreDuplicates: true });
  if (error) throw error;
}

async function walkDistance(client: SupabaseClient, walkId: string): Promise<number> {
  const { data, error } = await client.from('walks').select('distance_m').eq('id', walkId).single();
  if (error) throw error;
  return Number(data.distance_m);
}

describe('walks', () => {
  let owner: Owner;
  let dog: { id: string; invite_code: string };
  let collar: SupabaseClient;

  beforeAll(async () => {
    owner = await newOwner();
    dog = await newDog(owner);
    collar = (await newCollar(dog.invite_code)).client;
  });

  async function openWalk(startedAt = new Date(t0).toISOString()): Promise<string> {
    const id = randomUUID();
    const { error } = await collar
      .from('walks')
      .upsert({ id, dog_id: dog.id, started_at: startedAt }, { ignoreDuplicates: true });
    if (error) throw error;
    return id;
  }

  async function endWalk(id: string, endedAt = new Date(t0 + 3_600_000).toISOString()) {
    const { error } = await collar
      .from('walks')
      .update({ ended_at: endedAt })
      .eq('id', id)
      .is('ended_at', null);
    if (error) throw error;
  }

  it('refuses a second open walk of a dog with 23505 and accepts it once the first has ended', async () => {
    const first = await openWalk();
    const second = randomUUID();
    const refused = await collar
      .from('walks')
      .upsert(
        { id: second, dog_id: dog.id, started_at: new Date(t0).toISOString() },
        { ignoreDuplicates: true },
      );
    expect(refused.error?.code).toBe('23505');

    // Sending the open walk again is the collar's retry after a lost response: nothing happens.
    const again = await collar
      .from('walks')
      .upsert(
        { id: first, dog_id: dog.id, started_at: new Date(t0 + 1000).toISOString() },
        { ignoreDuplicates: true },
      );
    expect(again.error).toBeNull();

    await endWalk(first);
    await openWalk();
    const { data } = await owner.client
      .from('walks')
      .select('id, started_at')
      .eq('dog_id', dog.id)
      .is('ended_at', null);
    expect(data).toHaveLength(1);
    await endWalk(data![0].id);
  });

  it('keeps distance_m equal to the route length as batches arrive in order', async () => {
    const walkId = await openWalk();
    const points = route(450);
    expect(await walkDistance(owner.client, walkId)).toBe(0);
    for (let i = 0; i < points.length; i += 200) {
      await upload(collar, walkId, dog.id, points.slice(i, i + 200));
      expect(await walkDistance(owner.client, walkId)).toBeCloseTo(
        routeLength(points.slice(0, i + 200)),
        6,
      );
    }
    await endWalk(walkId);
  });

  it('splices a late point recorded before the last one into the route', async () => {
    const walkId = await openWalk();
    const points = route(40);
    const late = [points[5], points[17], points[18], points[0]];
    const onTime = points.filter((p) => !late.includes(p));
    await upload(collar, walkId, dog.id, onTime);
    await upload(collar, walkId, dog.id, late);
    expect(await walkDistance(owner.client, walkId)).toBeCloseTo(routeLength(points), 6);
    await endWalk(walkId);
  });

  it('leaves out fixes wandering within their accuracy, in batches and after a late point', async () => {
    const walkId = await openWalk();
    // Sniffing about for 3 minutes while the fix wanders 14 m at most with 15 m accuracy, then
    // 300 m north in 20 m steps.
    const sniffing = Array.from({ length: 36 }, (_, i) => ({
      recorded_at: new Date(t0 + i * 5000).toISOString(),
      lat: 52.52 + (5 / 111_195) * Math.sin(i * 2.1),
      lng: 13.405 + (5 / 68_000) * Math.cos(i * 1.7),
      accuracy_m: 15,
    }));
    const walking = Array.from({ length: 15 }, (_, i) => ({
      recorded_at: new Date(t0 + (36 + i) * 5000).toISOString(),
      lat: 52.52 + ((i + 1) * 20) / 111_195,
      lng: 13.405,
      accuracy_m: 5,
    }));
    const points = [...sniffing, ...walking];
    const expected = routeLength(points);
    expect(expected).toBeGreaterThan(280);
    expect(expected).toBeLessThan(330);
    expect(hopSum(points)).toBeGreaterThan(expected + 250);

    await upload(collar, walkId, dog.id, points.slice(0, 20));
    await upload(collar, walkId, dog.id, points.slice(21));
    expect(await walkDistance(owner.client, walkId)).toBeCloseTo(
      routeLength(points.slice(0, 20).concat(points.slice(21))),
      6,
    );
    await upload(collar, walkId, dog.id, [points[20]]);
    expect(await walkDistance(owner.client, walkId)).toBeCloseTo(expected, 6);
    await endWalk(walkId);
  });

  it('adds nothing when a batch whose response was lost is sent again', async () => {
    const walkId = await openWalk();
    const points = route(60);
    await upload(collar, walkId, dog.id, points.slice(0, 30));
    await upload(collar, walkId, dog.id, points.slice(0, 30));
    await upload(collar, walkId, dog.id, points.slice(20, 60));
    expect(await walkDistance(owner.client, walkId)).toBeCloseTo(routeLength(points), 6);
    const { count } = await owner.client
      .from('positions')
      .select('id', { count: 'exact', head: true })
      .eq('walk_id', walkId);
    expect(count).toBe(60);
    await endWalk(walkId);
  });

  it('keeps the total right when two batches of one walk are written at the same time', async () => {
    const walkId = await openWalk();
    const points = route(200);
    const odd = points.filter((_, i) => i % 2 === 1);
    const even = points.filter((_, i) => i % 2 === 0);
    // A second collar phone of the same dog writes the other half.
    const other = (await newCollar(dog.invite_code)).client;
    await Promise.all([upload(collar, walkId, dog.id, odd), upload(other, walkId, dog.id, even)]);
    expect(await walkDistance(owner.client, walkId)).toBeCloseTo(routeLength(points), 6);
    await endWalk(walkId);
  });

  it('deletes memberships, status, walks, positions and voice messages with the dog', async () => {
    const family = await newOwner();
    const doomed = await newDog(family, 'Bello');
    const phone = (await newCollar(doomed.invite_code)).client;
    const walkId = randomUUID();
    const started = new Date(t0).toISOString();
    const writes = [
      await phone.from('walks').insert({ id: walkId, dog_id: doomed.id, started_at: started }),
      await phone.from('positions').insert({
        walk_id: walkId,
        dog_id: doomed.id,
        recorded_at: started,
        lat: 52.5,
        lng: 13.4,
        accuracy_m: 4,
      }),
      await phone.from('collar_status').upsert({
        dog_id: doomed.id,
        updated_at: started,
        battery: 80,
        charging: false,
        current_walk_id: walkId,
      }),
      await family.client.from('voice_messages').insert({
        dog_id: doomed.id,
        storage_path: `${doomed.id}/${randomUUID()}.m4a`,
        duration_ms: 1200,
      }),
    ];
    expect(writes.map((w) => w.error)).toEqual([null, null, null, null]);

    const removed = await family.client.from('dogs').delete().eq('id', doomed.id).select('id');
    expect(removed.data).toEqual([{ id: doomed.id }]);

    const service = serviceClient();
    const left = await Promise.all(
      (['dog_members', 'collar_status', 'walks', 'positions', 'voice_messages'] as const).map(
        async (table) => {
          const { count, error } = await service
            .from(table)
            .select('*', { count: 'exact', head: true })
            .eq('dog_id', doomed.id);
          if (error) throw error;
          return [table, count];
        },
      ),
    );
    expect(Object.fromEntries(left)).toEqual({
      dog_members: 0,
      collar_status: 0,
      walks: 0,
      positions: 0,
      voice_messages: 0,
    });
  });
});

describe('late points on a long walk', () => {
  const count = 100_000;
  const start = Date.now() - 30 * 3_600_000;
  /** Walking in 4 m steps, with stretches of standing about within the fixes' accuracy. */
  const all: Point[] = Array.from({ length: count }, (_, i) => {
    const standing = i % 1000 < 300;
    const step = Math.floor(i / 1000) * 700 + (standing ? 0 : (i % 1000) - 300);
    return {
      recorded_at: new Date(start + i * 1000).toISOString(),
      lat: 52 + (step * 4) / 111_195 + (standing ? (3 / 111_195) * Math.sin(i) : 0),
      lng: 13.4 + (standing ? (3 / 68_000) * Math.cos(i * 1.3) : 0.00001 * Math.sin(i / 50)),
      accuracy_m: i % 7 === 0 ? 9 : 4,
    };
  });
  const late = [0, 150, 50_001, 50_002, 73_456, 99_998];
  let db: pg.Client;
  let walkId: string;
  let dogId: string;
  const stored = new Set<number>();

  async function insert(indices: number[]) {
    const rows = indices.map((i) => all[i]);
    await db.query(
      `insert into public.positions (walk_id, dog_id, recorded_at, lat, lng, accuracy_m)
       select $1, $2, unnest($3::timestamptz[]), unnest($4::float8[]), unnest($5::float8[]),
         unnest($6::float8[])`,
      [
        walkId,
        dogId,
        rows.map((p) => p.recorded_at),
        rows.map((p) => p.lat),
        rows.map((p) => p.lng),
        rows.map((p) => p.accuracy_m),
      ],
    );
    for (const i of indices) stored.add(i);
  }

  async function stands(): Promise<[number, number]> {
    const { rows } = await db.query<{ distance_m: number }>(
      'select distance_m from public.walks where id = $1',
      [walkId],
    );
    const points = [...stored].sort((a, b) => a - b).map((i) => all[i]);
    return [rows[0].distance_m, routeLength(points)];
  }

  beforeAll(async () => {
    db = new pg.Client({ connectionString: testStack().databaseUrl });
    await db.connect();
    const owner = await newOwner();
    dogId = (await newDog(owner)).id;
    walkId = randomUUID();
    await db.query('insert into public.walks (id, dog_id, started_at) values ($1, $2, $3)', [
      walkId,
      dogId,
      all[0].recorded_at,
    ]);
    const onTime = all.map((_, i) => i).filter((i) => !late.includes(i));
    for (let i = 0; i < onTime.length; i += 10_000) await insert(onTime.slice(i, i + 10_000));
  });

  afterAll(async () => {
    await db.end();
  });

  it('measures 100,000 points in order as the collar does', async () => {
    const [distance, expected] = await stands();
    expect(expected).toBeGreaterThan(250_000);
    expect(distance).toBeCloseTo(expected, 3);
  });

  it.each([
    ['one point in the middle', [73_456]],
    ['two neighbours while standing about', [50_001, 50_002]],
    ['the walk’s first point', [0]],
    ['a point near the end with a new last point', [99_998, -1]],
    ['a point among the first checkpoints', [150]],
  ])('splices in %s as measuring the whole walk would', async (_what, indices) => {
    if (indices.includes(-1)) {
      all.push({ ...all[count - 1], recorded_at: new Date(start + count * 1000).toISOString() });
    }
    await insert(indices.map((i) => (i === -1 ? count : i)));
    const [distance, expected] = await stands();
    expect(distance).toBeCloseTo(expected, 3);
  });
});
