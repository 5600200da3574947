import type pg from 'pg';
import { HttpError, type Claims } from './context.ts';
import { withTransaction } from './db.ts';

/** The roles a token may name; the hosted services' logins can switch to these and no others. */
export const apiRoles: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

// PostgREST's search path: the exposed schema, then its extra search path.
const requestSearchPath = 'public, extensions';

type RoleSettings = Map<string, [name: string, value: string][]>;

/**
 * The `alter role ... set` settings of the API roles that a session may set. A role switch
 * inside a session does not apply them, so PostgREST applies them to each transaction itself;
 * that is how anon's and authenticated's statement timeouts take effect.
 */
async function loadRoleSettings(pool: pg.Pool): Promise<RoleSettings> {
  const { rows } = await pool.query<{ role: string; setting: string }>(
    `select r.rolname as role, s.setting
       from pg_db_role_setting d
       join pg_roles r on r.oid = d.setrole
       cross join lateral unnest(d.setconfig) with ordinality as s(setting, n)
      where r.rolname = any($1)
        and d.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and split_part(s.setting, '=', 1) in (select name from pg_settings where context = 'user')
      -- Settings for this database override those for every database.
      order by d.setdatabase, s.n`,
    [[...apiRoles]],
  );
  const settings: RoleSettings = new Map();
  for (const { role, setting } of rows) {
    const at = setting.indexOf('=');
    const list = settings.get(role) ?? [];
    list.push([setting.slice(0, at), setting.slice(at + 1)]);
    settings.set(role, list);
  }
  return settings;
}

export type CallerTransaction = <T>(
  claims: Claims,
  fn: (client: pg.PoolClient) => Promise<T>,
  options?: { readOnly?: boolean },
) => Promise<T>;

/**
 * Transactions run as a request's caller on `pool`, a service's login: it switches to the
 * claims' role for the transaction only, with the claims set locally, so the migrations'
 * row-level security decides. PostgREST's transactions also get its search path and the role's
 * own settings.
 */
export function callerTransactions(
  pool: pg.Pool,
  options: { postgrest: boolean },
): CallerTransaction {
  let settings: Promise<RoleSettings> | undefined;
  const roleSettings = () => {
    settings ??= loadRoleSettings(pool).catch((error: unknown) => {
      settings = undefined;
      throw error;
    });
    return settings;
  };
  return async (claims, fn, transaction = {}) => {
    if (!apiRoles.has(claims.role)) {
      throw new HttpError(403, {
        code: '42501',
        details: null,
        hint: null,
        message: `permission denied to set role "${claims.role}"`,
      });
    }
    const values: string[] = ['role', claims.role, 'request.jwt.claims', JSON.stringify(claims)];
    if (options.postgrest) {
      values.push('search_path', requestSearchPath);
      for (const [name, value] of (await roleSettings()).get(claims.role) ?? []) {
        values.push(name, value);
      }
    }
    const calls: string[] = [];
    for (let i = 1; i < values.length; i += 2) calls.push(`set_config($${i}, $${i + 1}, true)`);
    return withTransaction(
      pool,
      async (client) => {
        await client.query(`select ${calls.join(', ')}`, values);
        return fn(client);
      },
      transaction,
    );
  };
}
