import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../../stack/stack.ts';

const root = path.resolve(import.meta.dirname, '../..');
let workDir: string;
let dataDir: string;
let first: RunningStack;

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'folder-lock-'));
  // As root, PostgreSQL runs as "postgres", which must be able to enter the folder.
  await fs.chmod(workDir, 0o711);
  dataDir = path.join(workDir, 'data');
  first = await startStack({ port: 0, dataDir, quiet: true });
});

afterAll(async () => {
  await first?.stop({ removeData: true });
  await fs.rm(workDir, { recursive: true, force: true });
});

/** `npm run stack` on the given environment; ends it should it start after all. */
async function secondStack(env: Record<string, string>): Promise<{ code: number; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), path.join(root, 'stack/main.ts')],
    {
      cwd: workDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes('API URL')) child.kill('SIGTERM');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? -1)));
  return { code, output };
}

describe('one stack per data folder', () => {
  it('refuses a second stack on a folder in use, naming its holder, and the first keeps serving', async () => {
    const { code, output } = await secondStack({ LEASHLIGHT_DATA_DIR: dataDir, PORT: '0' });
    expect(code).toBe(1);
    expect(output).toContain(`The data folder ${dataDir} is in use by process ${process.pid}`);
    expect(output).toContain('LEASHLIGHT_DATA_DIR=<folder>');
    expect(output).not.toContain('API URL');

    const client = createClient(first.url, first.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
  });
});
