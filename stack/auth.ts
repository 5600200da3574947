import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import type pg from 'pg';
import { HttpError, type StackContext } from './context.ts';
import { withTransaction } from './db.ts';
import { dummyHash, hashPassword, verifyPassword } from './auth_password.ts';
import {
  BodyTooLargeError,
  parseJsonBody,
  readBody,
  sendEmpty,
  sendJson,
  splitTarget,
} from './http.ts';
import { JwtError, looksLikeJwt, signJwt, verifyJwt } from './jwt.ts';
import { clientAddress, RateLimiter, type LimitedRequest, type RateLimits } from './rate_limit.ts';

const apiVersionHeader = { 'x-supabase-api-version': '2024-01-01' };
const bodyLimit = 1024 * 1024;
// As the project is set up on the hosted side: the sign-up screen asks for 8.
const minPasswordLength = 8;

export interface AuthOptions {
  accessTokenTtlS: number;
  /** How long a used refresh token still yields its successor (a retry after a lost answer). */
  refreshTokenReuseIntervalS: number;
  rateLimits: RateLimits;
  /** Take the client's address from X-Forwarded-For (set only behind a trusted proxy). */
  trustProxy: boolean;
}

/** Creates the auth service's own tables; safe to run on every start. */
export async function installAuthTables(pool: pg.Pool): Promise<void> {
  // Even a no-op "if not exists" takes table locks, which can deadlock with the sign-ins of
  // another front end serving the same database; so the DDL runs only when something is missing,
  // and one installer at a time.
  const present = `select to_regclass('auth.sessions') is not null
      and to_regclass('auth.refresh_tokens') is not null
      and to_regclass('auth.sessions_user_id_idx') is not null
      and to_regclass('auth.refresh_tokens_session_id_idx') is not null as ready`;
  if ((await pool.query<{ ready: boolean }>(present)).rows[0]?.ready) return;
  const sql = await readFile(new URL('./auth.sql', import.meta.url), 'utf8');
  await withTransaction(pool, async (client) => {
    await client.query(`select pg_advisory_xact_lock(hashtext('leashlight.auth'))`);
    await client.query(sql);
  });
}

/** An error in GoTrue's shape: the code both as `code` (with the version header) and legacy. */
function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(
    status,
    { code, error_code: code, msg: message, ...extra },
    { ...apiVersionHeader },
  );
}

interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

const userColumns = `id, email, phone, encrypted_password, raw_app_meta_data, raw_user_meta_data,
  is_anonymous, email_confirmed_at, last_sign_in_at, created_at, updated_at`;

function iso(value: Date | null): string | undefined {
  return value ? value.toISOString() : undefined;
}

function userJson(user: UserRow): Record<string, unknown> {
  const anonymous = user.is_anonymous === true;
  const email = user.email ?? '';
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: anonymous
      ? []
      : [
          {
            identity_id: user.id,
            id: user.id,
            user_id: user.id,
            identity_data: { email, email_verified: true, phone_verified: false, sub: user.id },
            provider: 'email',
            last_sign_in_at: iso(user.last_sign_in_at),
            created_at: iso(user.created_at),
            updated_at: iso(user.updated_at),
            email,
          },
        ],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: anonymous,
  };
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The /auth/v1 service: sign-up, password and anonymous sign-in, refresh, user, sign-out. */
export class AuthService {
  private readonly _limiter: RateLimiter;

  constructor(
    private readonly _ctx: StackContext,
    private readonly _options: AuthOptions,
  ) {
    this._limiter = new RateLimiter(_options.rateLimits);
  }

