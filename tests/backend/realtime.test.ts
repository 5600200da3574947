import { randomUUID } from 'node:crypto';
import { createClient, type RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newCollar, newDog, newOwner, testStack, type Owner } from '../support/clients.ts';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;
interface Binding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  filter?: string;
}
interface Family {
  owner: Owner;
  dog: { id: string; invite_code: string };
  collar: { client: SupabaseClient; userId: string };
}

const t0 = Date.parse('2026-06-01T08:00:00.000Z');
const clients: SupabaseClient[] = [];

async function newFamily(name: string): Promise<Family> {
  const owner = await newOwner();
  const dog = await newDog(owner, name);
  const collar = await newCollar(dog.invite_code);
  clients.push(owner.client, collar.client);
  return { owner, dog, collar };
}

/** Subscribes one channel and collects its changes in arrival order. */
async function subscribe(client: SupabaseClient, topic: string, bindings: Binding[]) {
  const changes: Change[] = [];
  let channel = client.channel(`${topic}:${randomUUID()}`);
  for (const binding of bindings) {
    channel = channel.on(
      'postgres_changes',
      { schema: 'public', ...binding } as never,
      (change: Change) => changes.push(change),
    );
  }
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });
  return { changes, channel };
}

async function waitFor<T>(items: T[] | (() => T[]), predicate: (item: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const current = typeof items === 'function' ? items() : items;
    const index = current.findIndex(predicate);
    if (index >= 0) return current[index];
    if (Date.now() > deadline) throw new Error('timed out waiting for a realtime change');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function openWalk(family: Family, startedAt = t0): Promise<string> {
  const id = randomUUID();
  const { error } = await family.collar.client
    .from('walks')
    .insert({ id, dog_id: family.dog.id, started_at: new Date(startedAt).toISOString() });
  if (error) throw error;
  return id;
}

async function addPositions(family: Family, walkId: string, count: number, from = t0) {
  const rows = Array.from({ length: count }, (_, i) => ({
    walk_id: walkId,
    dog_id: family.dog.id,
    recorded_at: new Date(from + i * 5000).toISOString(),
    lat: 52.52 + i * 1e-4,
    lng: 13.405,
    accuracy_m: 4.5,
  }));
  const { error } = await family.collar.client.from('positions').insert(rows);
  if (error) throw error;
}

async function endWalk(family: Family, walkId: string) {
  const { error } = await family.collar.client
    .from('walks')
    .update({ ended_at: new Date(t0 + 100 * 86_400_000).toISOString() })
    .eq('id', walkId);
  if (error) throw error;
}

afterAll(async () => {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
});

describe('realtime changes through supabase-js', () => {
  let a: Family;
  let b: Family;
  beforeAll(async () => {
    [a, b] = await Promise.all([newFamily('Rex'), newFamily('Bella')]);
  });

  it("delivers a walk and a 200-point batch to its dog's owner, typed and in commit order", async () => {
    const feed = await subscribe(a.owner.client, `dog:${a.dog.id}`, [
      { event: 'INSERT', table: 'positions', filter: `dog_id=eq.${a.dog.id}` },
      { event: '*', table: 'walks', filter: `dog_id=eq.${a.dog.id}` },
    ]);
    const walkId = await openWalk(a);
    await addPositions(a, walkId, 200);
    await endWalk(a, walkId);
    await waitFor(feed.changes, (c) => c.eventType === 'UPDATE' && c.new.ended_at !== null);

    const kinds = feed.changes.map((c) => `${c.table}.${c.eventType}`);
    expect(kinds[0]).toBe('walks.INSERT');
    expect(kinds.slice(1, 201)).toEqual(Array(200).fill('positions.INSERT'));
    const points = feed.changes.filter((c) => c.table === 'positions') as Extract<
      Change,
      { eventType: 'INSERT' }
    >[];
    expect(points.map((p) => Date.parse(String(p.new.recorded_at)))).toEqual(
      Array.from({ length: 200 }, (_, i) => t0 + i * 5000),
    );
    expect(points[0].new).toMatchObject({ walk_id: walkId, dog_id: a.dog.id, accuracy_m: 4.5 });
    expect(typeof points[0].new.id).toBe('number');
    expect(points[0].commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const ended = feed.changes.at(-1) as Extract<Change, { eventType: 'UPDATE' }>;
    expect(ended.new).toMatchObject({ id: walkId, ended_at: expect.any(String) });
    expect(Number(ended.new.distance_m)).toBeGreaterThan(100);
    expect(ended.old).toMatchObject({ id: walkId, ended_at: null });
  });

  it("never lets an owner hear another dog's rows, filtered or unfiltered", async () => {
    const c = await newOwner('Cleo');
    clients.push(c.client);
    const snoop = await subscribe(b.owner.client, `dog:${a.dog.id}`, [
      { event: 'INSERT', table: 'positions', filter: `dog_id=eq.${a.dog.id}` },
      { event: 'INSERT', table: 'walks', filter: `dog_id=eq.${a.dog.id}` },
    ]);
    const bOwn = await subscribe(b.owner.client, `dog:${b.dog.id}`, [
      { event: 'INSERT', table: 'positions', filter: `dog_id=eq.${b.dog.id}` },
    ]);
    const walkBindings: Binding[] = [
      { event: 'INSERT', table: 'walks' },
      { event: 'UPDATE', table: 'walks' },
    ];
    const aWalks = await subscribe(a.owner.client, 'owner-walks', walkBindings);
    const bWalks = await subscribe(b.owner.client, 'owner-walks', walkBindings);
    const cWalks = await subscribe(c.client, 'owner-walks', [
      ...walkBindings,
      { event: 'INSERT', table: 'dogs' },
    ]);

    const aWalk = await openWalk(a, t0 + 86_400_000);
    await addPositions(a, aWalk, 3, t0 + 86_400_000);
    const bWalk = await openWalk(b);
    await addPositions(b, bWalk, 1);
    await endWalk(a, aWalk);
    const cDog = await newDog(c, 'Cleo’s first dog');

    // Each subscriber hears its changes in commit order, so once its own last change has arrived
    // anything it should not have heard would already be there.
    await waitFor(bOwn.changes, (x) => x.table === 'positions');
    await waitFor(aWalks.changes, (x) => x.eventType === 'UPDATE' && x.new.ended_at !== null);
    await waitFor(cWalks.changes, (x) => x.table === 'dogs');

    expect(snoop.changes).toEqual([]);
    const walkIds = (feed: { changes: Change[] }) =>
      new Set(
        feed.changes.filter((x) => x.table === 'walks').map((x) => (x.new as { id: string }).id),
      );
    expect(walkIds(aWalks)).toEqual(new Set([aWalk]));
    expect(walkIds(bWalks)).toEqual(new Set([bWalk]));
    expect(cWalks.changes.map((x) => `${x.table}.${(x.new as { id: string }).id}`)).toEqual([
      `dogs.${cDog.id}`,
    ]);
  });

  it('sends no deletion of a walk once the dog is deleted: the publication leaves deletes out', async () => {
    const d = await newFamily('Max');
    const feed = await subscribe(d.owner.client, `dog:${d.dog.id}`, [
      { event: '*', table: 'walks', filter: `dog_id=eq.${d.dog.id}` },
    ]);
    const walkId = await openWalk(d);
    await waitFor(feed.changes, (x) => x.eventType === 'INSERT');
    const { error } = await d.owner.client.from('dogs').delete().eq('id', d.dog.id);
    expect(error).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(feed.changes.map((x) => [x.eventType, (x.new as { id?: string }).id])).toEqual([
      ['INSERT', walkId],
    ]);
  });

  it('rejoins after a dropped connection and keeps delivering', async () => {
    const sockets: WebSocket[] = [];
    class TrackedSocket extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        sockets.push(this);
      }
    }
    const client = createClient(testStack().url, testStack().anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: TrackedSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(client);
    const signedIn = await client.auth.signInWithPassword({
      email: a.owner.email,
      password: a.owner.password,
    });
    expect(signedIn.error).toBeNull();
    let joins = 0;
    const changes: Change[] = [];
    client
      .channel(`dog:${a.dog.id}:rejoin`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'walks', filter: `dog_id=eq.${a.dog.id}` },
        (change: Change) => changes.push(change),
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') joins++;
      });
    await waitFor([0], () => joins === 1);
    sockets.at(-1)!.terminate();
    await waitFor([0], () => joins === 2);
    const walkId = await openWalk(a, t0 + 2 * 86_400_000);
    const heard = await waitFor(changes, (x) => (x.new as { id: string }).id === walkId);
    expect(heard.eventType).toBe('INSERT');
  });
});

