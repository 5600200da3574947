import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { dogColumns } from '../../src/backend/records.ts';
import { newClient, newCollar, newDog, newOwner, serviceClient } from '../support/clients.ts';

// One family (an owner and a collar phone on dog "Rex") against everyone who must not reach it:
// another family's owner, a collar phone that was removed from Rex, and a caller without a session.
type Actor = 'owner' | 'collar' | 'stranger' | 'removed' | 'anon';

const t0 = '2026-03-01T08:00:00.000Z';
const clients = {} as Record<Actor, SupabaseClient>;
let dogId: string;
let strangerDogId: string;
let walkId: string;
let strangerWalkId: string;
let voiceId: string;
let ownerId: string;
let collarId: string;
let strangerId: string;
let removedId: string;

const objects = { photos: '', voice: '' };
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const audio = Buffer.from('\0\0\0\x18ftypM4A \0\0\0\0', 'latin1');

const service = () => serviceClient();

async function stored(bucket: 'photos' | 'voice', path: string): Promise<boolean> {
  const { error } = await service().storage.from(bucket).download(path);
  return error === null;
}

async function found(table: string, match: Record<string, unknown>): Promise<boolean> {
  const { count, error } = await service()
    .from(table)
    .select('*', { count: 'exact', head: true })
    .match(match);
  if (error) throw error;
  return (count ?? 0) > 0;
}

let fixesTaken = 0;

/** A fix of Rex's walk, each one second after the previous. */
function position(overrides: Record<string, unknown> = {}) {
  fixesTaken += 1;
  return {
    walk_id: walkId,
    dog_id: dogId,
    recorded_at: new Date(Date.parse(t0) + fixesTaken * 1000).toISOString(),
    lat: 52.5,
    lng: 13.4,
    accuracy_m: 7,
    ...overrides,
  };
}

beforeAll(async () => {
  const owner = await newOwner('Ann');
  const dog = await newDog(owner);
  const collar = await newCollar(dog.invite_code);
  const stranger = await newOwner('Eve');
  const strangerDog = await newDog(stranger, 'Fido');
  const removed = await newCollar(dog.invite_code);
  Object.assign(clients, {
    owner: owner.client,
    collar: collar.client,
    stranger: stranger.client,
    removed: removed.client,
    anon: newClient(),
  });
  [dogId, strangerDogId] = [dog.id, strangerDog.id];
  [ownerId, collarId, strangerId, removedId] = [
    owner.userId,
    collar.userId,
    stranger.userId,
    removed.userId,
  ];

  // The owner takes the second collar phone off the dog: owners may remove any membership.
  const removal = await owner.client
    .from('dog_members')
    .delete()
    .eq('dog_id', dogId)
    .eq('user_id', removedId)
    .select('user_id');
  expect(removal).toMatchObject({ error: null, data: [{ user_id: removedId }] });

  walkId = randomUUID();
  strangerWalkId = randomUUID();
  const writes = await Promise.all([
    collar.client
      .from('walks')
      .insert({ id: walkId, dog_id: dogId, started_at: t0, ended_at: '2026-03-01T09:00:00Z' }),
    service().from('walks').insert({ id: strangerWalkId, dog_id: strangerDogId, started_at: t0 }),
  ]);
  expect(writes.map((w) => w.error)).toEqual([null, null]);
  const more = await Promise.all([
    collar.client.from('positions').insert([position(), position(), position()]),
    collar.client.from('collar_status').upsert({ dog_id: dogId, updated_at: t0, battery: 90 }),
    owner.client
      .from('voice_messages')
      .insert({ dog_id: dogId, storage_path: `${dogId}/${randomUUID()}.m4a`, duration_ms: 900 })
      .select('id')
      .single(),
  ]);
  expect(more.map((w) => w.error)).toEqual([null, null, null]);
  voiceId = (more[2].data as { id: string }).id;

  objects.photos = `${dogId}/${randomUUID()}.jpg`;
  objects.voice = `${dogId}/${randomUUID()}.m4a`;
  const uploads = await Promise.all([
    owner.client.storage.from('photos').upload(objects.photos, jpeg, { contentType: 'image/jpeg' }),
    owner.client.storage.from('voice').upload(objects.voice, audio, { contentType: 'audio/mp4' }),
  ]);
  expect(uploads.map((u) => u.error)).toEqual([null, null]);
});

