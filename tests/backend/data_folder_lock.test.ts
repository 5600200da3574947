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

const started = /API URL|Leashlight is running/;

/** The stack's own command or `npm start` on the given environment; ends it should it start. */
async function secondStack(
  script: string,
  env: Record<string, string>,
): Promise<{ code: number; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), path.join(root, script)],
    {
      cwd: workDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (started.test(output)) child.kill('SIGTERM');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? -1)));
  return { code, output };
}

describe('one stack per data folder', () => {
  it.each([
    ['npm run stack', 'stack/main.ts'],
    ['npm start', 'tools/start.ts'],
  ])(
    'refuses %s on a folder in use, naming its holder, and the first keeps serving',
    async (_, script) => {
      const { code, output } = await secondStack(script, {
        LEASHLIGHT_DATA_DIR: dataDir,
        PORT: '0',
      });
      expect(code).toBe(1);
      expect(output).toContain(`The data folder ${dataDir} is in use by process ${process.pid}`);
      expect(output).not.toMatch(started);
      // The refusal is the last word, with no warning from a library's exit hook below it.
      expect(output.trim().split('\n').at(-1)).toContain(
        'LEASHLIGHT_DATA_DIR=<folder> (PORT alone does not change the folder).',
      );

      const client = createClient(first.url, first.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      const { error } = await client.auth.signInAnonymously();
      expect(error).toBeNull();
    },
  );
});
