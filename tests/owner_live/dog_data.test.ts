// Day boundaries are local, so the model runs in a zone that is not UTC.
const callersZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../src/backend/client.ts';
import {
  deleteDog,
  insertPositions,
  openWalk,
  removeMember,
  updateDogPhoto,
  updateDogSettings,
  uploadPhoto,
  upsertCollarStatus,
  type NewCollarStatus,
  type NewPosition,
} from '../../src/backend/records.ts';
import { DogData, fetchRoutePoints, type DogDataClock } from '../../src/owner/dog_data.ts';
import type { LatLng, Place } from '../../src/owner/geocode.ts';
import {
  newCollar,
  newDog,
  newOwner,
  serviceClient,
  testStack,
  type Owner,
} from '../support/clients.ts';

// Other suites in the same worker keep their own zone.
afterAll(() => {
  if (callersZone === undefined) delete process.env.TZ;
  else process.env.TZ = callersZone;
});
const t0 = Date.parse('2026-05-01T10:00:00Z'); // noon in Berlin
const iso = (ms: number) => new Date(ms).toISOString();
const start: LatLng = { lat: 45.815, lng: 15.982 };
const north = (metres: number): LatLng => ({
  lat: start.lat + (metres / 12_742_000) * 2 * (180 / Math.PI),
  lng: start.lng,
});

/** The owner's requests as they leave, with a knob to hold back the answers to some. */
class Transport {
  readonly urls: string[] = [];
  inFlight = 0;
  private readonly _holds: { match: string; gate: Promise<void> }[] = [];
  private readonly _refused: string[] = [];

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = decodeURIComponent(input instanceof Request ? input.url : String(input));
    this.urls.push(url);
    if (this._refused.some((match) => url.includes(match))) {
      const body = { code: 'XX000', message: 'The server failed', details: null, hint: null };
      return new Response(JSON.stringify(body), { status: 500 });
    }
    this.inFlight++;
    try {
      const response = await fetch(input, init);
      // Held after the server answered: what it read is fixed, only its arrival waits.
      for (const hold of this._holds) if (url.includes(hold.match)) await hold.gate;
      return response;
    } finally {
      this.inFlight--;
    }
  };

  hold(match: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this._holds.push({ match, gate });
    return release;
  }

  /** Answers every later request whose address holds `match` with a server error. */
  refuse(match: string): void {
    this._refused.push(match);
  }

  count(match: string): number {
    return this.urls.filter((url) => url.includes(match)).length;
  }
}

/** The owner signed in on a client of the app's own factory, over `transport`. */
async function ownerClient(owner: Owner, transport: Transport): Promise<SupabaseClient> {
  const client = createBackendClient({
    url: testStack().url,
    anonKey: testStack().anonKey,
    persistSession: false,
    autoRefreshToken: false,
    realtimeTransport: WebSocket,
    fetch: transport.fetch,
  });
  const { error } = await client.auth.signInWithPassword({
    email: owner.email,
    password: owner.password,
  });
  if (error) throw error;
  return client;
}

class FakeClock implements DogDataClock {
  nowMs = t0;
  tick: (() => void) | undefined;
  now = () => this.nowMs;
  every(_intervalMs: number, tick: () => void): () => void {
    this.tick = tick;
    return () => (this.tick = undefined);
  }
}

const zagreb: Place = { name: 'Ilica', area: 'Zagreb' };

async function scene() {
  const owner = await newOwner();
  const dog = await newDog(owner);
  const collar = await newCollar(dog.invite_code);
  const transport = new Transport();
  const client = await ownerClient(owner, transport);
  const clock = new FakeClock();
  const asked: LatLng[] = [];
  const geocoder = { lookup: async (p: LatLng) => (asked.push(p), zagreb) };
  const open = (services: { client?: SupabaseClient } = {}) => {
    const data = DogData.live(dog.id, { client, clock, geocoder, ...services });
    opened.push(data);
    return data;
  };
  const status = (row: Partial<NewCollarStatus>) =>
    upsertCollarStatus(collar.client, {
      dog_id: dog.id,
      updated_at: iso(clock.nowMs),
      lat: null,
      lng: null,
      accuracy_m: null,
      battery: 80,
      charging: false,
      inside_home: true,
      current_walk_id: null,
      ...row,
    });
  const walk = async (id: string, startedAt: number, points: [LatLng, number][]) => {
    await openWalk(collar.client, { id, dog_id: dog.id, started_at: iso(startedAt) });
    await insertPositions(
      collar.client,
      points.map(([p, at]) => position(dog.id, id, p, at)),
    );
  };
  return { owner, dog, collar, transport, client, clock, asked, open, status, walk };
}

