import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient } from '../../src/backend/client.ts';
import * as records from '../../src/backend/records.ts';
import { newCollar, newDog, newOwner, serviceClient, testStack } from '../support/clients.ts';
import { recordedAs, type RecordedClient } from './recorder.ts';

const t0 = Date.parse('2026-12-19T08:00:00.000Z');
const at = (s: number) => new Date(t0 + s * 1000).toISOString();

async function walkEnds(dogId: string): Promise<Record<string, string | null>> {
  const { data, error } = await serviceClient()
    .from('walks')
    .select('id, ended_at')
    .eq('dog_id', dogId);
  if (error) throw error;
  return Object.fromEntries(
    data.map((w: { id: string; ended_at: string | null }) => [
      w.id,
      w.ended_at && new Date(w.ended_at).toISOString(),
    ]),
  );
}

function points(walkId: string, dogId: string, from: number, count: number): records.NewPosition[] {
  return Array.from({ length: count }, (_, i) => ({
    walk_id: walkId,
    dog_id: dogId,
    recorded_at: at(from + i),
    lat: 52 + (from + i) / 1e5,
    lng: 4.9,
    accuracy_m: 5,
  }));
}

describe('opening and closing walks', () => {
  let collar: RecordedClient;
  let dogId: string;

  beforeAll(async () => {
    const owner = await newOwner();
    const dog = await newDog(owner);
    dogId = dog.id;
    collar = await recordedAs((await newCollar(dog.invite_code)).client);
  });

  it('closes a stale open walk at the new start and opens the new walk', async () => {
    const stale = randomUUID();
    const fresh = randomUUID();
    await records.insertWalk(collar.client, { id: stale, dog_id: dogId, started_at: at(0) });
    collar.requests.length = 0;

    await records.openWalk(collar.client, { id: fresh, dog_id: dogId, started_at: at(3600) });

    expect(collar.data().map((r) => r.method)).toStrictEqual(['POST', 'PATCH', 'POST']);
    expect(await walkEnds(dogId)).toStrictEqual({ [stale]: at(3600), [fresh]: null });
    expect(await records.findOpenWalk(collar.client, dogId)).toStrictEqual({
      id: fresh,
      started_at: expect.any(String),
    });
  });

  it('opens the same walk again without a change or an error', async () => {
    const open = await records.findOpenWalk(collar.client, dogId);
    const before = await walkEnds(dogId);
    collar.requests.length = 0;

    await records.openWalk(collar.client, { id: open!.id!, dog_id: dogId, started_at: at(9999) });

    expect(collar.data()).toHaveLength(1);
    expect(await walkEnds(dogId)).toStrictEqual(before);
  });

  it('passes on any other refusal without closing walks', async () => {
    const other = await newDog(await newOwner());
    collar.requests.length = 0;

    const failure = records.openWalk(collar.client, {
      id: randomUUID(),
      dog_id: other.id,
      started_at: at(0),
    });

    await expect(failure).rejects.toSatisfy(
      (e) => records.isBackendError(e) && e.code !== records.openWalkExists,
    );
    expect(collar.data().map((r) => r.method)).toStrictEqual(['POST']);
  });

  it('keeps the end of a walk that is already closed', async () => {
    const walk = randomUUID();
    await records.openWalk(collar.client, { id: walk, dog_id: dogId, started_at: at(20000) });
    await records.endWalk(collar.client, walk, at(21000));
    await records.endWalk(collar.client, walk, at(22000));
    expect((await walkEnds(dogId))[walk]).toBe(at(21000));
  });

  it('stores a resent batch of positions once', async () => {
    const walk = randomUUID();
    await records.openWalk(collar.client, { id: walk, dog_id: dogId, started_at: at(30000) });
    const batch = points(walk, dogId, 30000, 3);
    await records.insertPositions(collar.client, batch);
    await records.insertPositions(collar.client, [...batch, ...points(walk, dogId, 30003, 1)]);
    expect(await records.fetchRouteLatLng(collar.client, walk)).toHaveLength(4);
  });

  it('refuses more than 200 positions in one request before sending anything', async () => {
    collar.requests.length = 0;
    await expect(
      records.insertPositions(collar.client, points(randomUUID(), dogId, 0, 201)),
    ).rejects.toThrow(RangeError);
    expect(collar.data()).toHaveLength(0);
  });
});

