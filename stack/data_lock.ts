import { readFileSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isAlive } from './processes.ts';

// One stack per data folder: a second one would stop the first one's PostgreSQL (it looks like a
// server left behind by a killed run) and wipe its storage with --fresh. The lock is a file in
// the folder naming the process that holds it; a lock whose process is gone is taken over.

export const lockFileName = 'stack.lock';

interface LockRecord {
  pid: number;
  /** The holder's start time as the kernel counts it, so a reused pid is not taken for it. */
  started?: string;
  command: string;
  since: string;
}

export interface DataFolderLock {
  readonly file: string;
  release(): Promise<void>;
}

/** Folders locked by this very process (which the pid alone cannot tell apart): lock texts. */
const heldHere = new Map<string, string>();
let releasesOnExit = false;

/**
 * A process that exits without stopping its stack (process.exit from a signal handler, such as
 * embedded PostgreSQL's own) still lets go of its folders.
 */
function releaseOnExit(): void {
  if (releasesOnExit) return;
  releasesOnExit = true;
  process.once('exit', () => {
    for (const [folder, text] of heldHere) removeIfOurs(path.join(folder, lockFileName), text);
  });
}

/** Removes the lock file unless another process has taken the folder over meanwhile. */
function removeIfOurs(file: string, text: string): void {
  try {
    if (readFileSync(file, 'utf8') === text) rmSync(file, { force: true });
  } catch {
    // Gone already.
  }
}

/** The kernel's start time of `pid` (Linux), or undefined where /proc does not tell. */
function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function parse(text: string): LockRecord | undefined {
  try {
    const record = JSON.parse(text) as Partial<LockRecord>;
    return Number.isInteger(record.pid) && (record.pid ?? 0) > 0
      ? (record as LockRecord)
      : undefined;
  } catch {
    return undefined; // half written by a run killed while taking it
  }
}

function holds(record: LockRecord, folder: string): boolean {
  if (record.pid === process.pid) return heldHere.has(folder);
  if (!isAlive(record.pid)) return false;
  const started = processStart(record.pid);
  return record.started === undefined || started === undefined || started === record.started;
}

export class DataFolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly holder: LockRecord,
  ) {
    super(
      `The data folder ${folder} is in use by process ${holder.pid} (${holder.command}, since ` +
        `${holder.since}). Stop that one first, or give this one its own folder with ` +
        'LEASHLIGHT_DATA_DIR=<folder> (PORT alone does not change the folder).',
    );
    this.name = 'DataFolderInUseError';
  }
}

/** Takes the folder for this process, or throws DataFolderInUseError naming its holder. */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  const folder = path.resolve(dataDir);
  const file = path.join(folder, lockFileName);
  await fs.mkdir(folder, { recursive: true });
  const mine: LockRecord = {
    pid: process.pid,
    started: processStart(process.pid),
    // The npm script, where one started this process, says most to whoever reads the refusal.
    command: process.env.npm_lifecycle_event
      ? `npm run ${process.env.npm_lifecycle_event}`
      : process.argv.slice(1).join(' ') || process.argv0,
    since: new Date().toISOString(),
  };
  const text = `${JSON.stringify(mine)}\n`;
  for (let attempt = 1; ; attempt++) {
    try {
      await fs.writeFile(file, text, { flag: 'wx', mode: 0o644 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt === 3) throw error;
    }
    const found = await fs.readFile(file, 'utf8').catch(() => '');
    const holder = parse(found);
    if (holder && holds(holder, folder)) throw new DataFolderInUseError(folder, holder);
    // A stale lock: remove it unless another starter replaced it meanwhile, and try again.
    const now = await fs.readFile(file, 'utf8').catch(() => '');
    if (now === found) await fs.rm(file, { force: true });
  }
  heldHere.set(folder, text);
  releaseOnExit();
  let released = false;
  return {
    file,
    async release() {
      if (released) return;
      released = true;
      // At once, not across awaits: a process may exit between two of them (see releaseOnExit).
      removeIfOurs(file, text);
      heldHere.delete(folder);
    },
  };
}

/** The data folder of `npm start`, `npm run dev` and `npm run stack`. */
export function dataFolderSetting(env: NodeJS.ProcessEnv = process.env): string {
  return env.LEASHLIGHT_DATA_DIR?.trim() || '.leashlight/data';
}
