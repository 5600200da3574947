import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * The secrets of one data folder, made at random the first time and kept beside the data in a
 * file only its owner may read. The well-known development values would let anyone who can
 * reach the stack mint a service-role token.
 */
export interface LocalSecrets {
  jwtSecret: string;
  databasePassword: string;
}

export const secretsFileName = 'secrets.json';

/** What the stack used before it kept secrets per folder; a cluster made then still has it. */
const legacyDatabasePassword = 'postgres';

function random(): string {
  // 32 bytes: 43 characters of base64url, above the 32 characters a JWT secret needs.
  return randomBytes(32).toString('base64url');
}

function parse(text: string, file: string): LocalSecrets {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not valid JSON; remove it to make new secrets`);
  }
  const { jwtSecret, databasePassword } = (value ?? {}) as Record<string, unknown>;
  if (typeof jwtSecret !== 'string' || jwtSecret.length < 32) {
    throw new Error(`${file} holds no JWT secret of at least 32 characters`);
  }
  if (typeof databasePassword !== 'string' || databasePassword === '') {
    throw new Error(`${file} holds no database password`);
  }
  return { jwtSecret, databasePassword };
}

/**
 * The folder's secrets: read from its secrets file, else made and written there (mode 0600).
 * `fresh` makes new ones, for a folder whose data is about to be wiped. A folder that already
 * holds a PostgreSQL cluster from before secrets were kept keeps that cluster's password.
 */
export async function localSecrets(
  dataDir: string,
  opts: { fresh?: boolean } = {},
): Promise<LocalSecrets> {
  const file = path.join(dataDir, secretsFileName);
  if (!opts.fresh) {
    const text = await fs.readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (text !== undefined) {
      // A copy that lost its mode (a backup restored, say) is made private again.
      await fs.chmod(file, 0o600);
      return parse(text, file);
    }
  }
  const oldCluster = !opts.fresh && existsSync(path.join(dataDir, 'postgres', 'PG_VERSION'));
  const secrets: LocalSecrets = {
    jwtSecret: random(),
    databasePassword: oldCluster ? legacyDatabasePassword : random(),
  };
  await fs.mkdir(dataDir, { recursive: true });
  // Written under another name and renamed, so a crash never leaves half a file behind.
  const partial = `${file}.${process.pid}.tmp`;
  await fs.writeFile(partial, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  await fs.rename(partial, file);
  return secrets;
}

/** Whether `host` is only reachable from this machine. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}
