import fs from 'node:fs/promises';
import path from 'node:path';
import { build, createServer, type ViteDevServer } from 'vite';
import { dataFolderSetting } from '../stack/data_lock.ts';
import { startStack, type RunningStack } from '../stack/stack.ts';

// `npm start`: the local backend on its persistent data, with the app built against it and
// served from the same port. `npm run dev`: the same backend, and the app from Vite's dev server
// with hot reload.

const viteConfig = path.resolve('vite.config.ts');
const stateFile = path.resolve('.leashlight/stack.json');

async function writeStackState(stack: RunningStack): Promise<void> {
  await fs.mkdir(path.dirname(stateFile), { recursive: true });
  const state = { url: stack.url, anonKey: stack.anonKey, serviceRoleKey: stack.serviceRoleKey };
  await fs.writeFile(stateFile, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  // The mode above applies only to a new file; one left from before is made private too.
  await fs.chmod(stateFile, 0o600);
}

async function run(): Promise<void> {
  const dev = process.argv.includes('--dev');
  console.log('Starting the local backend…');
  const stack = await startStack({
    port: Number(process.env.PORT ?? 54321),
    host: process.env.HOST,
    dataDir: dataFolderSetting(),
    databaseUrl: process.env.DATABASE_URL,
    staticDir: dev ? undefined : 'dist',
    quiet: true,
  });
  let server: ViteDevServer | undefined;

  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) process.exit(1);
    stopping = true;
    try {
      await server?.close();
      await stack.stop();
    } finally {
      process.exit(code);
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      console.log('\nStopping…');
      void shutdown(0);
    });
  }

  try {
    await writeStackState(stack);
    // The app is built for this very stack, whatever a shell or .env file says elsewhere.
    process.env.VITE_SUPABASE_URL = stack.url;
    process.env.VITE_SUPABASE_ANON_KEY = stack.anonKey;
    if (dev) {
      server = await createServer({ configFile: viteConfig, logLevel: 'warn' });
      await server.listen();
      const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
      console.log(`\nLeashlight (hot reload) is running. Open ${url}\nCtrl-C stops it.`);
    } else {
      console.log('Building the app…');
      await build({ configFile: viteConfig, mode: 'production', logLevel: 'warn' });
      console.log(`\nLeashlight is running. Open ${stack.url}/\nCtrl-C stops it.`);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await shutdown(1);
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Nothing is left running after a failed start, so the process ends by itself; process.exit
  // here would also make the database library's exit hook print a warning below the reason.
  process.exitCode = 1;
});
