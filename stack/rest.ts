import type http from 'node:http';
import type pg from 'pg';
import { HttpError, type Claims, type StackContext } from './context.ts';
import {
  BodyTooLargeError,
  NumberOutOfRangeError,
  splitTarget,
  parseJsonBody,
  readBody,
  requestToken,
  sendEmpty,
  sendJson,
  sendText,
} from './http.ts';
import {
  QueryParseError,
  parsePrefer,
  parseSelect,
  parseTableQuery,
  type Preferences,
  type SelectItem,
  type TableQuery,
} from './rest_query.ts';
import { clientAddress } from './rate_limit.ts';
import { SchemaCache, type DbFunction, type Table } from './rest_schema.ts';
import {
  countSql,
  deleteSql,
  insertSql,
  readSql,
  rpcSql,
  updateSql,
  type InsertPlan,
  type Sql,
} from './rest_sql.ts';

const bodyLimit = 1024 * 1024;
const singleObjectType = 'application/vnd.pgrst.object+json';

function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

/** PostgREST's HTTP status for a PostgreSQL error code. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '23505' || code === '23503') return 409;
  if (code === 'P0001') return 400;
  if (code.startsWith('P0')) return 500;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code.startsWith('54')) return 413;
  if (code.startsWith('28') || code.startsWith('0L') || code.startsWith('0P')) return 403;
  if (/^(09|0F|2D|38|39|3B|40|55|57|58|F0|HV|XX)/.test(code) || code === '42P17') return 500;
  return 400;
}

/**
 * The request's headers as the hosted edge hands them on: cf-connecting-ip names the connecting
 * client and replaces any value the client sent, so SQL may key limits on it.
 */
function edgeHeaders(req: http.IncomingMessage, trustProxy: boolean): http.IncomingHttpHeaders {
  return { ...req.headers, 'cf-connecting-ip': clientAddress(req, trustProxy) };
}

interface DatabaseError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDatabaseError(error: unknown): error is DatabaseError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as { code: string }).code)
  );
}

interface Result {
  body: string;
  first: string | null;
  n: number;
}

/** The /rest/v1 service: PostgREST's table and rpc requests as the caller's role. */
export class RestService {
  readonly schema: SchemaCache;

  constructor(
    private readonly _ctx: StackContext,
    private readonly _options: { trustProxy: boolean } = { trustProxy: false },
  ) {
    this.schema = new SchemaCache(_ctx.pool);
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, subpath: string) {
    let claims: Claims | undefined;
    try {
      claims = await this._ctx.verifyToken(requestToken(req));
      await this._route(req, res, subpath, claims);
    } catch (error) {
      const failure = this._failure(error, claims);
      sendJson(res, failure.status, failure.body, failure.headers);
    }
  }

  private _failure(error: unknown, claims: Claims | undefined): HttpError {
    if (error instanceof HttpError) return error;
    if (error instanceof QueryParseError) {
      return restError(400, 'PGRST100', error.message, error.details);
    }
    if (error instanceof BodyTooLargeError) {
      return restError(
        413,
        '54000',
        `Request body is larger than ${error.limit} bytes`,
        null,
        'Send fewer rows per request',
      );
    }
    if (isDatabaseError(error)) {
      const status = statusForSqlState(error.code, !claims || claims.role === 'anon');
      return restError(status, error.code, error.message, error.detail ?? null, error.hint ?? null);
    }
    console.error('rest: unexpected failure:', error instanceof Error ? error.message : error);
    return restError(500, 'PGRST000', 'Internal server error');
  }

