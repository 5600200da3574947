import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startDatabase, type Database } from '../../stack/db.ts';

// Each test runs its own small cluster beside the run's stack.
const dataDir = (name: string) => `.leashlight/test-db-${process.pid}-${name}`;
const migrationCount = readdirSync('supabase/migrations').filter((f) => f.endsWith('.sql')).length;
const running: Database[] = [];

async function start(dir: string, fresh = false): Promise<Database> {
  const db = await startDatabase({ dataDir: dir, fresh, quiet: true });
  running.push(db);
  return db;
}

afterEach(async () => {
  for (const db of running.splice(0)) await db.stop({ removeData: true });
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the embedded database', () => {
  it('keeps its data across restarts, applies each migration once and starts empty when fresh', async () => {
    const dir = dataDir('restart');
    let db = await start(dir, true);
    await db.pool.query(`insert into public.dogs (name, invite_code) values ('Rex', 'KEEPME22')`);
    await db.stop();

    db = await start(dir);
    const kept = await db.pool.query(`select name from public.dogs where invite_code = 'KEEPME22'`);
    expect(kept.rows).toEqual([{ name: 'Rex' }]);
    const applied = await db.pool.query(
      'select version, count(*)::int as n from supabase_migrations.schema_migrations group by version',
    );
    expect(applied.rows).toHaveLength(migrationCount);
    expect(applied.rows.every((row) => row.n === 1)).toBe(true);
    await db.stop();

    db = await start(dir, true);
    expect((await db.pool.query('select count(*)::int as n from public.dogs')).rows).toEqual([
      { n: 0 },
    ]);
  });

  it('takes over a cluster whose server outlived a killed run', async () => {
    const dir = dataDir('killed');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { startDatabase } from './stack/db.ts';
         await startDatabase({ dataDir: ${JSON.stringify(dir)}, fresh: true, quiet: true });
         console.log('ready');
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`the first run exited early (${code})`)));
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const postmasterPid = () =>
      Number(readFileSync(`${dir}/postgres/postmaster.pid`, 'utf8').split('\n')[0]);
    const orphan = postmasterPid();
    expect(isAlive(orphan)).toBe(true);

    const db = await start(dir);
    expect(isAlive(orphan)).toBe(false);
    expect(postmasterPid()).not.toBe(orphan);
    const { rows } = await db.pool.query('select count(*)::int as n from public.dogs');
    expect(rows).toEqual([{ n: 0 }]);
  });
});
