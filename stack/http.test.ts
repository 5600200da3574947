import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBody, serveStatic, staticFilePath, BodyTooLargeError, sendJson } from './http.ts';

describe('static file paths', () => {
  it.each([
    ['/', '/srv/app'],
    ['/index.html', '/srv/app/index.html'],
    ['/assets/a%20b.js', '/srv/app/assets/a b.js'],
    ['/./assets//x.css', '/srv/app/assets/x.css'],
  ])('maps %s inside the root', (urlPath, expected) => {
    expect(staticFilePath('/srv/app', urlPath)).toBe(expected);
  });

  it.each([
    '/../etc/passwd',
    '/assets/%2e%2e/%2e%2e/etc/passwd',
    '/a%00b',
    '/a%5C..%5Cb',
    '/%E0%A4%A',
  ])('refuses %s', (urlPath) => {
    expect(staticFilePath('/srv/app', urlPath)).toBeNull();
  });
});

describe('serving', () => {
  let root: string;
  let server: http.Server;
  let base: string;
  const served: Promise<void>[] = [];

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'static-'));
    await fs.mkdir(path.join(root, 'assets'));
    await fs.writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(root, 'assets', 'main-AbCdEf12.js'), 'console.log(1)');
    server = http.createServer((req, res) => {
      const pathname = (req.url ?? '/').split('?')[0];
      if (pathname === '/echo') {
        readBody(req, 16).then(
          (body) => sendJson(res, 200, { size: body.length }),
          (error: unknown) =>
            sendJson(res, error instanceof BodyTooLargeError ? 413 : 500, { message: 'too large' }),
        );
        return;
      }
      served.push(serveStatic(req, res, root, pathname));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await fs.rm(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype'],
    ['/dogs/42/map', 200, 'text/html; charset=utf-8', '<!doctype'],
    ['/assets/main-AbCdEf12.js', 200, 'text/javascript; charset=utf-8', 'console'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('answers %s with %i', async (urlPath, status, type, start) => {
    const res = await fetch(base + urlPath);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toMatch(new RegExp(`^${start}`));
  });

  it('reads files at request time, so a rebuild is served without a restart', async () => {
    await fs.writeFile(path.join(root, 'assets', 'late.css'), 'body{}');
    const res = await fetch(`${base}/assets/late.css`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
  });

  it('refuses a path that climbs out of the root', async () => {
    const res = await fetch(`${base}/assets/%2e%2e%2f%2e%2e%2fetc%2fpasswd`);
    expect(res.status).toBe(400);
  });

  it('lets go of a file whose reader hangs up halfway', async () => {
    // Far larger than the socket buffers, so the answer is still being sent when the reader goes.
    await fs.writeFile(path.join(root, 'assets', 'big-AbCdEf12.bin'), Buffer.alloc(32 << 20));
    const before = served.length;
    await new Promise<void>((resolve, reject) => {
      const request = http.get(`${base}/assets/big-AbCdEf12.bin`, (res) => {
        res.once('data', () => {
          request.destroy();
          resolve();
        });
      });
      request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
    });
    expect(served.length).toBe(before + 1);
    await served[before];
  });

  /** A raw GET, so that the body arrives as sent, not decoded. */
  function rawGet(
    urlPath: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      http
        .get(base + urlPath, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    });
  }

  const decode = (body: Buffer, encoding: string | undefined) =>
    encoding === 'br'
      ? zlib.brotliDecompressSync(body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(body)
        : body;

  const bundle = (n: number) =>
    Array.from({ length: n }, (_, i) => `export const value${i} = ${i};`).join('\n');

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends the app compressed for Accept-Encoding %j as %s', async (accept, encoding) => {
    const source = bundle(2000);
    await fs.writeFile(path.join(root, 'assets', 'chunk-AbCdEf12.js'), source);
    const res = await rawGet('/assets/chunk-AbCdEf12.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body, encoding).toString()).toBe(source);
    if (encoding) expect(res.body.length).toBeLessThan(source.length / 3);
  });

  it('compresses a rebuilt file anew', async () => {
    const file = path.join(root, 'assets', 'rebuilt.js');
    for (const source of [bundle(500), bundle(700)]) {
      await fs.writeFile(file, source);
      const res = await rawGet('/assets/rebuilt.js', { 'accept-encoding': 'br' });
      expect(decode(res.body, res.headers['content-encoding']).toString()).toBe(source);
    }
  });

  it('leaves small and already compressed files as they are', async () => {
    await fs.writeFile(path.join(root, 'assets', 'photo-AbCdEf12.png'), Buffer.alloc(4096, 1));
    for (const urlPath of ['/assets/photo-AbCdEf12.png', '/assets/main-AbCdEf12.js']) {
      const res = await rawGet(urlPath, { 'accept-encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });

  it.each([
    ['/assets/main-AbCdEf12.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/dogs/42', 'no-cache'],
    ['/assets/late.css', 'no-cache'],
  ])('lets %s be cached with %j, and answers a revalidation with 304', async (urlPath, cache) => {
    await fs.writeFile(path.join(root, 'assets', 'late.css'), 'body{}');
    const first = await rawGet(urlPath, {});
    expect(first.headers['cache-control']).toBe(cache);
    const again = await rawGet(urlPath, { 'if-none-match': first.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const stale = await rawGet(urlPath, { 'if-none-match': 'W/"0-0"' });
    expect(stale.status).toBe(200);
  });

  it.each([
    [15, 200],
    [17, 413],
  ])('reads a body of %i bytes against a 16-byte limit with %i', async (size, status) => {
    const res = await fetch(`${base}/echo`, { method: 'POST', body: 'x'.repeat(size) });
    expect(res.status).toBe(status);
  });
});