describe('reading routes', () => {
  let owner: RecordedClient;
  const walks: Record<number, string> = {};

  beforeAll(async () => {
    const ann = await newOwner();
    const dog = await newDog(ann);
    owner = await recordedAs(ann.client);
    const service = serviceClient();
    for (const [i, size] of [2000, 2500, 999].entries()) {
      const walk = randomUUID();
      walks[size] = walk;
      const insertedWalk = await service.from('walks').insert({
        id: walk,
        dog_id: dog.id,
        started_at: at(i * 10000),
        ended_at: at(i * 10000 + size),
      });
      if (insertedWalk.error) throw insertedWalk.error;
      // Stored newest first, so the read must sort them.
      const rows = points(walk, dog.id, i * 10000, size).reverse();
      const inserted = await service.from('positions').insert(rows);
      if (inserted.error) throw inserted.error;
    }
  });

  it.each([
    [2000, [0, 1000, 2000]],
    [2500, [0, 1000, 2000]],
    [999, [0]],
  ])('reads a route of %i points in pages after the points %j', async (size, starts) => {
    owner.requests.length = 0;
    const route = await records.fetchRoutePoints(owner.client, walks[size]);
    expect(route).toHaveLength(size);
    const times = route.map((p) => Date.parse(p.recorded_at!));
    expect(new Set(times).size).toBe(size);
    expect(times).toStrictEqual([...times].sort((a, b) => a - b));
    // Each page starts after the last point of the one before, never at an offset; a route
    // longer than a page also looks up its newest point once.
    const sent = owner.data();
    const newest = sent.filter((r) => r.query.order?.startsWith('recorded_at.desc'));
    expect(newest).toHaveLength(size >= 1000 ? 1 : 0);
    expect(
      sent
        .filter((r) => !newest.includes(r))
        .map((r) => [r.query.recorded_at, r.query.offset, r.query.limit]),
    ).toStrictEqual(
      starts.map((n) => [
        n === 0 ? undefined : `gt.${route[n - 1].recorded_at}`,
        undefined,
        '1000',
      ]),
    );
    expect(route[0]).toStrictEqual({
      lat: expect.any(Number),
      lng: 4.9,
      recorded_at: expect.any(String),
    });
  });

  it('reads the map route as lat and lng alone, in the same pages', async () => {
    owner.requests.length = 0;
    const route = await records.fetchRouteLatLng(owner.client, walks[2500]);
    expect(route).toHaveLength(2500);
    expect(route[2499]).toStrictEqual({ lat: 52 + (10000 + 2499) / 1e5, lng: 4.9 });
    // Three pages and the look-up of the newest point.
    expect(owner.data()).toHaveLength(4);
  });

  it('reads a long route in stretches side by side, whole and in order', async () => {
    const ann = await newOwner();
    const dog = await newDog(ann);
    const recorded = await recordedAs(ann.client);
    const walk = randomUUID();
    const service = serviceClient();
    await service.from('walks').insert({ id: walk, dog_id: dog.id, started_at: at(0) });
    // 12,000 points, a second apart for the first half and 5 s apart for the second.
    const rows = Array.from({ length: 12_000 }, (_, i) => ({
      walk_id: walk,
      dog_id: dog.id,
      recorded_at: at(i < 6000 ? i : 6000 + (i - 6000) * 5),
      lat: 52,
      lng: 4.9 + i / 1e6,
      accuracy_m: 5,
    }));
    for (let i = 0; i < rows.length; i += 1000) {
      expect((await service.from('positions').insert(rows.slice(i, i + 1000))).error).toBeNull();
    }
    const route = await records.fetchRouteLatLng(recorded.client, walk);
    expect(route.map((p) => p.lng)).toStrictEqual(rows.map((r) => r.lng));
    const bounded = recorded.data().filter((r) => r.query.recorded_at?.startsWith('lte.'));
    expect(bounded.length).toBeGreaterThan(0);
  });

  it('keeps points recorded within the same second apart', async () => {
    const ann = await newOwner();
    const dog = await newDog(ann);
    const walk = randomUUID();
    const service = serviceClient();
    await service.from('walks').insert({ id: walk, dog_id: dog.id, started_at: at(0) });
    // 1001 points a millisecond apart: the second page starts inside the first one's second.
    const rows = Array.from({ length: 1001 }, (_, i) => ({
      walk_id: walk,
      dog_id: dog.id,
      recorded_at: new Date(t0 + i).toISOString(),
      lat: 52,
      lng: 4.9 + i / 1e6,
      accuracy_m: 5,
    }));
    expect((await service.from('positions').insert(rows)).error).toBeNull();
    const route = await records.fetchRouteLatLng(ann.client, walk);
    expect(route.map((p) => p.lng)).toStrictEqual(rows.map((r) => r.lng));
  });
});

describe('failures', () => {
  it('names a code that no dog has with P0002', async () => {
    const owner = await newOwner();
    await expect(records.joinDog(owner.client, 'NO-SUCH-CODE', 'owner', 'Ann')).rejects.toSatisfy(
      (e) => records.isBackendError(e) && e.code === records.noDogWithCode,
    );
  });

  it('reads the dog of a removed collar as none, while a read of one row fails', async () => {
    const owner = await newOwner();
    const dog = await newDog(owner);
    const collar = await newCollar(dog.invite_code);
    await records.removeMember(owner.client, dog.id, collar.userId);

    expect(await records.findDog(collar.client, dog.id)).toBeNull();
    await expect(records.getDog(collar.client, dog.id)).rejects.toMatchObject({
      name: 'BackendError',
      code: 'PGRST116',
      status: 406,
    });
  });

  // Writes only: supabase-js retries a failed read for seven seconds before giving up.
  it.each([
    ['a procedure', (c: SupabaseClient) => records.joinDog(c, 'x', 'owner', '')],
    ['a storage request', (c: SupabaseClient) => records.signPhotoUrl(c, 'd/p.jpg', 60)],
  ])('fails %s without a network with an error that is not a backend error', async (_n, call) => {
    // A port nobody listens on: the connection is refused at once.
    const offline = createBackendClient({
      url: 'http://127.0.0.1:9',
      anonKey: testStack().anonKey,
      autoRefreshToken: false,
      realtimeTransport: WebSocket,
    });
    const failure = await call(offline).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(records.isBackendError(failure)).toBe(false);
  });
});
