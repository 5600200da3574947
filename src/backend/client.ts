import {
  createClient,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { backendAnonKey, backendUrl } from '../config.ts';
import { secureStorage, type SecureStorage } from '../platform/secure_storage.ts';
import { backendRequestLimitMs, fetchWithDeadline } from './fetch_deadline.ts';

/** What supabase-js persists a session in. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface BackendClientOptions {
  /** Keep the session in `storage` across runs (default: only when a storage is given). */
  persistSession?: boolean;
  /** Refresh the access token before it expires (default true). */
  autoRefreshToken?: boolean;
  storage?: SessionStorage;
  /** Where the auth session is kept; clients that must not share one each have their own. */
  storageKey?: string;
  /** Auth flow; the collar task asks for 'pkce'. */
  flowType?: 'implicit' | 'pkce';
  /** A WebSocket class where the runtime has none (Node 20: the `ws` package). */
  realtimeTransport?: unknown;
  /** How often the realtime socket sends its own heartbeat (supabase-js default: 25 s). */
  realtimeHeartbeatMs?: number;
  /**
   * The fetch every request goes through (default: the global one, which gives up on a request
   * whose answer has not begun within `backendRequestLimitMs`, so a hung link never holds a
   * screen or an upload for good).
   */
  fetch?: typeof fetch;
  /** Overrides of the build's backend settings, for tools and tests. */
  url?: string;
  anonKey?: string;
}

/** A client of the app's backend, as the set-up and task clients need it. */
export function createBackendClient(options: BackendClientOptions = {}): SupabaseClient {
  const persistSession = options.persistSession ?? options.storage !== undefined;
  return createClient(options.url ?? backendUrl, options.anonKey ?? backendAnonKey, {
    auth: {
      persistSession,
      autoRefreshToken: options.autoRefreshToken ?? true,
      // Sessions never arrive through the page address.
      detectSessionInUrl: false,
      ...(options.storage ? { storage: options.storage } : {}),
      ...(options.storageKey ? { storageKey: options.storageKey } : {}),
      ...(options.flowType ? { flowType: options.flowType } : {}),
    },
    realtime: {
      ...(options.realtimeTransport
        ? { transport: options.realtimeTransport as WebSocketLikeConstructor }
        : {}),
      ...(options.realtimeHeartbeatMs ? { heartbeatIntervalMs: options.realtimeHeartbeatMs } : {}),
    },
    global: { fetch: options.fetch ?? fetchWithDeadline(backendRequestLimitMs) },
  });
}

/** Lets supabase-js keep its session in the phone's protected credential store. */
export function sessionStorageOf(store: SecureStorage): SessionStorage {
  return {
    getItem: (key) => store.get(key),
    setItem: (key, value) => store.set(key, value),
    removeItem: (key) => store.remove(key),
  };
}

let ownKeys = 0;

/**
 * A storage key of its own for a short-lived client (the collar's set-up and task clients keep
 * their session in memory). Clients under one key share a session store, and supabase-js warns
 * of every further instance under a key in a page, disposed or not.
 */
export function ownStorageKey(purpose: string): string {
  ownKeys += 1;
  return `leashlight-${purpose}-${ownKeys}`;
}

/** Ends a client's background work: token refresh, auth listeners, channels and the socket. */
export async function disposeBackendClient(client: SupabaseClient): Promise<void> {
  await client.auth.dispose();
  await client.removeAllChannels();
  client.realtime.disconnect();
}

let created: Promise<SupabaseClient> | undefined;
let globalInstance: SupabaseClient | undefined;

/**
 * Creates the app's one signed-in client, with the owner's session kept in protected storage
 * and refreshed automatically. Resolves once a stored session has been restored, so the first
 * screen already knows whether someone is signed in. Calling it again gives the same client.
 */
export function createGlobalClient(): Promise<SupabaseClient> {
  created ??= (async () => {
    const client = createBackendClient({
      persistSession: true,
      autoRefreshToken: true,
      storage: sessionStorageOf(secureStorage()),
    });
    // A failed restore (offline with an expired token) leaves the client without a session;
    // the start-up goes on and the auth-state stream reports what follows.
    await client.auth.getSession().catch(() => undefined);
    globalInstance = client;
    return client;
  })();
  return created;
}

/** The client made by `createGlobalClient`; start-up creates it before any screen shows. */
export function globalClient(): SupabaseClient {
  if (!globalInstance) throw new Error('The backend client is used before start-up created it.');
  return globalInstance;
}
