// The Android project's static checks over one checkout, section by section: what cannot be
// built or run on these machines is held to what can be read.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { apiLevelProblems, stubMembers, versionCodes } from './api_levels.ts';
import { capSyncProblems } from './cap_sync.ts';
import {
  componentProblems,
  exactAlarmProblems,
  intentActions,
  pluginRegistrationProblems,
  receiverActionProblems,
} from './components.ts';
import { compileAgainstStubs, javaFiles } from './java_compile.ts';
import { manifestProblems, smallIconProblems } from './manifest.ts';
import { pluginParity, type SourceFile } from './plugin_parity.ts';

export const appPackage = 'app.leashlight';

export interface CheckOptions {
  /** Compile the Java against the stubs (seconds: two JVM starts). */
  compile: boolean;
  /** Run `cap sync` and compare (needs a git checkout with node_modules). */
  sync: boolean;
}

function tsFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...tsFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(path);
  }
  return found;
}

/** The drawable names of the app's resources (any density or qualifier). */
function drawables(appDir: string): Set<string> {
  const names = new Set<string>();
  const res = join(appDir, 'res');
  for (const dir of readdirSync(res)) {
    if (!dir.startsWith('drawable')) continue;
    for (const file of readdirSync(join(res, dir))) names.add(file.replace(/\..*$/, ''));
  }
  return names;
}

/** The Android source folders of the plugins that `cap sync` wired into the project. */
function pluginSourceDirs(root: string): string[] {
  const settings = join(root, 'android', 'capacitor.settings.gradle');
  if (!existsSync(settings)) return [];
  const text = readFileSync(settings, 'utf8');
  return [...text.matchAll(/new File\('([^']+)'\)/g)].map((m) =>
    join(root, 'android', m[1], 'src', 'main', 'java'),
  );
}

/**
 * Each section's name and its problems, for the checkout at `root`; `modulesRoot` is where
 * node_modules lives (the checkout itself unless a copy is checked).
 */
export function runChecks(
  root: string,
  options: CheckOptions,
  modulesRoot: string = root,
): [string, string[]][] {
  const appDir = join(root, 'android', 'app', 'src', 'main');
  const stubsDir = join(root, 'tools', 'android_checks', 'stubs');
  const read = (path: string): SourceFile => ({
    path: relative(root, path),
    text: readFileSync(path, 'utf8'),
  });
  const ts = [...tsFiles(join(root, 'src')), join(root, 'capacitor.config.ts')].map(read);
  const javaPaths = javaFiles(join(appDir, 'java'));
  const java = javaPaths.map(read);
  const manifest = readFileSync(join(appDir, 'AndroidManifest.xml'), 'utf8');
  const stubs = javaFiles(join(stubsDir, 'android')).map(read);
  const buildStub = readFileSync(join(stubsDir, 'android', 'os', 'Build.java'), 'utf8');
  const intentStub = readFileSync(join(stubsDir, 'android', 'content', 'Intent.java'), 'utf8');
  const gradle = readFileSync(join(root, 'android', 'variables.gradle'), 'utf8');
  const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(gradle)?.[1] ?? '0');
  const pluginDirs = pluginSourceDirs(modulesRoot);
  const pluginClassExists = (className: string) =>
    pluginDirs.some((dir) => existsSync(join(dir, ...className.split('.')) + '.java'));

  const sections: [string, () => string[]][] = [];
  if (options.compile) {
    sections.push([
      'Java against the stub signatures',
      () => {
        const result = compileAgainstStubs(javaPaths, stubsDir);
        return result.ok ? [] : [result.output];
      },
    ]);
  }
  sections.push(
    ['plugin names, methods and option types', () => pluginParity(ts, java)],
    ['plugins registered in MainActivity', () => pluginRegistrationProblems(java)],
    ['manifest', () => manifestProblems(manifest, [...ts, ...java], appPackage)],
    [
      'manifest components exist and are enabled',
      () => componentProblems(manifest, java, appPackage, pluginClassExists),
    ],
    [
      'receivers hear the actions their code compares',
      () => receiverActionProblems(manifest, java, appPackage, intentActions(intentStub)),
    ],
    ['exact alarms have their permission', () => exactAlarmProblems(manifest, java)],
    [
      `calls above minSdk ${minSdk} are version-guarded`,
      () => {
        const { members, problems } = stubMembers(stubs);
        return [...problems, ...apiLevelProblems(java, members, versionCodes(buildStub), minSdk)];
      },
    ],
    ['notification icons', () => smallIconProblems([...ts, ...java], drawables(appDir))],
  );
  if (options.sync) {
    sections.push(['cap sync leaves android/ unchanged', () => capSyncProblems(root)]);
  }
  return sections.map(([name, check]) => [name, check()]);
}