/** A bare Phoenix client, for what supabase-js would never send. */
class RawSocket {
  readonly frames: unknown[][] = [];
  private ref = 0;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(String(data)) as unknown[]);
      } catch {
        this.frames.push(['unparsable', String(data)]);
      }
    });
  }

  static async open(apikey = testStack().anonKey): Promise<RawSocket> {
    const url = `${testStack().url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new RawSocket(ws);
  }

  sendText(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** Sends a message and returns its ref. */
  push(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    return ref;
  }

  async reply(ref: string): Promise<{ status: string; response: Record<string, unknown> }> {
    const frame = await waitFor(this.frames, (f) => f[1] === ref && f[3] === 'phx_reply');
    return frame[4] as { status: string; response: Record<string, unknown> };
  }

  /** A heartbeat round trip: everything sent before it has been handled once it returns. */
  async sync(): Promise<void> {
    expect((await this.reply(this.push('phoenix', 'heartbeat', {}))).status).toBe('ok');
  }

  join(topic: string, changes: unknown, accessToken?: string): Promise<{ ref: string }> {
    const ref = String(this.ref + 1);
    this.push(
      topic,
      'phx_join',
      { config: { postgres_changes: changes }, access_token: accessToken },
      ref,
    );
    return Promise.resolve({ ref });
  }

  changes(topic: string): unknown[][] {
    return this.frames.filter((f) => f[2] === topic && f[3] === 'postgres_changes');
  }

  close(): void {
    this.ws.close();
  }
}

async function tokenOf(owner: Owner): Promise<string> {
  const { data } = await owner.client.auth.getSession();
  return data.session!.access_token;
}

describe('the realtime protocol', () => {
  let a: Family;
  let b: Family;
  let socket: RawSocket;
  beforeAll(async () => {
    [a, b] = await Promise.all([newFamily('Otto'), newFamily('Luna')]);
    socket = await RawSocket.open();
  });
  afterAll(() => socket.close());

  it('answers heartbeats and echoes the bindings of a join in order with their ids', async () => {
    await socket.sync();
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'positions', filter: `dog_id=eq.${a.dog.id}` },
      { event: '*', schema: 'public', table: 'walks' },
    ];
    const { ref } = await socket.join('realtime:echo', bindings, await tokenOf(a.owner));
    const reply = await socket.reply(ref);
    expect(reply.status).toBe('ok');
    const echoed = reply.response.postgres_changes as Record<string, unknown>[];
    expect(echoed.map(({ id, ...rest }) => [typeof id, rest])).toEqual(
      bindings.map((binding) => ['number', binding]),
    );
    await waitFor(socket.frames, (f) => f[2] === 'realtime:echo' && f[3] === 'system');
  });

  it.each([
    [
      'a filter other than eq',
      [{ event: '*', schema: 'public', table: 'walks', filter: 'distance_m=gt.5' }],
      /only eq/,
    ],
    [
      'an unknown column',
      [{ event: '*', schema: 'public', table: 'walks', filter: 'colour=eq.red' }],
      /invalid column for filter colour/,
    ],
    [
      'a table outside the publication',
      [{ event: '*', schema: 'private', table: 'join_failures' }],
      /Unable to subscribe/,
    ],
    ['an unknown event', [{ event: 'SELECT', schema: 'public', table: 'walks' }], /Invalid event/],
    ['bindings that are not a list', 'walks', /must be a list/],
  ])('refuses a join with %s', async (_case, changes, reason) => {
    const { ref } = await socket.join(`realtime:bad-${randomUUID()}`, changes);
    const reply = await socket.reply(ref);
    expect(reply).toMatchObject({
      status: 'error',
      response: { reason: expect.stringMatching(reason) },
    });
  });

  it('refuses a filter on a column the caller may not read, as on a column of another table', async () => {
    const token = await tokenOf(a.owner);
    const join = async (filter: string) => {
      const topic = `realtime:hidden-${randomUUID()}`;
      const { ref } = await socket.join(
        topic,
        [{ event: '*', schema: 'public', table: 'dogs', filter }],
        token,
      );
      return socket.reply(ref);
    };
    expect(await join(`invite_code=eq.${a.dog.invite_code}`)).toMatchObject({
      status: 'error',
      response: { reason: expect.stringMatching(/invalid column for filter invite_code$/) },
    });
    expect(await join(`id=eq.${a.dog.id}`)).toMatchObject({ status: 'ok' });
  });

  it.each([
    ['a forged token', async () => `${await tokenOf(a.owner)}x`],
    [
      'an expired token',
      () =>
        new SignJWT({ role: 'authenticated', sub: a.owner.userId })
          .setProtectedHeader({ alg: 'HS256' })
          .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
          .sign(new TextEncoder().encode(testStack().jwtSecret)),
    ],
  ])('refuses a join with %s', async (_case, token) => {
    const { ref } = await socket.join(
      `realtime:token-${randomUUID()}`,
      [{ event: '*', schema: 'public', table: 'walks' }],
      await token(),
    );
    expect(await socket.reply(ref)).toMatchObject({
      status: 'error',
      response: { reason: expect.stringMatching(/Invalid token/) },
    });
  });

  it('survives garbage frames and answers messages for topics it never joined', async () => {
    for (const junk of ['not json', '[1,2]', '{}', '[null,null,5,"x",{}]', '"text"', 'null']) {
      socket.sendText(junk);
    }
    socket.sendText(Buffer.from([0, 1, 2, 3]));
    const ref = socket.push('realtime:nowhere', 'access_token', { access_token: 'x' });
    expect(await socket.reply(ref)).toMatchObject({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    await socket.sync();
  });

  it('re-derives the claims from an access_token update and closes the channel on a bad one', async () => {
    const topic = 'realtime:token-update';
    // Joined as another family's owner, who may filter on the column but not see b's walks.
    const { ref } = await socket.join(
      topic,
      [{ event: 'INSERT', schema: 'public', table: 'walks', filter: `dog_id=eq.${b.dog.id}` }],
      await tokenOf(a.owner),
    );
    expect((await socket.reply(ref)).status).toBe('ok');
    // b's own channel hears b's walks; once it has this one, the feed has decided who hears it,
    // so the token update below cannot overtake it.
    const witness = 'realtime:token-witness';
    const joined = await socket.join(
      witness,
      [{ event: 'INSERT', schema: 'public', table: 'walks', filter: `dog_id=eq.${b.dog.id}` }],
      await tokenOf(b.owner),
    );
    expect((await socket.reply(joined.ref)).status).toBe('ok');
    const unheard = await openWalk(b, t0 + 10 * 86_400_000);
    await waitFor(
      () => socket.changes(witness),
      (f) => (f[4] as { data: { record: { id: string } } }).data.record.id === unheard,
    );
    await endWalk(b, unheard);
    socket.push(topic, 'access_token', { access_token: await tokenOf(b.owner) }, ref);
    await socket.sync();
    const heard = await openWalk(b, t0 + 11 * 86_400_000);
    const frame = await waitFor(
      () => socket.changes(topic),
      () => true,
    );
    expect(frame[0]).toBe(ref);
    expect((frame[4] as { data: { record: { id: string } } }).data.record.id).toBe(heard);
    await endWalk(b, heard);

    socket.push(topic, 'access_token', { access_token: 'not.a.token' }, ref);
    const closed = await waitFor(socket.frames, (f) => f[2] === topic && f[3] === 'phx_close');
    expect(closed[0]).toBe(ref);
    const left = await socket.reply(socket.push(topic, 'phx_leave', {}, ref));
    expect(left.response.reason).toBe('unmatched topic');
    await socket.reply(socket.push(witness, 'phx_leave', {}, joined.ref));
  });

  it('replaces a subscription on rejoin, ignores the old join_ref and stops after leave', async () => {
    const topic = 'realtime:rejoin';
    const token = await tokenOf(a.owner);
    const binding = { event: 'INSERT', schema: 'public', table: 'positions' };
    const first = await socket.join(topic, [{ ...binding, filter: 'lat=eq.1' }], token);
    expect((await socket.reply(first.ref)).status).toBe('ok');
    const second = await socket.join(
      topic,
      [{ ...binding, filter: `dog_id=eq.${a.dog.id}` }],
      token,
    );
    expect((await socket.reply(second.ref)).status).toBe('ok');
    socket.push(topic, 'phx_leave', {}, first.ref);
    await socket.sync();
    const walkId = await openWalk(a, t0 + 20 * 86_400_000);
    await addPositions(a, walkId, 1, t0 + 20 * 86_400_000);
    const frame = await waitFor(
      () => socket.changes(topic),
      () => true,
    );
    expect(frame[0]).toBe(second.ref);

    const leave = socket.push(topic, 'phx_leave', {}, second.ref);
    expect((await socket.reply(leave)).status).toBe('ok');
    // Frames on one socket keep their order, so a probe channel's change proves the left one
    // would have heard the positions before it.
    const probe = await socket.join(
      'realtime:probe',
      [{ ...binding, filter: `dog_id=eq.${a.dog.id}` }],
      token,
    );
    expect((await socket.reply(probe.ref)).status).toBe('ok');
    await addPositions(a, walkId, 1, t0 + 21 * 86_400_000);
    await endWalk(a, walkId);
    await waitFor(
      () => socket.changes('realtime:probe'),
      () => true,
    );
    expect(socket.changes(topic)).toHaveLength(1);
  });
});
