import { afterEach, describe, expect, it } from 'vitest';
import { collarWorld, type CollarWorld } from './collar_harness.ts';

let world: CollarWorld;

afterEach(async () => {
  await world?.phone.handler.onDestroy(new Date());
});

async function statusRow(w: CollarWorld) {
  const { data, error } = await w.service
    .from('collar_status')
    .select('*')
    .eq('dog_id', w.dogId)
    .maybeSingle();
  if (error) throw error;
  return data as Record<string, unknown> | null;
}

async function walks(w: CollarWorld) {
  const { data, error } = await w.service
    .from('walks')
    .select('id, started_at, ended_at')
    .eq('dog_id', w.dogId);
  if (error) throw error;
  return (data as { id: string; started_at: string; ended_at: string | null }[]).map((w) => ({
    id: w.id,
    startedAt: Date.parse(w.started_at),
    endedAt: w.ended_at === null ? null : Date.parse(w.ended_at),
  }));
}

async function route(w: CollarWorld, walkId: string) {
  const { data, error } = await w.service
    .from('positions')
    .select('recorded_at, lat')
    .eq('walk_id', walkId)
    .order('recorded_at', { ascending: true });
  if (error) throw error;
  return (data as { recorded_at: string }[]).map((p) => Date.parse(p.recorded_at));
}

describe('a walk from home and back', () => {
  it('opens on the second clearly-outside fix, records the route and closes on the third inside fix', async () => {
    world = await collarWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    expect(phone.location.mode).toBe('coarse');
    expect(phone.report()).toMatchObject({ ready: true, state: 'unknown', lastFixAt: null });
    expect(await statusRow(world)).toMatchObject({ lat: null, inside_home: null });

    phone.fix(10);
    await phone.settle();
    expect(phone.report()).toMatchObject({ state: 'home', text: 'At home', precise: false });

    // One fix clearly outside is not a walk yet, but the stream turns precise to confirm it.
    phone.clock.advance(30_000);
    phone.fix(300);
    await phone.settle();
    expect(phone.location.mode).toBe('precise');
    expect(await walks(world)).toEqual([]);

    phone.clock.advance(5_000);
    const leftAt = phone.clock.now();
    phone.fix(300);
    await phone.settle();
    const [walk] = await walks(world);
    expect(walk).toMatchObject({ startedAt: leftAt, endedAt: null });
    expect(await statusRow(world)).toMatchObject({ inside_home: false, current_walk_id: walk.id });

    for (let k = 1; k <= 30; k += 1) {
      phone.clock.advance(5_000);
      phone.fix(300 + 41 * k);
    }
    phone.clock.set(leftAt + 179_000);
    phone.fix(1530);
    await phone.settle();
    expect(phone.report().text).toBe('Out for 2 min · 1.23 km');
    phone.clock.advance(11_000);
    phone.fix(1530);
    expect(phone.port.lastNotification).toMatchObject({
      title: 'Tracking Rex',
      text: 'Out for 3 min · 1.23 km',
    });

    let backAt = 0;
    for (let i = 0; i < 3; i += 1) {
      phone.clock.advance(5_000);
      backAt = phone.clock.now();
      phone.fix(10);
    }
    await phone.settle();

    const points = await route(world, walk.id);
    expect(points).toHaveLength(1 + 30 + 2 + 3);
    expect(points[0]).toBe(leftAt);
    expect(points[points.length - 1]).toBe(backAt);
    expect(await walks(world)).toEqual([{ ...walk, endedAt: backAt }]);
    expect(await statusRow(world)).toMatchObject({ inside_home: true, current_walk_id: null });
    // Back home nothing asks for precision any more: the returning fix turns the stream coarse.
    expect(phone.report()).toMatchObject({ state: 'home', precise: false });
    expect(phone.location.mode).toBe('coarse');
    phone.handler.onRepeatEvent(new Date());
    expect(phone.report()).toMatchObject({ pending: 0, text: 'At home' });

    // Positions went up in the walk's order, each after its walk row, and the end after them.
    const kinds = phone.network.requests
      .filter((r) => (r.kind === 'walk rows' || r.kind === 'positions') && r.method !== 'GET')
      .map((r) => (r.kind === 'walk rows' ? r.method : 'P'));
    expect(kinds[0]).toBe('POST');
    expect(kinds[kinds.length - 1]).toBe('PATCH');
    expect(kinds.filter((k) => k === 'PATCH')).toHaveLength(1);
  });

  it("closes an older open walk at the new walk's start when the backend refuses a second one", async () => {
    world = await collarWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    phone.fix(10);
    // A walk whose end this phone lost, still open on the backend.
    const olderId = crypto.randomUUID();
    const { error } = await world.service.from('walks').insert({
      id: olderId,
      dog_id: world.dogId,
      started_at: new Date(phone.clock.now() - 3_600_000).toISOString(),
    });
    if (error) throw error;

    phone.clock.advance(30_000);
    phone.fix(300);
    phone.clock.advance(5_000);
    const leftAt = phone.clock.now();
    phone.fix(300);
    await phone.settle();

    const all = await walks(world);
    const newer = all.find((w) => w.id !== olderId);
    expect(all.find((w) => w.id === olderId)).toMatchObject({ endedAt: leftAt });
    expect(newer).toMatchObject({ startedAt: leftAt, endedAt: null });
    expect(await route(world, newer!.id)).toEqual([leftAt]);
    expect(phone.report().text).toBe('Out for 0 min · 0.00 km');
    const walkWrites = phone.network
      .of('walk rows')
      .filter((r) => r.method !== 'GET')
      .map((r) => `${r.method} ${r.status}`);
    expect(walkWrites).toEqual(['POST 409', 'PATCH 204', 'POST 201']);
  });
});
