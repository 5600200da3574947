import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createBackendClient } from '../../src/backend/client.ts';
import { testStack } from '../support/clients.ts';

/** One request as it left the client for the stack. */
export interface SeenRequest {
  method: string;
  /** The path below the stack's root, e.g. /rest/v1/dogs. */
  path: string;
  query: Record<string, string>;
  headers: Headers;
  body: unknown;
}

export interface RecordedClient {
  client: SupabaseClient;
  requests: SeenRequest[];
  /** Realtime frames the client received, as sent. */
  frames: string[];
  /** The requests to the table and storage services (auth traffic left out). */
  data(): SeenRequest[];
}

function bodyOf(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** Returns a promise for the answers to hold back until it settles, or undefined. */
export type Hold = (request: SeenRequest) => Promise<void> | undefined;

/** An app client on the run's stack whose every request is written down; the stack answers. */
export function recordedClient(hold?: Hold): RecordedClient {
  const requests: SeenRequest[] = [];
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const request: SeenRequest = {
      method: init?.method ?? (input instanceof Request ? input.method : 'GET'),
      path: decodeURIComponent(url.pathname),
      query: Object.fromEntries(url.searchParams),
      headers: new Headers(init?.headers),
      body: bodyOf(init?.body),
    };
    requests.push(request);
    const response = await fetch(input, init);
    await hold?.(request);
    return response;
  };
  const frames: string[] = [];
  class RecordingSocket extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols);
      // Registered before the client's own handler, so a frame is written down first.
      this.addEventListener('message', (e) => void frames.push(String(e.data)));
    }
  }
  const client = createBackendClient({
    url: testStack().url,
    anonKey: testStack().anonKey,
    autoRefreshToken: false,
    fetch: recording,
    realtimeTransport: RecordingSocket,
  });
  return {
    client,
    requests,
    frames,
    data: () => requests.filter((r) => !r.path.startsWith('/auth/')),
  };
}

/** A recorded client signed in with the session of `other` (an owner's or a collar's client). */
export async function recordedAs(other: SupabaseClient, hold?: Hold): Promise<RecordedClient> {
  const { data } = await other.auth.getSession();
  if (!data.session) throw new Error('that client has no session');
  const recorded = recordedClient(hold);
  const { error } = await recorded.client.auth.setSession({
    access_token: data.session.access_token,
    refresh_token: data.session.refresh_token,
  });
  if (error) throw error;
  recorded.requests.length = 0;
  return recorded;
}
