// What real phones deliver besides clean fixes: fixes without accuracy, fixes delivered twice or
// late, wandering fixes, and rows the backend refuses. None of it may stop or skew a walk.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { NewPosition } from '../../src/backend/records.ts';
import { PendingStore, PositionQueue } from '../../src/collar/collar_queue.ts';
import { collarWorld, home, t0, type CollarWorld, type Phone } from './collar_harness.ts';

const metresPerDegree = 111_194.927;

let world: CollarWorld;

afterEach(async () => {
  await world?.phone.handler.onDestroy(new Date());
});

async function walksOf(w: CollarWorld) {
  const { data, error } = await w.service
    .from('walks')
    .select('id, started_at, ended_at, distance_m')
    .eq('dog_id', w.dogId);
  if (error) throw error;
  return data as { id: string; started_at: string; ended_at: string | null; distance_m: number }[];
}

async function recordedTimes(w: CollarWorld, walkId: string): Promise<number[]> {
  const { data, error } = await w.service
    .from('positions')
    .select('recorded_at')
    .eq('walk_id', walkId)
    .order('recorded_at', { ascending: true });
  if (error) throw error;
  return (data as { recorded_at: string }[]).map((p) => Date.parse(p.recorded_at));
}

/** A fix `northM` north and `eastM` east of the home centre, taken at `at`. */
function emitAt(phone: Phone, at: number, northM: number, eastM: number, accuracyM: number) {
  phone.location.emit({
    lat: home.lat + northM / metresPerDegree,
    lng: home.lng + eastM / (metresPerDegree * Math.cos((home.lat * Math.PI) / 180)),
    accuracyM,
    at,
  });
}

/** Starts the collar at home and walks it out: the walk has begun at the returned time. */
async function leaveHome(phone: Phone): Promise<number> {
  await phone.handler.onStart(new Date(), 'developer');
  phone.fix(10);
  phone.clock.advance(30_000);
  phone.fix(300);
  phone.clock.advance(5_000);
  phone.fix(300);
  await phone.settle();
  return phone.clock.now();
}

describe('fixes from real phones', () => {
  it('records and ends a walk through fixes that carry no accuracy', async () => {
    world = await collarWorld();
    const { phone } = world;
    const recorded = [await leaveHome(phone)];
    for (let i = 1; i <= 12; i += 1) {
      phone.clock.advance(5_000);
      // Every third fix comes without accuracy: missing (NaN) or Android's 0.
      const unknown = i % 3 === 0 ? (i % 2 === 0 ? Number.NaN : 0) : null;
      if (unknown === null) recorded.push(phone.clock.now());
      phone.fix(300 + 30 * i, unknown ?? 5);
    }
    // Back home: unknown fixes in between neither count as inside nor break the run.
    for (const accuracyM of [5, Number.NaN, 5, 0, 5]) {
      phone.clock.advance(5_000);
      if (accuracyM === 5) recorded.push(phone.clock.now());
      phone.fix(10, accuracyM);
    }
    await phone.settle();

    const [walk] = await walksOf(world);
    expect(await recordedTimes(world, walk.id)).toEqual(recorded);
    expect(Date.parse(walk.ended_at!)).toBe(recorded[recorded.length - 1]);
    phone.handler.onRepeatEvent(new Date());
    expect(phone.report()).toMatchObject({ state: 'home', pending: 0, error: null, dropped: 0 });
  });

  it('counts a fix delivered twice or late once, and agrees with the backend on the distance', async () => {
    world = await collarWorld();
    const { phone } = world;
    const leftAt = await leaveHome(phone);
    const recorded = [leftAt];
    const step = (northM: number, eastM = 0, accuracyM = 5) => {
      phone.clock.advance(5_000);
      recorded.push(phone.clock.now());
      emitAt(phone, phone.clock.now(), northM, eastM, accuracyM);
    };
    for (let i = 1; i <= 10; i += 1) step(300 + 40 * i);
    // Sniffing about: the fix wanders 10 m at most with 12 m accuracy.
    for (let i = 0; i < 12; i += 1) step(700 + 5 * Math.sin(i * 2.3), 5 * Math.cos(i * 2.3), 12);
    const lastAt = phone.clock.now();
    // The provider delivers the last fix again and then one it held back, 300 m off the route.
    emitAt(phone, lastAt, 700, 0, 12);
    emitAt(phone, lastAt - 20_000, 400, 300, 5);
    for (let i = 1; i <= 5; i += 1) step(700 + 40 * i);
    await phone.settle();

    const [walk] = await walksOf(world);
    expect(await recordedTimes(world, walk.id)).toEqual(recorded);
    // 600 m of walking; the wander adds at most the few metres of its first step.
    expect(walk.distance_m).toBeGreaterThan(599);
    expect(walk.distance_m).toBeLessThan(615);
    expect(phone.report().text).toBe(`Out for 2 min · ${(walk.distance_m / 1000).toFixed(2)} km`);
  });

  it('drops a row the backend refuses, with a log line, and sends the other 199 in order', async () => {
    world = await collarWorld();
    const { phone } = world;
    // A queue an older build left behind: one of its rows breaks a rule of the backend.
    const walkId = randomUUID();
    const rows: NewPosition[] = Array.from({ length: 200 }, (_, i) => ({
      walk_id: walkId,
      dog_id: world.dogId,
      recorded_at: new Date(t0 - 3_600_000 + i * 5_000).toISOString(),
      lat: home.lat + (300 + i * 5) / metresPerDegree,
      lng: home.lng,
      accuracy_m: i === 117 ? -1 : 5,
    }));
    const endedAt = t0 - 3_600_000 + 200 * 5_000;
    await new PendingStore(phone.preferences, () => undefined).save(() => ({
      dogId: world.dogId,
      queue: PositionQueue.restore(0, rows),
      endedWalks: [{ id: walkId, endedAt }],
      walk: null,
    }));

    await phone.handler.onStart(new Date(), 'developer');
    phone.handler.onRepeatEvent(new Date());
    await phone.settle();

    const sent = rows.filter((_, i) => i !== 117).map((r) => Date.parse(r.recorded_at));
    expect(await recordedTimes(world, walkId)).toEqual(sent);
    const [walk] = await walksOf(world);
    expect(Date.parse(walk.ended_at!)).toBe(endedAt);
    phone.handler.onRepeatEvent(new Date());
    expect(phone.report()).toMatchObject({ pending: 0, error: null, dropped: 1 });
    expect(phone.logs.filter((line) => line.startsWith('collar upload: dropped'))).toEqual([
      expect.stringContaining(rows[117].recorded_at),
    ]);
  });
});
