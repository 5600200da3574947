import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AuthService, installAuthTables } from './auth.ts';
import { HttpError, type Claims, type StackConfig, type StackContext } from './context.ts';
import { lockDataFolder } from './data_lock.ts';
import { startDatabase } from './db.ts';
import { callerTransactions } from './db_caller.ts';
import { startCron } from './cron.ts';
import { FunctionsService, type FunctionsControl } from './functions.ts';
import { localVapidSettings } from './functions_secrets.ts';
import { publishProjectUrl } from './functions_vault.ts';
import { answerPreflight, sendJson, sendPlain, serveStatic } from './http.ts';
import { JwtError, looksLikeJwt, signJwt, verifyJwt } from './jwt.ts';
import { envFlag, rateLimitsFrom, trustProxyFrom, type LimitedRequest } from './rate_limit.ts';
import { attachRealtime } from './realtime.ts';
import type { RealtimeLimitSettings } from './realtime_limits.ts';
import { RestService } from './rest.ts';
import { privateFolderMode } from './storage_path.ts';
import { isLoopback, localSecrets } from './secrets.ts';
import { handleStorage } from './storage.ts';
import { startNetWorker } from './net_worker.ts';

export interface StackOptions {
  /** 0 picks a free port; default 54321. */
  port?: number;
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  dataDir?: string;
  fresh?: boolean;
  databaseUrl?: string;
  /**
   * Whether this stack does the database's own outbound work: its URL in Vault, the queued
   * HTTP calls and the schedules. Default on; off for a second stack on a database that
   * another stack serves, which would otherwise take those calls over and drop them when it
   * stops.
   */
  databaseWork?: boolean;
  /** A built app served at / with client-side routes falling back to index.html. */
  staticDir?: string;
  quiet?: boolean;
  jwtSecret?: string;
  anonKey?: string;
  serviceRoleKey?: string;
  accessTokenTtlS?: number;
  /** Seconds in which a used refresh token still yields its successor; default 10, as hosted. */
  refreshTokenReuseIntervalS?: number;
  /** Auth requests per address and period (see rate_limit.ts); default from the environment,
   * else the hosted numbers. */
  rateLimits?: Partial<Record<LimitedRequest, number>>;
  /** Rate-limit by X-Forwarded-For; default LEASHLIGHT_TRUST_PROXY, else false. */
  trustProxy?: boolean;
  /** Caps of the realtime service, beyond its defaults. */
  realtimeLimits?: Partial<RealtimeLimitSettings>;
  /** Edge Functions' folder; default supabase/functions. */
  functionsDir?: string;
  /** Settings handed to every Edge Function beyond supabase/functions/.env. */
  functionEnv?: Record<string, string>;
  /**
   * Refuse public realtime channels, as a hosted project whose Realtime setting "Allow public
   * access" is off; default LEASHLIGHT_REALTIME_PRIVATE_ONLY, else false.
   */
  realtimePrivateOnly?: boolean;
}

export interface RunningStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  databaseUrl: string;
  port: number;
  /** Takes an Edge Function down (it answers 503) and brings it back. */
  functions: FunctionsControl;
  stop(opts?: { removeData?: boolean }): Promise<void>;
}

/** The well-known development secret: used only when set explicitly, never off this machine. */
export const developmentJwtSecret = 'super-secret-jwt-token-with-at-least-32-characters-long';
const developmentKeyExpiry = 1983812996;

/** An API key as the hosted platform issues it: a long-lived JWT carrying only a role. */
export function apiKey(role: 'anon' | 'service_role', secret: string): Promise<string> {
  return signJwt({ iss: 'supabase-demo', role, exp: developmentKeyExpiry }, secret);
}

/**
 * Settings from options, then the environment, then the data folder's own secret, then the
 * development defaults.
 */
export async function stackSecrets(opts: StackOptions = {}, folderJwtSecret?: string) {
  const jwtSecret =
    opts.jwtSecret ?? process.env.LEASHLIGHT_JWT_SECRET ?? folderJwtSecret ?? developmentJwtSecret;
  if (jwtSecret.length < 32) throw new Error('The JWT secret must have at least 32 characters');
  return {
    jwtSecret,
    anonKey: opts.anonKey ?? process.env.LEASHLIGHT_ANON_KEY ?? (await apiKey('anon', jwtSecret)),
    serviceRoleKey:
      opts.serviceRoleKey ??
      process.env.LEASHLIGHT_SERVICE_ROLE_KEY ??
      (await apiKey('service_role', jwtSecret)),
  };
}