  /** Refuses the request, as hosted does, once its address has used up this kind's allowance. */
  private _limit(req: http.IncomingMessage, kind: LimitedRequest): void {
    if (!this._limiter.take(kind, clientAddress(req, this._options.trustProxy))) {
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, subpath: string) {
    try {
      await this._route(req, res, subpath);
    } catch (error) {
      if (error instanceof HttpError) {
        sendJson(res, error.status, error.body, { ...apiVersionHeader, ...error.headers });
        return;
      }
      const failure = this._unexpected(error);
      sendJson(res, failure.status, failure.body, { ...apiVersionHeader, ...failure.headers });
    }
  }

  private _unexpected(error: unknown): HttpError {
    if (error instanceof BodyTooLargeError) {
      return authError(413, 'request_too_large', `Request body is larger than ${bodyLimit} bytes`);
    }
    console.error('auth: unexpected failure:', error instanceof Error ? error.message : error);
    return authError(500, 'unexpected_failure', 'Unexpected failure, please check server logs');
  }

  private async _route(req: http.IncomingMessage, res: http.ServerResponse, subpath: string) {
    const url = splitTarget(subpath);
    const route = `${req.method} ${url.pathname.replace(/\/+$/, '') || '/'}`;
    const adminUser = /^(GET|DELETE) \/admin\/users\/([^/]+)$/.exec(route);
    if (adminUser) {
      await this._admin(req);
      const id = decodeURIComponent(adminUser[2]);
      if (adminUser[1] === 'GET') sendJson(res, 200, await this._adminUser(id), apiVersionHeader);
      // Hosted answers a deletion with an empty object.
      else sendJson(res, 200, (await this._deleteUser(id), {}), apiVersionHeader);
      return;
    }
    switch (route) {
      case 'GET /health':
        sendJson(res, 200, { version: 'leashlight', name: 'GoTrue', description: 'auth' });
        return;
      case 'GET /settings':
        sendJson(res, 200, {
          external: { email: true, phone: false, anonymous_users: true },
          disable_signup: false,
          mailer_autoconfirm: true,
          phone_autoconfirm: false,
        });
        return;
      case 'POST /signup': {
        const body = await this._body(req);
        this._limit(req, isAnonymousSignUp(body) ? 'anonymous_users' : 'sign_in_sign_ups');
        sendJson(res, 200, await this._signUp(body), apiVersionHeader);
        return;
      }
      case 'POST /token': {
        const grantType = url.searchParams.get('grant_type');
        if (grantType === 'password') this._limit(req, 'sign_in_sign_ups');
        if (grantType === 'refresh_token') this._limit(req, 'token_refresh');
        sendJson(res, 200, await this._token(grantType, await this._body(req)), apiVersionHeader);
        return;
      }
      case 'GET /user':
        sendJson(res, 200, userJson((await this._authenticated(req)).user), apiVersionHeader);
        return;
      case 'POST /logout':
        await this._logout(req, url.searchParams.get('scope') ?? 'local');
        sendEmpty(res, 204, apiVersionHeader);
        return;
      default:
        throw authError(404, 'not_found', 'Not found');
    }
  }

  private async _body(req: http.IncomingMessage): Promise<Record<string, unknown>> {
    const raw = await readBody(req, bodyLimit);
    let body: unknown;
    try {
      body = parseJsonBody(raw);
    } catch (error) {
      throw authError(
        400,
        'bad_json',
        `Could not parse request body as JSON: ${(error as Error).message}`,
      );
    }
    if (body === undefined) return {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw authError(400, 'bad_json', 'Request body must be a JSON object');
    }
    return body as Record<string, unknown>;
  }

  private async _signUp(body: Record<string, unknown>) {
    const data = body.data ?? {};
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw authError(400, 'validation_failed', 'User metadata must be a JSON object');
    }
    checkMetadata(data);
    // Whether the sign-up is anonymous, by e-mail or by phone follows the fields as sent, as
    // hosted: a blank e-mail (" ") is an e-mail that fails validation, not an anonymous user.
    const rawEmail = textField(body, 'email');
    const rawPhone = textField(body, 'phone');
    const password = textField(body, 'password');
    if (rawEmail !== '' && rawPhone !== '') {
      throw authError(
        400,
        'validation_failed',
        'Only an email address or phone number should be provided on signup.',
      );
    }
    if (rawPhone !== '') {
      throw authError(422, 'phone_provider_disabled', 'Unsupported phone provider');
    }
    if (rawEmail === '') return this._newUser(null, null, data as Record<string, unknown>);
    const email = rawEmail.trim().toLowerCase();
    if (email === '' || email.length > 255 || !plausibleEmail.test(email)) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    if (password === '')
      throw authError(400, 'validation_failed', 'Signup requires a valid password');
    if (password.length < minPasswordLength) {
      throw authError(
        422,
        'weak_password',
        `Password should be at least ${minPasswordLength} characters.`,
        {
          weak_password: { reasons: ['length'] },
        },
      );
    }
    return this._newUser(email, await hashPassword(password), data as Record<string, unknown>);
  }

