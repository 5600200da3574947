import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../../stack/stack.ts';

// The Edge Function runtime of the local stack on its own database, serving the small functions
// of the fixture folder: the gateway's JWT check, the request and settings a function sees, the
// database calling a function through pg_net, and a scheduled job.

const functionsDir = path.resolve('tests/push/fixtures/supabase/functions');
const dataDir = `.leashlight/test-functions-${process.pid}`;
let stack: RunningStack;
let db: pg.Pool;

beforeAll(async () => {
  process.env.LEASHLIGHT_ONLY_IN_THE_STACK = 'stays out of the functions';
  stack = await startStack({
    port: 0,
    dataDir,
    fresh: true,
    quiet: true,
    functionsDir,
    functionEnv: { ECHO_SETTING: 'from the settings' },
  });
  const url = new URL(stack.databaseUrl);
  url.username = 'postgres';
  db = new pg.Pool({ connectionString: url.toString(), max: 2 });
}, 180_000);

afterAll(async () => {
  delete process.env.LEASHLIGHT_ONLY_IN_THE_STACK;
  await db?.end();
  await stack?.stop({ removeData: true });
});

function call(name: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${stack.url}/functions/v1/${name}`, init);
}

describe('the functions gateway', () => {
  it.each([
    ['no Authorization header', {}, 'Error: Missing authorization header'],
    ['a key in apikey only', { apikey: 'anon' }, 'Error: Missing authorization header'],
    [
      'another scheme',
      { authorization: 'Basic abc' },
      "Error: Auth header is not 'Bearer {token}'",
    ],
    ['a forged token', { authorization: 'Bearer e30.e30.AAAA' }, 'Invalid JWT'],
  ])('refuses %s with 401 as hosted does', async (_case, headers, msg) => {
    const answer = await call('echo', { headers: headers as Record<string, string> });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ msg });
  });

  it('runs the function with the path, body and settings the hosted runtime gives it', async () => {
    const answer = await call('echo/sub/path?x=1', {
      method: 'POST',
      headers: { authorization: `Bearer ${stack.anonKey}`, 'content-type': 'text/plain' },
      body: 'hello',
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      path: '/echo/sub/path?x=1',
      method: 'POST',
      body: 'hello',
      supabaseUrl: stack.url,
      hasServiceKey: true,
      hasDbUrl: true,
      setting: 'from the settings',
      stackOnly: null,
    });
  });

  it('lets a function with verify_jwt = false answer without a token', async () => {
    const answer = await call('open');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('open');
  });

  it.each(['missing', '_shared', '..%2Fecho'])('answers 404 for the function %s', async (name) => {
    const answer = await call(name, { headers: { authorization: `Bearer ${stack.anonKey}` } });
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe('Function not found');
  });

  it('answers 503 while a function is down and serves it again once it is back', async () => {
    const auth = { headers: { authorization: `Bearer ${stack.anonKey}` } };
    await stack.functions.stop('echo');
    const down = await call('echo', auth);
    expect(down.status).toBe(503);
    expect(await down.json()).toMatchObject({ code: 'BOOT_ERROR' });
    stack.functions.start('echo');
    expect((await call('echo', auth)).status).toBe(200);
  });
});

describe('calls from the database', () => {
  it('performs a committed net.http_post and keeps the answer in net._http_response', async () => {
    const { rows } = await db.query<{ id: string }>(
      `select net.http_post(
         url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url')
           || '/functions/v1/echo',
         body := '{"walk": 1}'::jsonb,
         headers := jsonb_build_object('Content-Type', 'application/json',
           'Authorization', 'Bearer ' || $1::text)
       )::text as id`,
      [stack.anonKey],
    );
    const answer = async () =>
      (
        await db.query<{ status_code: number; content: string }>(
          'select status_code, content from net._http_response where id = $1',
          [rows[0].id],
        )
      ).rows[0];
    await expect.poll(answer).toBeDefined();
    const { status_code, content } = (await answer())!;
    expect(status_code).toBe(200);
    expect(JSON.parse(content)).toMatchObject({ path: '/echo', body: '{"walk": 1}' });
  });

  it('sends nothing for a request whose transaction rolled back', async () => {
    const client = await db.connect();
    let rolledBack: string;
    try {
      await client.query('begin');
      const { rows } = await client.query<{ id: string }>(
        `select net.http_post(url := 'http://127.0.0.1:9/never')::text as id`,
      );
      rolledBack = rows[0].id;
      await client.query('rollback');
    } finally {
      client.release();
    }
    const { rows } = await db.query<{ id: string }>(
      `select net.http_post(url := 'http://127.0.0.1:9/after', timeout_milliseconds := 2000)::text as id`,
    );
    const answered = async (id: string) =>
      (await db.query('select 1 from net._http_response where id = $1', [id])).rowCount;
    await expect.poll(() => answered(rows[0].id)).toBe(1);
    expect(await answered(rolledBack)).toBe(0);
  });

  it('records an unreachable address as an error, not an answer', async () => {
    const { rows } = await db.query<{ id: string }>(
      `select net.http_post(url := 'http://127.0.0.1:9/none', timeout_milliseconds := 2000)::text as id`,
    );
    await expect
      .poll(
        async () =>
          (
            await db.query('select status_code, error_msg from net._http_response where id = $1', [
              rows[0].id,
            ])
          ).rows[0],
      )
      .toMatchObject({ status_code: null, error_msg: expect.any(String) });
  });

  it('refuses a request that is not JSON, as pg_net does', async () => {
    await expect(
      db.query(
        `select net.http_post(url := 'http://127.0.0.1:9/', headers := '{"Content-Type": "text/plain"}')`,
      ),
    ).rejects.toThrow('Content-Type header must be "application/json"');
  });

  it('runs a scheduled job as the role that scheduled it, and no more once unscheduled', async () => {
    await db.query('create table if not exists public.cron_probe (who text, at timestamptz)');
    await db.query(
      `select cron.schedule('probe', '1 seconds',
         $$insert into public.cron_probe values (current_user, now())$$)`,
    );
    await expect
      .poll(async () => (await db.query('select who from public.cron_probe')).rows[0])
      .toEqual({ who: 'postgres' });
    await db.query(`select cron.unschedule('probe')`);
    await expect(db.query(`select cron.schedule('bad', 'sometimes', 'select 1')`)).rejects.toThrow(
      'invalid schedule: sometimes',
    );
  });
});

describe('a stack killed without stopping', () => {
  // Last in the file: the killed front end leaves the shared database's project_url pointing at
  // itself.
  it('has the function processes it left behind ended by the next stack', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'tests/push/fixtures/killed_stack.ts',
        stack.databaseUrl,
        `${dataDir}-killed`,
      ],
      { timeout: 60_000 },
    ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
    expect(stdout).toContain('started 200');
    const leftBehind = readdirSync(os.tmpdir())
      // This file's own stack runs in this process; its functions are not orphans.
      .filter((name) => name.startsWith('leashlight-functions-'))
      .filter((name) => !name.startsWith(`leashlight-functions-${process.pid}-`))
      .map((name) => path.join(os.tmpdir(), name))
      .filter((dir) => readdirSync(dir).includes('open.sock.pid'));
    const orphans = leftBehind.map((dir) =>
      Number(readFileSync(path.join(dir, 'open.sock.pid'), 'utf8')),
    );
    expect(orphans.filter(isRunning).length).toBeGreaterThan(0);

    // A stack ends orphans when it starts its first function process.
    const fresh = await startStack({
      port: 0,
      databaseUrl: stack.databaseUrl,
      dataDir: `${dataDir}-next`,
      quiet: true,
      functionsDir,
    });
    try {
      expect((await fetch(`${fresh.url}/functions/v1/open`)).status).toBe(200);
      await expect.poll(() => orphans.filter(isRunning)).toEqual([]);
    } finally {
      await fresh.stop();
      for (const dir of [`${dataDir}-killed`, `${dataDir}-next`])
        rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

/** Alive and not a zombie waiting for whichever process adopted it to reap it. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX] /.test(stat);
  } catch {
    return false;
  }
}