function verifier(secret: string) {
  return async (token: string | undefined): Promise<Claims> => {
    // A publishable (non-JWT) key, or no key at all, stands for the anonymous role.
    if (token === undefined || !looksLikeJwt(token)) return { role: 'anon' };
    try {
      const payload = await verifyJwt(token, secret);
      const role = typeof payload.role === 'string' && payload.role !== '' ? payload.role : 'anon';
      return { ...payload, role };
    } catch (error) {
      const expired = error instanceof JwtError && error.expired;
      throw new HttpError(
        401,
        {
          code: expired ? 'PGRST303' : 'PGRST301',
          details: null,
          hint: null,
          message: error instanceof Error ? error.message : 'JWT is invalid',
        },
        {
          'www-authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'JWT invalid'}"`,
        },
      );
    }
  };
}

/** Anyone who knows the public development secret can mint a service-role token. */
async function refusePublicSecrets(
  host: string,
  secrets: { jwtSecret: string; serviceRoleKey: string },
): Promise<void> {
  if (isLoopback(host)) return;
  const publicKey = await apiKey('service_role', developmentJwtSecret);
  if (secrets.jwtSecret === developmentJwtSecret || secrets.serviceRoleKey === publicKey) {
    throw new Error(
      `Refusing to listen on ${host} with the public development JWT secret or service key; ` +
        "set LEASHLIGHT_JWT_SECRET (or leave it unset to use the data folder's own secret)",
    );
  }
}

function under(pathname: string, base: string): boolean {
  return pathname === base || pathname.startsWith(`${base}/`);
}