  /** Inserts the user (running the migrations' triggers) and its first session in one go. */
  private async _newUser(
    email: string | null,
    passwordHash: string | null,
    metadata: Record<string, unknown>,
  ) {
    const anonymous = email === null;
    const method = anonymous ? 'anonymous' : 'password';
    const appMetadata = anonymous ? {} : { provider: 'email', providers: ['email'] };
    const refreshToken = randomBytes(32).toString('base64url');
    const sessionId = randomUUID();
    let user: UserRow;
    try {
      user = await withTransaction(this._ctx.pool, async (client) => {
        if (email !== null) {
          await client.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
          const existing = await client.query('select 1 from auth.users where email = $1', [email]);
          if (existing.rowCount)
            throw authError(422, 'user_already_exists', 'User already registered');
        }
        const inserted = await client.query<UserRow>(
          `insert into auth.users (id, instance_id, aud, role, email, encrypted_password,
             email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data,
             is_anonymous, created_at, updated_at)
           values ($1, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated',
             $2::text, $3, case when $2::text is null then null else now() end, now(), $4, $5, $6,
             now(), now())
           returning ${userColumns}`,
          [randomUUID(), email, passwordHash, appMetadata, metadata, anonymous],
        );
        const row = inserted.rows[0];
        await this._insertSession(client, row.id, sessionId, method, refreshToken);
        return row;
      });
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (isDatabaseError(error) && error.code === '23505' && email !== null) {
        throw authError(422, 'user_already_exists', 'User already registered');
      }
      console.error('auth: saving a new user failed:', (error as Error).message);
      throw authError(500, 'unexpected_failure', 'Database error saving new user');
    }
    return this._session(user, sessionId, method, new Date(), refreshToken);
  }

