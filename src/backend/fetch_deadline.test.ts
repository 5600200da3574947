import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from './client.ts';
import { deadlineMs, fetchWithDeadline, RequestDeadlinePassed } from './fetch_deadline.ts';

describe('deadlineMs', () => {
  // A 5 MB photo on a weak link takes minutes to send before any answer can begin.
  it.each([
    ['no body', undefined, 30_000],
    ['a short JSON text', '{"a":1}', 30_001],
    ['a text of 16 KiB in two-byte letters', 'é'.repeat(8192), 31_000],
    ['a 5 MiB photo', new Uint8Array(5 * 1024 * 1024), 350_000],
    ['a blob of 32 KiB', new Blob([new Uint8Array(32_768)]), 32_000],
  ])('allows %s', (_case, body, expected) => {
    expect(deadlineMs(30_000, body)).toBe(expected);
  });
});

describe('fetchWithDeadline', () => {
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // "/hang" never answers, as a connection on a dying mobile link does.
      if (req.url?.startsWith('/hang')) return;
      if (req.url === '/slow-body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first ');
        setTimeout(() => res.end('last'), 300);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('[]');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('gives up on a request that gets no answer', async () => {
    const started = Date.now();
    const request = fetchWithDeadline(200)(`${origin}/hang`);
    await expect(request).rejects.toBeInstanceOf(RequestDeadlinePassed);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('lets a body that began in time flow past the deadline', async () => {
    const response = await fetchWithDeadline(100)(`${origin}/slow-body`);
    expect(await response.text()).toBe('first last');
  });

  it("still ends on the caller's own abort", async () => {
    const caller = new AbortController();
    const request = fetchWithDeadline(60_000)(`${origin}/hang`, { signal: caller.signal });
    caller.abort();
    const failure = await request.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(RequestDeadlinePassed);
  });

  it('turns a hung backend request into an error result of the client', async () => {
    const clientOf = (url: string) =>
      createBackendClient({
        url,
        anonKey: 'key',
        persistSession: false,
        autoRefreshToken: false,
        realtimeTransport: WebSocket,
        fetch: fetchWithDeadline(1000),
      });
    const { error } = await clientOf(`${origin}/hang`).from('positions').insert({ lat: 1 });
    expect(error?.message).toBe('TimeoutError: No answer within 1 s');
    expect((await clientOf(origin).from('positions').select()).data).toEqual([]);
  });
});
