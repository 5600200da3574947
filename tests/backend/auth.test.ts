import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt, verifyJwt } from '../../stack/jwt.ts';
import { startStack, type RunningStack, type StackOptions } from '../../stack/stack.ts';
import { newClient, newOwner, testStack } from '../support/clients.ts';

const password = 'correct horse';

function freshEmail(): string {
  return `Walker-${randomUUID()}@Example.test`;
}

async function signedUp(email = freshEmail()) {
  const client = newClient();
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { display_name: 'Ann' } },
  });
  if (error) throw error;
  return { client, email, session: data.session!, user: data.user! };
}

/** The payload of a JWT, without checking it (the stack's own verification is under test). */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

describe('sign-up and sign-in', () => {
  it('signs a new user in at once, with its metadata and a lower-cased e-mail', async () => {
    const email = freshEmail();
    const { session, user } = await signedUp(email);
    expect(user.email).toBe(email.toLowerCase());
    expect(user.user_metadata).toEqual({ display_name: 'Ann' });
    expect(user.is_anonymous).toBe(false);
    expect(session.expires_in).toBe(3600);
    expect(claimsOf(session.access_token)).toMatchObject({
      iss: `${testStack().url}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      aal: 'aal1',
      email: email.toLowerCase(),
      user_metadata: { display_name: 'Ann' },
      is_anonymous: false,
      amr: [{ method: 'password' }],
    });
  });

  it('signs in with the password in any letter case of the e-mail', async () => {
    const { email, user } = await signedUp();
    const client = newClient();
    const { data, error } = await client.auth.signInWithPassword({
      email: email.toUpperCase(),
      password,
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    const current = await client.auth.getUser();
    expect(current.data.user?.user_metadata).toEqual({ display_name: 'Ann' });
  });

  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong horse' })],
    ['an unknown e-mail', () => ({ email: freshEmail(), password })],
  ])('refuses %s with the hosted message', async (_what, credentials) => {
    const { email } = await signedUp();
    const { data, error } = await newClient().auth.signInWithPassword(credentials(email));
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it.each([
    ['a password shorter than 8', () => freshEmail(), '1234567', 422, 'weak_password'],
    [
      'an e-mail already registered',
      async () => (await signedUp()).email,
      password,
      422,
      'user_already_exists',
    ],
    ['an e-mail without a domain', () => 'nobody', password, 400, 'validation_failed'],
  ])('refuses a sign-up with %s', async (_what, email, pass, status, code) => {
    const { data, error } = await newClient().auth.signUp({ email: await email(), password: pass });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code });
  });
});

describe('blank credentials', () => {
  it.each([
    ['an e-mail of one space', { email: ' ' }, 400, 'validation_failed'],
    ['an e-mail of a tab', { email: '\t' }, 400, 'validation_failed'],
    ['an e-mail of spaces and a newline', { email: ' \n ' }, 400, 'validation_failed'],
    ['a phone of one space', { phone: ' ' }, 422, 'phone_provider_disabled'],
    ['a phone of a tab', { phone: '\t' }, 422, 'phone_provider_disabled'],
  ])(
    'refuses a sign-up with %s instead of making an anonymous user',
    async (_w, fields, status, code) => {
      const { data, error } = await newClient().auth.signUp({
        ...(fields as { email: string }),
        password,
      });
      // The stand-in makes a user and its session together, so no session means no user.
      expect(data.user).toBeNull();
      expect(data.session).toBeNull();
      expect(error).toMatchObject({ status, code });
    },
  );
});

describe('sign-up in one transaction', () => {
  it('leaves no user behind when a trigger on the new user fails, and answers 500', async () => {
    const db = new pg.Client({ connectionString: testStack().databaseUrl });
    await db.connect();
    await db.query(`
      create function public.auth_probe_refuse() returns trigger language plpgsql as $$
        begin
          if new.raw_user_meta_data ->> 'display_name' = 'refused by trigger' then
            raise exception 'no profile for this user';
          end if;
          return new;
        end $$;
      create trigger auth_probe_refuse after insert on auth.users
        for each row execute function public.auth_probe_refuse();`);
    try {
      const email = freshEmail();
      const { data, error } = await newClient().auth.signUp({
        email,
        password,
        options: { data: { display_name: 'refused by trigger' } },
      });
      expect(data.session).toBeNull();
      expect(error).toMatchObject({ status: 500, message: 'Database error saving new user' });
      const left = await db.query('select 1 from auth.users where email = $1', [
        email.toLowerCase(),
      ]);
      expect(left.rowCount).toBe(0);
    } finally {
      await db.query(`drop trigger auth_probe_refuse on auth.users;
                      drop function public.auth_probe_refuse();`);
      await db.end();
    }
  });
});

describe('anonymous sign-in', () => {
  it('gives an anonymous user a session that reads as authenticated', async () => {
    const client = newClient();
    const { data, error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    expect(data.user?.is_anonymous).toBe(true);
    expect(data.session?.refresh_token).toBeTruthy();
    expect(claimsOf(data.session!.access_token)).toMatchObject({
      role: 'authenticated',
      is_anonymous: true,
      amr: [{ method: 'anonymous' }],
    });
    const current = await client.auth.getUser();
    expect(current.data.user?.id).toBe(data.user?.id);
  });
});

describe('refresh tokens', () => {
  it('rotate, and a retry of a used token within the reuse interval gets the same successor', async () => {
    const { session } = await signedUp();
    const first = await newClient().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(first.error).toBeNull();
    const rotated = first.data.session!;
    expect(rotated.refresh_token).not.toBe(session.refresh_token);
    expect(claimsOf(rotated.access_token).session_id).toBe(
      claimsOf(session.access_token).session_id,
    );
    // The answer to the first exchange was lost; the phone sends the old token again.
    const retried = await newClient().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(retried.error).toBeNull();
    expect(retried.data.session?.refresh_token).toBe(rotated.refresh_token);
    const next = await newClient().auth.refreshSession({ refresh_token: rotated.refresh_token });
    expect(next.error).toBeNull();
  });

  it('refuse a used token after the reuse interval and end its session', async () => {
    await withFrontEnd({ refreshTokenReuseIntervalS: 0 }, async (stack) => {
      const client = () => frontEndClient(stack);
      const { data } = await client().auth.signInAnonymously();
      const used = data.session!.refresh_token;
      const rotated = (await client().auth.refreshSession({ refresh_token: used })).data.session!;

      const reused = await client().auth.refreshSession({ refresh_token: used });
      expect(reused.error).toMatchObject({
        status: 400,
        code: 'refresh_token_already_used',
        message: 'Invalid Refresh Token: Already Used',
      });
      // Reuse means the token leaked: the whole session ends, so the thief's copy dies too.
      const afterReuse = await client().auth.refreshSession({
        refresh_token: rotated.refresh_token,
      });
      expect(afterReuse.error?.code).toBe('refresh_token_not_found');
    });
  });

  it('restores a collar-style session from a stored refresh token alone', async () => {
    const phone = newClient();
    const anonymous = await phone.auth.signInAnonymously();
    const task = newClient();
    const { data, error } = await task.auth.refreshSession({
      refresh_token: anonymous.data.session!.refresh_token,
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(anonymous.data.user?.id);
  });

  it('refuses an unknown token', async () => {
    const { error } = await newClient().auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });
});

describe('access tokens', () => {
  it('refuses an expired token when reading the user', async () => {
    const { user, session } = await signedUp();
    const claims = { ...claimsOf(session.access_token), exp: Math.floor(Date.now() / 1000) - 10 };
    const expired = await signJwt(claims, testStack().jwtSecret);
    const { data, error } = await newClient().auth.getUser(expired);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
    expect(user.id).toBeTruthy();
  });

  it('refuses a token signed with another secret', async () => {
    const { session } = await signedUp();
    const forged = await signJwt(claimsOf(session.access_token), 'x'.repeat(40));
    const { error } = await newClient().auth.getUser(forged);
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });
});

describe('sign-out', () => {
  it('revokes the session: its refresh token and access token stop working', async () => {
    const owner = await newOwner();
    const { data } = await owner.client.auth.getSession();
    const session = data.session!;
    const other = await newClient().auth.signInWithPassword({
      email: owner.email,
      password: owner.password,
    });
    expect((await owner.client.auth.signOut({ scope: 'local' })).error).toBeNull();

    const refreshed = await newClient().auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(refreshed.error?.code).toBe('refresh_token_not_found');
    const user = await newClient().auth.getUser(session.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');
    // A local sign-out leaves the user's other sessions alone.
    const stillIn = await newClient().auth.refreshSession({
      refresh_token: other.data.session!.refresh_token,
    });
    expect(stillIn.error).toBeNull();
  });

  it('with global scope ends every session of the user', async () => {
    const owner = await newOwner();
    const other = await newClient().auth.signInWithPassword({
      email: owner.email,
      password: owner.password,
    });
    expect((await owner.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    const refreshed = await newClient().auth.refreshSession({
      refresh_token: other.data.session!.refresh_token,
    });
    expect(refreshed.error?.code).toBe('refresh_token_not_found');
  });
});

describe('wire details', () => {
  it('answers errors with the API version header and both code fields', async () => {
    const res = await fetch(`${testStack().url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: testStack().anonKey, 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code: 'bad_json', error_code: 'bad_json' });
  });

  it('answers a CORS preflight for the headers supabase-js sends', async () => {
    const res = await fetch(`${testStack().url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey,authorization,x-client-info,x-supabase-api-version',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
  });
});

/** A second front end on the run's database, with its own settings; no second PostgreSQL. */
async function withFrontEnd(
  options: Partial<StackOptions>,
  fn: (stack: RunningStack, dataDir: string) => Promise<void>,
): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'stack-'));
  const stack = await startStack({
    port: 0,
    dataDir,
    databaseUrl: testStack().databaseUrl,
    databaseWork: false,
    quiet: true,
    ...options,
  });
  try {
    await fn(stack, dataDir);
  } finally {
    await stack.stop({ removeData: true });
  }
}

function frontEndClient(stack: RunningStack) {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

describe('settings', () => {
  it('signs keys and tokens with the configured secret and lifetime, and serves the app', async () => {
    const appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'app-'));
    await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Leashlight</title>');
    const secret = 'another-secret-that-is-at-least-32-characters';
    let dataDir = '';
    await withFrontEnd(
      { jwtSecret: secret, accessTokenTtlS: 120, staticDir: appDir },
      async (stack, dir) => {
        dataDir = dir;
        expect(await verifyJwt(stack.anonKey, secret)).toMatchObject({ role: 'anon' });
        expect(await verifyJwt(stack.serviceRoleKey, secret)).toMatchObject({
          role: 'service_role',
        });
        const { data } = await frontEndClient(stack).auth.signInAnonymously();
        expect(data.session?.expires_in).toBe(120);
        const claims = claimsOf(data.session!.access_token);
        expect(claims.exp).toBe((claims.iat as number) + 120);

        const foreign = await fetch(`${stack.url}/rest/v1/dogs`, {
          headers: { apikey: testStack().anonKey, authorization: `Bearer ${testStack().anonKey}` },
        });
        expect(foreign.status).toBe(401);
        const page = await fetch(`${stack.url}/dogs/some-dog`);
        expect(await page.text()).toContain('<title>Leashlight</title>');
      },
    );
    await fs.rm(appDir, { recursive: true, force: true });
    await expect(fs.stat(dataDir)).rejects.toThrow();
    // The database belongs to whoever runs it; stopping a stack on it leaves it serving.
    expect((await newClient().auth.signInAnonymously()).error).toBeNull();
  });
});
