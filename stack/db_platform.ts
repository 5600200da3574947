import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Database, PlatformLogin } from './db.ts';

// What the hosted platform has in place before the project's first migration, and the way
// `supabase db push` applies the migrations onto it.

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const defaultMigrationsDir = path.join(repoRoot, 'supabase', 'migrations');

/**
 * What the hosted platform sets up before any migration, in order, each run as the login named
 * beside it. A file that is missing is skipped.
 */
const platformFiles: { file: string; login: 'supabase_admin' | 'supabase_realtime_admin' }[] = [
  { file: 'platform.sql', login: 'supabase_admin' },
  { file: 'platform_realtime.sql', login: 'supabase_admin' },
  { file: 'platform_net.sql', login: 'supabase_admin' },
];

const migrationFilePattern = /^(\d{14})_([a-z0-9_]+)\.sql$/;
const loginRoles: PlatformLogin[] = [
  'postgres',
  'authenticator',
  'supabase_auth_admin',
  'supabase_storage_admin',
  'supabase_realtime_admin',
];

/**
 * Sets the platform up as the hosted one is (its files as supabase_admin, the logins' password)
 * and applies the project's migrations as `postgres`. `clusterDir` names an embedded cluster,
 * whose refusal of the superuser means it was laid out by an earlier stack.
 */
export async function preparePlatform(
  database: Database,
  loginPassword: string,
  log: (line: string) => void,
  clusterDir?: string,
): Promise<void> {
  let client: pg.PoolClient;
  try {
    client = await database.pool.connect();
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (clusterDir && (code === '28P01' || code === '28000')) {
      throw new Error(
        `The database in ${clusterDir} was made by an earlier version of the stack, whose ` +
          `superuser was postgres. Start once with a fresh database (npm run stack -- --fresh) ` +
          `to rebuild it as the hosted platform is laid out.`,
        { cause: error },
      );
    }
    throw error;
  }
  try {
    // Two stacks starting on one database take turns.
    await client.query('select pg_advisory_lock(hashtext($1))', ['leashlight.schema']);
    await checkSuperuser(client);
    for (const { file, login } of platformFiles) {
      await installPlatformFile(client, file, login);
    }
    for (const login of loginRoles) {
      await client.query(
        `alter role ${client.escapeIdentifier(login)} with password ${client.escapeLiteral(loginPassword)}`,
      );
    }
    await applyMigrations(database.loginUrl('postgres'), defaultMigrationsDir, log);
  } finally {
    await client
      .query('select pg_advisory_unlock(hashtext($1))', ['leashlight.schema'])
      .catch(() => undefined);
    client.release();
  }
}

/** The platform's set-up changes the roles of `postgres`, so it must not run as that role. */
async function checkSuperuser(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query<{ name: string; superuser: boolean }>(
    'select current_user as name, rolsuper as superuser from pg_roles where rolname = current_user',
  );
  const { name, superuser: isSuperuser } = rows[0];
  if (!isSuperuser || name === 'postgres') {
    throw new Error(
      `The stack sets the database up as the hosted platform does, which needs a superuser ` +
        `other than postgres (postgres is the project's own login there); ` +
        `${name} ${isSuperuser ? 'is postgres' : 'is not a superuser'}. Connect as supabase_admin.`,
    );
  }
  // The platform's files run as supabase_admin, also on a server whose superuser is another.
  await client.query(
    `do $$ begin
       if not exists (select 1 from pg_roles where rolname = 'supabase_admin') then
         create role supabase_admin superuser createdb createrole replication bypassrls;
       end if;
     end $$`,
  );
}

/**
 * Runs one platform file when its text differs from the one last run on this database: a rerun
 * of unchanged set-up would only take table locks that a running stack's requests are waiting
 * on.
 */
async function installPlatformFile(
  client: pg.PoolClient,
  file: string,
  login: 'supabase_admin' | 'supabase_realtime_admin',
): Promise<void> {
  const fullPath = path.join(here, file);
  if (!existsSync(fullPath)) return;
  const sql = await fs.readFile(fullPath, 'utf8');
  const digest = createHash('sha256').update(sql).digest('hex');
  const { rows } = await client.query<{ known: boolean }>(
    `select to_regclass('_platform.installed') is not null as known`,
  );
  if (rows[0].known) {
    const installed = await client.query(
      'select 1 from _platform.installed where file = $1 and digest = $2',
      [file, digest],
    );
    if (installed.rowCount) return;
  }
  await inTransaction(
    client,
    `set local role ${login};\n${sql}`,
    `platform set-up ${file}`,
    async () => {
      await client.query(
        `create schema if not exists _platform;
       create table if not exists _platform.installed (file text primary key, digest text not null);
       comment on table _platform.installed is 'The platform files last run on this database.'`,
      );
      await client.query(
        `insert into _platform.installed (file, digest) values ($1, $2)
       on conflict (file) do update set digest = excluded.digest`,
        [file, digest],
      );
    },
  );
}

/**
 * Applies the migrations in `dir` that the database has not recorded yet, connected as `url`'s
 * login, each file in one transaction together with its record in
 * supabase_migrations.schema_migrations, as `supabase db push` does. The first file that fails
 * stops the run; the files before it stay applied.
 */
export async function applyMigrations(
  url: string,
  dir: string,
  log: (line: string) => void = () => undefined,
): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query(
      `create schema if not exists supabase_migrations;
       create table if not exists supabase_migrations.schema_migrations (
         version text primary key, statements text[], name text)`,
    );
    const applied = new Set(
      (
        await client.query<{ version: string }>(
          'select version from supabase_migrations.schema_migrations',
        )
      ).rows.map((row) => row.version),
    );
    for (const file of await migrationFiles(dir)) {
      const [, version, name] = migrationFilePattern.exec(file)!;
      if (applied.has(version)) continue;
      const sql = await fs.readFile(path.join(dir, file), 'utf8');
      await inTransaction(client, sql, `migration ${file}`, async () => {
        await client.query(
          'insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)',
          [version, [sql], name],
        );
      });
      log(`Applied migration ${file}`);
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function inTransaction(
  client: pg.ClientBase,
  sql: string,
  what: string,
  after?: () => Promise<void>,
): Promise<void> {
  await client.query('begin');
  try {
    await client.query(sql);
    await after?.();
    await client.query('commit');
  } catch (error) {
    await client.query('rollback');
    const pgError = error as { message?: string; position?: string; where?: string };
    const at = pgError.position ? ` (at character ${pgError.position})` : '';
    throw new Error(`Could not apply the ${what}: ${pgError.message ?? String(error)}${at}`, {
      cause: error,
    });
  }
}

async function migrationFiles(dir: string): Promise<string[]> {
  const names = existsSync(dir) ? await fs.readdir(dir) : [];
  const sqlFiles = names.filter((name) => name.endsWith('.sql')).sort();
  const misnamed = sqlFiles.filter((name) => !migrationFilePattern.test(name));
  if (misnamed.length > 0) {
    throw new Error(
      `Migration files must be named YYYYMMDDHHMMSS_what.sql: ${misnamed.join(', ')}`,
    );
  }
  return sqlFiles;
}
