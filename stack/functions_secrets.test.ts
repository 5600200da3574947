import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localVapidSettings, pushSecretsFileName } from './functions_secrets.ts';

let dir: string | undefined;

afterEach(async () => {
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

describe('localVapidSettings', () => {
  it('makes a key pair once, keeps it private to its owner and hands out the same one again', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'leashlight-vapid-'));
    const first = await localVapidSettings(dir);
    expect(first.VAPID_PUBLIC_KEY).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(first.VAPID_SUBJECT).toMatch(/^mailto:/);
    expect(await localVapidSettings(dir)).toEqual(first);
    const mode = (await fs.stat(path.join(dir, pushSecretsFileName))).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('makes a new pair when the stored file is unreadable', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'leashlight-vapid-'));
    await fs.writeFile(path.join(dir, pushSecretsFileName), 'not json');
    expect((await localVapidSettings(dir)).VAPID_PRIVATE_KEY).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