  private async _route(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    subpath: string,
    claims: Claims,
  ) {
    const url = splitTarget(subpath);
    const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
    if (profile !== undefined && profile !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    const segments = url.pathname.split('/').filter((s) => s !== '');
    let names: string[];
    try {
      names = segments.map((s) => decodeURIComponent(s));
    } catch {
      throw restError(400, 'PGRST100', 'The path is not valid URL encoding');
    }
    const method = req.method ?? 'GET';
    if (names.length === 2 && names[0] === 'rpc') {
      await this._rpc(req, res, url, names[1], claims, method);
      return;
    }
    if (names.length !== 1) {
      throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    const table = await this.schema.table(names[0]);
    if (!table) {
      throw restError(
        404,
        'PGRST205',
        `Could not find the table 'public.${names[0]}' in the schema cache`,
      );
    }
    const query = parseTableQuery(url.searchParams);
    const prefs = parsePrefer(req.headers.prefer);
    const single = (req.headers.accept ?? '').includes(singleObjectType);
    const context: RequestContext = {
      req,
      res,
      claims,
      query,
      prefs,
      single,
      reply: { headers: {} },
    };
    switch (method) {
      case 'GET':
      case 'HEAD':
        await this._read(context, await this._checked(table, query, []));
        return;
      case 'POST':
        await this._insert(context, table);
        return;
      case 'PATCH':
        await this._update(context, table);
        return;
      case 'DELETE':
        await this._delete(context, await this._checked(table, query, []));
        return;
      default:
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }

  /** Checks every named column against the live schema; unknown names are refused. */
  private async _checked(table: Table, query: TableQuery, bodyColumns: string[]): Promise<Table> {
    const referenced = [
      ...query.select.flatMap((item) => (item.kind === 'column' ? [item.name] : [])),
      ...query.filters.map((f) => f.column),
      ...query.order.map((o) => o.column),
      ...(query.onConflict ?? []),
    ];
    const current =
      (await this.schema.tableWithColumns(table.name, [...referenced, ...bodyColumns])) ?? table;
    for (const column of bodyColumns) {
      if (!current.columns.has(column)) {
        throw restError(
          400,
          'PGRST204',
          `Could not find the '${column}' column of '${table.name}' in the schema cache`,
        );
      }
    }
    for (const column of referenced) {
      if (!current.columns.has(column)) {
        throw restError(400, '42703', `column ${table.name}.${column} does not exist`);
      }
    }
    return current;
  }

  private async _body(req: http.IncomingMessage): Promise<unknown> {
    const type = req.headers['content-type'] ?? 'application/json';
    if (!/^application\/json\b/i.test(type) && !/^application\/vnd\.pgrst/i.test(type)) {
      throw restError(415, 'PGRST107', `The request's Content-Type is not supported: ${type}`);
    }
    const raw = await readBody(req, bodyLimit);
    try {
      return parseJsonBody(raw);
    } catch (error) {
      // PostgREST hands numbers to PostgreSQL as written, which refuses one out of range.
      if (error instanceof NumberOutOfRangeError) throw restError(400, '22003', error.message);
      throw restError(400, 'PGRST102', 'Empty or invalid json', (error as Error).message);
    }
  }

  /**
   * Runs `fn` as the caller. SQL may set response.status and response.headers (as PostgREST
   * allows) to shape the answer; they are read into `reply` before the commit.
   */
  private _transaction<T>(
    claims: Claims,
    req: http.IncomingMessage,
    readOnly: boolean,
    reply: Reply,
    fn: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    return this._ctx.withClaims(
      claims,
      async (client) => {
        await client.query(
          `select set_config('request.method', $1, true), set_config('request.path', $2, true),
                  set_config('request.headers', $3, true)`,
          [
            req.method ?? 'GET',
            (req.url ?? '').split('?')[0],
            JSON.stringify(edgeHeaders(req, this._options.trustProxy)),
          ],
        );
        const result = await fn(client);
        const settings = await client.query<{ status: string | null; headers: string | null }>(
          `select nullif(current_setting('response.status', true), '') as status,
                  nullif(current_setting('response.headers', true), '') as headers`,
        );
        readReply(settings.rows[0], reply);
        return result;
      },
      { readOnly },
    );
  }

  private async _read(c: RequestContext, table: Table) {
    const { query } = c;
    const { result, total } = await this._transaction(
      c.claims,
      c.req,
      true,
      c.reply,
      async (client) => {
        const result = await run(client, readSql(table, query));
        const total = c.prefs.count
          ? Number((await client.query<{ total: string }>(countSql(table, query))).rows[0].total)
          : undefined;
        if (c.single) checkSingle(result);
        return { result, total };
      },
    );
    const offset = query.offset ?? 0;
    const range =
      result.n === 0 ? `*/${total ?? '*'}` : `${offset}-${offset + result.n - 1}/${total ?? '*'}`;
    respond(c, 200, result, { 'content-range': range });
  }

  private async _insert(c: RequestContext, table: Table) {
    const body = await this._body(c.req);
    const rows = Array.isArray(body) ? body : [body];
    if (
      body === undefined ||
      rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))
    ) {
      throw restError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Send a JSON object or an array of objects',
      );
    }
    const objects = rows as Record<string, unknown>[];
    const keys = c.query.columns ?? [...new Set(objects.flatMap((row) => Object.keys(row)))];
    const checked = await this._checked(table, c.query, keys);
    let conflict: InsertPlan['conflict'];
    if (c.prefs.resolution) {
      const columns = c.query.onConflict ?? checked.primaryKey;
      if (columns.length === 0) {
        throw restError(
          400,
          'PGRST100',
          `Table '${table.name}' has no primary key; name the conflict columns with on_conflict`,
        );
      }
      conflict = { columns, resolution: c.prefs.resolution };
    }
    const returning = this._returning(c);
    const plans = groupRows(objects, keys, c.prefs.missingDefault).map((group): InsertPlan => ({
      table: checked,
      ...group,
      conflict,
      returning,
    }));
    const results = await this._transaction(c.claims, c.req, false, c.reply, async (client) => {
      const parts: Result[] = [];
      for (const plan of plans) {
        if (plan.columns.length === 0) {
          for (let i = 0; i < plan.rows.length; i++) parts.push(await run(client, insertSql(plan)));
        } else parts.push(await run(client, insertSql(plan)));
      }
      const merged = mergeResults(parts);
      if (c.single) checkSingle(merged);
      return merged;
    });
    respond(c, 201, returning ? results : null, countHeader(c.prefs, results.n));
  }

