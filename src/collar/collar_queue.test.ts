import { describe, expect, it } from 'vitest';
import type { NewPosition } from '../backend/records.ts';
import { FilePreferences } from '../../tools/node_platform/preferences.ts';
import { PendingStore, PositionQueue, forgetPending, type PendingState } from './collar_queue.ts';

const t0 = Date.UTC(2026, 4, 1, 8, 0, 0);
const walkA = '0b7c3f9e-4a8e-4d1b-9a53-2f2f4a0c0001';
const walkB = '0b7c3f9e-4a8e-4d1b-9a53-2f2f4a0c0002';

function row(i: number, walk = walkA): NewPosition {
  return {
    walk_id: walk,
    dog_id: 'dog-1',
    recorded_at: new Date(t0 + i * 5000).toISOString(),
    lat: 52 + i * 1e-5,
    lng: 4.1234567,
    accuracy_m: 4.5,
  };
}

function filled(n: number, walk = walkA, from = 0): PositionQueue {
  const queue = new PositionQueue();
  for (let i = from; i < from + n; i += 1) queue.push(row(i, walk));
  return queue;
}

function state(queue: PositionQueue, extra: Partial<PendingState> = {}): PendingState {
  return { dogId: 'dog-1', queue, endedWalks: [], walk: null, ...extra };
}

describe('PositionQueue', () => {
  it('drops the oldest row when the 20,001st arrives', () => {
    const queue = filled(20_000);
    queue.push(row(20_000));
    expect(queue.length).toBe(20_000);
    expect(queue.all()[0].recorded_at).toBe(row(1).recorded_at);
    expect(queue.all()[19_999].recorded_at).toBe(row(20_000).recorded_at);
  });

  it('removes only the rows an upload sent, even when the cap dropped some meanwhile', () => {
    const queue = filled(20_000);
    const batch = queue.front(200);
    queue.push(row(20_000));
    queue.push(row(20_001));
    queue.removeBefore(batch.endSeq);
    expect(queue.length).toBe(19_802);
    expect(queue.all()[0].recorded_at).toBe(row(200).recorded_at);
  });
});

describe('PendingStore', () => {
  it('restores the queue, the ended walks and the walk in progress exactly', async () => {
    const prefs = new FilePreferences();
    const queue = filled(250, walkA);
    for (let i = 250; i < 450; i += 1) queue.push(row(i, walkB));
    const saved = state(queue, {
      endedWalks: [{ endedAt: t0 + 1_250_000, id: walkA }],
      walk: {
        id: walkB,
        startedAt: t0 + 1_250_000,
        created: false,
        distanceM: 812.5,
        lastFix: { lat: 52.1, lng: 4.2, accuracyM: 5, at: t0 + 2_245_000 },
      },
    });
    await new PendingStore(prefs, () => undefined).save(() => saved);

    const restored = await new PendingStore(prefs, () => undefined).load();
    expect(restored?.queue.all()).toEqual(queue.all());
    expect(restored?.endedWalks).toEqual(saved.endedWalks);
    expect(restored?.walk).toEqual(saved.walk);
  });

  it('after an upload keeps only what was not sent and drops the emptied segments', async () => {
    const prefs = new FilePreferences();
    const store = new PendingStore(prefs, () => undefined);
    const queue = filled(450);
    await store.save(() => state(queue));
    queue.removeBefore(queue.front(400).endSeq);
    await store.save(() => state(queue));

    const restored = await new PendingStore(prefs, () => undefined).load();
    expect(restored?.queue.all()).toEqual(filled(50, walkA, 400).all());
    expect(prefs.keys().sort()).toEqual(['collar.pending', 'collar.pending.2']);
  });

  it('writes only the record and the newest segment per appended row of a full queue', async () => {
    const prefs = new FilePreferences();
    const store = new PendingStore(prefs, () => undefined);
    const queue = filled(20_000);
    await store.save(() => state(queue));
    const before = prefs.writes;
    queue.push(row(20_000));
    await store.save(() => state(queue));
    expect(prefs.writes - before).toBeLessThanOrEqual(3);
    const restored = await new PendingStore(prefs, () => undefined).load();
    expect(restored?.queue.length).toBe(20_000);
    expect(restored?.queue.all()[0]).toEqual(row(1));
  });

  it('coalesces saves requested while one is being written', async () => {
    const prefs = new FilePreferences();
    const store = new PendingStore(prefs, () => undefined);
    const queue = new PositionQueue();
    for (let i = 0; i < 50; i += 1) {
      queue.push(row(i));
      void store.save(() => state(queue));
    }
    await store.settled();
    expect(prefs.writes).toBeLessThanOrEqual(4);
    expect((await new PendingStore(prefs, () => undefined).load())?.queue.length).toBe(50);
  });

  it('starts empty and says so when the stored queue is damaged', async () => {
    const prefs = new FilePreferences();
    await prefs.set('collar.pending', '{"v":1,"dogId":"dog-1","head":0,"endedWalks":[]}');
    await prefs.set('collar.pending.0', '{"s":0,"w":["x"],"r":[[0,"later",1,2,3]]}');
    const logs: string[] = [];
    expect(await new PendingStore(prefs, (line) => logs.push(line)).load()).toBeNull();
    expect(logs[0]).toMatch(/^collar queue: the stored queue is damaged/);
    expect(prefs.keys()).toEqual([]);
  });

  it('keeps going in memory when the store refuses writes, and says so once', async () => {
    const prefs = new FilePreferences();
    prefs.failWrites = new Error('disk full');
    const logs: string[] = [];
    const store = new PendingStore(prefs, (line) => logs.push(line));
    const queue = filled(3);
    await store.save(() => state(queue));
    await store.save(() => state(queue));
    expect(logs).toEqual(['collar queue: could not save the queue (Error: disk full)']);
    prefs.failWrites = null;
    await store.save(() => state(queue));
    expect((await new PendingStore(prefs, () => undefined).load())?.queue.length).toBe(3);
  });

  it('forgets everything on a new set-up', async () => {
    const prefs = new FilePreferences();
    await new PendingStore(prefs, () => undefined).save(() => state(filled(450)));
    await prefs.set('collar.dog_id', 'dog-1');
    await forgetPending(prefs);
    expect(prefs.keys()).toEqual(['collar.dog_id']);
  });
});
