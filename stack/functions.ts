import { existsSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendJson, sendPlain } from './http.ts';
import { BootError, FunctionWorker } from './functions_worker.ts';
import { verifyJwt } from './jwt.ts';
import { isAlive } from './processes.ts';

// Edge Functions at /functions/v1/<name>, as the hosted gateway serves them: the code under
// supabase/functions/<name>/index.ts runs on Deno, one process per function started on its first
// request; a valid JWT in the Authorization header is required unless the function's section in
// supabase/config.toml says `verify_jwt = false`; the function sees the path /<name>/... and the
// environment the hosted runtime gives it.

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const defaultFunctionsDir = path.join(repoRoot, 'supabase', 'functions');
const defaultDenoDir = path.join(repoRoot, '.leashlight', 'deno');

// How this machine reaches the network: its extra certificate authorities and proxies, which
// Deno needs both to fetch npm: imports and for the functions' own requests.
const machineNetworkSettings = [
  'NODE_EXTRA_CA_CERTS',
  'DENO_CERT',
  'DENO_TLS_CA_STORE',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'HTTPS_PROXY',
  'HTTP_PROXY',
  'NO_PROXY',
  'https_proxy',
  'http_proxy',
  'no_proxy',
];

const functionName = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

export interface FunctionsSettings {
  /** Folder holding <name>/index.ts; its parent holds config.toml. */
  functionsDir?: string;
  /** Deno's cache; default .leashlight/deno in the repository. */
  denoDir?: string;
  /** Settings the stack makes for itself, below everything else (its own VAPID keys). */
  defaults?: Record<string, string>;
  /** Secrets beyond supabase/functions/.env, as `supabase secrets set` gives them hosted. */
  env?: Record<string, string>;
  jwtSecret: string;
  /** The variables every hosted function gets. */
  platformEnv: () => Record<string, string>;
  quiet?: boolean;
}

/** Lets a test or a benchmark take a function down and bring it back, as a failed deploy would. */
export interface FunctionsControl {
  stop(name: string): Promise<void>;
  start(name: string): void;
}

/** KEY=value lines, as `supabase secrets set --env-file` reads them; quotes are taken off. */
export function parseEnvFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2];
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[1] === '"' ? quoted[2].replace(/\\n/g, '\n') : quoted[2];
    env[match[1]] = value;
  }
  return env;
}

/** The function names whose config.toml section turns JWT verification off. */
export function unverifiedFunctions(configToml: string): Set<string> {
  const names = new Set<string>();
  let section: string | undefined;
  for (const raw of configToml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const header = /^\[functions\.(?:"([^"]+)"|([A-Za-z0-9_-]+))\]$/.exec(line);
    if (header) {
      section = header[1] ?? header[2];
      continue;
    }
    if (line.startsWith('[')) section = undefined;
    if (section && /^verify_jwt\s*=\s*false$/.test(line)) names.add(section);
  }
  return names;
}

export class FunctionsService implements FunctionsControl {
  private readonly _dir: string;
  private readonly _denoDir: string;
  private readonly _workers = new Map<string, FunctionWorker>();
  private readonly _stopped = new Set<string>();
  private _socketDir: string | undefined;
  private _closed = false;

  constructor(private readonly settings: FunctionsSettings) {
    this._dir = path.resolve(settings.functionsDir ?? defaultFunctionsDir);
    this._denoDir = path.resolve(settings.denoDir ?? defaultDenoDir);
  }

