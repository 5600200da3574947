import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteMyAccount, uploadPhoto, uploadVoice } from '../../src/backend/records.ts';
import { startStack, type RunningStack } from '../../stack/stack.ts';
import {
  newClient,
  newCollar,
  newDog,
  newOwner,
  serviceClient,
  testStack,
  type Owner,
} from '../support/clients.ts';

// Deleting an account, from the app or from outside it, and a deleted dog's stored files, which
// go through the Storage API by a clean-up that survives its function being down.

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const voice = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]);
// The clean-up runs right after the deletion, or at the latest with the retry job half a minute
// later (say while the function's first start on a fresh machine fetches its packages).
const cleanedUp = { timeout: 45_000, interval: 500 };
const withCleanUp = 60_000;

let db: pg.Pool;

function postgresPool(databaseUrl: string): pg.Pool {
  const url = new URL(databaseUrl);
  url.username = 'postgres';
  return new pg.Pool({ connectionString: url.toString(), max: 2 });
}

beforeAll(() => {
  db = postgresPool(testStack().databaseUrl);
});

afterAll(async () => {
  await db?.end();
});

async function objectsOf(pool: pg.Pool, dogId: string): Promise<number> {
  const { rows } = await pool.query<{ n: number }>(
    `select count(*)::int as n from storage.objects where name like $1`,
    [`${dogId}/%`],
  );
  return rows[0].n;
}

async function dogExists(dogId: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from public.dogs where id = $1', [dogId]);
  return rows.length > 0;
}

async function userExists(userId: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from auth.users where id = $1', [userId]);
  return rows.length > 0;
}

/** A dog of `owner`'s own with a collar, a photo and a voice message, and a signed photo link. */
async function dogWithFiles(owner: Owner): Promise<{ id: string; code: string; link: string }> {
  const dog = await newDog(owner);
  await newCollar(dog.invite_code);
  const photo = await uploadPhoto(owner.client, dog.id, jpeg);
  await uploadVoice(owner.client, dog.id, voice);
  const signed = await owner.client.storage.from('photos').createSignedUrl(photo, 3600);
  if (signed.error) throw signed.error;
  return { id: dog.id, code: dog.invite_code, link: signed.data.signedUrl };
}

describe('deleting an account', () => {
  it(
    'deletes the dogs of which the person is the last owner, files too, and leaves shared dogs',
    async () => {
      const ann = await newOwner('Ann');
      const bob = await newOwner('Bob');
      const own = await dogWithFiles(ann);
      const shared = await newDog(ann, 'Bella');
      const joined = await bob.client.rpc('join_dog', {
        p_code: shared.invite_code,
        p_role: 'owner',
        p_display_name: 'Bob',
      });
      expect(joined.error).toBeNull();
      expect((await fetch(own.link)).status).toBe(200);

      await deleteMyAccount(ann.client);

      expect(await userExists(ann.userId)).toBe(false);
      expect(await dogExists(own.id)).toBe(false);
      expect(await dogExists(shared.id)).toBe(true);
      const { data: members } = await bob.client
        .from('dog_members')
        .select('user_id, role')
        .eq('dog_id', shared.id);
      expect(members).toEqual([{ user_id: bob.userId, role: 'owner' }]);
      await expect.poll(() => objectsOf(db, own.id), cleanedUp).toBe(0);
      const after = await fetch(own.link);
      expect(after.status).toBeGreaterThanOrEqual(400);
      expect(after.status).toBeLessThan(500);
      expect((await ann.client.auth.getSession()).data.session).toBeNull();
    },
    withCleanUp,
  );

  it(
    'works from outside the app too, and a last owner still cannot just leave',
    async () => {
      const ann = await newOwner('Ann');
      const own = await dogWithFiles(ann);
      const left = await ann.client
        .from('dog_members')
        .delete()
        .eq('dog_id', own.id)
        .eq('user_id', ann.userId);
      expect(left.error?.message).toBe(
        'The last owner cannot leave the dog. Delete the dog instead.',
      );

      const { error } = await serviceClient().auth.admin.deleteUser(ann.userId);
      expect(error).toBeNull();
      expect(await dogExists(own.id)).toBe(false);
      await expect.poll(() => objectsOf(db, own.id), cleanedUp).toBe(0);
    },
    withCleanUp,
  );

  it('is refused without a user session, and the admin route takes only the service key', async () => {
    const anon = await newClient().functions.invoke('delete-account', { method: 'POST' });
    expect(anon.error).not.toBeNull();
    expect((anon.error as { context?: Response }).context?.status).toBe(401);

    const ann = await newOwner('Ann');
    const viaUser = await fetch(`${testStack().url}/auth/v1/admin/users/${ann.userId}`, {
      method: 'DELETE',
      headers: {
        apikey: testStack().anonKey,
        authorization: `Bearer ${(await ann.client.auth.getSession()).data.session!.access_token}`,
      },
    });
    expect(viaUser.status).toBe(403);
    expect(await userExists(ann.userId)).toBe(true);
  });
});

describe('a deleted dog’s files', () => {
  let stack: RunningStack;
  let own: pg.Pool;

  beforeAll(async () => {
    stack = await startStack({
      port: 0,
      dataDir: `.leashlight/test-cleanup-${process.pid}`,
      fresh: true,
      quiet: true,
    });
    own = postgresPool(stack.databaseUrl);
  }, 180_000);

  afterAll(async () => {
    await own?.end();
    await stack?.stop({ removeData: true });
  });

  it('are removed once the clean-up function is back, not forgotten while it is down', async () => {
    const { createClient } = await import('@supabase/supabase-js');
    const { default: WebSocket } = await import('ws');
    const client = createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const signedUp = await client.auth.signUp({
      email: `cleanup-${Date.now()}@example.test`,
      password: 'correct horse',
    });
    expect(signedUp.error).toBeNull();
    const created = await client.rpc('create_dog', { p_name: 'Rex', p_display_name: 'Ann' });
    const dogId = (created.data as { id: string }).id;
    await uploadPhoto(client, dogId, jpeg);
    await uploadVoice(client, dogId, voice);

    await stack.functions.stop('storage-cleanup');
    expect((await client.from('dogs').delete().eq('id', dogId)).error).toBeNull();
    // The call after the deletion found the function down; the files wait, queued.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await objectsOf(own, dogId)).toBe(2);
    const queued = await own.query('select 1 from private.storage_cleanup where dog_id = $1', [
      dogId,
    ]);
    expect(queued.rows).toHaveLength(1);

    await stack.functions.start('storage-cleanup');
    // The retry job wakes it within half a minute.
    await expect.poll(() => objectsOf(own, dogId), { timeout: 60_000, interval: 1_000 }).toBe(0);
    await expect
      .poll(async () => (await own.query('select 1 from private.storage_cleanup')).rows.length, {
        timeout: 10_000,
      })
      .toBe(0);
  }, 120_000);
});
