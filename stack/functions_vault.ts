import type pg from 'pg';

// Hosted, a project stores its own API URL in Vault once (`select vault.create_secret(...,
// 'project_url')`) so that triggers and cron jobs can call its Edge Functions. The local stack's
// URL changes with its port, so it writes the secret on every start, and on stop puts back the
// value it found, so a second stack started and stopped on the same database leaves the first
// one reachable.

const projectUrlSecret = 'project_url';

/** Sets the project_url secret to `url`; the returned function restores the previous value. */
export async function publishProjectUrl(pool: pg.Pool, url: string): Promise<() => Promise<void>> {
  const { rows } = await pool.query<{ secret: string }>(
    'select secret from vault.secrets where name = $1',
    [projectUrlSecret],
  );
  const previous = rows[0]?.secret;
  await upsert(pool, url);
  return async () => {
    await pool
      .query(
        previous === undefined
          ? 'delete from vault.secrets where name = $1 and secret = $2'
          : 'update vault.secrets set secret = $3, updated_at = now() where name = $1 and secret = $2',
        previous === undefined ? [projectUrlSecret, url] : [projectUrlSecret, url, previous],
      )
      .catch(() => undefined);
  };
}

async function upsert(pool: pg.Pool, url: string): Promise<void> {
  await pool.query(
    `insert into vault.secrets (name, secret, description)
     values ($1, $2, 'The API URL of the local stack, written on every start')
     on conflict (name) where name is not null
       do update set secret = excluded.secret, updated_at = now()`,
    [projectUrlSecret, url],
  );
}