describe('reading a dog', () => {
  const tables = [
    ['dogs', 'id'],
    ['dog_members', 'dog_id'],
    ['collar_status', 'dog_id'],
    ['walks', 'dog_id'],
    ['positions', 'dog_id'],
    ['voice_messages', 'dog_id'],
  ] as const;
  // Rows of Rex each actor sees; the collar sees only its own membership.
  const visible: Record<Exclude<Actor, 'anon'>, number[]> = {
    owner: [1, 2, 1, 1, 3, 1],
    collar: [1, 1, 1, 1, 3, 1],
    stranger: [0, 0, 0, 0, 0, 0],
    removed: [0, 0, 0, 0, 0, 0],
  };
  const cases = Object.entries(visible).flatMap(([who, counts]) =>
    tables.map(([table, column], i) => ({ who: who as Actor, table, column, rows: counts[i] })),
  );

  it.each(cases.map((c) => [`the ${c.who} sees ${c.rows} of Rex's ${c.table} rows`, c] as const))(
    '%s',
    async (_name, { who, table, column, rows }) => {
      const columns = table === 'dogs' ? dogColumns : '*';
      const { data, error } = await clients[who].from(table).select(columns).eq(column, dogId);
      expect(error).toBeNull();
      expect(data).toHaveLength(rows);
    },
  );

  it.each(tables)('a caller without a session is refused %s', async (table, column) => {
    const { data, error } = await clients.anon.from(table).select('*').eq(column, dogId);
    expect(error?.code).toBe('42501');
    expect(data).toBeNull();
  });

  it('lists only the dogs the caller belongs to', async () => {
    const lists = await Promise.all(
      (['owner', 'stranger', 'removed'] as const).map((who) =>
        clients[who].from('dogs').select('id').order('created_at', { ascending: false }),
      ),
    );
    expect(lists.map((l) => l.data)).toEqual([[{ id: dogId }], [{ id: strangerDogId }], []]);
  });
});

describe('reading stored objects', () => {
  const verdicts: [Actor, 'allowed' | 'refused'][] = [
    ['owner', 'allowed'],
    ['collar', 'allowed'],
    ['stranger', 'refused'],
    ['removed', 'refused'],
    ['anon', 'refused'],
  ];
  const cases = verdicts.flatMap(([who, verdict]) =>
    (['photos', 'voice'] as const).map((bucket) => ({ who, bucket, verdict })),
  );

  it.each(
    cases.map((c) => [`the ${c.who} downloads and signs ${c.bucket}: ${c.verdict}`, c] as const),
  )('%s', async (_name, { who, bucket, verdict }) => {
    const files = clients[who].storage.from(bucket);
    const [download, signed] = await Promise.all([
      files.download(objects[bucket]),
      files.createSignedUrl(objects[bucket], 60),
    ]);
    if (verdict === 'allowed') {
      expect(download.error).toBeNull();
      expect(Buffer.from(await download.data!.arrayBuffer())).toEqual(
        bucket === 'photos' ? jpeg : audio,
      );
      expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    } else {
      expect(download.data).toBeNull();
      expect(signed.data).toBeNull();
    }
  });
});

interface WriteCase {
  who: Actor;
  does: string;
  verdict: 'allowed' | 'refused';
  attempt: (client: SupabaseClient) => PromiseLike<{ error: unknown }>;
  /** Whether the write is visible in the database afterwards. */
  landed: () => Promise<boolean>;
}

/** The same write tried by several actors, each with its own marker value. */
function each(
  verdicts: Partial<Record<Actor, 'allowed' | 'refused'>>,
  does: string,
  make: (marker: number) => Omit<WriteCase, 'who' | 'does' | 'verdict'>,
): WriteCase[] {
  return Object.entries(verdicts).map(([who, verdict], i) => ({
    who: who as Actor,
    does,
    verdict: verdict!,
    ...make(11 + i),
  }));
}

const allOthers = { stranger: 'refused', removed: 'refused', anon: 'refused' } as const;

