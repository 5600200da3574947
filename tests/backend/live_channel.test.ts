import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newClient,
  newCollar,
  newDog,
  newOwner,
  serviceClient,
  type Owner,
} from '../support/clients.ts';

interface Family {
  owner: Owner;
  dog: { id: string; invite_code: string };
  collar: { client: SupabaseClient; userId: string };
}

const clients: SupabaseClient[] = [];

async function newFamily(): Promise<Family> {
  const owner = await newOwner();
  const dog = await newDog(owner);
  const collar = await newCollar(dog.invite_code);
  clients.push(owner.client, collar.client);
  return { owner, dog, collar };
}

interface Joined {
  channel: RealtimeChannel;
  fixes: unknown[];
  syncs: number;
}

type JoinConfig = { private?: boolean; broadcast?: { self?: boolean; ack?: boolean } };

/** Joins `topic` and collects its "fix" broadcasts; rejects with the server's reason. */
async function join(client: SupabaseClient, topic: string, config: JoinConfig = {}) {
  const joined: Joined = { channel: client.channel(topic, { config }), fixes: [], syncs: 0 };
  joined.channel
    .on('broadcast', { event: 'fix' }, ({ payload }) => joined.fixes.push(payload))
    .on('presence', { event: 'sync' }, () => joined.syncs++);
  await new Promise<void>((resolve, reject) => {
    joined.channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(error ?? new Error(status));
    });
  });
  return joined;
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterAll(async () => {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
});

describe('broadcast and presence on a public channel', () => {
  it('reaches the others, reaches the sender only with self, and acknowledges only with ack', async () => {
    const [a, b] = [newClient(), newClient()];
    clients.push(a, b);
    const topic = `room-${randomUUID()}`;
    const quiet = await join(a, topic);
    const echo = await join(b, topic, { broadcast: { self: true, ack: true } });

    expect(await echo.channel.send({ type: 'broadcast', event: 'fix', payload: { n: 1 } })).toBe(
      'ok',
    );
    await quiet.channel.send({ type: 'broadcast', event: 'fix', payload: { n: 2, é: '🐕' } });
    await until(() => quiet.fixes.length === 1 && echo.fixes.length === 2);
    expect(quiet.fixes).toEqual([{ n: 1 }]);
    expect(echo.fixes).toEqual([{ n: 1 }, { n: 2, é: '🐕' }]);
  });

  it('tracks, updates and untracks presence, and a closed socket leaves', async () => {
    const [a, b] = [newClient(), newClient()];
    clients.push(a, b);
    const topic = `room-${randomUUID()}`;
    const watcher = await join(a, topic);
    const owner = await join(b, topic);
    const keysOf = () => Object.values(watcher.channel.presenceState()).flat();

    expect(await owner.channel.track({ viewing: 'map' })).toBe('ok');
    await until(() => keysOf().length === 1);
    expect(keysOf()[0]).toMatchObject({ viewing: 'map' });
    await owner.channel.track({ viewing: 'home' });
    await until(() => (keysOf()[0] as { viewing?: string } | undefined)?.viewing === 'home');
    expect(keysOf()).toHaveLength(1);

    // A late joiner gets the state at once.
    const late = await join(newClient(), topic);
    await until(() => Object.keys(late.channel.presenceState()).length === 1);

    await owner.channel.untrack();
    await until(() => keysOf().length === 0);
    await owner.channel.track({ viewing: 'map' });
    await until(() => keysOf().length === 1);
    b.realtime.disconnect();
    await until(() => keysOf().length === 0);
    await late.channel.unsubscribe();
  });
});

describe('the private live channel of a dog', () => {
  let a: Family;
  let b: Family;
  beforeAll(async () => {
    [a, b] = await Promise.all([newFamily(), newFamily()]);
  });

  it('lets the members in and refuses everyone else', async () => {
    const anonymous = newClient();
    clients.push(anonymous);
    await expect(join(b.owner.client, `live:${a.dog.id}`, { private: true })).rejects.toThrow(
      /permissions to read from this Channel topic: live:/,
    );
    await expect(join(anonymous, `live:${a.dog.id}`, { private: true })).rejects.toThrow(
      /permissions/,
    );
    await expect(join(b.collar.client, `live:${a.dog.id}`, { private: true })).rejects.toThrow(
      /permissions/,
    );
    // A private channel of some other name is nobody's.
    await expect(join(a.owner.client, `dog:${a.dog.id}`, { private: true })).rejects.toThrow(
      /permissions/,
    );
    const owner = await join(a.owner.client, `live:${a.dog.id}`, { private: true });
    const collar = await join(a.collar.client, `live:${a.dog.id}`, { private: true });
    await owner.channel.unsubscribe();
    await collar.channel.unsubscribe();
  });

  it("carries the collar's fixes to owners, not an owner's forgeries, and keeps it apart from a public channel of the same name", async () => {
    const topic = `live:${a.dog.id}`;
    const owner = await join(a.owner.client, topic, { private: true });
    const second = await newOwner('Bo');
    clients.push(second.client);
    await second.client.rpc('join_dog', {
      p_code: a.dog.invite_code,
      p_role: 'owner',
      p_display_name: 'Bo',
    });
    const other = await join(second.client, topic, { private: true, broadcast: { ack: true } });
    const collar = await join(a.collar.client, topic, { private: true, broadcast: { ack: true } });
    const outsider = newClient();
    clients.push(outsider);
    const publicTwin = await join(outsider, topic);

    expect(
      await collar.channel.send({ type: 'broadcast', event: 'fix', payload: { lat: 1 } }),
    ).toBe('ok');
    expect(await other.channel.send({ type: 'broadcast', event: 'fix', payload: { lat: 9 } })).toBe(
      'error',
    );
    await publicTwin.channel.send({ type: 'broadcast', event: 'fix', payload: { lat: 7 } });
    await until(() => owner.fixes.length >= 1);
    await pause(300);
    expect(owner.fixes).toEqual([{ lat: 1 }]);
    expect(publicTwin.fixes).toEqual([]);

    // Presence: the collar sees owners come and go.
    expect(await owner.channel.track({ role: 'owner' })).toBe('ok');
    await until(() => Object.keys(collar.channel.presenceState()).length === 1);
    await owner.channel.untrack();
    await until(() => Object.keys(collar.channel.presenceState()).length === 0);
    await Promise.all([owner, other, collar, publicTwin].map((j) => j.channel.unsubscribe()));
  });

  it('stops a removed member from hearing the channel within seconds', async () => {
    const topic = `live:${a.dog.id}`;
    const removed = await newOwner('Cy');
    clients.push(removed.client);
    await removed.client.rpc('join_dog', {
      p_code: a.dog.invite_code,
      p_role: 'owner',
      p_display_name: 'Cy',
    });
    const listener = await join(removed.client, topic, { private: true });
    let closed = false;
    listener.channel.on('system', {}, (message: { status?: string }) => {
      if (message.status === 'error') closed = true;
    });
    const collar = await join(a.collar.client, topic, { private: true });
    await collar.channel.send({ type: 'broadcast', event: 'fix', payload: { n: 1 } });
    await until(() => listener.fixes.length === 1);

    const { error } = await serviceClient()
      .from('dog_members')
      .delete()
      .eq('dog_id', a.dog.id)
      .eq('user_id', removed.userId);
    expect(error).toBeNull();
    await until(() => closed, 15_000);
    await collar.channel.send({ type: 'broadcast', event: 'fix', payload: { n: 2 } });
    await pause(300);
    expect(listener.fixes).toEqual([{ n: 1 }]);
    await collar.channel.unsubscribe();
  });
});
