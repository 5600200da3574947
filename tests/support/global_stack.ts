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
  const stack = await startStack({
    port: 0,
    dataDir: `.leashlight/test-${process.pid}`,
    fresh: true,
    quiet: true,
    // The suites sign in hundreds of users from one address; the limits have their own test.
    rateLimits: { anonymous_users: 1e6, sign_in_sign_ups: 1e6, token_refresh: 1e6 },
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
  };
}
