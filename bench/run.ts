// Runs every benchmark against one throwaway stack and writes bench/REPORT.md. Each section runs
// in a child process of its own: a section that starts a Vite dev server sets NODE_ENV for the
// rest of its process, and a later production build in that process would bundle React's
// development code.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The stack's database, for a section that starts a front end of its own on it. */
  databaseUrl: string;
}

export interface BenchSection {
  title: string;
  markdown: string;
}

type Bench = (stack: BenchStack) => Promise<BenchSection>;

const here = dirname(fileURLToPath(import.meta.url));

// In report order; a module that is missing is reported as such rather than failing the run.
const modules = [
  'backend_insert.ts',
  'concurrent_commits.ts',
  'realtime_latency.ts',
  'realtime_flood.ts',
  'realtime_scale.ts',
  'live_latency.ts',
  'collar_day.ts',
  'collar_energy.ts',
  'gps_replay.ts',
  'owner_route.ts',
  'long_route.ts',
  'app_size.ts',
  'first_screen.ts',
  'takeover.ts',
  'invite_guessing.ts',
  'push_delivery.ts',
];

/** Set in a section's child process: the section file, the stack, and where its result goes. */
const sectionVariable = 'LEASHLIGHT_BENCH_SECTION';

interface SectionJob {
  file: string;
  stack: BenchStack;
  resultPath: string;
}

type SectionResult = { ok: true; section: BenchSection } | { ok: false; error: string };

/** The child's side: runs one section and writes what came of it. */
async function runSection(job: SectionJob): Promise<void> {
  let result: SectionResult;
  try {
    const bench = (await import(pathToFileURL(join(here, job.file)).href)).default as Bench;
    result = { ok: true, section: await bench(job.stack) };
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    result = { ok: false, error: text };
  }
  writeFileSync(job.resultPath, JSON.stringify(result));
  // A section may leave timers or sockets behind; its process ends with it regardless.
  process.exit(0);
}

/** The parent's side: one fresh Node process per section, with the parent's environment. */
function inChild(file: string, stack: BenchStack): Promise<SectionResult> {
  const dir = mkdtempSync(join(tmpdir(), 'leashlight-bench-'));
  const job: SectionJob = { file, stack, resultPath: join(dir, 'result.json') };
  // Whatever NODE_ENV the caller had is not handed on: each tool sets its own.
  const env: NodeJS.ProcessEnv = { ...process.env, [sectionVariable]: JSON.stringify(job) };
  delete env.NODE_ENV;
  return new Promise<SectionResult>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', (error) => {
      rmSync(dir, { recursive: true, force: true });
      resolve({ ok: false, error: error.message });
    });
    child.on('exit', (code, signal) => {
      let result: SectionResult;
      try {
        result = JSON.parse(readFileSync(job.resultPath, 'utf8')) as SectionResult;
      } catch {
        result = {
          ok: false,
          error: `The section's process ended (${signal ?? code}) with no result.`,
        };
      }
      rmSync(dir, { recursive: true, force: true });
      resolve(result);
    });
  });
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Loaded here, not at the top: a section's process has no use for the database's exit hooks.
  const { startStack } = await import('../stack/stack.ts');
  const stack = await startStack({
    port: 0,
    dataDir: `.leashlight/bench-${process.pid}`,
    fresh: true,
    quiet: true,
    // Sections sign in many users from this one address; invite_guessing measures the limits.
    rateLimits: { anonymous_users: 1e6, sign_in_sign_ups: 1e6, token_refresh: 1e6 },
    // Many families share this one project, and every owner of the scale section connects from
    // this one address; the message quotas have their own test.
    realtimeLimits: {
      messagesPerSecond: 1e6,
      presenceMessagesPerSecond: 1e6,
      connectionsPerAddress: 2000,
      joinsPerSecondPerAddress: 5000,
    },
  });
  const shared: BenchStack = {
    url: stack.url,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
    databaseUrl: stack.databaseUrl,
  };
  const sections: string[] = [];
  let failed = false;
  try {
    for (const file of modules) {
      if (only.length > 0 && !only.some((name) => file.startsWith(name))) continue;
      if (!existsSync(join(here, file))) {
        sections.push(`## ${file}\n\nNot present in this checkout.\n`);
        continue;
      }
      const started = Date.now();
      console.log(`bench: ${file} …`);
      const result = await inChild(file, shared);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (result.ok) {
        const { section } = result;
        sections.push(
          `## ${section.title}\n\n${section.markdown.trim()}\n\n_(${file}, own process, ${seconds} s)_\n`,
        );
        console.log(section.markdown.trim());
      } else {
        failed = true;
        sections.push(`## ${file}\n\nFailed:\n\n\`\`\`\n${result.error}\n\`\`\`\n`);
        console.error(`bench: ${file} failed\n${result.error}`);
      }
    }
  } finally {
    await stack.stop({ removeData: true });
  }
  const header = [
    '# Benchmark report',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString()}: Node ${process.version},`,
    `${cpus().length} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, against a fresh local stack.`,
    'Each section runs in a Node process of its own, so none inherits another one’s environment.',
    '',
  ].join('\n');
  writeFileSync(join(here, 'REPORT.md'), `${header}\n${sections.join('\n')}`);
  console.log('bench: wrote bench/REPORT.md');
  if (failed) process.exitCode = 1;
}

const job = process.env[sectionVariable];
if (job) await runSection(JSON.parse(job) as SectionJob);
else await main();
