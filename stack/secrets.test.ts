import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopback, localSecrets, secretsFileName } from './secrets.ts';

const dirs: string[] = [];
async function folder(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'secrets-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => fs.rm(d, { recursive: true, force: true })));
});

describe('localSecrets', () => {
  it('makes random secrets once per folder, readable only by its owner', async () => {
    const [a, b] = [await folder(), await folder()];
    const first = await localSecrets(a);
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(first.databasePassword).not.toBe('postgres');
    expect((await fs.stat(path.join(a, secretsFileName))).mode & 0o777).toBe(0o600);
    expect(await localSecrets(a)).toStrictEqual(first);
    expect((await localSecrets(b)).jwtSecret).not.toBe(first.jwtSecret);
    expect((await localSecrets(a, { fresh: true })).jwtSecret).not.toBe(first.jwtSecret);
  });

  it('keeps the old password of a cluster made before secrets were kept', async () => {
    const dir = await folder();
    await fs.mkdir(path.join(dir, 'postgres'));
    await fs.writeFile(path.join(dir, 'postgres', 'PG_VERSION'), '17\n');
    expect((await localSecrets(dir)).databasePassword).toBe('postgres');
  });

  it('makes a copied file private again and refuses a damaged one', async () => {
    const dir = await folder();
    const file = path.join(dir, secretsFileName);
    await localSecrets(dir);
    await fs.chmod(file, 0o644);
    await localSecrets(dir);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    await fs.writeFile(file, '{"jwtSecret": "short", "databasePassword": "x"}');
    await expect(localSecrets(dir)).rejects.toThrow(/no JWT secret of at least 32 characters/);
  });
});

it.each([
  ['127.0.0.1', true],
  ['127.1.2.3', true],
  ['localhost', true],
  ['::1', true],
  ['[::1]', true],
  ['0.0.0.0', false],
  ['::', false],
  ['192.168.1.5', false],
])('isLoopback(%j) is %s', (host, loopback) => {
  expect(isLoopback(host)).toBe(loopback);
});
