import type pg from 'pg';
import type { CallerTransaction } from './db_caller.ts';

/** Settings of one running stack; the keys and the secret have fixed development defaults. */
export interface StackConfig {
  /** Public base URL, e.g. http://127.0.0.1:54321 (no trailing slash). */
  url: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Folder holding stored objects' bytes. */
  storageDir: string;
}

/** The verified claims of a request's token; `role` is always set (anon when no user token). */
export interface Claims {
  role: string;
  sub?: string;
  [claim: string]: unknown;
}

/** An error answered as-is: HTTP status, JSON body and optional extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === 'object' && body && 'message' in body ? String(body.message) : String(status),
    );
  }
}

/** What every service of the stack (auth, rest, realtime, storage) gets handed. */
export interface StackContext {
  config: StackConfig;
  /**
   * Pool connected as the platform's superuser: for start-up work and the change feed's own
   * triggers only. Requests go through the services' logins below.
   */
  pool: pg.Pool;
  /** Connection string of the same database as its superuser, for the change feed's LISTEN. */
  databaseUrl: string;
  /** The logins the hosted services connect with, each a pool of its own. */
  logins: {
    /** PostgREST's: switches to the caller's role in each transaction (see withClaims). */
    authenticator: pg.Pool;
    /** The auth service's, which owns the auth tables. */
    auth: pg.Pool;
    /** The storage service's, which owns the storage tables and switches to the caller's role. */
    storage: pg.Pool;
    /** The realtime service's, which switches to each subscriber's role to check its rows. */
    realtime: pg.Pool;
  };
  /**
   * Verifies a bearer token (or the apikey when no Authorization header came) and returns its
   * claims. A non-JWT key or an anon JWT gives `{ role: 'anon' }`. Throws HttpError 401 for a bad
   * or expired token.
   */
  verifyToken(token: string | undefined): Promise<Claims>;
  /**
   * Runs `fn` in one transaction as the claims' role, with request.jwt.claims set locally, so the
   * migrations' row-level security decides. Commits on success, rolls back on any error. REST's
   * login runs it unless `service` says storage.
   */
  withClaims: CallerTransaction;
}
