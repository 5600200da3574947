import WebSocket from 'ws';
import { beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../src/backend/client.ts';
import { BackendError, deleteDog } from '../../src/backend/records.ts';
import { joinErrorText } from '../../src/collar/collar_screen_texts.ts';
import { CollarService } from '../../src/collar/collar_service.ts';
import { CollarTaskHandler } from '../../src/collar/collar_task.ts';
import type { ForegroundServiceRunner } from '../../src/platform/foreground_service.ts';
import {
  HostedTaskRunner,
  type IntervalTimer,
} from '../../src/platform/foreground_service_host.ts';
import { taskContext } from '../../src/platform/foreground_task.ts';
import { FakeClock } from '../../tools/node_platform/clock.ts';
import { nodeCollar } from '../../tools/node_platform/collar_services.ts';
import { FilePreferences } from '../../tools/node_platform/preferences.ts';
import { newDog, newOwner, serviceClient, testStack } from '../support/clients.ts';

const t0 = Date.UTC(2026, 4, 1, 8, 0, 0);
const keys = ['collar.dog_id', 'collar.dog_name', 'collar.home'] as const;

const vaultFull = new Error('secure storage is full');
const noTicks: IntervalTimer = { every: () => () => {} };

interface Phone {
  preferences: FilePreferences;
  credentials: FilePreferences;
  runner: HostedTaskRunner;
  /** Every task the runner started, oldest first, and what each saw when it was destroyed. */
  tasks: { handler: CollarTaskHandler; dogIdAtDestroy?: string | null }[];
}

function phone(url = testStack().url): Phone {
  const preferences = new FilePreferences();
  const credentials = new FilePreferences();
  const collar = nodeCollar({
    url,
    anonKey: testStack().anonKey,
    clock: new FakeClock(t0),
    preferences,
    credentials,
  });
  const runner = new HostedTaskRunner(
    { started: async () => {}, updated: async () => {}, stopped: async () => {} },
    { read: async () => false, write: async () => {} },
    noTicks,
  );
  const p: Phone = { preferences, credentials, runner, tasks: [] };
  CollarService.provide({
    preferences,
    credentials,
    runner,
    createSetUpClient: () =>
      createBackendClient({
        url,
        anonKey: testStack().anonKey,
        persistSession: false,
        autoRefreshToken: false,
        realtimeTransport: WebSocket,
      }),
    entryPoint: () => {
      const context = taskContext();
      const handler = new CollarTaskHandler({ ...collar.services, port: context.port });
      const task: Phone['tasks'][number] = { handler };
      const destroy = handler.onDestroy.bind(handler);
      handler.onDestroy = async (at) => {
        task.dogIdAtDestroy = preferences.peek('collar.dog_id');
        await destroy(at);
      };
      p.tasks.push(task);
      context.setTaskHandler(handler);
    },
  });
  CollarService.init();
  return p;
}

async function collarMembers(dogId: string): Promise<string[]> {
  const { data, error } = await serviceClient()
    .from('dog_members')
    .select('user_id')
    .eq('dog_id', dogId)
    .eq('role', 'collar');
  if (error) throw error;
  return (data as { user_id: string }[]).map((m) => m.user_id);
}

function stored(p: Phone) {
  return {
    ...Object.fromEntries(keys.map((k) => [k, p.preferences.peek(k)])),
    token: p.credentials.peek('collar.refresh_token'),
  };
}

describe('CollarService.setUp', () => {
  let p: Phone;
  beforeEach(() => {
    p = phone();
  });

  it('joins with a code in spaces, keeps the token out of the plain store, and a second set-up replaces the first', async () => {
    const owner = await newOwner();
    const first = await newDog(owner, 'Rex');
    const second = await newDog(owner, 'Bella');
    await p.preferences.set('collar.home', '52.0,4.0,100');

    expect(await CollarService.isSetUp()).toBe(false);
    expect(await CollarService.setUp(`  ${first.invite_code}\t`)).toBe('Rex');
    expect(await CollarService.isSetUp()).toBe(true);
    const afterFirst = stored(p);
    expect(afterFirst).toMatchObject({
      'collar.dog_id': first.id,
      'collar.dog_name': 'Rex',
      'collar.home': null,
    });
    expect(afterFirst.token).toEqual(expect.any(String));
    expect(p.preferences.keys()).not.toContain('collar.refresh_token');

    expect(await CollarService.setUp(second.invite_code)).toBe('Bella');
    expect(stored(p)).toMatchObject({ 'collar.dog_id': second.id, 'collar.dog_name': 'Bella' });
    expect(stored(p).token).not.toBe(afterFirst.token);
    // Each set-up is a new anonymous user; the first one stays a member until an owner acts.
    const [firstCollar] = await collarMembers(first.id);
    const [secondCollar] = await collarMembers(second.id);
    expect(firstCollar).toBeDefined();
    expect(secondCollar).toBeDefined();
    expect(secondCollar).not.toBe(firstCollar);
  });

  it.each([
    ['an unknown code', 'no dog', (e: unknown) => e instanceof BackendError && e.code === 'P0002'],
    ['an unreachable backend', 'offline', (e: unknown) => !(e instanceof BackendError)],
    ['a token that cannot be stored', 'vault', (e: unknown) => e === vaultFull],
  ] as const)('fails on %s and leaves all four keys as they were', async (_name, how, check) => {
    const before = { dog: 'dog-1', name: 'Rex', home: '52.0,4.0,100', token: 'old-token' };
    if (how === 'offline') p = phone('http://127.0.0.1:9');
    let code = 'NO-SUCH-CODE';
    if (how === 'vault') code = (await newDog(await newOwner(), 'Bella')).invite_code;
    await p.preferences.set('collar.dog_id', before.dog);
    await p.preferences.set('collar.dog_name', before.name);
    await p.preferences.set('collar.home', before.home);
    await p.credentials.set('collar.refresh_token', before.token);

    if (how === 'vault') p.credentials.failWrites = vaultFull;
    const error = await CollarService.setUp(code).catch((e: unknown) => e);
    expect(check(error)).toBe(true);
    expect(stored(p)).toEqual({
      'collar.dog_id': before.dog,
      'collar.dog_name': before.name,
      'collar.home': before.home,
      token: before.token,
    });
  });
});

describe('CollarService.setUp reading the name', () => {
  it('treats a failed name read after the join as a connection failure and stores nothing', async () => {
    const p = phone();
    const owner = await newOwner();
    const dog = await newDog(owner, 'Rex');
    const { url, anonKey } = testStack();
    // The dog goes away between the join and the read of its name.
    const deletingAfterJoin: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (new Request(input, init).url.includes('/rpc/join_dog'))
        await deleteDog(owner.client, dog.id);
      return response;
    };
    CollarService.provide({
      createSetUpClient: () =>
        createBackendClient({
          url,
          anonKey,
          persistSession: false,
          autoRefreshToken: false,
          realtimeTransport: WebSocket,
          fetch: deletingAfterJoin,
        }),
    });
    const error = await CollarService.setUp(dog.invite_code).catch((e: unknown) => e);
    expect(joinErrorText(error)).toBe(
      'Could not connect: Exception: Cannot coerce the result to a single JSON object',
    );
    expect(stored(p)).toEqual({
      'collar.dog_id': null,
      'collar.dog_name': null,
      'collar.home': null,
      token: null,
    });
  });
});

