import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { liveRows } from '../../src/backend/live_rows.ts';
import * as records from '../../src/backend/records.ts';
import { newCollar, newDog, newOwner, serviceClient, type Owner } from '../support/clients.ts';
import { recordedAs, type RecordedClient } from './recorder.ts';

const t0 = Date.parse('2026-12-19T08:00:00.000Z');
const at = (s: number) => new Date(t0 + s * 1000).toISOString();

function status(dogId: string, battery: number): records.NewCollarStatus {
  return {
    dog_id: dogId,
    updated_at: at(battery),
    lat: 52.1,
    lng: 4.9,
    accuracy_m: 7.5,
    battery,
    charging: false,
    inside_home: true,
    current_walk_id: null,
  };
}

/** Collects what a feed or handler delivers. */
function collector<T>() {
  const seen: T[] = [];
  return {
    seen,
    add: (value: T) => void seen.push(value),
    last: () => seen[seen.length - 1],
  };
}

/** An onStatus handler and a promise that resolves once the channel is subscribed. */
function subscription() {
  let resolve!: () => void;
  const ready = new Promise<void>((r) => (resolve = r));
  return { ready, onStatus: (s: records.ChannelStatus) => s === 'SUBSCRIBED' && resolve() };
}

// Changes travel through the database, the stack and a socket; a busy test run can be slow.
const eventually = { timeout: 10_000, interval: 20 };

const reads = (c: RecordedClient, table: string) =>
  c.data().filter((r) => r.method === 'GET' && r.path === `/rest/v1/${table}`).length;

describe('live row feeds', () => {
  let ann: Owner;
  let owner: RecordedClient;
  let collar: Awaited<ReturnType<typeof newCollar>>;
  let dog: Awaited<ReturnType<typeof newDog>>;

  beforeAll(async () => {
    ann = await newOwner();
    dog = await newDog(ann, 'Rex');
    owner = await recordedAs(ann.client);
    collar = await newCollar(dog.invite_code);
  });

  it('delivers the current rows first, then every insert, update and delete without reading again', async () => {
    const dogs = collector<records.ColumnRecord[]>();
    const statuses = collector<records.ColumnRecord[]>();
    const dogFeed = liveRows(
      owner.client,
      'dogs',
      'id',
      { column: 'id', value: dog.id },
      dogs.add,
      records.dogColumns,
    );
    const statusFeed = liveRows(
      owner.client,
      'collar_status',
      'dog_id',
      { column: 'dog_id', value: dog.id },
      statuses.add,
    );
    await vi.waitFor(() => {
      expect(dogs.seen.map((rows) => rows.map((r) => r.name))).toStrictEqual([['Rex']]);
      expect(statuses.seen).toStrictEqual([[]]);
    }, eventually);

    await records.upsertCollarStatus(collar.client, status(dog.id, 80));
    await vi.waitFor(
      () => expect(statuses.last().map((r) => r.battery)).toStrictEqual([80]),
      eventually,
    );
    await records.upsertCollarStatus(collar.client, status(dog.id, 79));
    await vi.waitFor(
      () => expect(statuses.last().map((r) => r.battery)).toStrictEqual([79]),
      eventually,
    );
    await records.updateDogPhoto(ann.client, dog.id, `${dog.id}/p.jpg`);
    await vi.waitFor(
      () => expect(dogs.last().map((r) => r.photo_path)).toStrictEqual([`${dog.id}/p.jpg`]),
      eventually,
    );
    expect([reads(owner, 'dogs'), reads(owner, 'collar_status')]).toStrictEqual([1, 1]);

    await records.deleteDog(ann.client, dog.id);
    await vi.waitFor(() => {
      expect(dogs.last()).toStrictEqual([]);
      expect(statuses.last()).toStrictEqual([]);
    }, eventually);
    await Promise.all([dogFeed.close(), statusFeed.close()]);
    expect(owner.client.getChannels()).toStrictEqual([]);
  });

  it('keeps a change that arrives while its first read is still on the way', async () => {
    const rex = await newDog(ann, 'Rex');
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let held = false;
    const slow = await recordedAs(ann.client, (r) => {
      if (held || r.method !== 'GET' || r.path !== '/rest/v1/dogs') return undefined;
      held = true;
      return released;
    });
    const dogs = collector<records.ColumnRecord[]>();
    const feed = liveRows(
      slow.client,
      'dogs',
      'id',
      { column: 'id', value: rex.id },
      dogs.add,
      records.dogColumns,
    );
    await vi.waitFor(() => expect(held).toBe(true), eventually);

    await records.updateDogSettings(ann.client, rex.id, {
      name: 'Max',
      breed: '',
      home_lat: null,
      home_lng: null,
      home_radius_m: 100,
    });
    const change = (f: string) => f.includes('"postgres_changes"') && f.includes('"Max"');
    await vi.waitFor(() => expect(slow.frames.some(change)).toBe(true), eventually);
    release();

    await vi.waitFor(
      () => expect(dogs.seen.map((rows) => rows.map((r) => r.name))).toStrictEqual([['Max']]),
      eventually,
    );
    await feed.close();
  });

  it('empties the list once an owner who lost access renews the session', async () => {
    const rex = await newDog(ann, 'Rex');
    const ben = await newOwner('Ben');
    await records.joinDog(ben.client, rex.invite_code, 'owner', 'Ben');
    const recordedBen = await recordedAs(ben.client);
    const dogs = collector<records.ColumnRecord[]>();
    const feed = liveRows(
      recordedBen.client,
      'dogs',
      'id',
      { column: 'id', value: rex.id },
      dogs.add,
      records.dogColumns,
    );
    await vi.waitFor(() => expect(dogs.seen).toHaveLength(1), eventually);

    await records.removeMember(ann.client, rex.id, ben.userId);
    await recordedBen.client.auth.refreshSession();

    await vi.waitFor(
      () => expect(dogs.seen).toStrictEqual([[expect.objectContaining({ id: rex.id })], []]),
      eventually,
    );
    await feed.close();
  });
});

