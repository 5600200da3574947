import { afterEach, describe, expect, it } from 'vitest';
import { collarWorld, type CollarWorld } from './collar_harness.ts';

let world: CollarWorld;

afterEach(async () => {
  await world?.phone.handler.onDestroy(new Date());
});

async function walksOf(w: CollarWorld) {
  const { data, error } = await w.service
    .from('walks')
    .select('id, started_at, ended_at')
    .eq('dog_id', w.dogId);
  if (error) throw error;
  return (data as { id: string; started_at: string; ended_at: string | null }[]).map((row) => ({
    id: row.id,
    startedAt: Date.parse(row.started_at),
    endedAt: row.ended_at === null ? null : Date.parse(row.ended_at),
  }));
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

describe('uploads that wait for the network', () => {
  // An offline start costs supabase-js's own refresh retries, about 25 s of real time.
  it(
    'sends a walk made offline in one flush: its row, positions by 200, then its end',
    { timeout: 90_000 },
    async () => {
      world = await collarWorld();
      const { phone } = world;
      await phone.preferences.set('collar.home', '52.0,4.0,100');
      phone.network.online = false;
      await phone.handler.onStart(new Date(), 'developer');
      await phone.settle();
      expect(phone.report().text).toMatch(/^Offline - retrying \(.+\)$/);
      expect(phone.location.mode).toBe('coarse');

      phone.fix(10);
      phone.clock.advance(30_000);
      phone.fix(300);
      const times: number[] = [];
      for (let i = 0; i < 447; i += 1) {
        phone.clock.advance(5_000);
        times.push(phone.clock.now());
        phone.fix(300 + i);
      }
      for (let i = 0; i < 3; i += 1) {
        phone.clock.advance(5_000);
        times.push(phone.clock.now());
        phone.fix(10);
      }
      await phone.settle();
      expect(phone.report()).toMatchObject({ state: 'home', pending: 450 });

      // The start completes with the network back; the upload then fails while it is gone again.
      phone.network.online = true;
      const streams = phone.location.watches.length;
      phone.handler.onRepeatEvent(new Date());
      await phone.settle();
      expect(phone.report().ready).toBe(true);
      expect(phone.location.watches).toHaveLength(streams);
      phone.network.online = false;
      phone.clock.advance(15_000);
      phone.handler.onRepeatEvent(new Date());
      await phone.settle();
      phone.fix(10);
      expect(phone.report().text).toBe('Upload waiting for signal (450 points queued)');
      await phone.settle();

      phone.network.online = true;
      const from = phone.network.requests.length;
      phone.clock.advance(15_000);
      phone.handler.onRepeatEvent(new Date());
      await phone.settle();

      const upload = phone.network.requests
        .slice(from)
        .filter((r) => r.kind === 'positions' || r.kind === 'walk rows')
        .map((r) =>
          r.kind === 'positions' ? `positions ${(r.body as unknown[]).length}` : `walk ${r.method}`,
        );
      expect(upload).toEqual([
        'walk POST',
        'positions 200',
        'positions 200',
        'positions 50',
        'walk PATCH',
      ]);
      const [walk] = await walksOf(world);
      expect(walk).toMatchObject({ startedAt: times[0], endedAt: times[times.length - 1] });
      expect(await recordedTimes(world, walk.id)).toEqual(times);
      phone.handler.onRepeatEvent(new Date());
      expect(phone.report()).toMatchObject({ pending: 0, text: 'At home' });
    },
  );

  it('loses and duplicates nothing across a restart in the middle of a walk', async () => {
    world = await collarWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    phone.fix(10);
    phone.clock.advance(30_000);
    phone.fix(300);
    phone.clock.advance(5_000);
    phone.fix(300);
    const sent: number[] = [phone.clock.now()];
    for (let i = 1; i <= 4; i += 1) {
      phone.clock.advance(5_000);
      sent.push(phone.clock.now());
      phone.fix(300 + 50 * i);
    }
    await phone.settle();
    const [walk] = await walksOf(world);
    expect(await recordedTimes(world, walk.id)).toEqual(sent);

    // The next batch reaches the backend but its answer is lost; later fixes find no network.
    phone.network.losingAnswers.add('positions');
    for (let i = 5; i <= 6; i += 1) {
      phone.clock.advance(5_000);
      sent.push(phone.clock.now());
      phone.fix(300 + 50 * i);
    }
    await phone.settle();
    phone.network.online = false;
    phone.network.losingAnswers.clear();
    for (let i = 7; i <= 9; i += 1) {
      phone.clock.advance(5_000);
      sent.push(phone.clock.now());
      phone.fix(300 + 50 * i);
    }
    await phone.settle();
    expect(phone.report().pending).toBe(5);
    await phone.handler.onDestroy(new Date());

    // The service comes back (after a kill or a reboot) with the network.
    phone.network.online = true;
    phone.clock.advance(60_000);
    const handler = phone.restart();
    await handler.onStart(new Date(), 'system');
    await phone.settle();
    expect(phone.report()).toMatchObject({ state: 'away', pending: 5 });
    expect(phone.report().text).toBe('Out for 1 min · 0.45 km');

    phone.clock.advance(5_000);
    sent.push(phone.clock.now());
    phone.fix(800);
    await phone.settle();
    phone.handler.onRepeatEvent(new Date());
    expect(phone.report()).toMatchObject({ pending: 0, text: 'Out for 1 min · 0.50 km' });
    expect(await walksOf(world)).toEqual([walk]);
    expect(await recordedTimes(world, walk.id)).toEqual(sent);
  });
});
