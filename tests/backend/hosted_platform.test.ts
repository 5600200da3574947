import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginUrl } from '../../stack/db.ts';
import { applyMigrations } from '../../stack/db_platform.ts';
import { newClient, newOwner, serviceClient, testStack } from '../support/clients.ts';

// Migrations here run as the run's database's `postgres`, exactly as the stack applies the
// project's own, so each lands or fails as it would on the first `supabase db push`.

let admin: pg.Client;

beforeAll(async () => {
  admin = new pg.Client({ connectionString: testStack().databaseUrl });
  await admin.connect();
  // A platform table beside storage.objects, with the same owner but outside the policy rule.
  await admin.query(`
    create table storage.probe_thumbnails (id int primary key);
    alter table storage.probe_thumbnails owner to supabase_storage_admin;
    create policy "probe thumbnails" on storage.probe_thumbnails for select using (true);
    insert into storage.buckets (id, name) values ('probe-keep', 'probe-keep');
    insert into storage.objects (bucket_id, name) values ('probe-keep', 'kept.txt');
    create function public.probe_sleep(seconds double precision) returns void
      language sql as $$ select pg_sleep(seconds) $$;`);
});

afterAll(async () => {
  await admin.query(`
    drop table storage.probe_thumbnails;
    select set_config('storage.allow_delete_query', 'true', false);
    delete from storage.objects where bucket_id = 'probe-keep';
    delete from storage.buckets where id = 'probe-keep';
    drop function public.probe_sleep;`);
  await admin.end();
});

/** Applies `sql` as one migration file, as `supabase db push` would, and says whether it landed. */
async function push(version: string, sql: string): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'migrations-'));
  try {
    await fs.writeFile(path.join(dir, `${version}_probe.sql`), sql);
    await applyMigrations(loginUrl(testStack().databaseUrl, 'postgres'), dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function recorded(version: string): Promise<boolean> {
  const { rowCount } = await admin.query(
    'select 1 from supabase_migrations.schema_migrations where version = $1',
    [version],
  );
  return rowCount === 1;
}

describe('a migration that the hosted platform refuses', () => {
  // Each case its own version, so that one wrongly applied cannot hide the next.
  let nextVersion = 29990101000100;

  it.each([
    [
      'a function in auth',
      `create function auth.is_owner() returns boolean language sql as $$ select true $$;`,
      'permission denied for schema auth',
    ],
    [
      'a table in storage',
      `create table storage.thumbnails (id uuid primary key);`,
      'permission denied for schema storage',
    ],
    [
      'a new column on auth.users',
      `alter table auth.users add column nickname text;`,
      'must be owner of table users',
    ],
    [
      'a plain delete of storage objects',
      `delete from storage.objects where bucket_id = 'probe-keep';`,
      'Direct deletion from storage tables is not allowed. Use the Storage API instead.',
    ],
    [
      'a plain delete of a bucket',
      `delete from storage.buckets where id = 'probe-keep';`,
      'Direct deletion from storage tables is not allowed. Use the Storage API instead.',
    ],
    [
      'a policy on auth.users',
      `create policy "own row" on auth.users for select to authenticated using (id = auth.uid());`,
      'must be owner of table users',
    ],
    [
      'a policy on a storage table outside storage.objects and storage.buckets',
      `create policy "all" on storage.probe_thumbnails for select using (true);`,
      'must be owner of table probe_thumbnails',
    ],
    [
      'dropping a policy of such a table',
      `drop policy "probe thumbnails" on storage.probe_thumbnails;`,
      'must be owner of table probe_thumbnails',
    ],
    [
      'postgres taking an admin role',
      `grant supabase_storage_admin to postgres;`,
      'permission denied to grant role "supabase_storage_admin"',
    ],
    [
      'a user without an id',
      `insert into auth.users (email) values ('nobody@example.test');`,
      'null value in column "id" of relation "users" violates not-null constraint',
    ],
  ])('fails %s for the hosted reason and records nothing', async (_what, sql, reason) => {
    const version = String(nextVersion++);
    await expect(push(version, sql)).rejects.toThrow(reason);
    expect(await recorded(version)).toBe(false);
    const kept = await admin.query(
      `select name from storage.objects where bucket_id = 'probe-keep'`,
    );
    expect(kept.rows).toEqual([{ name: 'kept.txt' }]);
    const memberships = await admin.query(
      `select roleid::regrole::text as role from pg_auth_members
        where member = 'postgres'::regrole order by 1`,
    );
    expect(memberships.rows.map((row) => row.role)).toEqual([
      'anon',
      'authenticated',
      'service_role',
    ]);
  });
});

describe('a migration that the hosted platform accepts', () => {
  const version = '29990101000001';

  afterAll(async () => {
    await admin.query(`
      drop trigger if exists probe_on_user on auth.users;
      drop function if exists public.probe_on_user;
      delete from supabase_migrations.schema_migrations where version = '${version}';`);
  });

  it('manages storage policies, hooks auth.users and reaches the extensions', async () => {
    await push(
      version,
      `create policy "probe read" on storage.objects for select to authenticated using (false);
       alter policy "probe read" on storage.objects rename to "probe read, renamed";
       drop policy "probe read, renamed" on storage.objects;
       create policy "probe buckets" on storage.buckets for select to authenticated using (false);
       drop policy "probe buckets" on storage.buckets;
       create function public.probe_on_user() returns trigger language plpgsql
         security definer set search_path = '' as $$ begin return new; end $$;
       create trigger probe_on_user after insert on auth.users
         for each row execute function public.probe_on_user();
       do $$ begin
         perform uuid_generate_v4(), gen_random_bytes(4), extensions.digest('x', 'sha256');
       end $$;`,
    );
    expect(await recorded(version)).toBe(true);
    const { rows } = await admin.query(
      `select roleid::regrole::text as role from pg_auth_members
        where member = 'postgres'::regrole and roleid = 'supabase_storage_admin'::regrole`,
    );
    expect(rows).toEqual([]);
  });
});

describe('a table that postgres publishes while the stack runs', () => {
  const version = '29990101000002';

  afterAll(async () => {
    await admin.query(`
      drop table if exists public.probe_feed;
      delete from supabase_migrations.schema_migrations where version = '${version}';`);
  });

  it('reaches its subscribers at once', async () => {
    await push(
      version,
      `create table public.probe_feed (id int primary key);
       alter publication supabase_realtime add table public.probe_feed;`,
    );
    const client = serviceClient();
    const heard: unknown[] = [];
    const channel = client
      .channel('probe-feed')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'probe_feed' },
        (change: { new: unknown }) => heard.push(change.new),
      );
    try {
      await new Promise<void>((resolve, reject) => {
        channel.subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve();
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            reject(error ?? new Error(status));
        });
      });
      expect((await client.from('probe_feed').insert({ id: 7 })).error).toBeNull();
      await expect.poll(() => heard, { timeout: 10_000 }).toEqual([{ id: 7 }]);
    } finally {
      await client.removeChannel(channel);
    }
  });
});

describe('the API roles', () => {
  it("stops an anonymous request after anon's 3 s and lets a signed-in one run on", async () => {
    const anon = await newClient().rpc('probe_sleep', { seconds: 3.5 });
    expect(anon.error).toMatchObject({
      code: '57014',
      message: 'canceling statement due to statement timeout',
    });
    const owner = await newOwner();
    const signedIn = await owner.client.rpc('probe_sleep', { seconds: 3.5 });
    expect(signedIn.error).toBeNull();
  });
});
