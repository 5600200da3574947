import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifyJwt } from '../../stack/jwt.ts';
import { developmentJwtSecret, startStack } from '../../stack/stack.ts';
import { testStack } from '../support/clients.ts';

// Front ends of their own on the run's database, each with a fresh data folder.
describe('local secrets', () => {
  it('signs with the data folder own secret, the same on every start', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'secrets-'));
    const start = () =>
      startStack({
        port: 0,
        dataDir,
        databaseUrl: testStack().databaseUrl,
        databaseWork: false,
        quiet: true,
      });
    const first = await start();
    const anonKey = first.anonKey;
    await first.stop();
    await expect(verifyJwt(anonKey, developmentJwtSecret)).rejects.toThrow();
    const stored = JSON.parse(await fs.readFile(path.join(dataDir, 'secrets.json'), 'utf8'));
    expect(await verifyJwt(anonKey, stored.jwtSecret)).toMatchObject({ role: 'anon' });
    const again = await start();
    expect(again.anonKey).toBe(anonKey);
    await again.stop({ removeData: true });
  });

  it('refuses to listen beyond this machine with the public development secret', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'secrets-'));
    await expect(
      startStack({
        port: 0,
        host: '0.0.0.0',
        dataDir,
        databaseUrl: testStack().databaseUrl,
        databaseWork: false,
        quiet: true,
        jwtSecret: developmentJwtSecret,
      }),
    ).rejects.toThrow(/Refusing to listen on 0\.0\.0\.0 with the public development JWT secret/);
    await fs.rm(dataDir, { recursive: true, force: true });
  });
});
