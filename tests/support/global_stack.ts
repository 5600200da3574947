import { rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStack } from '../../stack/stack.ts';

export interface TestStackInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  databaseUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: TestStackInfo;
  }
}

/**
 * Starts one throwaway stack for the whole run: its own data directory and a free port, so a
 * test run never touches the data of a stack somebody is using.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const runTemp = await runTemporaryDirectory();
  const stack = await startStack({
    port: 0,
    dataDir: `.leashlight/test-${process.pid}`,
    fresh: true,
    quiet: true,
    // The suites sign in hundreds of users from one address; the limits have their own test.
    rateLimits: { anonymous_users: 1e6, sign_in_sign_ups: 1e6, token_refresh: 1e6 },
    // Test clients name their own addresses (see newClient), as phones on many networks would.
    trustProxy: true,
    // Many families share this one project; the message quotas have their own test.
    realtimeLimits: { messagesPerSecond: 1e6, presenceMessagesPerSecond: 1e6 },
  });
  const info: TestStackInfo = {
    url: stack.url,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
    jwtSecret: stack.jwtSecret,
    databaseUrl: stack.databaseUrl,
  };
  project.provide('stack', info);
  process.env.LEASHLIGHT_TEST_STACK = JSON.stringify(info);
  return async () => {
    await stack.stop({ removeData: true });
    await runTemp.check();
  };
}

/**
 * Points the run's temporary files (os.tmpdir() here and in every worker) at a folder of its own,
 * and checks at the end that the app's own (named leashlight-*: simulated phones, builds) were
 * removed by the tests; what the browsers may still hold at this point goes with the folder.
 */
async function runTemporaryDirectory(): Promise<{ check(): Promise<void> }> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'test-run-'));
  // As root, PostgreSQL runs as "postgres" and reads its password file from here.
  await fs.chmod(folder, 0o711);
  process.env.TMPDIR = folder;
  return {
    async check() {
      const left = (await fs.readdir(folder)).filter((name) => name.startsWith('leashlight-'));
      await fs.rm(folder, { recursive: true, force: true });
      // A browser of the browser tests may still be closing: writing its cache into its profile
      // here makes the folder again, so it goes once more when the run's process ends.
      process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
      if (left.length > 0) {
        // Vitest reports an error thrown here but would still end the run as passed.
        process.exitCode = 1;
        throw new Error(`The tests left temporary files behind: ${left.join(', ')}`);
      }
    },
  };
}
