// The Android project's static checks, for what cannot be built or run on these machines:
// the own Java compiled against stub signatures, the TypeScript plugin calls against the Java
// plugins, the manifest against what the code needs, calls above minSdk against their version
// checks, the notification icons against the drawables, and `cap sync` against the committed
// project. Exits non-zero on any problem.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChecks } from './checks.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function main(): number {
  const sections = runChecks(root, { compile: true, sync: !process.argv.includes('--no-sync') });
  let failed = 0;
  for (const [name, problems] of sections) {
    console.log(`${problems.length === 0 ? 'ok  ' : 'FAIL'} ${name}`);
    for (const p of problems) console.log(`     ${p.replace(/\n/g, '\n     ')}`);
    failed += problems.length === 0 ? 0 : 1;
  }
  return failed === 0 ? 0 : 1;
}

process.exitCode = main();