/** Starts the local backend: PostgreSQL, then auth, REST, storage and realtime on one port. */
export async function startStack(opts: StackOptions = {}): Promise<RunningStack> {
  const dataDir = path.resolve(opts.dataDir ?? '.leashlight/data');
  const storageDir = path.join(dataDir, 'storage');
  const lock = await lockDataFolder(dataDir);
  try {
    return await startOnFolder(opts, dataDir, storageDir, lock.release);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startOnFolder(
  opts: StackOptions,
  dataDir: string,
  storageDir: string,
  releaseFolder: () => Promise<void>,
): Promise<RunningStack> {
  if (opts.fresh) await fs.rm(storageDir, { recursive: true, force: true });
  // Families' photos and voice messages: for the stack's own user only, as the database is.
  // Tightening the folder of an older run also closes the files it already holds.
  // The data folder itself stays traversable: PostgreSQL may run as another user beneath it.
  await fs.mkdir(dataDir, { recursive: true });
  await fs.mkdir(storageDir, { recursive: true, mode: privateFolderMode });
  await fs.chmod(storageDir, privateFolderMode);
  const folder = await localSecrets(dataDir, { fresh: opts.fresh });
  const secrets = await stackSecrets(opts, folder.jwtSecret);
  const host = opts.host ?? '127.0.0.1';
  await refusePublicSecrets(host, secrets);
  const db = await startDatabase({
    dataDir,
    fresh: opts.fresh,
    databaseUrl: opts.databaseUrl,
    quiet: opts.quiet,
    // A database named by URL keeps its own password: its logins share the one in the URL.
    password: opts.databaseUrl
      ? undefined
      : (process.env.LEASHLIGHT_DB_PASSWORD ?? folder.databasePassword),
  });
  let server: http.Server | undefined;
  let realtime: { close(): Promise<void> } | undefined;
  // The database's outbound calls and schedules, and the functions they reach.
  const background: { close(): Promise<void> }[] = [];
  try {
    const logins: StackContext['logins'] = {
      authenticator: db.loginPool('authenticator'),
      auth: db.loginPool('supabase_auth_admin'),
      storage: db.loginPool('supabase_storage_admin'),
      realtime: db.loginPool('supabase_realtime_admin'),
    };
    // The auth service keeps its own tables, as hosted, so it creates them as itself.
    await installAuthTables(logins.auth);
    const config: StackConfig = { url: '', ...secrets, storageDir };
    const ctx: StackContext = {
      config,
      pool: db.pool,
      databaseUrl: db.databaseUrl,
      logins,
      verifyToken: verifier(secrets.jwtSecret),
      withClaims: callerTransactions(logins.authenticator, { postgrest: true }),
    };
    const trustProxy = trustProxyFrom(opts.trustProxy);
    // Each service works through its own login, as the hosted services connect.
    const restCtx: StackContext = { ...ctx, pool: logins.authenticator };
    const storageCtx: StackContext = {
      ...ctx,
      pool: logins.storage,
      withClaims: callerTransactions(logins.storage, { postgrest: false }),
    };
    const auth = new AuthService(
      { ...ctx, pool: logins.auth },
      {
        accessTokenTtlS: opts.accessTokenTtlS ?? 3600,
        refreshTokenReuseIntervalS: opts.refreshTokenReuseIntervalS ?? 10,
        rateLimits: rateLimitsFrom(opts.rateLimits),
        trustProxy,
      },
    );
    const rest = new RestService(restCtx, { trustProxy });
    const staticDir = opts.staticDir ? path.resolve(opts.staticDir) : undefined;
    const functions = new FunctionsService({
      functionsDir: opts.functionsDir,
      defaults: await localVapidSettings(dataDir),
      env: opts.functionEnv,
      jwtSecret: secrets.jwtSecret,
      quiet: opts.quiet,
      platformEnv: () => ({
        SUPABASE_URL: config.url,
        SUPABASE_ANON_KEY: secrets.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: secrets.serviceRoleKey,
        SUPABASE_DB_URL: db.loginUrl('postgres'),
      }),
    });
    background.push(functions);

    const route = async (req: http.IncomingMessage, res: http.ServerResponse) => {
      const target = req.url ?? '/';
      const pathname = target.split('?')[0];
      if (req.method === 'OPTIONS') return answerPreflight(res);
      if (under(pathname, '/auth/v1')) return auth.handle(req, res, target.slice(8) || '/');
      if (under(pathname, '/rest/v1')) return rest.handle(req, res, target.slice(8) || '/');
      if (under(pathname, '/storage/v1'))
        return handleStorage(req, res, target.slice(11), storageCtx);
      if (under(pathname, '/functions/v1')) return functions.handle(req, res, target.slice(13));
      if (under(pathname, '/realtime/v1')) {
        return sendJson(res, 426, { message: 'Realtime speaks websocket only' });
      }
      if (staticDir) return serveStatic(req, res, staticDir, pathname);
      if (pathname === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
        return sendPlain(res, 200, `Leashlight local backend at ${config.url}\n`);
      }
      return sendJson(res, 404, { message: 'Not found' });
    };
    server = http.createServer((req, res) => {
      route(req, res).catch((error: unknown) => {
        console.error('stack: request failed:', error instanceof Error ? error.message : error);
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
        else res.destroy();
      });
    });
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    const listening = server;
    const wanted = opts.port ?? 54321;
    await new Promise<void>((resolve, reject) => {
      const refuse = (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(`Port ${wanted} on ${host} is in use; choose another with PORT`)
            : error,
        );
      listening.once('error', refuse);
      listening.listen(wanted, host, () => {
        listening.off('error', refuse);
        resolve();
      });
    });
    const port = (listening.address() as AddressInfo).port;
    config.url = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`;
    realtime = await attachRealtime(listening, ctx, {
      limits: opts.realtimeLimits,
      trustProxy,
      privateOnly: envFlag(opts.realtimePrivateOnly, 'LEASHLIGHT_REALTIME_PRIVATE_ONLY'),
    });
    if (opts.databaseWork ?? true) {
      const restoreProjectUrl = await publishProjectUrl(db.pool, config.url);
      background.push({ close: restoreProjectUrl });
      background.push(await startNetWorker(db.pool, db.databaseUrl));
      background.push(await startCron(db.pool, db.databaseUrl));
    }

    let stopping: Promise<void> | undefined;
    const stop = (stopOpts: { removeData?: boolean } = {}) => {
      stopping ??= (async () => {
        await realtime?.close().catch(() => undefined);
        for (const each of background.reverse()) await each.close().catch(() => undefined);
        await new Promise<void>((resolve) => {
          listening.close(() => resolve());
          listening.closeAllConnections();
        });
        if (stopOpts.removeData) await fs.rm(storageDir, { recursive: true, force: true });
        await db.stop(stopOpts);
        if (stopOpts.removeData) await fs.rm(dataDir, { recursive: true, force: true });
        await releaseFolder();
      })();
      return stopping;
    };
    if (!opts.quiet) console.log(`Leashlight backend listening on ${config.url}`);
    return {
      url: config.url,
      anonKey: secrets.anonKey,
      serviceRoleKey: secrets.serviceRoleKey,
      jwtSecret: secrets.jwtSecret,
      databaseUrl: db.databaseUrl,
      port,
      functions,
      stop,
    };
  } catch (error) {
    await realtime?.close().catch(() => undefined);
    for (const each of background.reverse()) await each.close().catch(() => undefined);
    server?.close();
    await db.stop();
    throw error;
  }
}
