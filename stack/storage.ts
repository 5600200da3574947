import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import type pg from 'pg';
import { HttpError, type Claims, type StackContext } from './context.ts';
import { corsHeaders, sendJson, streamFile } from './http.ts';
import { signJwt, verifyJwt } from './jwt.ts';
import { drain, readJson, receiveUpload, type ReceivedFile } from './storage_body.ts';
import {
  StorageError,
  checkBucketName,
  checkObjectName,
  decodeSegments,
  objectFile,
  privateFolderMode,
} from './storage_path.ts';

// The hosted service's default global upload limit; a bucket's own limit may only narrow it.
const globalMaxBytes = 50 * 1024 * 1024;
const apiRoles = new Set(['anon', 'authenticated', 'service_role']);

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  name: string;
  metadata: { mimetype?: string; cacheControl?: string; eTag?: string } | null;
  updated_at: Date | null;
}

const notFound = () => new StorageError('404', 'not_found', 'Object not found');

/** Answers one /storage/v1 request; `subpath` is what follows /storage/v1, still URL-encoded. */
export async function handleStorage(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  subpath: string,
  ctx: StackContext,
): Promise<void> {
  try {
    await route(req, res, subpath, ctx);
  } catch (error) {
    await drain(req);
    if (error instanceof StorageError) {
      sendJson(res, error.httpStatus, error.body);
      return;
    }
    console.error('storage: request failed:', error instanceof Error ? error.message : error);
    sendJson(res, 500, {
      statusCode: '500',
      error: 'internal',
      message: 'Internal Server Error',
    });
  }
}

async function route(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  subpath: string,
  ctx: StackContext,
): Promise<void> {
  const queryAt = subpath.indexOf('?');
  const rawPath = queryAt < 0 ? subpath : subpath.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : subpath.slice(queryAt + 1));
  const segments = decodeSegments(rawPath.replace(/^\/+/, ''));
  const method = req.method ?? 'GET';
  const read = method === 'GET' || method === 'HEAD';

  if (segments[0] !== 'object' || segments.length < 2) throw routeNotFound(method, rawPath);
  const [kind, ...rest] = segments.slice(1);

  if (kind === 'sign' && read) return signedDownload(req, res, target(rest), query, ctx);
  if (kind === 'public' && read) return publicDownload(req, res, target(rest), query, ctx);

  const claims = await callerClaims(req, ctx);
  if (kind === 'sign' && method === 'POST') {
    if (rest.length === 1) return signMany(req, res, checkBucketName(rest[0]), claims, ctx);
    return signOne(req, res, target(rest), claims, ctx);
  }
  if (kind === 'authenticated' && read) return download(req, res, target(rest), query, claims, ctx);
  if (kind === 'info' && read) {
    const at = rest[0] === 'authenticated' ? rest.slice(1) : rest;
    return info(res, target(at), claims, ctx);
  }
  // Routes of the hosted service that this stack does not offer.
  if (['list', 'move', 'copy', 'upload'].includes(kind)) throw routeNotFound(method, rawPath);
  const all = [kind, ...rest];
  if (method === 'DELETE' && all.length === 1) {
    return remove(req, res, checkBucketName(all[0]), claims, ctx);
  }
  if (method === 'DELETE') {
    const { bucket, name } = target(all);
    if ((await removeNames(bucket, [name], claims, ctx)).length === 0) throw notFound();
    sendJson(res, 200, { message: 'Successfully deleted' });
    return;
  }
  if (method === 'POST' || method === 'PUT') {
    const upsert = method === 'POST' && headerText(req.headers['x-upsert']) === 'true';
    return upload(
      req,
      res,
      target(all),
      method === 'PUT' ? 'update' : upsert ? 'upsert' : 'insert',
      claims,
      ctx,
    );
  }
  if (read) return download(req, res, target(all), query, claims, ctx);
  throw routeNotFound(method, rawPath);
}