describe('CollarService running the task', () => {
  it('restarts a running service on start, and forget stops it before removing the set-up', async () => {
    const p = phone();
    const owner = await newOwner();
    const dog = await newDog(owner, 'Rex');
    await CollarService.setUp(dog.invite_code);

    expect(await CollarService.start()).toEqual({ success: true });
    expect(await CollarService.start()).toEqual({ success: true });
    expect(p.tasks).toHaveLength(2);
    expect(p.tasks[0].dogIdAtDestroy).toBe(dog.id);
    expect(await CollarService.isRunning()).toBe(true);

    await p.preferences.set('collar.home', '52.0,4.0,100');
    await CollarService.forget();
    expect(p.tasks[1].dogIdAtDestroy).toBe(dog.id);
    expect(await CollarService.isRunning()).toBe(false);
    expect(await CollarService.isSetUp()).toBe(false);
    expect(stored(p)).toEqual({
      'collar.dog_id': null,
      'collar.dog_name': null,
      'collar.home': null,
      token: null,
    });
  });

  it('removes the set-up even when the stop fails', async () => {
    const p = phone();
    const refusing: ForegroundServiceRunner = Object.assign(Object.create(p.runner), {
      stop: () => Promise.reject(new Error('service gone')),
    });
    CollarService.provide({ runner: refusing });
    await p.preferences.set('collar.dog_id', 'dog-1');
    await p.credentials.set('collar.refresh_token', 'token');
    await CollarService.forget();
    expect(await CollarService.isSetUp()).toBe(false);
    expect(p.credentials.peek('collar.refresh_token')).toBeNull();
  });
});
