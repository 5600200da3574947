import fs from 'node:fs/promises';
import path from 'node:path';
import { dataFolderSetting } from './data_lock.ts';
import { secretsFileName } from './secrets.ts';
import { startStack } from './stack.ts';

/** `npm run stack [-- --fresh] [-- --static dist]`: the local backend on its persistent data. */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const staticIndex = args.indexOf('--static');
  const port = Number(process.env.PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
  }
  const dataDir = dataFolderSetting();
  const stack = await startStack({
    port,
    host: process.env.HOST,
    dataDir,
    fresh: args.includes('--fresh'),
    databaseUrl: process.env.DATABASE_URL,
    staticDir: staticIndex >= 0 ? args[staticIndex + 1] : undefined,
  });
  const stateFile = path.resolve('.leashlight/stack.json');
  await fs.mkdir(path.dirname(stateFile), { recursive: true });
  const state = { url: stack.url, anonKey: stack.anonKey, serviceRoleKey: stack.serviceRoleKey };
  await fs.writeFile(stateFile, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  // The mode above applies only to a new file; one left from before is made private too.
  await fs.chmod(stateFile, 0o600);

  // The service key and the secret are never printed: they open every row.
  const keptIn = (variable: string) =>
    process.env[variable] ? `(set by ${variable})` : `(in ${path.join(dataDir, secretsFileName)})`;
  console.log('');
  console.log(`  API URL           ${stack.url}`);
  console.log(`  anon key          ${stack.anonKey}`);
  console.log(`  service_role key  (in ${path.relative(process.cwd(), stateFile)})`);
  console.log(`  JWT secret        ${keptIn('LEASHLIGHT_JWT_SECRET')}`);
  console.log(`  written to        ${path.relative(process.cwd(), stateFile)}`);
  console.log('');

  let stopping = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.log(`${signal} again: exiting without waiting for PostgreSQL`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping PostgreSQL…`);
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Could not stop cleanly:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Nothing is left running after a failed start, so the process ends by itself.
  process.exitCode = 1;
});
