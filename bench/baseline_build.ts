// The app as it was before the first-screen work, built next to today's so that one run can
// set the two side by side: the commit's tree is unpacked into a temporary directory, shares
// this checkout's node_modules, and is built with its own Vite configuration.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { repoRoot, type BackendSettings, type BuiltApp } from '../tests/e2e/support/app.ts';

/** The build compared against; LEASHLIGHT_BENCH_BASELINE names another commit. */
export const baselineCommit = process.env.LEASHLIGHT_BENCH_BASELINE ?? '934b81b';

export async function buildBaseline(backend: BackendSettings): Promise<BuiltApp> {
  const work = await mkdtemp(join(tmpdir(), 'leashlight-baseline-'));
  const source = join(work, 'source');
  const dir = join(work, 'dist');
  try {
    execFileSync('mkdir', ['-p', source]);
    // The commit is handed to git as an argument, never through a shell.
    const tar = execFileSync('git', ['-C', repoRoot, 'archive', '--format=tar', baselineCommit], {
      maxBuffer: 256 * 2 ** 20,
    });
    execFileSync('tar', ['-x', '-C', source], { input: tar });
    await symlink(join(repoRoot, 'node_modules'), join(source, 'node_modules'), 'dir');
    const saved = {
      url: process.env.VITE_SUPABASE_URL,
      key: process.env.VITE_SUPABASE_ANON_KEY,
    };
    process.env.VITE_SUPABASE_URL = backend.url;
    process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
    try {
      await build({
        root: source,
        configFile: join(source, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'error',
        build: { outDir: dir, emptyOutDir: true },
      });
    } finally {
      restore('VITE_SUPABASE_URL', saved.url);
      restore('VITE_SUPABASE_ANON_KEY', saved.key);
    }
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rm(work, { recursive: true, force: true }) };
}

function restore(key: string, value: string | undefined): void {
  if (value === undefined) delete process.env[key];
  else process.env[key] = value;
}
