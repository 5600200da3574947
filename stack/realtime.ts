import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { StackContext } from './context.ts';
import { listensTo, prepareDelivery, type Subscriber } from './realtime_delivery.ts';
import { clientAddress } from './rate_limit.ts';
import { ChangeFeed, type Change, type TableInfo } from './realtime_feed.ts';
import { RealtimeLimits, type RealtimeLimitSettings } from './realtime_limits.ts';
import { installPrivateChannels } from './realtime_private.ts';
import { RealtimeConnection } from './realtime_socket.ts';
import { TopicHub } from './realtime_topics.ts';
import { installVisibility } from './realtime_visibility.ts';

const websocketPath = '/realtime/v1/websocket';
// Clients heartbeat every 25 s; one that stayed silent this long is gone.
const idleLimitMs = 60_000;
const sweepEveryMs = 15_000;
// Changes whose visibility is being checked at once; each holds one pooled connection.
const maxChecking = 4;

/**
 * Serves /realtime/v1/websocket on `server` and feeds it from the stack's own change triggers on
 * every table of the supabase_realtime publication.
 */
export async function attachRealtime(
  server: http.Server,
  ctx: StackContext,
  options: {
    limits?: Partial<RealtimeLimitSettings>;
    /** Refuse public channels, as a hosted project with "Allow public access" turned off. */
    privateOnly?: boolean;
    /** Count caps by the proxy's X-Forwarded-For entry, as the auth limits do. */
    trustProxy?: boolean;
  } = {},
): Promise<{ close(): Promise<void> }> {
  const connections = new Set<RealtimeConnection>();
  const hub = new TopicHub();
  const limits = new RealtimeLimits(options.limits);
  function* subscribers(): Iterable<Subscriber> {
    for (const connection of connections) yield* connection.subscribers();
  }
  // Changes are checked a few at a time but sent strictly in commit order; past that many the
  // feed waits, so a slow database backs up in PostgreSQL rather than in this process.
  let sending: Promise<void> = Promise.resolve();
  let checking = 0;
  const deliver = async (change: Change, info: TableInfo) => {
    const prepared = prepareDelivery(change, info, subscribers(), ctx.logins.realtime);
    const previous = sending;
    checking++;
    sending = (async () => {
      try {
        const send = await prepared;
        await previous;
        send();
      } catch (error) {
        console.error('realtime: change not delivered:', error);
      } finally {
        checking--;
      }
    })();
    if (checking >= maxChecking) await previous;
  };
  const feed = new ChangeFeed(
    ctx.pool,
    ctx.databaseUrl,
    deliver,
    (schema, table) => {
      for (const subscriber of subscribers()) {
        if (subscriber.bindings.some((b) => listensTo(b, schema, table))) return true;
      }
      return false;
    },
    (messages) => {
      for (const message of messages) {
        // As hosted, a database broadcast past the project's messages per second is dropped.
        const spent = limits.takeMessage('broadcast');
        if (spent)
          console.warn(`realtime: database broadcast on ${message.topic} dropped: ${spent}`);
        else hub.broadcastFromDatabase(message);
      }
    },
  );
  await feed.start();
  await installPrivateChannels(ctx.pool);
  await installVisibility(ctx.pool);

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== websocketPath && url.pathname !== `${websocketPath}/`) {
      // Other upgrade handlers may own other paths; without any, nobody would answer.
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found');
      return;
    }
    void accept(req, socket, head, url);
  };

  const accept = async (req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
    socket.on('error', () => socket.destroy());
    const apikey = url.searchParams.get('apikey') ?? headerValue(req.headers.apikey);
    if (!apikey) {
      refuse(socket, 401, 'Unauthorized', 'apikey is required');
      return;
    }
    try {
      await ctx.verifyToken(apikey);
    } catch (error) {
      refuse(socket, 401, 'Unauthorized', (error as Error).message);
      return;
    }
    const arrays = url.searchParams.get('vsn') !== '1.0.0';
    const address = clientAddress(req, options.trustProxy ?? false);
    const refusal = limits.connect(address);
    if (refusal) {
      refuse(socket, 429, 'Too Many Requests', refusal);
      return;
    }
    socket.once('close', () => limits.disconnect(address));
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new RealtimeConnection(
        ws,
        ctx,
        feed,
        hub,
        limits,
        address,
        apikey,
        arrays,
        options.privateOnly ?? false,
      );
      connections.add(connection);
      ws.on('close', () => {
        connections.delete(connection);
        connection.dropChannels();
      });
      ws.on('error', () => connection.terminate());
    });
  };

  server.on('upgrade', onUpgrade);

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const connection of connections) {
      if (now - connection.lastSeen > idleLimitMs) connection.terminate();
    }
  }, sweepEveryMs);
  sweep.unref();

  return {
    async close() {
      server.off('upgrade', onUpgrade);
      clearInterval(sweep);
      limits.close();
      for (const connection of connections) connection.close(1001, 'server shutting down');
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feed.close();
      await sending;
    },
  };
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function refuse(socket: Duplex, status: number, statusText: string, message = statusText): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
