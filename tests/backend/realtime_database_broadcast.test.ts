import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  newClient,
  newCollar,
  newDog,
  newOwner,
  testStack,
  type Owner,
} from '../support/clients.ts';

interface Family {
  owner: Owner;
  dog: { id: string; invite_code: string };
  collar: { client: SupabaseClient; userId: string };
}

/** A broadcast as supabase-js hands it to a listener. */
interface Heard {
  type: string;
  event: string;
  payload: Record<string, unknown>;
  meta?: { id?: string };
}

const clients: SupabaseClient[] = [];
let db: pg.Client;
// A table of this run only, whose row trigger broadcasts on the dog's private topic.
const table = `broadcast_probe_${randomUUID().replaceAll('-', '').slice(0, 12)}`;

beforeAll(async () => {
  db = new pg.Client({ connectionString: testStack().databaseUrl });
  await db.connect();
  // As a project's migration would write it: a security definer trigger of postgres, which may
  // insert into realtime.messages.
  await db.query(`
    set role postgres;
    create table public.${table} (id int primary key, dog_id uuid not null, note text);
    create function public.${table}_changed() returns trigger
    language plpgsql security definer set search_path = ''
    as $$
    begin
      perform realtime.broadcast_changes('live:' || coalesce(new.dog_id, old.dog_id)::text || ':1',
        tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
      return null;
    end
    $$;
    create trigger ${table}_changed after insert or update or delete on public.${table}
      for each row execute function public.${table}_changed();
    reset role;
  `);
});

// A client asked for a channel name it holds gets that channel back, so each test starts anew.
afterEach(async () => {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
});

afterAll(async () => {
  await db.query(
    `drop table if exists public.${table}; drop function if exists public.${table}_changed()`,
  );
  await db.end();
});

async function newFamily(): Promise<Family> {
  const owner = await newOwner();
  const dog = await newDog(owner);
  const collar = await newCollar(dog.invite_code);
  clients.push(owner.client, collar.client);
  return { owner, dog, collar };
}

/** Joins `topic` and collects every broadcast it hears. */
async function listen(client: SupabaseClient, topic: string, isPrivate: boolean) {
  const heard: Heard[] = [];
  const channel: RealtimeChannel = client
    .channel(topic, { config: { private: isPrivate } })
    .on('broadcast', { event: '*' }, (message) => heard.push(message as Heard));
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(error ?? new Error(status));
    });
  });
  return heard;
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `sql` in one transaction as the signed-in user `userId`, as a request would. */
async function asUser(userId: string, sql: string, params: unknown[] = []): Promise<void> {
  const claims = JSON.stringify({ sub: userId, role: 'authenticated' });
  await db.query('begin');
  try {
    await db.query(`set local role authenticated`);
    await db.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
    await db.query(sql, params);
    await db.query('commit');
  } catch (error) {
    await db.query('rollback');
    throw error;
  }
}

describe('broadcasts from the database', () => {
  let a: Family;
  let b: Family;
  beforeAll(async () => {
    [a, b] = await Promise.all([newFamily(), newFamily()]);
  });

  it('sends realtime.send to the private topic, its id in the payload and the meta', async () => {
    const topic = `live:${a.dog.id}:1`;
    const owner = await listen(a.owner.client, topic, true);
    const stranger = await listen(b.owner.client, `live:${b.dog.id}:1`, true);
    const outsider = newClient();
    clients.push(outsider);
    const publicTwin = await listen(outsider, topic, false);

    await db.query(`select realtime.send($1::jsonb, 'walk_ended', $2)`, [
      JSON.stringify({ walk: 7, name: 'Röx 🐕' }),
      topic,
    ]);
    await until(() => owner.length === 1);
    const [message] = owner;
    expect(message).toMatchObject({
      type: 'broadcast',
      event: 'walk_ended',
      payload: { walk: 7, name: 'Röx 🐕' },
    });
    expect(message.payload.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(message.meta).toEqual({ id: message.payload.id });

    // A payload's own id is kept; a public send reaches the public channel only.
    await db.query(`select realtime.send('{"id": 42}', 'mine', $1)`, [topic]);
    await db.query(`select realtime.send('{"n": 1}', 'open', $1, false)`, [topic]);
    await until(() => owner.length === 2 && publicTwin.length === 1);
    expect(owner[1].payload).toEqual({ id: 42 });
    expect(owner[1].meta?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(publicTwin[0]).toMatchObject({ event: 'open', payload: { n: 1 } });
    await pause(300);
    expect(owner).toHaveLength(2);
    expect(stranger).toEqual([]);
  });

  it('delivers only what commits, and only what the caller may insert', async () => {
    const topic = `live:${a.dog.id}:1`;
    const owner = await listen(a.owner.client, topic, true);

    await db.query('begin');
    await db.query(`select realtime.send('{"lost": true}', 'fix', $1)`, [topic]);
    await db.query('rollback');
    // As the owner, whose policies allow no broadcast insert: the send only warns, the
    // statement goes on. As the collar, whose policies allow it: the message goes out.
    await asUser(a.owner.userId, `select realtime.send('{"by": "owner"}', 'fix', $1)`, [topic]);
    await asUser(a.collar.userId, `select realtime.send('{"by": "collar"}', 'fix', $1)`, [topic]);
    await until(() => owner.length >= 1);
    await pause(300);
    expect(owner.map((m) => m.payload.by)).toEqual(['collar']);
  });

  it('sends realtime.broadcast_changes from a row trigger with the row before and after', async () => {
    const topic = `live:${a.dog.id}:1`;
    const owner = await listen(a.owner.client, topic, true);
    await db.query(`insert into public.${table} values (1, $1, 'new')`, [a.dog.id]);
    await db.query(`update public.${table} set note = 'changed' where id = 1`);
    await db.query(`delete from public.${table} where id = 1`);
    await until(() => owner.length === 3);
    const row = { id: 1, dog_id: a.dog.id };
    const common = { table, schema: 'public' };
    expect(owner.map(({ event, payload }) => ({ event, payload }))).toEqual([
      {
        event: 'INSERT',
        payload: {
          ...common,
          operation: 'INSERT',
          record: { ...row, note: 'new' },
          old_record: null,
          id: expect.any(String),
        },
      },
      {
        event: 'UPDATE',
        payload: {
          ...common,
          operation: 'UPDATE',
          record: { ...row, note: 'changed' },
          old_record: { ...row, note: 'new' },
          id: expect.any(String),
        },
      },
      {
        event: 'DELETE',
        payload: {
          ...common,
          operation: 'DELETE',
          record: null,
          old_record: { ...row, note: 'changed' },
          id: expect.any(String),
        },
      },
    ]);
  });

  it('carries a payload larger than one notification', async () => {
    const topic = `live:${a.dog.id}:1`;
    const owner = await listen(a.owner.client, topic, true);
    const big = 'é'.repeat(20_000);
    await db.query(`select realtime.send(jsonb_build_object('text', $1::text), 'big', $2)`, [
      big,
      topic,
    ]);
    await until(() => owner.length === 1);
    expect(owner[0].payload.text).toBe(big);
  });
});