describe('channels', () => {
  let ann: Owner;
  let collar: Awaited<ReturnType<typeof newCollar>>;
  let dogId: string;

  beforeAll(async () => {
    ann = await newOwner();
    const dog = await newDog(ann);
    dogId = dog.id;
    collar = await newCollar(dog.invite_code);
  });

  it("hands the collar new voice messages and its dog's changes as rows", async () => {
    const voice = collector<records.VoiceMessageRow>();
    const dogs = collector<records.DogRow>();
    const sub = subscription();
    const channel = await records.collarChannel(collar.client, dogId, {
      onVoiceInsert: voice.add,
      onDogUpdate: dogs.add,
      onStatus: sub.onStatus,
    });
    await sub.ready;

    const path = `${dogId}/${randomUUID()}.m4a`;
    const id = await records.insertVoiceMessage(ann.client, {
      dog_id: dogId,
      storage_path: path,
      duration_ms: 900,
    });
    await records.updateDogSettings(ann.client, dogId, {
      name: 'Max',
      breed: 'Beagle',
      home_lat: 52,
      home_lng: 4.5,
      home_radius_m: 120,
    });

    await vi.waitFor(() => {
      expect(voice.seen).toStrictEqual([
        expect.objectContaining({ id, storage_path: path, played_at: null, duration_ms: 900 }),
      ]);
      expect(dogs.seen).toStrictEqual([
        expect.objectContaining({ id: dogId, name: 'Max', home_lat: 52, home_radius_m: 120 }),
      ]);
    }, eventually);
    await records.closeChannel(collar.client, channel);
  });

  it('hands the owner new route points and every change of the walks', async () => {
    const points = collector<records.PositionRow>();
    const changes = collector<[records.ChangeEvent, string | undefined]>();
    const sub = subscription();
    const channel = await records.dogChannel(ann.client, dogId, {
      onPositionInsert: points.add,
      onWalkChange: (row, event) => changes.add([event, row.ended_at ?? row.id]),
      onStatus: sub.onStatus,
    });
    await sub.ready;

    const walk = randomUUID();
    await records.openWalk(collar.client, { id: walk, dog_id: dogId, started_at: at(0) });
    await records.insertPositions(collar.client, [
      { walk_id: walk, dog_id: dogId, recorded_at: at(1), lat: 52.1, lng: 4.9, accuracy_m: 6 },
    ]);
    await records.endWalk(collar.client, walk, at(60));
    await serviceClient().from('walks').delete().eq('id', walk);

    await vi.waitFor(() => {
      expect(points.seen).toStrictEqual([
        expect.objectContaining({ walk_id: walk, lat: 52.1, lng: 4.9, accuracy_m: 6 }),
      ]);
      expect(changes.seen).toEqual(
        expect.arrayContaining([
          ['INSERT', walk],
          ['UPDATE', expect.stringMatching(/^2026-12-19T08:01:00/)],
          ['DELETE', undefined],
        ]),
      );
    }, eventually);
    await records.closeChannel(ann.client, channel);
  });

  it("hands walk alerts every walk's start and end, and replaces an open channel", async () => {
    const starts = collector<string | undefined>();
    const ends = collector<string | null | undefined>();
    const stale = collector<unknown>();
    await records.ownerWalksChannel(ann.client, {
      onWalkInsert: stale.add,
      onWalkUpdate: stale.add,
    });
    const sub = subscription();
    const channel = await records.ownerWalksChannel(ann.client, {
      onWalkInsert: (row) => starts.add(row.id),
      onWalkUpdate: (row) => ends.add(row.ended_at && new Date(row.ended_at).toISOString()),
      onStatus: sub.onStatus,
    });
    const topics = ann.client.getChannels().map((c) => c.topic);
    expect(topics.filter((t) => t === 'realtime:owner-walks')).toHaveLength(1);
    await sub.ready;

    const walk = randomUUID();
    await records.openWalk(collar.client, { id: walk, dog_id: dogId, started_at: at(100) });
    await records.endWalk(collar.client, walk, at(200));

    await vi.waitFor(() => {
      expect(starts.seen).toStrictEqual([walk]);
      expect(ends.seen).toContain(at(200));
    }, eventually);
    expect(stale.seen).toStrictEqual([]);
    await records.closeChannel(ann.client, channel);
  });
});
