import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChangeFeed } from '../../stack/realtime_feed.ts';
import { testStack } from '../support/clients.ts';

// A published table of this file only; nobody else listens to it.
const table = `backlog_probe_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
const rows = 6000;
// About 5 KB a change, 30 MB in all: far more than the sockets between here and PostgreSQL hold.
const body = 'x'.repeat(5000);

let pool: pg.Pool;

beforeAll(async () => {
  pool = new pg.Pool({ connectionString: testStack().databaseUrl, max: 8 });
  await pool.query(`
    create table public.${table} (id int primary key, body text not null);
    alter publication supabase_realtime add table public.${table};
  `);
});

afterAll(async () => {
  await pool.query(`drop table if exists public.${table}`);
  await pool.end();
});

describe('the change feed under a slow consumer', () => {
  it('leaves the backlog in PostgreSQL, not in memory, and loses nothing', async () => {
    const heard: number[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const feed = new ChangeFeed(
      pool,
      testStack().databaseUrl,
      async (change) => {
        await held;
        for (const row of change.rows) heard.push(row.record?.id as number);
      },
      (schema, name) => schema === 'public' && name === table,
    );
    await feed.start();
    try {
      // One commit per row, from a few connections at once.
      let next = 1;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          const client = await pool.connect();
          try {
            while (next <= rows) {
              const id = next++;
              await client.query(`insert into public.${table} values ($1, $2)`, [id, body]);
            }
          } finally {
            client.release();
          }
        }),
      );
      // What waits in PostgreSQL: the WAL the feed has not acknowledged, or, where the
      // database does no logical decoding, the notification queue.
      const waiting = async () => {
        const slot = feed.slotName;
        const {
          rows: [row],
        } = slot
          ? await pool.query<{ n: number }>(
              `select pg_wal_lsn_diff(pg_current_wal_lsn(), confirmed_flush_lsn)::float8 as n
               from pg_replication_slots where slot_name = $1`,
              [slot],
            )
          : await pool.query<{ n: number }>('select pg_notification_queue_usage() as n');
        return row.n;
      };
      await expect.poll(waiting).toBeGreaterThan(0);
      expect(feed.backlog).toBeLessThan(600);

      release();
      await expect.poll(() => heard.length, { timeout: 60_000 }).toBe(rows);
      expect(new Set(heard).size).toBe(rows);
      // The stack's own database streams changes by logical replication.
      expect(feed.slotName).toMatch(/^leashlight_feed_/);
    } finally {
      release();
      await feed.close();
    }
  }, 120_000);
});