  private async _insertSession(
    client: pg.PoolClient,
    userId: string,
    sessionId: string,
    method: string,
    refreshToken: string,
  ) {
    await client.query('insert into auth.sessions (id, user_id, amr_method) values ($1, $2, $3)', [
      sessionId,
      userId,
      method,
    ]);
    await client.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)',
      [hashToken(refreshToken), userId, sessionId],
    );
  }

  private async _session(
    user: UserRow,
    sessionId: string,
    method: string,
    signedInAt: Date,
    refreshToken: string,
  ) {
    const ttl = this._options.accessTokenTtlS;
    const now = Math.floor(Date.now() / 1000);
    const accessToken = await signJwt(
      {
        iss: `${this._ctx.config.url}/auth/v1`,
        sub: user.id,
        aud: 'authenticated',
        exp: now + ttl,
        iat: now,
        email: user.email ?? '',
        phone: user.phone ?? '',
        app_metadata: user.raw_app_meta_data ?? {},
        user_metadata: user.raw_user_meta_data ?? {},
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: Math.floor(signedInAt.getTime() / 1000) }],
        session_id: sessionId,
        is_anonymous: user.is_anonymous === true,
      },
      this._ctx.config.jwtSecret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: now + ttl,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  private async _token(grantType: string | null, body: Record<string, unknown>) {
    if (grantType === 'password') return this._passwordGrant(body);
    if (grantType === 'refresh_token') return this._refreshGrant(body);
    throw authError(400, 'validation_failed', 'unsupported_grant_type');
  }

  private async _passwordGrant(body: Record<string, unknown>) {
    const email = textField(body, 'email').trim().toLowerCase();
    const password = textField(body, 'password');
    if (email === '' || password === '') {
      throw authError(400, 'validation_failed', 'missing email or phone');
    }
    // No stored address has these; PostgreSQL cannot even compare a text holding NUL.
    if (!plausibleEmail.test(email)) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    const found = await this._ctx.pool.query<UserRow>(
      `select ${userColumns} from auth.users where email = $1 limit 1`,
      [email],
    );
    const user = found.rows[0];
    const stored = user?.encrypted_password ?? (await dummyHash());
    const matches = await verifyPassword(password, stored);
    if (!user || !user.encrypted_password || !matches) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    const refreshToken = randomBytes(32).toString('base64url');
    const sessionId = randomUUID();
    const signedIn = await withTransaction(this._ctx.pool, async (client) => {
      const updated = await client.query<UserRow>(
        `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1
         returning ${userColumns}`,
        [user.id],
      );
      // Deleted between the password check and now: the same answer as for an unknown e-mail.
      if (!updated.rows[0]) {
        throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      await this._insertSession(client, user.id, sessionId, 'password', refreshToken);
      return updated.rows[0];
    });
    return this._session(signedIn, sessionId, 'password', new Date(), refreshToken);
  }

  /**
   * Exchanges a refresh token for a new pair. Each token rotates once. A used token presented
   * again within the reuse interval (a retry after a lost response) gets the same successor back;
   * later, reuse is taken as theft and ends the whole session, as the hosted service does.
   */
  private async _refreshGrant(body: Record<string, unknown>) {
    const presented = textField(body, 'refresh_token');
    if (presented === '') throw authError(400, 'validation_failed', 'Refresh Token is required');
    const outcome = await withTransaction(this._ctx.pool, async (client) => {
      const token = await this._findToken(client, presented);
      if (!token) return { kind: 'not_found' } as const;
      let next = this._successor(presented);
      if (token.revoked) {
        const active =
          token.revoked_for_s < this._options.refreshTokenReuseIntervalS
            ? await this._activeDescendant(client, presented, token.session_id)
            : null;
        if (active === null) {
          await client.query('delete from auth.sessions where id = $1', [token.session_id]);
          return { kind: 'reused' } as const;
        }
        next = active;
      } else {
        await client.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
          [token.id],
        );
        await client.query(
          'insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)',
          [hashToken(next), token.user_id, token.session_id],
        );
      }
      await client.query('update auth.sessions set updated_at = now() where id = $1', [
        token.session_id,
      ]);
      const user = await client.query<UserRow>(
        `select ${userColumns} from auth.users where id = $1`,
        [token.user_id],
      );
      return { kind: 'ok', user: user.rows[0], token, next } as const;
    });
    if (outcome.kind === 'not_found') {
      throw authError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    if (outcome.kind === 'reused') {
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return this._session(
      outcome.user,
      outcome.token.session_id,
      outcome.token.amr_method,
      outcome.token.session_created_at,
      outcome.next,
    );
  }

  private async _findToken(client: pg.PoolClient, token: string) {
    const found = await client.query<{
      id: string;
      user_id: string;
      revoked: boolean;
      revoked_for_s: number;
      session_id: string;
      amr_method: string;
      session_created_at: Date;
    }>(
      `select t.id, t.user_id, t.revoked, t.session_id, s.amr_method,
              extract(epoch from clock_timestamp() - t.updated_at)::float8 as revoked_for_s,
              s.created_at as session_created_at
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where t.token_hash = $1 for update of t, s`,
      [hashToken(token)],
    );
    return found.rows[0];
  }

  /**
   * A token's successor is derived from it with the secret, so only hashes need storing and a
   * retry can still be handed the successor that a lost response carried.
   */
  private _successor(token: string): string {
    return createHmac('sha256', this._ctx.config.jwtSecret)
      .update(`refresh:${token}`)
      .digest('base64url');
  }

  /** The session's live token among the descendants of a used one, if there is one. */
  private async _activeDescendant(client: pg.PoolClient, token: string, sessionId: string) {
    let current = token;
    for (let depth = 0; depth < 5; depth++) {
      current = this._successor(current);
      const found = await client.query<{ revoked: boolean }>(
        'select revoked from auth.refresh_tokens where token_hash = $1 and session_id = $2',
        [hashToken(current), sessionId],
      );
      if (!found.rows[0]) return null;
      if (!found.rows[0].revoked) return current;
    }
    return null;
  }

  /** The verified claims of the caller's bearer token. */
  private async _claims(req: http.IncomingMessage): Promise<Record<string, unknown>> {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match)
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const token = match[1];
    if (!looksLikeJwt(token)) {
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    try {
      return await verifyJwt(token, this._ctx.config.jwtSecret);
    } catch (error) {
      const reason =
        error instanceof JwtError && error.expired
          ? 'token is expired'
          : 'unable to parse or verify signature';
      throw authError(403, 'bad_jwt', `invalid JWT: ${reason}`);
    }
  }

  /** The caller's user and session from its access token; refuses tokens of ended sessions. */
  private async _authenticated(req: http.IncomingMessage) {
    const claims = await this._claims(req);
    const sub = typeof claims.sub === 'string' ? claims.sub : '';
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    if (!isUuid(sub)) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    if (!isUuid(sessionId)) {
      throw authError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    const found = await this._ctx.pool.query<UserRow & { session_exists: boolean }>(
      `select ${userColumns},
              exists (select 1 from auth.sessions s where s.id = $2 and s.user_id = u.id) as session_exists
         from auth.users u where u.id = $1`,
      [sub, sessionId],
    );
    const user = found.rows[0];
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (!user.session_exists) {
      throw authError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return { user, sessionId };
  }

  /** Admin routes take the service role's key, as hosted: a user's token is refused. */
  private async _admin(req: http.IncomingMessage): Promise<void> {
    const claims = await this._claims(req);
    if (claims.role !== 'service_role' && claims.role !== 'supabase_admin') {
      throw authError(403, 'not_admin', 'User not allowed');
    }
  }

  /**
   * Deletes a user for good; their sessions, identities and everything of theirs that the
   * schema cascades go with them in the one statement.
   */
  private async _deleteUser(id: string): Promise<void> {
    if (!isUuid(id)) throw authError(404, 'user_not_found', 'User not found');
    const deleted = await this._ctx.pool.query('delete from auth.users where id = $1', [id]);
    if (deleted.rowCount === 0) throw authError(404, 'user_not_found', 'User not found');
  }

  private async _adminUser(id: string) {
    if (!isUuid(id)) throw authError(404, 'user_not_found', 'User not found');
    const found = await this._ctx.pool.query<UserRow>(
      `select ${userColumns} from auth.users u where u.id = $1`,
      [id],
    );
    if (!found.rows[0]) throw authError(404, 'user_not_found', 'User not found');
    return userJson(found.rows[0]);
  }

  private async _logout(req: http.IncomingMessage, scope: string) {
    if (!['local', 'global', 'others'].includes(scope)) {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { user, sessionId } = await this._authenticated(req);
    if (scope === 'local') {
      await this._ctx.pool.query('delete from auth.sessions where id = $1', [sessionId]);
    } else if (scope === 'global') {
      await this._ctx.pool.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else {
      await this._ctx.pool.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        user.id,
        sessionId,
      ]);
    }
  }
}

/** No spaces, no control characters (PostgreSQL refuses NUL in text), one @, a dot after it. */
const plausibleEmail = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

/** User metadata travels in every access token, so it is kept small. */
export const maxMetadataBytes = 16 * 1024;

function checkMetadata(data: object): void {
  const json = JSON.stringify(data);
  if (Buffer.byteLength(json) > maxMetadataBytes) {
    throw authError(
      400,
      'validation_failed',
      `User metadata is larger than ${maxMetadataBytes} bytes`,
    );
  }
  // jsonb cannot hold NUL; refused here rather than as a database failure.
  if (holdsNul(data)) {
    throw authError(400, 'validation_failed', 'User metadata must not contain NUL characters');
  }
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(([key, item]) => key.includes('\0') || holdsNul(item));
}

/** A field that must be a text when present; missing or null reads as the empty text. */
function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw authError(400, 'bad_json', `Could not read the request body: ${name} must be a string`);
  }
  return value;
}

/** A sign-up without e-mail or phone makes an anonymous user, as hosted. */
function isAnonymousSignUp(body: Record<string, unknown>): boolean {
  return [body.email, body.phone].every((v) => v === undefined || v === null || v === '');
}

function isUuid(value: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}

function isDatabaseError(error: unknown): error is { code: string; message: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}
