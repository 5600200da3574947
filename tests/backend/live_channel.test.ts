import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../../stack/jwt.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newClient,
  newCollar,
  newDog,
  newOwner,
  serviceClient,
  testStack,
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

/** A token for `userId` that no earlier one equals, as a refresh hands out. */
function newToken(userId: string): Promise<string> {
  return signJwt(
    { role: 'authenticated', sub: userId, jti: randomUUID() },
    testStack().jwtSecret,
    3600,
  );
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
    await expect(join(b.owner.client, `live:${a.dog.id}:1`, { private: true })).rejects.toThrow(
      /permissions to read from this Channel topic: live:/,
    );
    await expect(join(anonymous, `live:${a.dog.id}:1`, { private: true })).rejects.toThrow(
      /permissions/,
    );
    await expect(join(b.collar.client, `live:${a.dog.id}:1`, { private: true })).rejects.toThrow(
      /permissions/,
    );
    // A private channel of some other name is nobody's.
    await expect(join(a.owner.client, `dog:${a.dog.id}`, { private: true })).rejects.toThrow(
      /permissions/,
    );
    const owner = await join(a.owner.client, `live:${a.dog.id}:1`, { private: true });
    const collar = await join(a.collar.client, `live:${a.dog.id}:1`, { private: true });
    await owner.channel.unsubscribe();
    await collar.channel.unsubscribe();
  });

  it("carries the collar's fixes to owners, not an owner's forgeries, and keeps it apart from a public channel of the same name", async () => {
    const topic = `live:${a.dog.id}:1`;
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
    // Refused by the policies: dropped without an answer, so an acknowledged send times out.
    expect(
      await other.channel.send(
        { type: 'broadcast', event: 'fix', payload: { lat: 9 } },
        { timeout: 1000 },
      ),
    ).toBe('timed out');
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

  it('keeps a removed member on a joined channel until its token changes, then closes it', async () => {
    const family = await newFamily();
    const topic = `live:${family.dog.id}:1`;
    const removed = await newOwner('Cy');
    clients.push(removed.client);
    await removed.client.rpc('join_dog', {
      p_code: family.dog.invite_code,
      p_role: 'owner',
      p_display_name: 'Cy',
    });
    const watcher = await join(family.owner.client, topic, { private: true });
    const listener = await join(removed.client, topic, { private: true });
    const collar = await join(family.collar.client, topic, { private: true });
    const closedWith = (joined: Joined) => {
      const messages: string[] = [];
      joined.channel.on('system', {}, (message: { status?: string; message?: string }) => {
        if (message.status === 'error') messages.push(message.message ?? '');
      });
      return messages;
    };
    const listenerClosed = closedWith(listener);
    const collarClosed = closedWith(collar);
    const fix = (n: number) =>
      collar.channel.send({ type: 'broadcast', event: 'fix', payload: { n } });
    await fix(1);
    await until(() => listener.fixes.length === 1 && watcher.fixes.length === 1);

    // Removing the owner and the collar (whose broadcast right was asked at its first broadcast)
    // changes nothing for channels they have joined while their tokens stay the same.
    for (const userId of [removed.userId, family.collar.userId]) {
      const { error } = await serviceClient()
        .from('dog_members')
        .delete()
        .eq('dog_id', family.dog.id)
        .eq('user_id', userId);
      expect(error).toBeNull();
    }
    await fix(2);
    await until(() => listener.fixes.length === 2 && watcher.fixes.length === 2);

    // A new token (as a refresh brings) is checked at once: neither may read the topic now.
    await Promise.all([
      removed.client.realtime.setAuth(await newToken(removed.userId)),
      family.collar.client.realtime.setAuth(await newToken(family.collar.userId)),
    ]);
    await until(() => listenerClosed.length === 1 && collarClosed.length === 1);
    expect([...listenerClosed, ...collarClosed]).toEqual([
      `You do not have permissions to read from this Channel topic: ${topic}`,
      `You do not have permissions to read from this Channel topic: ${topic}`,
    ]);
    await fix(3);
    await pause(300);
    expect(watcher.fixes).toEqual([{ n: 1 }, { n: 2 }]);
    expect(listener.fixes).toEqual([{ n: 1 }, { n: 2 }]);
    await watcher.channel.unsubscribe();
  });

  it('asks the broadcast right at the first broadcast, not at the join', async () => {
    const family = await newFamily();
    const topic = `live:${family.dog.id}:1`;
    const watcher = await join(family.owner.client, topic, { private: true });
    const collar = await join(family.collar.client, topic, {
      private: true,
      broadcast: { ack: true },
    });
    const { error } = await serviceClient()
      .from('dog_members')
      .delete()
      .eq('dog_id', family.dog.id)
      .eq('user_id', family.collar.userId);
    expect(error).toBeNull();
    const send = (n: number) =>
      collar.channel.send({ type: 'broadcast', event: 'fix', payload: { n } }, { timeout: 1000 });
    // Refused once, refused from then on without asking again, and never answered.
    expect(await send(1)).toBe('timed out');
    expect(await send(2)).toBe('timed out');
    await pause(300);
    expect(watcher.fixes).toEqual([]);
    await watcher.channel.unsubscribe();
    await collar.channel.unsubscribe();
  });
});
