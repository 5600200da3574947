import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DataFolderInUseError,
  dataFolderSetting,
  lockDataFolder,
  lockFileName,
} from './data_lock.ts';

let folder: string;
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'data-lock-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

const lockFile = () => path.join(folder, lockFileName);

/** A pid that belonged to a process which has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('data folder lock', () => {
  it('refuses a second holder in the same process until the first releases', async () => {
    const first = await lockDataFolder(folder);
    const refused = await lockDataFolder(folder).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataFolderInUseError);
    expect((refused as Error).message).toContain(`in use by process ${process.pid}`);
    expect((refused as Error).message).toContain('LEASHLIGHT_DATA_DIR');
    await first.release();
    await expect(fs.stat(lockFile())).rejects.toThrow();
    const again = await lockDataFolder(folder);
    await again.release();
  });

  it('refuses while another process holds the folder, and takes it over once that one is killed', async () => {
    const script = `import('./stack/data_lock.ts').then(async (m) => { await m.lockDataFolder(${JSON.stringify(folder)}); console.log('locked'); setInterval(() => {}, 1000); })`;
    const holder = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('locked')) resolve();
        });
        holder.once('exit', () => reject(new Error('the holder exited before taking the lock')));
      });
      const refused = await lockDataFolder(folder).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(DataFolderInUseError);
      expect((refused as DataFolderInUseError).holder.pid).toBe(holder.pid);
    } finally {
      holder.kill('SIGKILL');
      await new Promise((resolve) => holder.once('exit', resolve));
    }
    const lock = await lockDataFolder(folder);
    expect(JSON.parse(await fs.readFile(lockFile(), 'utf8'))).toMatchObject({ pid: process.pid });
    await lock.release();
  });

  it('lets go of the folder when its process exits without releasing it', () => {
    const script = `import('./stack/data_lock.ts').then(async (m) => { await m.lockDataFolder(${JSON.stringify(folder)}); process.exit(0); })`;
    execFileSync(process.execPath, ['--import', 'tsx', '-e', script]);
    return expect(fs.stat(lockFile())).rejects.toThrow();
  });

  it.each([
    ['names a process that has ended', async () => JSON.stringify({ pid: await endedPid() })],
    ['was cut short while being written', async () => '{"pid": 12'],
    ['is empty', async () => ''],
    // Left by an earlier process that had this pid, or by one whose pid was reused since.
    ['names this process, which never took it', async () => JSON.stringify({ pid: process.pid })],
    [
      'names a running process that started at another time',
      async () => JSON.stringify({ pid: 1, started: 'not-the-start-time' }),
    ],
  ])('takes over a lock file that %s', async (_case, content) => {
    await fs.writeFile(lockFile(), await content());
    const lock = await lockDataFolder(folder);
    expect(JSON.parse(await fs.readFile(lockFile(), 'utf8'))).toMatchObject({ pid: process.pid });
    await lock.release();
  });

  it('releasing leaves a lock that someone else took in the meantime', async () => {
    const lock = await lockDataFolder(folder);
    const other = JSON.stringify({ pid: 1 });
    await fs.writeFile(lockFile(), other);
    await lock.release();
    expect(await fs.readFile(lockFile(), 'utf8')).toBe(other);
  });

  it.each([
    [{}, '.leashlight/data'],
    [{ LEASHLIGHT_DATA_DIR: '  ' }, '.leashlight/data'],
    [{ LEASHLIGHT_DATA_DIR: '/srv/leashlight', PORT: '5000' }, '/srv/leashlight'],
  ])('reads the folder setting from %o', (env, expected) => {
    expect(dataFolderSetting(env)).toBe(expected);
  });
});
