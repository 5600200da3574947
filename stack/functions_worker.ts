import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';

// One Edge Function running in its own Deno process, listening on a Unix socket that only the
// stack talks to. Deno comes from the `deno` npm package, which carries the runtime binary.

const require = createRequire(import.meta.url);

let deno: string | undefined;

/** The Deno executable of the pinned `deno` package (its platform package holds the binary). */
function denoExecutable(): string {
  const install = require('deno/install_api.cjs') as { runInstall(): string };
  deno ??= install.runInstall();
  return deno;
}

export interface WorkerSettings {
  name: string;
  /** The function's entry module, supabase/functions/<name>/index.ts. */
  entry: string;
  /** The folder of every function, readable by the function (shared modules live there). */
  functionsDir: string;
  socketPath: string;
  /** Deno's module and npm cache, kept under .leashlight/ so it survives fresh data folders. */
  denoDir: string;
  /** The function's whole environment: nothing of the stack's own leaks in. */
  env: Record<string, string>;
  log: (line: string) => void;
  /** Longest wait for the first start, which may download the npm packages it imports. */
  bootTimeoutMs?: number;
}

/** The function did not start; `detail` is the tail of what it printed. */
export class BootError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

export class FunctionWorker {
  private _child: ChildProcess | undefined;
  private _booting: Promise<void> | undefined;
  private readonly _tail: string[] = [];

  constructor(private readonly settings: WorkerSettings) {}

  get socketPath(): string {
    return this.settings.socketPath;
  }

  /** Starts the process when it is not running and waits until it accepts connections. */
  ready(): Promise<void> {
    if (this._child && this._child.exitCode === null && this._child.signalCode === null) {
      return this._booting ?? Promise.resolve();
    }
    this._booting = this._boot().catch((error: unknown) => {
      this._booting = undefined;
      throw error;
    });
    return this._booting;
  }

  async stop(): Promise<void> {
    const child = this._child;
    this._child = undefined;
    this._booting = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  private async _boot(): Promise<void> {
    const { entry, functionsDir, socketPath, denoDir, env, name, log } = this.settings;
    // A socket left by a process that died would make Deno's listen fail.
    rmSync(socketPath, { force: true });
    const args = [
      'run',
      '--no-config',
      '--no-prompt',
      '--allow-net',
      '--allow-env',
      '--allow-sys',
      `--allow-read=${functionsDir},${denoDir},${path.dirname(socketPath)}`,
      `--allow-write=${path.dirname(socketPath)}`,
      entry,
    ];
    const child = spawn(denoExecutable(), args, {
      cwd: path.dirname(entry),
      env: {
        ...env,
        DENO_DIR: denoDir,
        DENO_NO_UPDATE_CHECK: '1',
        DENO_NO_PACKAGE_JSON: '1',
        DENO_SERVE_ADDRESS: `unix:${socketPath}`,
        NO_COLOR: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    // Lets the next stack end this process should this one be killed without stopping it.
    if (child.pid !== undefined) writeFileSync(`${socketPath}.pid`, String(child.pid));
    this._tail.length = 0;
    const collect = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '' || line.startsWith('Listening on ')) continue;
        this._tail.push(line);
        if (this._tail.length > 40) this._tail.shift();
        log(`[functions/${name}] ${line}`);
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    const exited = new Promise<never>((_, reject) => {
      child.once('exit', (code, signal) =>
        reject(
          new BootError(
            `The function ${name} exited before it listened (${signal ?? `code ${code}`})`,
            this._tail.join('\n'),
          ),
        ),
      );
      child.once('error', (error) =>
        reject(new BootError(`Could not start Deno for ${name}: ${error.message}`, '')),
      );
    });
    exited.catch(() => undefined);
    const deadline = Date.now() + (this.settings.bootTimeoutMs ?? 120_000);
    while (true) {
      if (existsSync(socketPath) && (await accepts(socketPath))) return;
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new BootError(`The function ${name} did not listen in time`, this._tail.join('\n'));
      }
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 25))]);
    }
  }
}

function accepts(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
