import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../../stack/stack.ts';
import {
  newClient,
  newCollar,
  newDog,
  newOwner,
  testStack,
  type Owner,
} from '../support/clients.ts';

const clients: SupabaseClient[] = [];
// A second stack on the run's database, with caps small enough to reach in a test.
let small: RunningStack;

beforeAll(async () => {
  small = await startStack({
    port: 0,
    dataDir: await fs.mkdtemp(path.join(os.tmpdir(), 'realtime-limits-')),
    databaseUrl: testStack().databaseUrl,
    databaseWork: false,
    quiet: true,
    realtimeLimits: {
      connectionsPerAddress: 4,
      channelsPerConnection: 3,
      channelsPerUser: 4,
      bindingsPerChannel: 2,
      bindingsPerConnection: 4,
      bindingsPerAddress: 6,
      joinsPerSecondPerConnection: 3,
      // The run's database broadcasts all count against the project; these caps are not tested here.
      messagesPerSecond: 1e6,
      presenceMessagesPerSecond: 1e6,
    },
  });
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
  await small?.stop({ removeData: true });
});

function smallClient(): SupabaseClient {
  const client = createClient(small.url, small.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  clients.push(client);
  return client;
}

/** A client of the small stack signed in as `owner`. */
async function signedIn(owner: Owner): Promise<SupabaseClient> {
  const client = smallClient();
  const { error } = await client.auth.signInWithPassword({
    email: owner.email,
    password: owner.password,
  });
  if (error) throw error;
  return client;
}

/** Joins with `bindings` postgres_changes bindings; resolves "ok" or the server's reason. */
function join(client: SupabaseClient, bindings = 1): Promise<string> {
  let channel = client.channel(`limits-${randomUUID()}`);
  for (let i = 0; i < bindings; i++) {
    const table = ['walks', 'positions', 'dogs'][i % 3];
    channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => {});
  }
  return new Promise((resolve) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve('ok');
      else if (status !== 'CLOSED') {
        void client.removeChannel(channel);
        resolve(error?.message ?? status);
      }
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await pause(20);
  }
}

describe('realtime caps', () => {
  it('refuses channels and bindings past the caps of a connection, a user and an address', async () => {
    const user = await newOwner();
    const first = await signedIn(user);
    expect(await join(first, 3)).toMatch(
      /Too many postgres_changes bindings on one channel \(at most 2\)/,
    );
    expect([await join(first, 2), await join(first, 2)]).toEqual(['ok', 'ok']);
    expect(await join(first, 1)).toMatch(/bindings on one connection \(at most 4\)/);
    await pause(1100);
    expect(await join(first, 0)).toBe('ok');
    expect(await join(first, 0)).toMatch(/Too many channels on one connection \(at most 3\)/);

    // The same user on a second connection has one channel left of its four.
    const second = await signedIn(user);
    expect(await join(second, 0)).toBe('ok');
    expect(await join(second, 0)).toMatch(/Too many channels for this user \(at most 4\)/);

    // Another user from the same address: four bindings are held, two remain.
    const other = await signedIn(await newOwner());
    expect(await join(other, 2)).toBe('ok');
    expect(await join(other, 1)).toMatch(/bindings from this address \(at most 6\)/);

    // Leaving gives the budget back.
    await first.removeAllChannels();
    await pause(200);
    expect(await join(other, 1)).toBe('ok');
  });

  it('limits joins per second on a connection and connections per address', async () => {
    const client = smallClient();
    const answers = await Promise.all(Array.from({ length: 8 }, () => join(client, 0)));
    expect(answers.filter((a) => a === 'ok').length).toBeLessThanOrEqual(6);
    expect(answers).toContainEqual(
      expect.stringMatching(/Too many joins on one connection \(at most 3 per second\)/),
    );

    // The clients above hold connections of this address; a raw upgrade past the cap is refused.
    const extra = [smallClient(), smallClient(), smallClient(), smallClient()];
    await Promise.all(extra.map((c) => join(c, 0)));
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(
        `${small.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${small.anonKey}&vsn=2.0.0`,
      );
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(refused).toBe(429);
  });
});

