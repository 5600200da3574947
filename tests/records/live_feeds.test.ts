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
    const dogFeed = liveRows(owner.client, records.dogFeed, dog.id, dogs.add);
    const statusFeed = liveRows(owner.client, records.collarStatusFeed, dog.id, statuses.add);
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
    const feed = liveRows(slow.client, records.dogFeed, rex.id, dogs.add);
    await vi.waitFor(() => expect(held).toBe(true), eventually);

    await records.updateDogSettings(ann.client, rex.id, {
      name: 'Max',
      breed: '',
      home_lat: null,
      home_lng: null,
      home_radius_m: 100,
    });
    const change = (f: string) => f.includes('"broadcast"') && f.includes('"Max"');
    await vi.waitFor(() => expect(slow.frames.some(change)).toBe(true), eventually);
    release();

    await vi.waitFor(
      () => expect(dogs.seen.map((rows) => rows.map((r) => r.name))).toStrictEqual([['Max']]),
      eventually,
    );
    await feed.close();
  });

  it('empties the list as soon as the owner loses access, without a new session', async () => {
    const rex = await newDog(ann, 'Rex');
    const ben = await newOwner('Ben');
    await records.joinDog(ben.client, rex.invite_code, 'owner', 'Ben');
    const recordedBen = await recordedAs(ben.client);
    const dogs = collector<records.ColumnRecord[]>();
    const feed = liveRows(recordedBen.client, records.dogFeed, rex.id, dogs.add);
    await vi.waitFor(() => expect(dogs.seen).toHaveLength(1), eventually);

    await records.removeMember(ann.client, rex.id, ben.userId);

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
      // The row as read at the join, then as changed.
      expect(dogs.seen.length).toBeGreaterThanOrEqual(2);
      expect(dogs.seen.at(-1)).toStrictEqual(
        expect.objectContaining({ id: dogId, name: 'Max', home_lat: 52, home_radius_m: 120 }),
      );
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
          ['DELETE', walk],
        ]),
      );
    }, eventually);
    await records.closeChannel(ann.client, channel);
  });

  it("hands walk alerts the start and end of the owner's own dogs' walks alone", async () => {
    const ben = await newOwner('Ben');
    const bensDog = await newDog(ben);
    const bensCollar = await newCollar(bensDog.invite_code);
    const starts = collector<string | undefined>();
    const ends = collector<string | null | undefined>();
    const sub = subscription();
    const channel = await records.ownerWalksChannel(ann.client, {
      onWalkInsert: (row) => starts.add(row.id),
      onWalkEnd: (row) => ends.add(row.ended_at && new Date(row.ended_at).toISOString()),
      onStatus: sub.onStatus,
    });
    await sub.ready;

    const foreign = randomUUID();
    await records.openWalk(bensCollar.client, {
      id: foreign,
      dog_id: bensDog.id,
      started_at: at(90),
    });
    const walk = randomUUID();
    await records.openWalk(collar.client, { id: walk, dog_id: dogId, started_at: at(100) });
    // The running distance changes the walk with every point: no alert hears of it.
    await records.insertPositions(collar.client, [
      { walk_id: walk, dog_id: dogId, recorded_at: at(101), lat: 52.1, lng: 4.9, accuracy_m: 6 },
      { walk_id: walk, dog_id: dogId, recorded_at: at(111), lat: 52.2, lng: 4.9, accuracy_m: 6 },
    ]);
    await records.endWalk(bensCollar.client, foreign, at(150));
    await records.endWalk(collar.client, walk, at(200));

    await vi.waitFor(() => expect(ends.seen).toStrictEqual([at(200)]), eventually);
    expect(starts.seen).toStrictEqual([walk]);
    await records.closeChannel(ann.client, channel);
  });
});
