// The Android project's static checks, for what cannot be built or run on these machines:
// the own Java compiled against stub signatures, the TypeScript plugin calls against the Java
// plugins, the manifest against what the code needs, the notification icons against the
// drawables, and `cap sync` against the committed project. Exits non-zero on any problem.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { capSyncProblems } from './cap_sync.ts';
import { compileAgainstStubs, javaFiles } from './java_compile.ts';
import { manifestProblems, smallIconProblems } from './manifest.ts';
import { pluginParity, type SourceFile } from './plugin_parity.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = join(root, 'android', 'app', 'src', 'main');
const javaDir = join(appDir, 'java');
const stubsDir = join(root, 'tools', 'android_checks', 'stubs');
const appPackage = 'app.leashlight';

function tsFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...tsFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(path);
  }
  return found;
}

const read = (path: string): SourceFile => ({
  path: relative(root, path),
  text: readFileSync(path, 'utf8'),
});

/** The drawable names of the app's resources (any density or qualifier). */
function drawables(): Set<string> {
  const names = new Set<string>();
  const res = join(appDir, 'res');
  for (const dir of readdirSync(res)) {
    if (!dir.startsWith('drawable')) continue;
    for (const file of readdirSync(join(res, dir))) names.add(file.replace(/\..*$/, ''));
  }
  return names;
}

function main(): number {
  const ts = [...tsFiles(join(root, 'src')), join(root, 'capacitor.config.ts')].map(read);
  const javaPaths = javaFiles(javaDir);
  const java = javaPaths.map(read);
  const sections: [string, () => string[]][] = [
    [
      'Java against the stub signatures',
      () => {
        const result = compileAgainstStubs(javaPaths, stubsDir);
        return result.ok ? [] : [result.output];
      },
    ],
    ['plugin names and methods', () => pluginParity(ts, java)],
    [
      'manifest',
      () =>
        manifestProblems(
          readFileSync(join(appDir, 'AndroidManifest.xml'), 'utf8'),
          [...ts, ...java],
          appPackage,
        ),
    ],
    ['notification icons', () => smallIconProblems([...ts, ...java], drawables())],
    ...(process.argv.includes('--no-sync')
      ? []
      : [
          ['cap sync leaves android/ unchanged', () => capSyncProblems(root)] as [
            string,
            () => string[],
          ],
        ]),
  ];
  let failed = 0;
  for (const [name, check] of sections) {
    const problems = check();
    console.log(`${problems.length === 0 ? 'ok  ' : 'FAIL'} ${name}`);
    for (const p of problems) console.log(`     ${p.replace(/\n/g, '\n     ')}`);
    failed += problems.length === 0 ? 0 : 1;
  }
  return failed === 0 ? 0 : 1;
}

process.exitCode = main();
