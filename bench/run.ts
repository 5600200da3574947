// Runs every benchmark against one throwaway stack and writes bench/REPORT.md.
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cpus, totalmem } from 'node:os';
import { startStack } from '../stack/stack.ts';

export interface BenchStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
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
  'realtime_latency.ts',
  'realtime_flood.ts',
  'live_latency.ts',
  'collar_day.ts',
  'owner_route.ts',
  'app_size.ts',
  'first_screen.ts',
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const stack = await startStack({
    port: 0,
    dataDir: `.leashlight/bench-${process.pid}`,
    fresh: true,
    quiet: true,
  });
  const sections: string[] = [];
  let failed = false;
  try {
    for (const file of modules) {
      if (only.length > 0 && !only.some((name) => file.startsWith(name))) continue;
      const path = join(here, file);
      if (!existsSync(path)) {
        sections.push(`## ${file}\n\nNot present in this checkout.\n`);
        continue;
      }
      const started = Date.now();
      console.log(`bench: ${file} …`);
      try {
        const bench = (await import(pathToFileURL(path).href)).default as Bench;
        const section = await bench(stack);
        const seconds = ((Date.now() - started) / 1000).toFixed(1);
        sections.push(
          `## ${section.title}\n\n${section.markdown.trim()}\n\n_(${file}, ${seconds} s)_\n`,
        );
        console.log(section.markdown.trim());
      } catch (error) {
        failed = true;
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        sections.push(`## ${file}\n\nFailed:\n\n\`\`\`\n${text}\n\`\`\`\n`);
        console.error(`bench: ${file} failed`, error);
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
    '',
  ].join('\n');
  writeFileSync(join(here, 'REPORT.md'), `${header}\n${sections.join('\n')}`);
  console.log('bench: wrote bench/REPORT.md');
  if (failed) process.exitCode = 1;
}

await main();
