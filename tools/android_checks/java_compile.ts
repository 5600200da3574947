// The app's own Java cannot be built here (no Android SDK), but it can be compiled against
// stub signatures of the few Android and Capacitor classes it uses, so that a typo, a wrong
// type or a missing import fails before anyone installs the APK.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function javaFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...javaFiles(path));
    else if (entry.endsWith('.java')) found.push(path);
  }
  return found.sort();
}

export interface CompileResult {
  ok: boolean;
  output: string;
}

/** Compiles `sources` together with the stubs; the class files are thrown away. */
export function compileAgainstStubs(sources: string[], stubsDir: string): CompileResult {
  const out = mkdtempSync(join(tmpdir(), 'leashlight-javac-'));
  try {
    // Java 17 is what Debian's JDK gives; the app's own code uses nothing newer. The sources
    // are UTF-8 whatever the locale says (javac otherwise reads them in the locale's charset,
    // US-ASCII under a plain POSIX login, and stops on the first non-ASCII character).
    const run = spawnSync(
      'javac',
      [
        '--release',
        '17',
        '-encoding',
        'UTF-8',
        '-nowarn',
        '-Xlint:none',
        '-d',
        out,
        ...javaFiles(stubsDir),
        ...sources,
      ],
      { encoding: 'utf8' },
    );
    if (run.error) {
      const missing = (run.error as NodeJS.ErrnoException).code === 'ENOENT';
      return {
        ok: false,
        output: missing
          ? 'javac was not found; install a JDK (on Debian: apt-get install default-jdk-headless)'
          : run.error.message,
      };
    }
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}`.trim() };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