const writes: WriteCase[] = [
  ...each({ owner: 'allowed', collar: 'refused', ...allOthers }, 'renames the dog', (m) => ({
    attempt: (c) =>
      c
        .from('dogs')
        .update({ name: `Rex ${m}` })
        .eq('id', dogId),
    landed: () => found('dogs', { id: dogId, name: `Rex ${m}` }),
  })),
  ...each({ owner: 'refused' }, "sets the dog's invite code", () => ({
    attempt: (c) => c.from('dogs').update({ invite_code: 'AAAAAAAA' }).eq('id', dogId),
    landed: () => found('dogs', { invite_code: 'AAAAAAAA' }),
  })),
  ...each({ owner: 'refused', stranger: 'refused' }, 'inserts a dog directly', (m) => ({
    attempt: (c) => c.from('dogs').insert({ name: 'Sneaky', invite_code: `SNEAKY${m}` }),
    landed: () => found('dogs', { invite_code: `SNEAKY${m}` }),
  })),
  ...each({ collar: 'refused', ...allOthers }, 'deletes the dog', () => ({
    attempt: (c) => c.from('dogs').delete().eq('id', dogId),
    landed: async () => !(await found('dogs', { id: dogId })),
  })),
  ...each(
    { stranger: 'refused', removed: 'refused', anon: 'refused' },
    'adds itself as an owner without the code',
    () => ({
      attempt: async (c) => {
        const { data } = await c.auth.getUser();
        return c
          .from('dog_members')
          .insert({ dog_id: dogId, user_id: data.user?.id ?? strangerId, role: 'owner' });
      },
      landed: async () =>
        (await found('dog_members', { dog_id: dogId, user_id: strangerId })) ||
        (await found('dog_members', { dog_id: dogId, user_id: removedId })),
    }),
  ),
  ...each({ collar: 'refused' }, 'promotes itself to owner', () => ({
    attempt: (c) =>
      c.from('dog_members').update({ role: 'owner' }).eq('dog_id', dogId).eq('user_id', collarId),
    landed: () => found('dog_members', { dog_id: dogId, user_id: collarId, role: 'owner' }),
  })),
  ...each({ collar: 'refused', ...allOthers }, "removes the owner's membership", () => ({
    attempt: (c) => c.from('dog_members').delete().eq('dog_id', dogId).eq('user_id', ownerId),
    landed: async () => !(await found('dog_members', { dog_id: dogId, user_id: ownerId })),
  })),
  ...each(
    { collar: 'allowed', owner: 'refused', ...allOthers },
    'writes the collar status',
    (m) => ({
      attempt: (c) => c.from('collar_status').upsert({ dog_id: dogId, updated_at: t0, battery: m }),
      landed: () => found('collar_status', { dog_id: dogId, battery: m }),
    }),
  ),
  ...each({ collar: 'refused' }, "writes another dog's collar status", () => ({
    attempt: (c) => c.from('collar_status').upsert({ dog_id: strangerDogId, updated_at: t0 }),
    landed: () => found('collar_status', { dog_id: strangerDogId }),
  })),
  ...each({ collar: 'allowed', owner: 'refused', ...allOthers }, 'records a walk', (m) => {
    const id = randomUUID();
    const day = `2026-04-${m}T10:00:00Z`;
    return {
      attempt: (c) => c.from('walks').insert({ id, dog_id: dogId, started_at: day, ended_at: day }),
      landed: () => found('walks', { id }),
    };
  }),
  ...each({ collar: 'refused' }, 'records a walk for another dog', () => {
    const id = randomUUID();
    return {
      attempt: (c) =>
        c.from('walks').insert({ id, dog_id: strangerDogId, started_at: t0, ended_at: t0 }),
      landed: () => found('walks', { id }),
    };
  }),
  ...each({ collar: 'allowed', owner: 'refused', ...allOthers }, 'ends a walk', (m) => {
    const endedAt = `2026-03-01T09:${m}:00+00:00`;
    return {
      attempt: (c) => c.from('walks').update({ ended_at: endedAt }).eq('id', walkId),
      landed: async () => {
        const { data } = await service().from('walks').select('ended_at').eq('id', walkId);
        return Date.parse(data?.[0]?.ended_at) === Date.parse(endedAt);
      },
    };
  }),
  ...each({ collar: 'refused' }, 'records a walk with its own distance', () => {
    const id = randomUUID();
    return {
      attempt: (c) =>
        c
          .from('walks')
          .insert({ id, dog_id: dogId, started_at: t0, ended_at: t0, distance_m: 5000 }),
      landed: () => found('walks', { id }),
    };
  }),
  ...each({ collar: 'refused', owner: 'refused' }, 'deletes a walk', () => ({
    attempt: (c) => c.from('walks').delete().eq('id', walkId),
    landed: async () => !(await found('walks', { id: walkId })),
  })),
  ...each({ collar: 'refused', owner: 'refused' }, "sets a walk's distance", () => ({
    attempt: (c) => c.from('walks').update({ distance_m: 12345 }).eq('id', walkId),
    landed: () => found('walks', { id: walkId, distance_m: 12345 }),
  })),
  ...each({ collar: 'allowed', owner: 'refused', ...allOthers }, 'uploads a position', (m) => {
    let row: ReturnType<typeof position>;
    return {
      attempt: (c) => c.from('positions').insert((row = position({ accuracy_m: m }))),
      landed: () => found('positions', { walk_id: walkId, recorded_at: row.recorded_at }),
    };
  }),
  ...each({ collar: 'refused' }, "uploads a position to another dog's walk", () => {
    return {
      attempt: (c) =>
        c.from('positions').insert(position({ walk_id: strangerWalkId, dog_id: strangerDogId })),
      landed: () => found('positions', { walk_id: strangerWalkId }),
    };
  }),
  ...each({ collar: 'refused' }, "files its position under another dog's walk", () => {
    return {
      attempt: (c) => c.from('positions').insert(position({ walk_id: strangerWalkId })),
      landed: () => found('positions', { walk_id: strangerWalkId }),
    };
  }),
  ...each({ owner: 'allowed', collar: 'refused', ...allOthers }, 'sends a voice message', (m) => {
    const file = `${randomUUID()}.m4a`;
    return {
      attempt: (c) =>
        c
          .from('voice_messages')
          .insert({ dog_id: dogId, storage_path: `${dogId}/${file}`, duration_ms: m }),
      landed: () => found('voice_messages', { storage_path: `${dogId}/${file}` }),
    };
  }),
  ...each(
    { collar: 'allowed', owner: 'refused', ...allOthers },
    'marks a voice message played',
    (m) => {
      const playedAt = `2026-03-01T08:${m}:00+00:00`;
      return {
        attempt: (c) => c.from('voice_messages').update({ played_at: playedAt }).eq('id', voiceId),
        landed: async () => {
          const { data } = await service()
            .from('voice_messages')
            .select('played_at')
            .eq('id', voiceId);
          return Date.parse(data?.[0]?.played_at) === Date.parse(playedAt);
        },
      };
    },
  ),
  ...each({ collar: 'refused' }, 'points a voice message at another file', () => ({
    attempt: (c) =>
      c
        .from('voice_messages')
        .update({ storage_path: `${dogId}/other.m4a` })
        .eq('id', voiceId),
    landed: () => found('voice_messages', { storage_path: `${dogId}/other.m4a` }),
  })),
  ...(['photos', 'voice'] as const).flatMap((bucket) => {
    const [file, type, body] =
      bucket === 'photos' ? ['.jpg', 'image/jpeg', jpeg] : ['.m4a', 'audio/mp4', audio];
    return [
      ...each({ owner: 'allowed', collar: 'refused', ...allOthers }, `uploads to ${bucket}`, () => {
        const name = `${randomUUID()}${file}`;
        return {
          attempt: (c) =>
            c.storage.from(bucket).upload(`${dogId}/${name}`, body, { contentType: type }),
          landed: () => stored(bucket, `${dogId}/${name}`),
        };
      }),
      ...each({ owner: 'refused' }, `uploads to another dog's folder in ${bucket}`, () => {
        const name = `${randomUUID()}${file}`;
        return {
          attempt: (c) =>
            c.storage.from(bucket).upload(`${strangerDogId}/${name}`, body, { contentType: type }),
          landed: () => stored(bucket, `${strangerDogId}/${name}`),
        };
      }),
      ...each({ owner: 'refused' }, `overwrites an object in ${bucket}`, () => ({
        attempt: (c) =>
          c.storage
            .from(bucket)
            .upload(objects[bucket], Buffer.from('replaced'), { contentType: type, upsert: true }),
        landed: async () => {
          const { data } = await service().storage.from(bucket).download(objects[bucket]);
          return data !== null && (await data.text()) === 'replaced';
        },
      })),
      ...each({ collar: 'refused', ...allOthers }, `removes an object from ${bucket}`, () => ({
        attempt: (c) => c.storage.from(bucket).remove([objects[bucket]]),
        landed: async () => !(await stored(bucket, objects[bucket])),
      })),
    ];
  }),
  ...each({ owner: 'refused' }, 'uploads a PNG as the photo', () => {
    const name = `${randomUUID()}.png`;
    return {
      attempt: (c) =>
        c.storage.from('photos').upload(`${dogId}/${name}`, jpeg, { contentType: 'image/png' }),
      landed: () => stored('photos', `${dogId}/${name}`),
    };
  }),
  ...each({ owner: 'refused' }, 'uploads a voice message over 2 MB', () => {
    const name = `${randomUUID()}.m4a`;
    return {
      attempt: (c) =>
        c.storage.from('voice').upload(`${dogId}/${name}`, Buffer.alloc(2 * 1024 * 1024 + 1), {
          contentType: 'audio/mp4',
        }),
      landed: () => stored('voice', `${dogId}/${name}`),
    };
  }),
  ...each({ owner: 'allowed' }, 'removes a photo of the dog', () => {
    const name = `${randomUUID()}.jpg`;
    return {
      attempt: async (c) => {
        const files = c.storage.from('photos');
        const upload = await files.upload(`${dogId}/${name}`, jpeg, { contentType: 'image/jpeg' });
        return upload.error ? upload : files.remove([`${dogId}/${name}`]);
      },
      landed: async () => !(await stored('photos', `${dogId}/${name}`)),
    };
  }),
];

describe('writing to a dog', () => {
  it.each(writes.map((c) => [`the ${c.who} ${c.does}: ${c.verdict}`, c] as const))(
    '%s',
    async (_name, { who, verdict, attempt, landed }) => {
      const { error } = await attempt(clients[who]);
      if (verdict === 'allowed') expect(error).toBeNull();
      expect(await landed()).toBe(verdict === 'allowed');
    },
  );
});
