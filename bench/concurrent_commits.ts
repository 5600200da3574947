// Concurrent single-row commits per second into a table the realtime feed announces (its
// statement triggers write a logical decoding message that the feed streams from a slot) and
// into the same table unannounced. Announcing by NOTIFY instead made commits take turns: each
// notifying commit holds PostgreSQL's notification lock through its WAL flush.
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { BenchSection, BenchStack } from './run.ts';

const connections = 16;
const seconds = 3;

async function commitsPerSecond(pool: pg.Pool, table: string): Promise<number> {
  let commits = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      const client = await pool.connect();
      try {
        while (performance.now() < until) {
          await client.query(`insert into public.${table} (note) values ($1)`, ['bench']);
          commits++;
        }
      } finally {
        client.release();
      }
    }),
  );
  return commits / seconds;
}

export default async function benchConcurrentCommits(stack: BenchStack): Promise<BenchSection> {
  const pool = new pg.Pool({ connectionString: stack.databaseUrl, max: connections });
  const tables = { announced: 'bench_commits_announced', plain: 'bench_commits_plain' };
  try {
    for (const table of Object.values(tables)) {
      await pool.query(
        `drop table if exists public.${table};
         create table public.${table} (id bigserial primary key, note text not null)`,
      );
    }
    await pool.query(`alter publication supabase_realtime add table public.${tables.announced}`);
    // Warm both up, then measure each twice, alternating.
    await commitsPerSecond(pool, tables.plain);
    const runs = { announced: [] as number[], plain: [] as number[] };
    for (let round = 0; round < 2; round++) {
      runs.announced.push(await commitsPerSecond(pool, tables.announced));
      runs.plain.push(await commitsPerSecond(pool, tables.plain));
    }
    const show = (values: number[]) => values.map((v) => Math.round(v).toLocaleString('en'));
    const markdown = [
      `${connections} connections each committing single-row inserts for ${seconds} s, two rounds; the stack's own PostgreSQL, synchronous commit.`,
      '',
      '| Table | commits/s (round 1, round 2) |',
      '|---|---|',
      `| in the realtime publication (change triggers, a logical decoding message per statement) | ${show(runs.announced).join(', ')} |`,
      `| the same table outside it | ${show(runs.plain).join(', ')} |`,
      '',
      'As on the hosted realtime service, which reads changes by logical replication from a slot on the project database, an announcing commit pays only its WAL.',
    ].join('\n');
    return { title: 'Backend: concurrent commits with the realtime feed', markdown };
  } finally {
    for (const table of Object.values(tables)) {
      await pool.query(`drop table if exists public.${table}`).catch(() => undefined);
    }
    await pool.end();
  }
}
