import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { chooseEncoding, CompressedFiles, isCompressible } from './static_compression.ts';

const allowedHeaders = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'x-metadata',
  'cache-control',
  'x-retry-count',
  'range',
].join(', ');

/** Headers that let the app, served from another origin in development, call every service. */
export const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-range, x-supabase-api-version',
};

/** Answers a CORS preflight. */
export function answerPreflight(res: http.ServerResponse): void {
  res.writeHead(204, {
    ...corsHeaders,
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': allowedHeaders,
    'access-control-max-age': '86400',
  });
  res.end();
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, JSON.stringify(body), headers);
}

/** Sends an already serialised JSON text (bodies built by PostgreSQL stay byte-exact). */
export function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, {
    ...corsHeaders,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { ...corsHeaders, ...headers });
  res.end();
}

/** A request body over the limit; the caller answers it in its own service's error shape. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body is larger than ${limit} bytes`);
  }
}

/**
 * Reads the whole body up to `limit` bytes. An oversized body is refused with BodyTooLargeError
 * as soon as it is known to be too large, and the rest of it is read and thrown away, so that
 * the client, still sending, gets the refusal instead of a reset connection. The server's
 * request timeout ends a body that never stops.
 */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    const refuse = () => {
      chunks.length = 0;
      req.removeAllListeners('data');
      req.resume();
      reject(new BodyTooLargeError(limit));
    };
    if (Number.isFinite(declared) && declared > limit) {
      refuse();
      return;
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) refuse();
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Parses a JSON body; undefined for an empty one. Throws SyntaxError for malformed JSON and
 * NumberOutOfRangeError for a number that no double can hold (JSON.parse would make it
 * Infinity, which serialises as null).
 */
export function parseJsonBody(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') return undefined;
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new NumberOutOfRangeError();
    return value;
  }) as unknown;
}

/** A JSON number beyond the range of a double. */
export class NumberOutOfRangeError extends Error {
  constructor() {
    super('value out of range for type double precision');
  }
}

/** A request target split into its raw path and its query (never resolved against a host). */
export function splitTarget(target: string): { pathname: string; searchParams: URLSearchParams } {
  const mark = target.indexOf('?');
  return mark < 0
    ? { pathname: target, searchParams: new URLSearchParams() }
    : {
        pathname: target.slice(0, mark),
        searchParams: new URLSearchParams(target.slice(mark + 1)),
      };
}

/** The bearer token of the Authorization header, else the apikey header. */
export function requestToken(req: http.IncomingMessage): string | undefined {
  const authorization = req.headers.authorization;
  if (authorization) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (match) return match[1];
  }
  const apikey = req.headers.apikey;
  return typeof apikey === 'string' && apikey !== '' ? apikey : undefined;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a URL path to a file inside `root`, or null when it would leave `root` or cannot be
 * decoded.
 */
export function staticFilePath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, ...segments);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the built app from `root`, read from disk on every request so a rebuild is picked up.
 * Paths without a file fall back to index.html (client-side routes), except asset-like paths.
 */
export async function serveStatic(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  urlPath: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, JSON.stringify({ message: 'Method not allowed' }), { allow: 'GET, HEAD' });
    return;
  }
  const requested = staticFilePath(root, urlPath);
  if (requested === null) {
    sendPlain(res, 400, 'Bad path\n');
    return;
  }
  let file = requested;
  if (!(await isFile(file))) {
    const index = path.join(requested, 'index.html');
    const spaRoute = path.extname(requested) === '' || requested.endsWith('.html');
    if (await isFile(index)) file = index;
    else if (spaRoute && (await isFile(path.join(root, 'index.html'))))
      file = path.join(root, 'index.html');
    else {
      sendPlain(res, 404, 'Not found\n');
      return;
    }
  }
  const { size, mtimeMs } = await stat(file);
  // Vite names built assets name-<8 character hash>.ext; only those may be cached for good.
  const hashedAsset = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(path.basename(file));
  const version = `${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}`;
  // Weak: the compressed and the plain body of one version are the same file.
  const etag = `W/"${version}"`;
  const compressible = isCompressible(file, size);
  const headers: Record<string, string> = {
    'content-type': contentTypeOf(file),
    'cache-control':
      file.endsWith('.html') || !hashedAsset ? 'no-cache' : 'public, max-age=31536000, immutable',
    etag,
    'x-content-type-options': 'nosniff',
    ...(compressible ? { vary: 'Accept-Encoding' } : {}),
  };
  if (matchesEtag(req.headers['if-none-match'], version)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (encoding) {
    const body = await compressedFiles.body(file, version, encoding);
    res.writeHead(200, {
      ...headers,
      'content-encoding': encoding,
      'content-length': String(body.length),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': String(size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await streamFile(res, file);
}

const compressedFiles = new CompressedFiles();

/** Whether an If-None-Match header names this version (weak comparison, as for GET). */
function matchesEtag(ifNoneMatch: string | undefined, version: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === `"${version}"`);
}

/**
 * Sends a file's bytes as the body of an answer whose head is already written. A client that
 * goes away mid-body closes the file too; piping alone would leave it open and paused.
 */
export function streamFile(res: http.ServerResponse, file: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

export function sendPlain(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, {
    ...corsHeaders,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}
