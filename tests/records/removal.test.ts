import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  liveChannel,
  sendLiveFix,
  watchLive,
  type LiveFix,
} from '../../src/backend/live_channel.ts';
import * as records from '../../src/backend/records.ts';
import {
  newClient,
  newCollar,
  newDog,
  newOwner,
  serviceClient,
  testStack,
  type Owner,
} from '../support/clients.ts';

// Realtime checks a private channel's rights when it is joined and not again, so a removed
// member's channel stays open. These tests hold on to the old channels as a phone that ignores
// its removal would, and show that nothing reaches them, or goes out from them, any more.

const eventually = { timeout: 10_000, interval: 20 };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const t0 = Date.now() - 600_000;
const at = (s: number) => new Date(t0 + s * 1000).toISOString();

function fix(s: number, walkId: string | null = null): LiveFix {
  return {
    lat: 52.1 + s / 1e5,
    lng: 4.9,
    accuracy_m: 5,
    recorded_at: at(s),
    walk_id: walkId,
    battery: 80,
  };
}

function status(dogId: string, battery: number): records.NewCollarStatus {
  return {
    dog_id: dogId,
    updated_at: at(0),
    lat: 52.1,
    lng: 4.9,
    accuracy_m: 5,
    battery,
    charging: false,
    inside_home: true,
    current_walk_id: null,
  };
}

/** Joins `topic` as the raw client does, collecting every broadcast it hears. */
async function hold(client: SupabaseClient, topic: string) {
  const heard: unknown[] = [];
  const channel: RealtimeChannel = client
    .channel(topic, { config: { private: true } })
    .on('broadcast', { event: '*' }, (message: unknown) => void heard.push(message));
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((state, error) => {
      if (state === 'SUBSCRIBED') resolve();
      if (state === 'CHANNEL_ERROR') reject(error ?? new Error(state));
    }),
  );
  return { channel, heard };
}

/** What one owner's app hears of the dog: fixes, route points, the status row, its removal. */
async function ownerApp(client: SupabaseClient, dogId: string) {
  const fixes: LiveFix[] = [];
  const points: records.PositionRow[] = [];
  const statuses: records.ColumnRecord[][] = [];
  let removed = false;
  let joined = false;
  const live = await liveChannel(client, dogId, {
    onFix: (f) => fixes.push(f),
    onStatus: (state) => {
      if (state === 'SUBSCRIBED') void watchLive(live);
    },
  });
  const feed = await records.dogChannel(client, dogId, {
    onPositionInsert: (row) => points.push(row),
    onWalkChange: () => undefined,
    onRemoved: () => (removed = true),
    onStatus: (state) => (joined ||= state === 'SUBSCRIBED'),
  });
  const { liveRows } = await import('../../src/backend/live_rows.ts');
  const rows = liveRows(client, records.collarStatusFeed, dogId, (r) => statuses.push(r));
  await vi.waitFor(() => expect(joined && live.channel?.state === 'joined').toBe(true), eventually);
  return {
    live,
    fixes,
    points,
    statuses,
    get removed() {
      return removed;
    },
    close: () => Promise.all([live.close(), feed.close(), rows.close()]),
  };
}

const onEpoch = (channel: RealtimeChannel | undefined, kind: string, dogId: string, n: number) =>
  channel?.topic === `realtime:${kind}:${dogId}:${n}` && channel.state === 'joined';

