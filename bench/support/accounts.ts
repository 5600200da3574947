// Clients and accounts for the benchmarks in Node: the plain supabase-js client on the `ws`
// transport, with no session kept between runs and no token refresh of its own.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BenchStack } from '../run.ts';

export function nodeClient(stack: BenchStack, key = stack.anonKey): SupabaseClient {
  return createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

export interface Owner {
  client: SupabaseClient;
  email: string;
  password: string;
}

/** A new owner account, signed in; `emailPrefix` tells a section's accounts apart. */
export async function signUpOwner(
  stack: BenchStack,
  emailPrefix: string,
  displayName?: string,
): Promise<Owner> {
  const client = nodeClient(stack);
  const email = `${emailPrefix}-${randomUUID()}@example.test`;
  const password = 'correct horse';
  const { error } = await client.auth.signUp({
    email,
    password,
    ...(displayName === undefined ? {} : { options: { data: { display_name: displayName } } }),
  });
  if (error) throw error;
  return { client, email, password };
}
