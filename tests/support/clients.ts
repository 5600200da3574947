import { randomInt, randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { inject } from 'vitest';
import type { TestStackInfo } from './global_stack.ts';

/** The run's stack, as the global setup started it. */
export function testStack(): TestStackInfo {
  return inject('stack');
}

/** A client address of its own (from the range set aside for benchmarks), as each phone has. */
export function newAddress(): string {
  return `198.18.${randomInt(256)}.${randomInt(1, 255)}`;
}

/**
 * An unmodified supabase-js client for Node (Node 20 has no global WebSocket, so hand in ws).
 * The run's stack trusts X-Forwarded-For, so each client comes from its own address and no
 * per-address limit of one test spills into another.
 */
export function newClient(
  key: string = testStack().anonKey,
  address: string = newAddress(),
): SupabaseClient {
  return createClient(testStack().url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { 'x-forwarded-for': address } },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A client that bypasses row-level security, for arranging and inspecting test data. */
export function serviceClient(): SupabaseClient {
  return newClient(testStack().serviceRoleKey);
}

export interface Owner {
  client: SupabaseClient;
  userId: string;
  email: string;
  password: string;
}

/** Signs up a fresh e-mail/password owner with a display name. */
export async function newOwner(displayName = 'Ann'): Promise<Owner> {
  const client = newClient();
  const email = `owner-${randomUUID()}@example.test`;
  const password = 'correct horse';
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { display_name: displayName } },
  });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('sign-up returned no session');
  return { client, userId: data.user.id, email, password };
}

/** Creates a dog owned by `owner` and returns its row. */
export async function newDog(
  owner: Owner,
  name = 'Rex',
): Promise<{ id: string; invite_code: string; name: string }> {
  const { data, error } = await owner.client.rpc('create_dog', {
    p_name: name,
    p_display_name: 'Ann',
  });
  if (error) throw error;
  return data as { id: string; invite_code: string; name: string };
}

/** An anonymous collar phone joined to the dog with `code`. */
export async function newCollar(code: string): Promise<{ client: SupabaseClient; userId: string }> {
  const client = newClient();
  const { data, error } = await client.auth.signInAnonymously();
  if (error) throw error;
  const joined = await client.rpc('join_dog', {
    p_code: code,
    p_role: 'collar',
    p_display_name: 'Collar phone',
  });
  if (joined.error) throw joined.error;
  return { client, userId: data.user!.id };
}