describe('a member removed from a dog', () => {
  let ann: Owner;
  let dog: Awaited<ReturnType<typeof newDog>>;

  beforeAll(async () => {
    ann = await newOwner('Ann');
    dog = await newDog(ann, 'Rex');
  });

  it('hears nothing more as an owner, while the others and the collar follow the new topics', async () => {
    const collar = await newCollar(dog.invite_code);
    const ben = await newOwner('Ben');
    await records.joinDog(ben.client, dog.invite_code, 'owner', 'Ben');
    let watchers = 0;
    const collarLive = await liveChannel(collar.client, dog.id, {
      onWatchers: (n) => (watchers = n),
    });
    const annApp = await ownerApp(ann.client, dog.id);
    const benApp = await ownerApp(ben.client, dog.id);
    // A second phone of Ben's keeps the feed topic as it was, whatever the app does.
    const benPhone = newClient();
    await benPhone.auth.signInWithPassword({ email: ben.email, password: ben.password });
    const benFeed = await hold(benPhone, `dog:${dog.id}:1`);
    await vi.waitFor(() => expect(watchers).toBe(2), eventually);
    sendLiveFix(collarLive, fix(1));
    await vi.waitFor(() => expect(benApp.fixes).toHaveLength(1), eventually);

    await records.removeMember(ann.client, dog.id, ben.userId);
    await vi.waitFor(() => {
      expect(benApp.removed).toBe(true);
      expect(onEpoch(annApp.live.channel, 'live', dog.id, 2)).toBe(true);
      expect(onEpoch(collarLive.channel, 'live', dog.id, 2)).toBe(true);
      expect(watchers).toBe(1);
    }, eventually);
    const heardBefore = benFeed.heard.length;

    const walk = randomUUID();
    await records.upsertCollarStatus(collar.client, status(dog.id, 42));
    await records.openWalk(collar.client, { id: walk, dog_id: dog.id, started_at: at(2) });
    await records.insertPositions(collar.client, [
      { walk_id: walk, dog_id: dog.id, recorded_at: at(3), lat: 52.2, lng: 4.9, accuracy_m: 5 },
    ]);
    sendLiveFix(collarLive, fix(4, walk));
    await vi.waitFor(() => {
      expect(annApp.fixes.map((f) => f.recorded_at)).toContain(at(4));
      expect(annApp.points.map((p) => p.recorded_at)).toHaveLength(1);
      expect(annApp.statuses.at(-1)?.map((r) => r.battery)).toStrictEqual([42]);
    }, eventually);
    await pause(300);
    expect(benApp.fixes).toHaveLength(1);
    expect(benApp.points).toStrictEqual([]);
    expect(benApp.statuses.at(-1)).toStrictEqual([]);
    expect(benFeed.heard).toHaveLength(heardBefore);

    await Promise.all([annApp.close(), benApp.close(), collarLive.close()]);
    await benPhone.removeChannel(benFeed.channel);
  });

  it('moves no dot as a collar, hears of it at once, and leaves the dog without a collar', async () => {
    const dog = await newDog(ann, 'Max');
    const collar = await newCollar(dog.invite_code);
    const annApp = await ownerApp(ann.client, dog.id);
    await records.upsertCollarStatus(collar.client, status(dog.id, 90));
    await vi.waitFor(
      () => expect(annApp.statuses.at(-1)?.map((r) => r.battery)).toStrictEqual([90]),
      eventually,
    );
    const { data } = await ann.client.from('dog_topics').select('epoch').eq('dog_id', dog.id);
    const epoch = (data as { epoch: number }[])[0].epoch;
    // The collar's old channel, on which it has broadcast once, so its right is cached.
    const old = await hold(collar.client, `live:${dog.id}:${epoch}`);
    let removed = false;
    const collarFeed = await records.collarChannel(collar.client, dog.id, {
      onVoiceInsert: () => undefined,
      onDogUpdate: () => undefined,
      onRemoved: () => (removed = true),
    });
    await old.channel.send({ type: 'broadcast', event: 'fix', payload: fix(10) });
    await vi.waitFor(() => expect(annApp.fixes).toHaveLength(1), eventually);

    await records.removeMember(ann.client, dog.id, collar.userId);
    await vi.waitFor(() => {
      expect(removed).toBe(true);
      expect(onEpoch(annApp.live.channel, 'live', dog.id, epoch + 1)).toBe(true);
      // The owners' app shows the dog without a collar.
      expect(annApp.statuses.at(-1)).toStrictEqual([]);
    }, eventually);
    await old.channel.send({ type: 'broadcast', event: 'fix', payload: fix(11) });
    await pause(300);
    expect(annApp.fixes).toHaveLength(1);

    await Promise.all([annApp.close(), collarFeed.close()]);
    await collar.client.removeChannel(old.channel);
  });
});

describe('a stranger', () => {
  let db: pg.Client;

  beforeAll(async () => {
    db = new pg.Client({ connectionString: testStack().databaseUrl });
    await db.connect();
  });

  afterAll(async () => {
    await db.end();
  });

  it('hears nothing of another family on any published table or topic, deletes included', async () => {
    const { rows: published } = await db.query<{ tablename: string; schemaname: string }>(
      "select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'",
    );
    const { rows: flags } = await db.query<{ pubdelete: boolean }>(
      "select pubdelete from pg_publication where pubname = 'supabase_realtime'",
    );
    expect(flags).toStrictEqual([{ pubdelete: false }]);
    const stranger = newClient();
    await stranger.auth.signInAnonymously();
    const heard: unknown[] = [];
    let probe = stranger.channel(`probe-${randomUUID()}`);
    for (const { schemaname, tablename } of published) {
      probe = probe.on(
        'postgres_changes',
        { event: '*', schema: schemaname, table: tablename },
        (change: unknown) => void heard.push(change),
      );
    }
    await new Promise<void>((resolve, reject) =>
      probe.subscribe((state, error) => {
        if (state === 'SUBSCRIBED') resolve();
        if (state === 'CHANNEL_ERROR') reject(error ?? new Error(state));
      }),
    );
    const own = await records.ownerWalksChannel(stranger, {
      onWalkInsert: (row) => heard.push(row),
      onWalkEnd: (row) => heard.push(row),
    });

    // A whole family's life, ending with the dog's deletion.
    const ann = await newOwner('Ann');
    const dog = await newDog(ann, 'Rex');
    await expect(hold(stranger, `dog:${dog.id}:1`)).rejects.toThrow(/permissions/);
    const collar = await newCollar(dog.invite_code);
    const ben = await newOwner('Ben');
    await records.joinDog(ben.client, dog.invite_code, 'owner', 'Ben');
    let gone = false;
    const annFeed = await records.dogChannel(ann.client, dog.id, {
      onPositionInsert: () => undefined,
      onWalkChange: () => undefined,
      onRemoved: () => (gone = true),
    });
    const walk = randomUUID();
    await records.upsertCollarStatus(collar.client, status(dog.id, 70));
    await records.openWalk(collar.client, { id: walk, dog_id: dog.id, started_at: at(1) });
    await records.insertPositions(collar.client, [
      { walk_id: walk, dog_id: dog.id, recorded_at: at(2), lat: 52.2, lng: 4.9, accuracy_m: 5 },
    ]);
    await records.endWalk(collar.client, walk, at(3));
    await records.insertVoiceMessage(ann.client, {
      dog_id: dog.id,
      storage_path: `${dog.id}/${randomUUID()}.m4a`,
      duration_ms: 500,
    });
    await records.removeMember(ann.client, dog.id, ben.userId);
    await serviceClient().from('walks').delete().eq('id', walk);
    await records.deleteDog(ann.client, dog.id);

    await vi.waitFor(() => expect(gone).toBe(true), eventually);
    await pause(500);
    expect(heard).toStrictEqual([]);
    await Promise.all([own.close(), annFeed.close(), stranger.removeChannel(probe)]);
  });
});