  /** Serves one request whose path below /functions/v1 is `target` (with its query). */
  async handle(req: http.IncomingMessage, res: http.ServerResponse, target: string): Promise<void> {
    const name = target.replace(/^\//, '').split(/[/?]/)[0];
    const entry = path.join(this._dir, name, 'index.ts');
    if (!functionName.test(name) || !existsSync(entry)) {
      return sendPlain(res, 404, 'Function not found');
    }
    if (req.method !== 'OPTIONS' && this._verifies(name)) {
      const refusal = await this._refusal(req.headers.authorization);
      if (refusal) return sendJson(res, 401, { msg: refusal });
    }
    if (this._stopped.has(name) || this._closed) return bootError(res);
    const worker = await this._worker(name, entry);
    try {
      await worker.ready();
    } catch (error) {
      if (!this.settings.quiet && error instanceof BootError) {
        console.error(`${error.message}${error.detail ? `\n${error.detail}` : ''}`);
      }
      return bootError(res);
    }
    await forward(req, res, worker.socketPath, target.startsWith('/') ? target : `/${target}`);
  }

  async stop(name: string): Promise<void> {
    this._stopped.add(name);
    await this._workers.get(name)?.stop();
  }

  start(name: string): void {
    this._stopped.delete(name);
  }

  async close(): Promise<void> {
    this._closed = true;
    await Promise.all([...this._workers.values()].map((worker) => worker.stop()));
    if (this._socketDir) await fs.rm(this._socketDir, { recursive: true, force: true });
  }

  private _verifies(name: string): boolean {
    const config = path.join(this._dir, '..', 'config.toml');
    // Read on every request, as a redeploy with a changed setting takes effect at once.
    return !existsSync(config) || !unverifiedFunctions(readFileSync(config, 'utf8')).has(name);
  }

  private async _refusal(authorization: string | undefined): Promise<string | undefined> {
    if (!authorization) return 'Error: Missing authorization header';
    const [scheme, token] = authorization.split(' ');
    if (scheme !== 'Bearer') return "Error: Auth header is not 'Bearer {token}'";
    try {
      await verifyJwt(token ?? '', this.settings.jwtSecret);
      return undefined;
    } catch {
      return 'Invalid JWT';
    }
  }

  private async _worker(name: string, entry: string): Promise<FunctionWorker> {
    let worker = this._workers.get(name);
    if (worker) return worker;
    // Unix socket paths are short (108 bytes), so they live in a folder of their own in /tmp,
    // named after this process so that a later stack can tell when its owner is gone.
    if (!this._socketDir) {
      await endOrphans();
      this._socketDir = await fs.mkdtemp(
        path.join(os.tmpdir(), `${socketDirPrefix}${process.pid}-`),
      );
    }
    await fs.mkdir(this._denoDir, { recursive: true });
    worker = this._workers.get(name);
    if (worker) return worker;
    worker = new FunctionWorker({
      name,
      entry,
      functionsDir: this._dir,
      socketPath: path.join(this._socketDir, `${name}.sock`),
      denoDir: this._denoDir,
      env: this._env(),
      log: (line) => {
        if (!this.settings.quiet) console.log(line);
      },
    });
    this._workers.set(name, worker);
    return worker;
  }

  private _env(): Record<string, string> {
    const envFile = path.join(this._dir, '.env');
    const fromFile = existsSync(envFile) ? parseEnvFile(readFileSync(envFile, 'utf8')) : {};
    // Deno fetches npm: imports from the registry npm itself is set to use.
    const registry = process.env.NPM_CONFIG_REGISTRY ?? process.env.npm_config_registry;
    const network = Object.fromEntries(
      machineNetworkSettings.flatMap((name) => {
        const value = process.env[name];
        return value ? [[name, value]] : [];
      }),
    );
    return {
      // Deno trusts only its own bundled roots unless told otherwise; npm, curl and git use the
      // system's, which is where a machine behind an inspecting proxy keeps that proxy's authority.
      DENO_TLS_CA_STORE: 'system,mozilla',
      ...network,
      ...(registry ? { NPM_CONFIG_REGISTRY: registry } : {}),
      ...(process.env.HOME ? { HOME: process.env.HOME } : {}),
      ...this.settings.defaults,
      ...fromFile,
      ...this.settings.env,
      ...this.settings.platformEnv(),
    };
  }
}

const socketDirPrefix = 'leashlight-functions-';

/**
 * Ends the function processes of stacks that were killed without stopping them (a stopped stack
 * removes its folder), and removes their sockets' folders. A process is ended only while its
 * command line still names that folder, so a reused process id is left alone.
 */
async function endOrphans(): Promise<void> {
  const tmp = os.tmpdir();
  const names = await fs.readdir(tmp).catch(() => [] as string[]);
  for (const name of names) {
    const owner = new RegExp(`^${socketDirPrefix}(\\d+)-`).exec(name);
    if (!owner || isAlive(Number(owner[1]))) continue;
    const dir = path.join(tmp, name);
    for (const file of await fs.readdir(dir).catch(() => [] as string[])) {
      if (!file.endsWith('.pid')) continue;
      const pid = Number(await fs.readFile(path.join(dir, file), 'utf8').catch(() => ''));
      if (!Number.isInteger(pid) || pid <= 0) continue;
      const commandLine = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (commandLine.includes(dir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    await fs.rm(dir, { recursive: true, force: true });
  }
}

function bootError(res: http.ServerResponse): void {
  sendJson(res, 503, { code: 'BOOT_ERROR', message: 'Worker failed to boot (please check logs)' });
}

/** Passes the request on to the function's socket and its answer back, streaming both ways. */
function forward(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  socketPath: string,
  target: string,
): Promise<void> {
  return new Promise((resolve) => {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [key, value] of Object.entries(req.headers)) {
      if (!hopByHop.has(key) && value !== undefined) headers[key] = value;
    }
    const upstream = http.request(
      { socketPath, method: req.method, path: target, headers },
      (answer) => {
        const out: http.OutgoingHttpHeaders = {};
        for (const [key, value] of Object.entries(answer.headers)) {
          if (!hopByHop.has(key) && value !== undefined) out[key] = value;
        }
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(res);
        answer.on('end', resolve);
        answer.on('error', () => {
          res.destroy();
          resolve();
        });
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) {
        sendJson(res, 500, {
          code: 'WORKER_ERROR',
          message: 'Function exited due to an error (please check logs)',
        });
      } else res.destroy();
      resolve();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
}
