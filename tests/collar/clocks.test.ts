// A phone's clock is rarely the backend's, nor the satellites'. A walk recorded under a wrong
// clock must still be one walk with all its points, and reach the backend whole.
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

/**
 * A walk 400 m out and the same way back at 1.4 m/s, with a minute at home either side: a fix
 * every 5 s while the task asks for precise fixes and every 30 s while coarse, as a provider
 * delivers them, and a repeat event every 15 s. `skewMs` is how far the phone's clock runs ahead
 * of the time the fixes carry (satellite time). Returns how many fixes the walk should hold.
 */
async function walkOut(phone: Phone, skewMs: number): Promise<number> {
  const outS = 400 / 1.4;
  const northAt = (t: number) => {
    const walked = Math.max(0, t - 60);
    return 10 + 1.4 * (walked < outS ? walked : Math.max(0, 2 * outS - walked));
  };
  let lastEmit = -Infinity;
  let walkFixes = 0;
  for (let t = 0; t <= 60 + 2 * outS + 60; t += 5) {
    if (phone.location.mode === 'precise' || t - lastEmit >= 30) {
      lastEmit = t;
      const before = phone.report().state;
      phone.location.emit({
        lat: home.lat + northAt(t) / metresPerDegree,
        lng: home.lng,
        accuracyM: 5,
        at: phone.clock.now() - skewMs,
      });
      if (phone.report().state === 'away' || before === 'away') walkFixes += 1;
    }
    if (t % 15 === 0) phone.handler.onRepeatEvent(new Date());
    await phone.settle();
    phone.clock.advance(5_000);
  }
  return walkFixes;
}

async function walksOf(w: CollarWorld) {
  const { data, error } = await w.service
    .from('walks')
    .select('id, started_at, ended_at')
    .eq('dog_id', w.dogId)
    .order('started_at', { ascending: true });
  if (error) throw error;
  const walks = data as { id: string; started_at: string; ended_at: string | null }[];
  return Promise.all(
    walks.map(async ({ id, started_at, ended_at }) => {
      const { count, error: countError } = await w.service
        .from('positions')
        .select('walk_id', { count: 'exact', head: true })
        .eq('walk_id', id);
      if (countError) throw countError;
      return { started_at, ended_at, points: count };
    }),
  );
}

describe('a phone clock that disagrees with the fixes', () => {
  it.each([
    ['right', 0],
    ['4 s fast', 4_000],
    ['8 s fast', 8_000],
    ['20 s fast', 20_000],
    ['90 s slow', -90_000],
  ])('records one whole walk with the clock %s', async (_, skewMs) => {
    world = await collarWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    const expected = await walkOut(phone, skewMs);
    phone.handler.onRepeatEvent(new Date());
    await phone.settle();

    expect(expected).toBeGreaterThan(40);
    const walks = await walksOf(world);
    expect(walks).toEqual([
      { started_at: expect.any(String), ended_at: expect.any(String), points: expected },
    ]);
    // Back home the stream falls back to coarse, and the screen says so.
    expect(phone.location.mode).toBe('coarse');
    expect(phone.report()).toMatchObject({
      state: 'home',
      text: 'At home',
      pending: 0,
      dropped: 0,
    });
  });

  it('leaves precise mode at an ignored fix once nothing holds it there', async () => {
    world = await collarWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    phone.fix(10);
    phone.clock.advance(30_000);
    phone.fix(40, 75);
    expect(phone.location.mode).toBe('precise');
    phone.clock.advance(600_000);
    // Stamped an hour off: not taken, but the hold has run out.
    phone.location.emit({ ...home, accuracyM: 5, at: phone.clock.now() - 3_600_000 });
    expect(phone.location.mode).toBe('coarse');
    expect(phone.report().lastFixAt).not.toBe(new Date(phone.clock.now()).toISOString());
  });
});

describe("a phone clock far ahead of the backend's", () => {
  it.each([
    ['50 min', 50 * 60_000],
    ['2 h', 2 * 3_600_000],
  ])('gets every point and every walk end up with the clock %s fast', async (_, aheadMs) => {
    world = await collarWorld({ clockStart: Date.now() + aheadMs, backendTime: true });
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    // Two walks, the first long enough that its later points lie over an hour ahead.
    const first = await walkOut(phone, 0);
    phone.clock.advance(10 * 60_000);
    const second = await walkOut(phone, 0);
    phone.handler.onRepeatEvent(new Date());
    await phone.settle();

    const walks = await walksOf(world);
    expect(walks.map((w) => w.points)).toEqual([first, second]);
    for (const walk of walks) {
      expect(walk.ended_at).not.toBeNull();
      // Stamped on the backend's time, not the phone's.
      expect(Math.abs(Date.parse(walk.started_at) - Date.now())).toBeLessThan(30 * 60_000);
    }
    expect(phone.report()).toMatchObject({ pending: 0, dropped: 0, error: null });
  });
});

describe('a walk end the backend refuses for its time', () => {
  it('is written at the present time instead of keeping the walk open and the upload failing', async () => {
    world = await collarWorld();
    const { phone } = world;
    // Left by a run whose clock was hours fast when the walk ended.
    const walkId = randomUUID();
    const rows: NewPosition[] = Array.from({ length: 5 }, (_, i) => ({
      walk_id: walkId,
      dog_id: world.dogId,
      recorded_at: new Date(t0 - 3_600_000 + i * 5_000).toISOString(),
      lat: home.lat + (300 + i * 10) / metresPerDegree,
      lng: home.lng,
      accuracy_m: 5,
    }));
    const refusedEnd = Date.now() + 5 * 3_600_000;
    await new PendingStore(phone.preferences, () => undefined).save(() => ({
      dogId: world.dogId,
      queue: PositionQueue.restore(0, rows),
      endedWalks: [{ id: walkId, endedAt: refusedEnd }],
      walk: null,
    }));

    await phone.handler.onStart(new Date(), 'developer');
    phone.handler.onRepeatEvent(new Date());
    await phone.settle();

    const [walk] = await walksOf(world);
    expect(walk.points).toBe(5);
    expect(Date.parse(walk.ended_at!)).toBe(t0);
    phone.handler.onRepeatEvent(new Date());
    await phone.settle();
    expect(phone.report()).toMatchObject({ pending: 0, error: null });
  });
});
