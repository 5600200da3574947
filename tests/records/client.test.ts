import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient, sessionStorageOf } from '../../src/backend/client.ts';
import { listDogs } from '../../src/backend/records.ts';
import type { SecureStorage } from '../../src/platform/secure_storage.ts';
import { newDog, newOwner, testStack } from '../support/clients.ts';

/** A credential store in memory, standing in for the phone's protected storage. */
class MemoryStore implements SecureStorage {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

const clientOn = (store: SecureStorage) =>
  createBackendClient({
    url: testStack().url,
    anonKey: testStack().anonKey,
    autoRefreshToken: false,
    storage: sessionStorageOf(store),
    realtimeTransport: WebSocket,
  });

describe('the backend client', () => {
  it('keeps the session in the credential store and a later client restores it', async () => {
    const owner = await newOwner();
    await newDog(owner, 'Rex');
    const store = new MemoryStore();
    const first = clientOn(store);
    const signIn = await first.auth.signInWithPassword({
      email: owner.email,
      password: owner.password,
    });
    expect(signIn.error).toBeNull();
    expect([...store.values.values()].join()).toContain(signIn.data.session!.refresh_token);

    const restarted = clientOn(store);
    const { data } = await restarted.auth.getSession();
    expect(data.session?.user.id).toBe(owner.userId);
    expect((await listDogs(restarted)).map((d) => d.name)).toStrictEqual(['Rex']);

    await restarted.auth.signOut({ scope: 'local' });
    expect(store.values.size).toBe(0);
  });
});