describe('hostile subscribers', () => {
  it('hear nothing of a family, and a subscriber whose policies fail holds up nobody', async () => {
    const owner = await newOwner();
    const dog = await newDog(owner);
    const collar = await newCollar(dog.invite_code);
    clients.push(owner.client, collar.client);
    // Who heard what: other suites' changes run meanwhile, so only this family's rows count.
    const heard: { who: string; change: string }[] = [];
    const subscribe = (client: SupabaseClient, who: string, filter?: string) =>
      new Promise<void>((resolve, reject) => {
        client
          .channel(`hostile-${randomUUID()}`)
          .on(
            'postgres_changes',
            filter
              ? { event: 'INSERT', schema: 'public', table: 'walks', filter }
              : { event: '*', schema: '*' },
            (change) => heard.push({ who, change: JSON.stringify(change) }),
          )
          .subscribe((status, error) => {
            if (status === 'SUBSCRIBED') resolve();
            if (status === 'CHANNEL_ERROR') reject(error);
          });
      });
    const anonymous = newClient();
    clients.push(anonymous);
    await anonymous.auth.signInAnonymously();
    // A token whose subject is no user id: every policy that reads auth.uid() fails for it.
    const broken = await new SignJWT({ role: 'authenticated', sub: 'not-a-uuid' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(testStack().jwtSecret));
    const breaker = createClient(testStack().url, testStack().anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      accessToken: async () => broken,
    });
    clients.push(breaker);
    await subscribe(anonymous, 'anonymous');
    await subscribe(breaker, 'broken');
    await subscribe(owner.client, 'owner', `dog_id=eq.${dog.id}`);

    const walkId = randomUUID();
    const { error } = await collar.client
      .from('walks')
      .insert({ id: walkId, dog_id: dog.id, started_at: new Date().toISOString() });
    expect(error).toBeNull();
    const family = () => heard.filter((h) => h.change.includes(walkId)).map((h) => h.who);
    await expect.poll(family, { timeout: 10_000 }).toContain('owner');
    await pause(300);
    expect(family()).toEqual(['owner']);
  });
});

describe('a private-only project behind a trusted proxy', () => {
  let only: RunningStack;
  beforeAll(async () => {
    only = await startStack({
      port: 0,
      databaseUrl: testStack().databaseUrl,
      databaseWork: false,
      quiet: true,
      realtimePrivateOnly: true,
      trustProxy: true,
      realtimeLimits: {
        connectionsPerAddress: 1,
        messagesPerSecond: 1e6,
        presenceMessagesPerSecond: 1e6,
      },
    });
  });
  afterAll(async () => {
    await only?.stop();
  });

  it('refuses every public channel and still lets members into a private one', async () => {
    const owner = await newOwner();
    const dog = await newDog(owner);
    const client = createClient(only.url, only.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(client);
    const { error } = await client.auth.signInWithPassword({
      email: owner.email,
      password: owner.password,
    });
    expect(error).toBeNull();
    const subscribe = (topic: string, isPrivate: boolean) =>
      new Promise<string>((resolve) => {
        client.channel(topic, { config: { private: isPrivate } }).subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve('ok');
          else if (status !== 'CLOSED') resolve(err?.message ?? status);
        });
      });
    expect(await subscribe(`room-${randomUUID()}`, false)).toMatch(
      /PrivateOnly: This project only allows private channels/,
    );
    expect(await subscribe(`live:${dog.id}:1`, true)).toBe('ok');
  });

  it("counts the realtime caps by the proxy's forwarded address, as the auth limits", async () => {
    const upgrade = (forwardedFor: string) =>
      new Promise<{ status: number; ws: WebSocket }>((resolve) => {
        const ws = new WebSocket(
          `${only.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${only.anonKey}&vsn=2.0.0`,
          { headers: { 'x-forwarded-for': forwardedFor } },
        );
        ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, ws }));
        ws.on('open', () => resolve({ status: 101, ws }));
      });
    const opened = [
      await upgrade('198.51.100.7'),
      await upgrade('198.51.100.8'),
      await upgrade('203.0.113.9, 198.51.100.7'),
    ];
    for (const { status, ws } of opened) if (status === 101) ws.close();
    expect(opened.map((o) => o.status)).toEqual([101, 101, 429]);
  });
});

interface Push {
  receive(status: string, callback: (response: { reason?: string }) => void): Push;
}
interface PushAdapter {
  push(event: string, payload: unknown, timeout: number): Push;
}