  private async _update(c: RequestContext, table: Table) {
    const body = await this._body(c.req);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', 'Send one JSON object');
    }
    const values = body as Record<string, unknown>;
    const columns = c.query.columns ?? Object.keys(values);
    const checked = await this._checked(table, c.query, columns);
    requireFilters(c.query, 'UPDATE');
    const returning = this._returning(c);
    const result = await this._transaction(c.claims, c.req, false, c.reply, async (client) => {
      if (columns.length === 0) return { body: '[]', first: null, n: 0 };
      const merged = await run(
        client,
        updateSql(checked, values, columns, c.query.filters, returning),
      );
      if (c.single) checkSingle(merged);
      return merged;
    });
    respond(c, returning ? 200 : 204, returning ? result : null, countHeader(c.prefs, result.n));
  }

  private async _delete(c: RequestContext, table: Table) {
    requireFilters(c.query, 'DELETE');
    const returning = this._returning(c);
    const result = await this._transaction(c.claims, c.req, false, c.reply, async (client) => {
      const merged = await run(client, deleteSql(table, c.query.filters, returning));
      if (c.single) checkSingle(merged);
      return merged;
    });
    respond(c, returning ? 200 : 204, returning ? result : null, countHeader(c.prefs, result.n));
  }

  /** Rows come back only when asked for; a single-object read needs them to count. */
  private _returning(c: RequestContext): SelectItem[] | null {
    return c.prefs.representation || c.single ? c.query.select : null;
  }

  private async _rpc(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: { searchParams: URLSearchParams },
    name: string,
    claims: Claims,
    method: string,
  ) {
    if (method !== 'POST') {
      throw restError(405, 'PGRST101', 'Only POST is supported for functions by this server');
    }
    for (const key of url.searchParams.keys()) {
      if (key !== 'select') {
        throw restError(
          400,
          'PGRST100',
          'Filters and modifiers on functions are not supported',
          key,
        );
      }
    }
    const select = parseSelect(url.searchParams.get('select'));
    if (select.some((item) => item.kind !== 'star')) {
      throw restError(400, 'PGRST100', 'Column lists on functions are not supported');
    }
    const body = await this._body(req);
    const args = body ?? {};
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      throw restError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Send the named arguments as an object',
      );
    }
    const named = args as Record<string, unknown>;
    const fn =
      pickFunction(await this.schema.functions(name), named) ??
      pickFunction(await this.schema.reloadFunctions(name), named);
    if (!fn) {
      const list = Object.keys(named).sort().join(', ');
      throw restError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${list}) in the schema cache`,
        `Searched for the function public.${name} with parameters ${list || 'none'}`,
      );
    }
    const single = (req.headers.accept ?? '').includes(singleObjectType);
    const reply: Reply = { headers: {} };
    const result = await this._transaction(claims, req, false, reply, async (client) => {
      const sql = rpcSql(fn, named);
      if (fn.returns === 'void') {
        await client.query(sql);
        return null;
      }
      const rows = await run(client, sql);
      if (single && (fn.returnsSet || fn.returns === 'row')) checkSingle(rows);
      return rows;
    });
    if (result === null) {
      sendEmpty(res, reply.status ?? 204, reply.headers);
      return;
    }
    const objectResult = single || (!fn.returnsSet && fn.returns === 'row');
    const text =
      fn.returnsSet || fn.returns === 'row'
        ? objectResult
          ? (result.first ?? 'null')
          : result.body
        : result.body;
    sendText(res, reply.status ?? 200, text, {
      'content-type': `${single ? singleObjectType : 'application/json'}; charset=utf-8`,
      ...reply.headers,
    });
  }
}

/** Status and headers that the request's SQL asked for. */
interface Reply {
  status?: number;
  headers: Record<string, string>;
}

function readReply(settings: { status: string | null; headers: string | null }, reply: Reply) {
  if (settings.status !== null) {
    const status = Number(settings.status);
    if (!Number.isInteger(status) || status < 100 || status > 599) {
      throw restError(500, 'PGRST112', 'Status code must be a positive integer', settings.status);
    }
    reply.status = status;
  }
  if (settings.headers !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(settings.headers);
    } catch {
      parsed = undefined;
    }
    const valid =
      Array.isArray(parsed) &&
      parsed.every(
        (item) =>
          typeof item === 'object' &&
          item !== null &&
          Object.entries(item).every(
            ([name, value]) => /^[A-Za-z0-9-]+$/.test(name) && typeof value === 'string',
          ),
      );
    if (!valid) {
      throw restError(500, 'PGRST111', 'response.headers guc must be a JSON array of objects');
    }
    for (const item of parsed as Record<string, string>[]) Object.assign(reply.headers, item);
  }
}

interface RequestContext {
  reply: Reply;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  claims: Claims;
  query: TableQuery;
  prefs: Preferences;
  single: boolean;
}

async function run(client: pg.PoolClient, sql: Sql): Promise<Result> {
  const result = await client.query<{ body?: string; first?: string | null; n?: number }>(sql);
  const row = result.rows[0];
  if (row && typeof row.body === 'string') {
    return { body: row.body, first: row.first ?? null, n: row.n ?? 1 };
  }
  return { body: '[]', first: null, n: result.rowCount ?? 0 };
}

function mergeResults(parts: Result[]): Result {
  if (parts.length === 1) return parts[0];
  const inner = parts.map((p) => p.body.trim().slice(1, -1).trim()).filter((s) => s !== '');
  return {
    body: `[${inner.join(',')}]`,
    first: parts.find((p) => p.first !== null)?.first ?? null,
    n: parts.reduce((sum, p) => sum + p.n, 0),
  };
}

/** A single-object request must hit exactly one row; otherwise it fails (and rolls back). */
function checkSingle(result: Result): void {
  if (result.n !== 1) {
    throw restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${result.n} rows`,
    );
  }
}