function routeNotFound(method: string, rawPath: string): StorageError {
  return new StorageError('404', 'Not Found', `Route ${method}:${rawPath} not found`, 404);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Splits `bucket/some/name` into a checked bucket and object name. */
function target(segments: string[]): { bucket: string; name: string } {
  if (segments.length < 2) {
    throw new StorageError('400', 'InvalidKey', 'The path needs a bucket and an object name');
  }
  const bucket = checkBucketName(segments[0]);
  return { bucket, name: checkObjectName(segments.slice(1).join('/')) };
}

async function callerClaims(req: http.IncomingMessage, ctx: StackContext): Promise<Claims> {
  const authorization = headerText(req.headers.authorization);
  const bearer = authorization?.match(/^Bearer\s+(.+)$/i)?.[1];
  const token = bearer ?? headerText(req.headers.apikey);
  if (!token) {
    throw new StorageError(
      '403',
      'Unauthorized',
      "headers must have required property 'authorization'",
    );
  }
  let claims: Claims;
  try {
    claims = await ctx.verifyToken(token);
  } catch (error) {
    if (error instanceof HttpError) throw new StorageError('403', 'Unauthorized', error.message);
    throw error;
  }
  if (!apiRoles.has(claims.role)) throw new StorageError('403', 'Unauthorized', 'Unknown role');
  return claims;
}

async function findBucket(ctx: StackContext, id: string): Promise<Bucket> {
  const { rows } = await ctx.pool.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (rows.length === 0) throw new StorageError('404', 'Bucket not found', 'Bucket not found');
  return rows[0];
}

/** Runs `fn` as the caller and turns refusals of the migrations' policies into storage errors. */
async function asCaller<T>(
  ctx: StackContext,
  claims: Claims,
  fn: (client: pg.PoolClient) => Promise<T>,
  readOnly = false,
): Promise<T> {
  try {
    return await ctx.withClaims(claims, fn, { readOnly });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === '42501') {
      throw new StorageError('403', 'Unauthorized', 'new row violates row-level security policy');
    }
    if (code === '23505') throw new StorageError('409', 'Duplicate', 'The resource already exists');
    throw error;
  }
}

function mimeAllowed(mimetype: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mimetype.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const wanted = pattern.trim().toLowerCase();
    if (wanted.endsWith('/*')) return base.startsWith(wanted.slice(0, -1));
    return wanted === '*/*' || wanted === base;
  });
}

function tempDir(ctx: StackContext): string {
  return path.join(path.resolve(ctx.config.storageDir), '.uploads');
}

async function upload(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  { bucket: bucketId, name }: { bucket: string; name: string },
  mode: 'insert' | 'upsert' | 'update',
  claims: Claims,
  ctx: StackContext,
): Promise<void> {
  const bucket = await findBucket(ctx, bucketId);
  const file = objectFile(ctx.config.storageDir, bucket.id, name);
  const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
  const received = await receiveUpload(req, tempDir(ctx), {
    maxBytes: Math.min(globalMaxBytes, bucketLimit),
    checkMimetype(mimetype) {
      if (!mimeAllowed(mimetype, bucket.allowed_mime_types)) {
        throw new StorageError(
          '415',
          'invalid_mime_type',
          `mime type ${mimetype} is not supported`,
        );
      }
    },
  });
  const backup = `${file}.${randomUUID()}.previous`;
  let moved = false;
  let replaced = false;
  try {
    const id = await asCaller(ctx, claims, async (client) => {
      const id = await writeRow(client, mode, bucket.id, name, received, claims);
      await fs.mkdir(path.dirname(file), { recursive: true, mode: privateFolderMode });
      if (mode !== 'insert') {
        replaced = await fs.rename(file, backup).then(
          () => true,
          () => false,
        );
      }
      await fs.rename(received.tempFile, file);
      moved = true;
      return id;
    });
    if (replaced) await fs.rm(backup, { force: true });
    sendJson(res, 200, { Key: `${bucket.id}/${name}`, Id: id });
  } catch (error) {
    // The row was rolled back, so the bytes must not stay either.
    if (moved) await fs.rm(file, { force: true });
    if (replaced) await fs.rename(backup, file).catch(() => undefined);
    await fs.rm(received.tempFile, { force: true });
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
      throw new StorageError(
        '409',
        'Duplicate',
        'The name clashes with an existing folder or object',
      );
    }
    throw error;
  }
}