describe('message quotas', () => {
  let quota: RunningStack;
  beforeAll(async () => {
    // A database of its own: every database broadcast of the project counts against these
    // quotas, and the shared one carries the whole run's.
    quota = await startStack({
      port: 0,
      dataDir: `.leashlight/test-quota-${process.pid}`,
      fresh: true,
      quiet: true,
      realtimeLimits: { messagesPerSecond: 5, presenceMessagesPerSecond: 3 },
    });
  });
  afterAll(async () => {
    await quota?.stop({ removeData: true });
  });

  /** A public channel of the quota stack that records why the server closed it. */
  async function channelOf(config: { broadcast?: { ack?: boolean } } = {}) {
    const client = createClient(quota.url, quota.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(client);
    const closedWith: string[] = [];
    const channel = client
      .channel(`quota-${randomUUID()}`, { config })
      .on('system', {}, (message: { status?: string; message?: string }) => {
        if (message.status === 'error') closedWith.push(message.message ?? '');
      });
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(error ?? new Error(status));
      });
    });
    return { channel, closedWith };
  }

  /** Sends one presence message and resolves with the server's answer, its reason included. */
  function track(channel: RealtimeChannel, payload: unknown): Promise<string> {
    // channel.track() answers only "error"; the push underneath carries the server's reason.
    const { channelAdapter } = channel as unknown as { channelAdapter: PushAdapter };
    return new Promise((resolve) => {
      channelAdapter
        .push('presence', { type: 'presence', event: 'track', payload }, 5000)
        .receive('ok', () => resolve('ok'))
        .receive('error', (response) => resolve(response.reason ?? 'error'))
        .receive('timeout', () => resolve('timed out'));
    });
  }

  it('answers a presence payload over the cap in bytes, not characters, with an error', async () => {
    const { channel } = await channelOf();
    // 20,000 characters but 40,000 bytes.
    expect(await track(channel, { note: 'é'.repeat(20_000) })).toMatch(
      /too large \(at most 32768 bytes\)/,
    );
  });

  it('answers a presence payload nested 5,000 deep with an error', async () => {
    // No client serialises such a payload, so it goes out as raw text.
    const ws = new WebSocket(
      `${quota.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${quota.anonKey}&vsn=2.0.0`,
    );
    const replies = new Map<string, { status: string; response: { reason?: string } }>();
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(String(data)) as [
        string,
        string,
        string,
        string,
        { status: string; response: { reason?: string } },
      ];
      if (event === 'phx_reply') replies.set(ref, payload);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    const topic = `realtime:quota-${randomUUID()}`;
    ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: {} }]));
    const deep = '{"next":'.repeat(5000) + '{}' + '}'.repeat(5000);
    ws.send(
      `["1","2",${JSON.stringify(topic)},"presence",{"type":"presence","event":"track","payload":${deep}}]`,
    );
    await until(() => replies.has('2'));
    ws.close();
    expect(replies.get('1')?.status).toBe('ok');
    expect(replies.get('2')).toMatchObject({
      status: 'error',
      response: { reason: expect.stringMatching(/nested too deeply/) },
    });
  });

  it('closes a channel past 5 presence messages in 30 s', async () => {
    await pause(1100);
    const { channel, closedWith } = await channelOf();
    for (let i = 0; i < 5; i++) {
      expect(await track(channel, { n: i })).toBe('ok');
      await pause(400);
    }
    void track(channel, { n: 5 });
    await until(() => closedWith.length === 1);
    expect(closedWith).toEqual(['Client presence rate limit exceeded']);
  });

  it("closes a channel past the project's messages and presence messages per second", async () => {
    await pause(1100);
    const sender = await channelOf({ broadcast: { ack: true } });
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        sender.channel.send({ type: 'broadcast', event: 'n', payload: { n } }, { timeout: 1000 }),
      ),
    );
    await until(() => sender.closedWith.length === 1);
    expect(sender.closedWith).toEqual(['Too many messages per second']);
    expect(answers.filter((a) => a === 'ok').length).toBeLessThanOrEqual(5);

    await pause(1100);
    const trackers = await Promise.all([channelOf(), channelOf(), channelOf()]);
    await Promise.all(trackers.flatMap(({ channel }) => [track(channel, {}), track(channel, {})]));
    await until(() => trackers.some((t) => t.closedWith.length > 0));
    expect(trackers.flatMap((t) => t.closedWith)).toContain(
      'Too many presence messages per second',
    );
  });
});
