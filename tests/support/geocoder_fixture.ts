// A local stand-in for the reverse-geocoding service: records every request and answers with
// whatever the test sets, optionally late or held until released.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureReply {
  status?: number;
  /** A JSON value to send, or raw bytes / text sent as they are. */
  json?: unknown;
  raw?: Uint8Array | string;
  /** Wait this long before sending the response head. */
  delayMs?: number;
}

export interface ReceivedRequest {
  /** Path and query as they arrived. */
  url: string;
  userAgent: string | undefined;
}

export interface GeocoderFixture {
  /** Origin to hand to the geocoder, e.g. "http://127.0.0.1:40123". */
  origin: string;
  requests: ReceivedRequest[];
  /** The reply for the following requests. */
  reply(next: FixtureReply): void;
  /** Holds every following response until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

export function addressReply(address: Record<string, unknown>): FixtureReply {
  return { json: { place_id: 1, address } };
}

export async function startGeocoderFixture(): Promise<GeocoderFixture> {
  let current: FixtureReply = addressReply({ road: 'Ilica', city: 'Zagreb', country: 'Hrvatska' });
  let gate: Promise<void> = Promise.resolve();
  const requests: ReceivedRequest[] = [];

  const server = createServer((req: IncomingMessage, res) => {
    requests.push({ url: req.url ?? '', userAgent: req.headers['user-agent'] });
    const reply = current;
    void gate.then(() => {
      setTimeout(() => {
        if (res.destroyed) return;
        const body =
          reply.raw !== undefined
            ? reply.raw
            : JSON.stringify(reply.json === undefined ? {} : reply.json);
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(body);
      }, reply.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      current = next;
    },
    hold() {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        gate = Promise.resolve();
        release();
      };
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