/** Mirrors the hosted service's guard against unfiltered updates and deletes. */
function requireFilters(query: TableQuery, statement: string): void {
  if (query.filters.length === 0) {
    throw restError(400, '21000', `${statement} requires a WHERE clause`);
  }
}

function countHeader(prefs: Preferences, n: number): Record<string, string> {
  if (!prefs.count) return {};
  return { 'content-range': n === 0 ? '*/0' : `0-${n - 1}/${n}` };
}

function respond(
  c: RequestContext,
  status: number,
  result: Result | null,
  headers: Record<string, string>,
): void {
  const finalStatus = c.reply.status ?? status;
  const finalHeaders = { ...headers, ...c.reply.headers };
  if (c.req.method === 'HEAD' || result === null) {
    sendEmpty(c.res, finalStatus, finalHeaders);
    return;
  }
  if (c.single) {
    sendText(c.res, finalStatus, result.first ?? 'null', {
      'content-type': `${singleObjectType}; charset=utf-8`,
      ...finalHeaders,
    });
    return;
  }
  sendText(c.res, finalStatus, result.body, finalHeaders);
}

/**
 * Splits rows into inserts by the columns they carry. With missing=default an absent key takes
 * the column's default, so rows with different keys cannot share one column list.
 */
function groupRows(
  rows: Record<string, unknown>[],
  columns: string[],
  missingDefault: boolean,
): { columns: string[]; rows: Record<string, unknown>[] }[] {
  if (!missingDefault) return [{ columns, rows }];
  const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
  for (const row of rows) {
    const present = columns.filter((column) => column in row);
    const key = JSON.stringify(present);
    const group = groups.get(key) ?? { columns: present, rows: [] };
    group.rows.push(row);
    groups.set(key, group);
  }
  return [...groups.values()];
}

/** The overload whose named parameters fit the given arguments. */
function pickFunction(candidates: DbFunction[], args: Record<string, unknown>): DbFunction | null {
  const names = Object.keys(args);
  for (const fn of candidates) {
    const params = new Set(fn.args.map((arg) => arg.name));
    if (!names.every((name) => params.has(name))) continue;
    if (fn.args.some((arg) => !arg.hasDefault && !(arg.name in args))) continue;
    if (fn.args.some((arg) => arg.name === '')) continue;
    return fn;
  }
  return null;
}