async function writeRow(
  client: pg.PoolClient,
  mode: 'insert' | 'upsert' | 'update',
  bucket: string,
  name: string,
  received: ReceivedFile,
  claims: Claims,
): Promise<string> {
  const now = new Date();
  const metadata = {
    eTag: `"${received.md5}"`,
    size: received.size,
    mimetype: received.mimetype,
    cacheControl: received.cacheControl,
    lastModified: now.toISOString(),
    contentLength: received.size,
    httpStatusCode: 200,
    ...(received.contentEncoding ? { contentEncoding: received.contentEncoding } : {}),
  };
  const sub = typeof claims.sub === 'string' ? claims.sub : null;
  const owner = sub && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
  const values = [
    bucket,
    name,
    owner,
    sub,
    JSON.stringify(metadata),
    received.userMetadata ? JSON.stringify(received.userMetadata) : null,
    randomUUID(),
  ];
  if (mode === 'update') {
    const { rows } = await client.query<{ id: string }>(
      `update storage.objects set owner = $3, owner_id = $4, metadata = $5, user_metadata = $6,
         version = $7, updated_at = now(), last_accessed_at = now()
       where bucket_id = $1 and name = $2 returning id`,
      values,
    );
    if (rows.length === 0) throw notFound();
    return rows[0].id;
  }
  const conflict =
    mode === 'upsert'
      ? `on conflict (bucket_id, name) do update set owner = excluded.owner,
           owner_id = excluded.owner_id, metadata = excluded.metadata,
           user_metadata = excluded.user_metadata, version = excluded.version,
           updated_at = now(), last_accessed_at = now()`
      : '';
  const { rows } = await client.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
     values ($1, $2, $3, $4, $5, $6, $7) ${conflict} returning id`,
    values,
  );
  return rows[0].id;
}

function lookupSql(): string {
  return 'select id, name, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2';
}

async function download(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  { bucket, name }: { bucket: string; name: string },
  query: URLSearchParams,
  claims: Claims,
  ctx: StackContext,
): Promise<void> {
  await findBucket(ctx, bucket);
  const rows = await asCaller(
    ctx,
    claims,
    async (client) => (await client.query<ObjectRow>(lookupSql(), [bucket, name])).rows,
    true,
  );
  if (rows.length === 0) throw notFound();
  await sendObject(req, res, bucket, rows[0], query, ctx);
}

async function publicDownload(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  { bucket: bucketId, name }: { bucket: string; name: string },
  query: URLSearchParams,
  ctx: StackContext,
): Promise<void> {
  const bucket = await findBucket(ctx, bucketId);
  if (!bucket.public) throw notFound();
  const { rows } = await ctx.pool.query<ObjectRow>(lookupSql(), [bucket.id, name]);
  if (rows.length === 0) throw notFound();
  await sendObject(req, res, bucket.id, rows[0], query, ctx);
}

async function signedDownload(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  { bucket, name }: { bucket: string; name: string },
  query: URLSearchParams,
  ctx: StackContext,
): Promise<void> {
  const token = query.get('token');
  if (!token) {
    throw new StorageError('400', 'Error', "querystring must have required property 'token'");
  }
  let payload: Record<string, unknown>;
  try {
    payload = await verifyJwt(token, ctx.config.jwtSecret);
  } catch (error) {
    throw new StorageError('400', 'InvalidJWT', (error as Error).message);
  }
  if (payload.url !== `${bucket}/${name}`) {
    throw new StorageError('400', 'InvalidSignature', 'The url do not match the signature');
  }
  const { rows } = await ctx.pool.query<ObjectRow>(lookupSql(), [bucket, name]);
  if (rows.length === 0) throw notFound();
  await sendObject(req, res, bucket, rows[0], query, ctx);
}

async function sendObject(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  bucket: string,
  row: ObjectRow,
  query: URLSearchParams,
  ctx: StackContext,
): Promise<void> {
  const file = objectFile(ctx.config.storageDir, bucket, row.name);
  const stat = await fs.stat(file).catch(() => undefined);
  if (!stat?.isFile()) throw notFound();
  const headers: Record<string, string> = {
    ...corsHeaders,
    'content-type': row.metadata?.mimetype ?? 'application/octet-stream',
    'content-length': String(stat.size),
    'cache-control': row.metadata?.cacheControl ?? 'no-cache',
    'last-modified': (row.updated_at ?? stat.mtime).toUTCString(),
  };
  if (row.metadata?.eTag) headers.etag = row.metadata.eTag;
  const download = query.get('download');
  if (download !== null) {
    const filename = download || path.posix.basename(row.name);
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await streamFile(res, file);
}

function expiresInOf(body: unknown): number {
  const expiresIn = (body as { expiresIn?: unknown } | null)?.expiresIn;
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1) {
    throw new StorageError(
      '400',
      'InvalidRequest',
      'expiresIn must be a whole number of seconds ≥ 1',
    );
  }
  return expiresIn;
}

async function signedUrl(ctx: StackContext, bucket: string, name: string, expiresIn: number) {
  const token = await signJwt({ url: `${bucket}/${name}` }, ctx.config.jwtSecret, expiresIn);
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

async function visibleNames(
  ctx: StackContext,
  claims: Claims,
  bucket: string,
  names: string[],
): Promise<Set<string>> {
  const rows = await asCaller(
    ctx,
    claims,
    async (client) =>
      (
        await client.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [bucket, names],
        )
      ).rows,
    true,
  );
  return new Set(rows.map((row) => row.name));
}

async function signOne(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  { bucket, name }: { bucket: string; name: string },
  claims: Claims,
  ctx: StackContext,
): Promise<void> {
  const expiresIn = expiresInOf(await readJson(req));
  await findBucket(ctx, bucket);
  if (!(await visibleNames(ctx, claims, bucket, [name])).has(name)) throw notFound();
  sendJson(res, 200, { signedURL: await signedUrl(ctx, bucket, name, expiresIn) });
}

async function signMany(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  bucket: string,
  claims: Claims,
  ctx: StackContext,
): Promise<void> {
  const body = await readJson(req);
  const expiresIn = expiresInOf(body);
  const paths = stringList((body as { paths?: unknown }).paths, 'paths');
  await findBucket(ctx, bucket);
  const visible = await visibleNames(ctx, claims, bucket, paths);
  const result = [];
  for (const name of paths) {
    const ok = visible.has(name);
    result.push({
      path: name,
      error: ok ? null : 'Either the object does not exist or you do not have access to it',
      signedURL: ok ? await signedUrl(ctx, bucket, name, expiresIn) : null,
    });
  }
  sendJson(res, 200, result);
}

function stringList(value: unknown, what: string): string[] {
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > 1000 ||
    !value.every((item) => typeof item === 'string')
  ) {
    throw new StorageError('400', 'InvalidRequest', `${what} must be a list of 1 to 1000 names`);
  }
  return value as string[];
}

async function info(
  res: http.ServerResponse,
  { bucket, name }: { bucket: string; name: string },
  claims: Claims,
  ctx: StackContext,
): Promise<void> {
  const rows = await asCaller(
    ctx,
    claims,
    async (client) =>
      (
        await client.query(
          `select id, name, bucket_id, version, created_at, updated_at, last_accessed_at, metadata,
             user_metadata
           from storage.objects where bucket_id = $1 and name = $2`,
          [bucket, name],
        )
      ).rows,
    true,
  );
  if (rows.length === 0) throw notFound();
  const row = rows[0] as Record<string, unknown> & { metadata: Record<string, unknown> | null };
  sendJson(res, 200, {
    ...row,
    size: row.metadata?.size,
    content_type: row.metadata?.mimetype,
    cache_control: row.metadata?.cacheControl,
    etag: row.metadata?.eTag,
    last_modified: row.metadata?.lastModified,
    metadata: row.user_metadata,
  });
}

async function remove(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  bucket: string,
  claims: Claims,
  ctx: StackContext,
): Promise<void> {
  const body = await readJson(req);
  const prefixes = stringList((body as { prefixes?: unknown } | null)?.prefixes, 'prefixes');
  await findBucket(ctx, bucket);
  sendJson(res, 200, await removeNames(bucket, prefixes, claims, ctx));
}

/** Deletes the rows the caller may delete, then their bytes once the deletion is committed. */
async function removeNames(
  bucket: string,
  names: string[],
  claims: Claims,
  ctx: StackContext,
): Promise<Record<string, unknown>[]> {
  const deleted = await asCaller(ctx, claims, async (client) => {
    // The platform refuses deletes of storage rows but those its storage service makes.
    await client.query(`select set_config('storage.allow_delete_query', 'true', true)`);
    const { rows } = await client.query<Record<string, unknown> & { name: string }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, owner, owner_id, version, created_at, updated_at,
         last_accessed_at, metadata, user_metadata`,
      [bucket, names],
    );
    return rows;
  });
  for (const row of deleted) {
    let file: string;
    try {
      file = objectFile(ctx.config.storageDir, bucket, row.name);
    } catch {
      continue;
    }
    await fs.rm(file, { force: true });
    await pruneEmptyFolders(path.dirname(file), path.resolve(ctx.config.storageDir, bucket));
  }
  return deleted;
}

async function pruneEmptyFolders(folder: string, stopAt: string): Promise<void> {
  let current = folder;
  while (current.startsWith(stopAt + path.sep)) {
    try {
      await fs.rmdir(current);
    } catch {
      return;
    }
    current = path.dirname(current);
  }
}
