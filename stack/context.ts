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
   * The pool of the service's own database login, as the hosted platform connects that service:
   * REST as authenticator, auth as supabase_auth_admin, storage as supabase_storage_admin.
   * Realtime gets the platform's superuser, which its change feed's triggers need, and checks
   * subscribers' rows through `logins.realtime`.
   */
  pool: pg.Pool;
  /** Connection string of the same database as its superuser, for the change feed's LISTEN. */
  databaseUrl: string;
  /** Every service's login, each a pool of its own. */
  logins: {
    authenticator: pg.Pool;
    auth: pg.Pool;
    storage: pg.Pool;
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
   * migrations' row-level security decides. Commits on success, rolls back on any error. Runs
   * on the service's own login (`pool`).
   */
  withClaims: CallerTransaction;
}
