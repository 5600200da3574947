import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { main, type Alerts } from '../../src/main.tsx';
import type { Preferences } from '../../src/platform/preferences.ts';
import { webPreferences } from '../../src/platform/preferences.web.ts';

const stack = inject('stack');

/** What supabase-js keeps a session in: here a map that outlives one client, like a phone's. */
function sessionStore(): Map<string, string> {
  return new Map([['id', crypto.randomUUID()]]);
}

/** A client of the run's stack, as the app's global client is made: session persisted. */
async function restoredClient(store: Map<string, string>): Promise<SupabaseClient> {
  const client = createClient(stack.url, stack.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      // One key per simulated phone keeps supabase-js from warning about clients sharing one.
      storageKey: `phone-${store.get('id')}`,
      storage: {
        getItem: async (key) => store.get(key) ?? null,
        setItem: async (key, value) => void store.set(key, value),
        removeItem: async (key) => void store.delete(key),
      },
    },
  });
  await client.auth.getSession();
  return client;
}

/** A store that holds a signed-in owner's session, as after an earlier run of the app. */
async function storeWithOwnerSession(): Promise<Map<string, string>> {
  const store = sessionStore();
  const client = await restoredClient(store);
  const { error } = await client.auth.signUp({
    email: `owner-${crypto.randomUUID()}@example.test`,
    password: 'correct horse',
    options: { data: { display_name: 'Ann' } },
  });
  if (error) throw error;
  return store;
}

class FakeAlerts implements Alerts {
  starts = 0;
  stops = 0;
  start(): void {
    this.starts++;
  }
  stop(): void {
    this.stops++;
  }
}

/** Preferences in memory with knobs: writes can be held back or made to fail. */
class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  writes = 0;
  failWrites = false;
  private held: (() => void)[] | undefined;

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await this.write(() => this.values.set(key, value));
  }
  async remove(key: string): Promise<void> {
    await this.write(() => this.values.delete(key));
  }
  holdWrites(): void {
    this.held = [];
  }
  releaseWrites(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const release of held) release();
  }
  private async write(apply: () => void): Promise<void> {
    this.writes++;
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.failWrites) throw new Error('disk full');
    apply();
  }
}

const containers: HTMLElement[] = [];

async function start(options: {
  preferences: Preferences;
  store?: Map<string, string>;
  alerts?: FakeAlerts;
}): Promise<{ client: SupabaseClient; alerts: FakeAlerts }> {
  const container = document.createElement('div');
  container.style.cssText = 'position: relative; width: 400px; height: 700px';
  document.body.append(container);
  containers.push(container);
  const alerts = options.alerts ?? new FakeAlerts();
  let client: SupabaseClient | undefined;
  await main({
    container,
    preferences: options.preferences,
    alerts,
    createClient: async () => (client = await restoredClient(options.store ?? sessionStore())),
  });
  return { client: client!, alerts };
}

/** Resolves once the client has replayed its session to a new listener, as it does to each. */
function replayed(client: SupabaseClient): Promise<void> {
  return new Promise((resolve) => {
    const { data } = client.auth.onAuthStateChange((event) => {
      if (event !== 'INITIAL_SESSION') return;
      setTimeout(() => data.subscription.unsubscribe());
      resolve();
    });
  });
}

const signInScreen = () =>
  page.getByRole('button', { name: "This phone goes on the dog's collar" });
const collarScreen = () => page.getByRole('button', { name: 'Use this phone as an owner instead' });
const dogList = () => page.getByText('Your dogs');

afterEach(() => {
  for (const container of containers.splice(0)) container.remove();
  localStorage.clear();
});

describe('start-up and modes', () => {
  it('shows the sign-in screen on the very first start', async () => {
    const { alerts } = await start({ preferences: webPreferences() });
    await expect.element(signInScreen()).toBeVisible();
    expect(alerts.starts).toBe(0);
  });

  it('shows the collar screen for a stored "collar" even with a stored owner session', async () => {
    const preferences = webPreferences();
    await preferences.set('mode', 'collar');
    const { alerts } = await start({ preferences, store: await storeWithOwnerSession() });
    await expect.element(collarScreen()).toBeVisible();
    expect(dogList().query()).toBeNull();
    expect(alerts.starts).toBe(0);
  });

  it.each(['owner', ''])('treats a stored mode of %j as owner mode', async (stored) => {
    const preferences = new FakePreferences();
    preferences.values.set('mode', stored);
    await start({ preferences });
    await expect.element(signInScreen()).toBeVisible();
  });

  it('writes "collar" before the collar screen replaces the sign-in screen', async () => {
    const preferences = new FakePreferences();
    await start({ preferences });
    preferences.holdWrites();
    await signInScreen().click();
    await expect.poll(() => preferences.writes).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.element(signInScreen()).toBeVisible();
    expect(collarScreen().query()).toBeNull();

    preferences.releaseWrites();
    await expect.element(collarScreen()).toBeVisible();
    expect(preferences.values.get('mode')).toBe('collar');
  });

  it('stays on the sign-in screen when the mode cannot be written', async () => {
    const preferences = new FakePreferences();
    await start({ preferences });
    preferences.failWrites = true;
    await signInScreen().click();
    await expect.poll(() => preferences.writes).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.element(signInScreen()).toBeVisible();
    expect(preferences.values.has('mode')).toBe(false);
  });

  it('removes the key when the phone leaves collar mode', async () => {
    const preferences = new FakePreferences();
    preferences.values.set('mode', 'collar');
    await start({ preferences });
    await collarScreen().click();
    await expect.element(signInScreen()).toBeVisible();
    expect(preferences.values.has('mode')).toBe(false);
  });
});

describe('owner gate', () => {
  it('goes straight to the dog list for a stored session and starts alerts once', async () => {
    const { client, alerts } = await start({
      preferences: new FakePreferences(),
      store: await storeWithOwnerSession(),
    });
    await expect.element(dogList()).toBeVisible();
    expect(signInScreen().query()).toBeNull();
    await replayed(client);
    expect(alerts.starts).toBe(1);
    expect(alerts.stops).toBe(0);
  });

  it('shows the sign-in screen and stops alerts on sign-out', async () => {
    const { client, alerts } = await start({
      preferences: new FakePreferences(),
      store: await storeWithOwnerSession(),
    });
    await expect.element(dogList()).toBeVisible();
    await client.auth.signOut();
    await expect.element(signInScreen()).toBeVisible();
    expect(alerts.stops).toBe(1);
    expect(alerts.starts).toBe(1);
  });

  it('opens on the dog list when a phone with a stored session leaves collar mode', async () => {
    const preferences = new FakePreferences();
    preferences.values.set('mode', 'collar');
    const { alerts } = await start({ preferences, store: await storeWithOwnerSession() });
    await collarScreen().click();
    await expect.element(dogList()).toBeVisible();
    expect(alerts.starts).toBe(1);
  });

  it('starts alerts when the owner signs in from the sign-in screen', async () => {
    const { client, alerts } = await start({ preferences: new FakePreferences() });
    await expect.element(signInScreen()).toBeVisible();
    const { error } = await client.auth.signUp({
      email: `owner-${crypto.randomUUID()}@example.test`,
      password: 'correct horse',
      options: { data: { display_name: 'Ben' } },
    });
    if (error) throw error;
    await expect.element(dogList()).toBeVisible();
    expect(alerts.starts).toBe(1);
  });
});
