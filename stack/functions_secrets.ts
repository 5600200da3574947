import fs from 'node:fs/promises';
import path from 'node:path';
import webpush from 'web-push';

// The local stack's own VAPID key pair, so that Web Push works on `npm start` without any
// setting: made at random the first time and kept in the data folder, readable only by its
// owner, like the folder's JWT secret. A hosted project sets its own (see the README); settings
// given explicitly always win.

export const pushSecretsFileName = 'push_secrets.json';
/** A contact no push service can mail: the local keys never leave this machine. */
const localSubject = 'mailto:push@leashlight.invalid';

type VapidSettings = {
  VAPID_PUBLIC_KEY: string;
  VAPID_PRIVATE_KEY: string;
  VAPID_SUBJECT: string;
};

function valid(value: unknown): value is { publicKey: string; privateKey: string } {
  const record = (value ?? {}) as Record<string, unknown>;
  return typeof record.publicKey === 'string' && typeof record.privateKey === 'string';
}

/** The folder's VAPID settings, made and written on first use. */
export async function localVapidSettings(dataDir: string): Promise<VapidSettings> {
  const file = path.join(dataDir, pushSecretsFileName);
  let keys: { publicKey: string; privateKey: string } | undefined;
  try {
    const stored: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (valid(stored)) keys = stored;
  } catch {
    // missing or unreadable: made anew below
  }
  if (!keys) {
    keys = webpush.generateVAPIDKeys();
    await fs.mkdir(dataDir, { recursive: true });
    const partial = `${file}.${process.pid}.tmp`;
    await fs.writeFile(partial, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
    await fs.rename(partial, file);
  }
  return {
    VAPID_PUBLIC_KEY: keys.publicKey,
    VAPID_PRIVATE_KEY: keys.privateKey,
    VAPID_SUBJECT: localSubject,
  };
}