function position(dogId: string, walkId: string, p: LatLng, at: number): NewPosition {
  return {
    walk_id: walkId,
    dog_id: dogId,
    recorded_at: iso(at),
    lat: p.lat,
    lng: p.lng,
    accuracy_m: 5,
  };
}

const opened: DogData[] = [];
afterEach(() => {
  for (const data of opened.splice(0)) data.dispose();
});

const soon = { timeout: 10_000, interval: 20 };

describe('DogData against the stack', () => {
  it('shows nothing of a collar before its first status row', async () => {
    const { open, asked } = await scene();
    const data = open();
    // The dog's row, the empty status feed and the recent walks each notify once.
    await expect.poll(() => data.getSnapshot(), soon).toBe(3);
    expect({
      name: data.name,
      online: data.online,
      lastSeen: data.lastSeen,
      battery: data.battery,
      insideHome: data.insideHome,
      gps: data.gps,
      onWalk: data.onWalk,
      speedKmh: data.speedKmh,
      dogPoint: data.dogPoint,
      walksToday: data.walksToday,
      last7Days: data.last7Days,
    }).toEqual({
      name: 'Rex',
      online: false,
      lastSeen: undefined,
      battery: undefined,
      insideHome: undefined,
      gps: 'none',
      onWalk: false,
      speedKmh: 0,
      dogPoint: undefined,
      walksToday: 0,
      last7Days: [0, 0, 0, 0, 0, 0, 0],
    });
    expect(asked).toEqual([]);
  });

  it('counts the collar online for 179 s, offline from 180 s, and rates GPS only while online', async () => {
    const { open, status, clock } = await scene();
    const data = open();
    await status({ lat: start.lat, lng: start.lng, accuracy_m: 15, battery: 87, charging: true });
    await expect.poll(() => data.battery, soon).toBe(87);
    expect(data.charging).toBe(true);
    expect(data.insideHome).toBe(true);
    expect(data.dogPoint).toEqual(start);
    await expect.poll(() => data.place, soon).toEqual(zagreb);

    // The server stamps the row with its own clock, so the ages count from that stamp.
    const seen = data.lastSeen!.getTime();
    clock.nowMs = seen + 179_000;
    expect([data.online, data.gps]).toEqual([true, 'high']);
    clock.nowMs = seen + 180_000;
    expect([data.online, data.gps]).toEqual([false, 'none']);

    const before = data.getSnapshot();
    clock.tick?.();
    expect(data.getSnapshot()).toBe(before + 1);
  });

  it('keeps the newest walk when the status names another before the first route arrives', async () => {
    const { open, status, walk, transport, clock, collar, dog } = await scene();
    const data = open();
    const a = crypto.randomUUID();
    const b = crypto.randomUUID();
    const releaseA = transport.hold(`walk_id=eq.${a}`);
    await walk(a, t0 - 600_000, [
      [north(0), t0 - 600_000],
      [north(50), t0 - 590_000],
      [north(90), t0 - 580_000],
    ]);
    await status({ inside_home: false, current_walk_id: a });
    await expect.poll(() => transport.count(`walk_id=eq.${a}`), soon).toBe(1);

    await walk(b, t0 - 30_000, [
      [north(0), t0 - 30_000],
      [north(100), t0],
    ]);
    await status({ inside_home: false, current_walk_id: b, lat: north(100).lat, lng: start.lng });
    await expect.poll(() => data.walk?.id, soon).toBe(b);
    expect(data.route.map((p) => p.recordedAt.getTime())).toEqual([t0 - 30_000, t0]);
    expect(data.onWalk).toBe(true);
    expect(data.speedKmh).toBeCloseTo(12, 6);
    clock.nowMs = t0 + 61_000;
    expect(data.speedKmh).toBe(0);
    clock.nowMs = t0;

    const settled = data.getSnapshot();
    releaseA();
    await expect.poll(() => transport.inFlight, soon).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(data.getSnapshot()).toBe(settled);
    expect(data.walk?.id).toBe(b);
    expect(data.route).toHaveLength(2);

    // A point of another walk is ignored; the current walk's next point extends a new list.
    const held = data.route;
    await insertPositions(collar.client, [position(dog.id, a, north(500), t0 + 1000)]);
    await insertPositions(collar.client, [position(dog.id, b, north(140), t0 + 5000)]);
    await expect.poll(() => data.route.length, soon).toBe(3);
    expect(data.route.at(-1)?.point).toEqual(north(140));
    expect(held).toHaveLength(2);
    expect(data.dogPoint).toEqual(north(140));

    await status({ inside_home: true, current_walk_id: null });
    await expect.poll(() => data.walk, soon).toBeUndefined();
    expect(data.route).toEqual([]);
    expect(data.onWalk).toBe(false);
  });

  it('keeps a point that arrives while the route is still being read', async () => {
    const { open, status, walk, transport, collar, dog } = await scene();
    const data = open();
    const id = crypto.randomUUID();
    const release = transport.hold(`walk_id=eq.${id}`);
    await walk(id, t0 - 20_000, [
      [north(0), t0 - 20_000],
      [north(20), t0 - 10_000],
    ]);
    await status({ inside_home: false, current_walk_id: id });
    await expect.poll(() => transport.count(`walk_id=eq.${id}`), soon).toBe(1);
    // Stored after the read began, so the read cannot hold it; the channel delivers it.
    await insertPositions(collar.client, [position(dog.id, id, north(40), t0)]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(data.route).toEqual([]);
    release();
    await expect.poll(() => data.route.length, soon).toBe(3);
    expect(data.route.map((p) => p.recordedAt.getTime())).toEqual([t0 - 20_000, t0 - 10_000, t0]);
  });

  it('merges broadcast fixes with stored positions by time, without duplicates', async () => {
    const { open, status, walk, collar, dog, clock } = await scene();
    const data = open();
    const live = (p: LatLng, at: number, walkId: string | null) =>
      data.addLiveFix({
        lat: p.lat,
        lng: p.lng,
        accuracy_m: 5,
        recorded_at: iso(at),
        walk_id: walkId,
        battery: 80,
      });

    // At home: a broadcast fix moves the dot, a late older one does not move it back, and the
    // next status row, written with the collar's newest fix, takes over.
    await status({ lat: start.lat, lng: start.lng, accuracy_m: 5 });
    await expect.poll(() => data.dogPoint, soon).toEqual(start);
    expect(data.live).toBe(false);
    live(north(10), t0 + 5_000, null);
    expect([data.dogPoint, data.live]).toEqual([north(10), true]);
    live(north(30), t0 - 5_000, null);
    expect(data.dogPoint).toEqual(north(10));
    await status({ ...north(12), accuracy_m: 5 });
    await expect.poll(() => data.dogPoint, soon).toEqual(north(12));

    const id = crypto.randomUUID();
    await walk(id, t0, [[north(0), t0]]);
    await status({ inside_home: false, current_walk_id: id });
    await expect.poll(() => data.route.length, soon).toBe(1);
    // Fixes of another walk never join the route.
    live(north(99), t0 + 7_000, crypto.randomUUID());
    live(north(20), t0 + 10_000, id);
    live(north(40), t0 + 20_000, id);
    expect(data.dogPoint).toEqual(north(40));
    // The stored twins arrive later, and a point the broadcast missed slots in by its time.
    await insertPositions(collar.client, [
      position(dog.id, id, north(20), t0 + 10_000),
      position(dog.id, id, north(30), t0 + 15_000),
      position(dog.id, id, north(40), t0 + 20_000),
    ]);
    await expect.poll(() => data.route.length, soon).toBe(4);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(data.route.map((p) => p.recordedAt.getTime() - t0)).toEqual([0, 10_000, 15_000, 20_000]);

    // The mark goes once broadcasts stop.
    clock.nowMs += 44_000;
    expect(data.live).toBe(true);
    clock.nowMs += 1_000;
    expect(data.live).toBe(false);
  });

  it('keeps following a walk whose route and row could not be read at first', async () => {
    const { open, status, walk, transport, collar, dog } = await scene();
    const data = open();
    const id = crypto.randomUUID();
    await walk(id, t0 - 20_000, [[north(0), t0 - 20_000]]);
    // Both reads of the walk fail together; neither failure may go unhandled.
    transport.refuse(`id=eq.${id}`);
    await status({ inside_home: false, current_walk_id: id });
    await expect.poll(() => transport.count(`id=eq.${id}`), soon).toBe(2);
    await insertPositions(collar.client, [position(dog.id, id, north(40), t0)]);
    await expect.poll(() => data.route.length, soon).toBe(1);
    expect(data.route[0].point).toEqual(north(40));
    // The walk's row comes back with its next change.
    await expect.poll(() => data.walk?.id, soon).toBe(id);
  });

  it.each([
    [2500, [0, 1000, 2000]],
    [2000, [0, 1000, 2000]],
    [0, [0]],
  ])('reads a route of %d points in pages starting at points %j', async (count, starts) => {
    const { client, transport, dog, walk } = await scene();
    const id = crypto.randomUUID();
    await walk(id, t0, []);
    const rows = Array.from({ length: count }, (_, i) =>
      position(dog.id, id, north(i), t0 + i * 1000),
    );
    for (let i = 0; i < rows.length; i += 1000) {
      const { error } = await serviceClient()
        .from('positions')
        .insert(rows.slice(i, i + 1000));
      if (error) throw error;
    }
    const route = await fetchRoutePoints(client, id);
    expect(route).toHaveLength(count);
    expect(route.every((p, i) => p.recordedAt.getTime() === t0 + i * 1000)).toBe(true);
    // The look-up of the newest point, which a route longer than a page makes, is no page.
    const pages = transport.urls.filter(
      (url) => url.includes('/rest/v1/positions') && !url.includes('recorded_at.desc'),
    );
    // One page per thousand points and one shorter page; each after the first starts after the
    // previous page's last point (tests/records/walks.test.ts checks the keys), none at an offset.
    expect(
      pages.map((url) => [
        new URL(url).searchParams.has('offset'),
        url.includes('recorded_at=gt.'),
      ]),
    ).toEqual(starts.map((n) => [false, n > 0]));
  });

  it('buckets the recent walks by local day from a window starting six local midnights ago', async () => {
    const { open, dog } = await scene();
    const service = serviceClient();
    const walks = [
      ['2026-04-30T22:00:00Z', 1200], // 00:00 today, local
      ['2026-04-25T21:59:00Z', 300], // 23:59 local six days ago
      ['2026-04-24T21:59:00Z', 5000], // the day before the window
      ['2026-05-01T22:30:00Z', 700], // a later local day: a collar clock ahead
    ] as const;
    for (const [startedAt, metres] of walks) {
      const id = crypto.randomUUID();
      const inserted = await service
        .from('walks')
        .insert({ id, dog_id: dog.id, started_at: startedAt, ended_at: startedAt });
      if (inserted.error) throw inserted.error;
      const updated = await service.from('walks').update({ distance_m: metres }).eq('id', id);
      if (updated.error) throw updated.error;
    }
    const data = open();
    await expect.poll(() => data.recentWalks.length, soon).toBe(3);
    expect(data.walksToday).toBe(2);
    expect(data.last7Days).toEqual([300, 0, 0, 0, 0, 0, 1200]);
  });

  it("follows the walk's running distance as points are uploaded, without reading the week again", async () => {
    const { open, transport, walk, status, collar, dog, clock } = await scene();
    const id = crypto.randomUUID();
    await walk(id, clock.nowMs - 60_000, [[start, clock.nowMs - 50_000]]);
    await status({ inside_home: false, current_walk_id: id });
    const data = open();
    await expect.poll(() => data.recentWalks.length, soon).toBe(1);
    await expect.poll(() => data.route.length, soon).toBe(1);
    const weekReads = transport.count('started_at=gte');
    const uploads = [100, 200, 300, 400, 500, 600];
    for (const [i, metres] of uploads.entries()) {
      await insertPositions(collar.client, [
        position(dog.id, id, north(metres), clock.nowMs - 40_000 + i * 5_000),
      ]);
    }
    await expect.poll(() => Math.round(data.walkDistance), soon).toBe(600);
    expect(data.route).toHaveLength(uploads.length + 1);
    expect(Math.round(data.last7Days[6])).toBe(600);
    // The walk's own insert, sent by the database just before the screen opened, may still
    // arrive after it and read the week once; the uploads themselves read nothing.
    expect(transport.count('started_at=gte')).toBeLessThanOrEqual(weekReads + 1);
  });

  it('reads the recent walks one at a time and ends on the list read after the last change', async () => {
    const { open, transport, walk, clock } = await scene();
    const data = open();
    await expect.poll(() => transport.count('started_at=gte'), soon).toBe(1);
    const release = transport.hold('started_at=gte');
    const reading = data.loadRecentWalks();
    for (let i = 0; i < 5; i++) void data.loadRecentWalks();
    await walk(crypto.randomUUID(), clock.nowMs, []);
    release();
    await reading;
    expect(data.recentWalks).toHaveLength(1);
    // Six calls and the walk's own change event, folded into at most one read after the held one.
    expect(transport.count('started_at=gte')).toBeLessThanOrEqual(4);
  });

  it('signs a photo path once, retries a failed one on the next delivery and clears a removed one', async () => {
    const { open, owner, dog, transport } = await scene();
    const data = open();
    const signs = () => transport.count('/storage/v1/object/sign/');
    const rename = (name: string) =>
      updateDogSettings(owner.client, dog.id, {
        name,
        breed: '',
        home_lat: null,
        home_lng: null,
        home_radius_m: 100,
      });
    const path = await uploadPhoto(owner.client, dog.id, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await updateDogPhoto(owner.client, dog.id, path);
    await expect.poll(() => data.photo, soon).toContain('/storage/v1/object/sign/photos/');
    const first = data.photo;
    await rename('Rexi');
    await expect.poll(() => data.name, soon).toBe('Rexi');
    expect(signs()).toBe(1);

    await updateDogPhoto(owner.client, dog.id, `${dog.id}/missing.jpg`);
    await expect.poll(signs, soon).toBe(2);
    await rename('Rex');
    await expect.poll(signs, soon).toBe(3);
    expect(data.photo).toBe(first);

    await updateDogPhoto(owner.client, dog.id, null);
    await expect.poll(() => data.photo, soon).toBeUndefined();
  });

  it('marks the dog gone within seconds once this owner is removed, and not for someone else', async () => {
    const { owner, dog, collar, clock, asked, open, status } = await scene();
    await status({});
    const second = await newOwner('Bo');
    const joined = await second.client.rpc('join_dog', {
      p_code: dog.invite_code,
      p_role: 'owner',
      p_display_name: 'Bo',
    });
    expect(joined.error).toBeNull();
    const client = await ownerClient(second, new Transport());
    const geocoder = { lookup: async (p: LatLng) => (asked.push(p), zagreb) };
    const data = DogData.live(dog.id, { client, clock, geocoder });
    opened.push(data);
    const first = open();
    await expect.poll(() => data.name, soon).toBe('Rex');
    await expect.poll(() => first.name, soon).toBe('Rex');

    // Removing the collar is a membership delete too, but not this owner's.
    await expect.poll(() => first.status?.battery, soon).toBeDefined();
    await removeMember(owner.client, dog.id, collar.userId);
    const quickly = { timeout: 4_000, interval: 20 };
    // A dog whose collar is removed is shown without one at once, not "Online" until it ages.
    await expect.poll(() => first.status, quickly).toBeUndefined();
    await removeMember(owner.client, dog.id, second.userId);
    await expect.poll(() => data.gone, quickly).toBe(true);
    // The first owner's model of the same dog stays open through both removals.
    expect(first.gone).toBe(false);
  });

  it('marks the dog gone when its row disappears and stays silent after dispose', async () => {
    const { open, owner, dog, clock } = await scene();
    const data = open();
    let calls = 0;
    data.subscribe(() => calls++);
    await expect.poll(() => data.name, soon).toBe('Rex');
    await deleteDog(owner.client, dog.id);
    await expect.poll(() => data.gone, soon).toBe(true);
    const tick = clock.tick!;
    data.dispose();
    const before = calls;
    tick();
    expect(calls).toBe(before);
    expect(clock.tick).toBeUndefined();
  });
});
