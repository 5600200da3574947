import pg from 'pg';

// What pg_net's background worker does: takes committed requests off net.http_request_queue,
// performs them and writes each answer (or the failure) to net._http_response, which keeps
// answers for six hours. A request is taken off the queue as it is sent, so a crash mid-flight
// loses it, as with pg_net: callers that must not lose work keep their own durable record.

const batchSize = 200;
const pollMs = 1000;
const responseTtl = '6 hours';

interface QueuedRequest {
  id: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer | null;
  timeout_milliseconds: number;
}

interface Outcome {
  status_code: number | null;
  content_type: string | null;
  headers: Record<string, string> | null;
  content: string | null;
  timed_out: boolean;
  error_msg: string | null;
}

export interface NetWorker {
  close(): Promise<void>;
}

/** Starts the worker on `pool` (a superuser pool); `databaseUrl` opens its LISTEN session. */
export async function startNetWorker(pool: pg.Pool, databaseUrl: string): Promise<NetWorker> {
  let closed = false;
  let running: Promise<void> | undefined;
  let again = false;
  const inFlight = new Set<Promise<void>>();

  const drain = async () => {
    while (!closed) {
      const { rows } = await pool.query<QueuedRequest>(
        `delete from net.http_request_queue where id in (
           select id from net.http_request_queue order by id limit $1 for update skip locked)
         returning id::text, method, url, headers, body, timeout_milliseconds`,
        [batchSize],
      );
      for (const request of rows) {
        const job = perform(request)
          .then((outcome) => record(pool, request.id, outcome))
          .catch(() => undefined)
          .finally(() => inFlight.delete(job));
        inFlight.add(job);
      }
      if (rows.length < batchSize) return;
    }
  };
  const wake = () => {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = drain()
      .catch(() => undefined)
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          wake();
        }
      });
  };

  const listener = new pg.Client({ connectionString: databaseUrl });
  listener.on('error', () => undefined);
  await listener.connect();
  listener.on('notification', wake);
  await listener.query('listen leashlight_net');
  const poll = setInterval(wake, pollMs);
  const sweep = setInterval(() => {
    pool
      .query(`delete from net._http_response where created < now() - $1::interval`, [responseTtl])
      .catch(() => undefined);
  }, 60_000);
  wake();

  return {
    async close() {
      closed = true;
      clearInterval(poll);
      clearInterval(sweep);
      await listener.end().catch(() => undefined);
      await running;
      await Promise.all([...inFlight]);
    },
  };
}

async function perform(request: QueuedRequest): Promise<Outcome> {
  const timeoutMs = Math.max(1, request.timeout_milliseconds);
  try {
    const answer = await fetch(request.url, {
      method: request.method.toUpperCase(),
      headers: request.headers,
      body: request.body ? new Uint8Array(request.body) : undefined,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const content = await answer.text();
    return {
      status_code: answer.status,
      content_type: answer.headers.get('content-type'),
      headers: Object.fromEntries(answer.headers.entries()),
      content,
      timed_out: false,
      error_msg: null,
    };
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    return {
      status_code: null,
      content_type: null,
      headers: null,
      content: null,
      timed_out: timedOut,
      error_msg: timedOut
        ? `Timeout of ${timeoutMs} ms reached`
        : (cause ?? (error instanceof Error ? error.message : String(error))),
    };
  }
}

async function record(pool: pg.Pool, id: string, outcome: Outcome): Promise<void> {
  await pool.query(
    `insert into net._http_response
       (id, status_code, content_type, headers, content, timed_out, error_msg)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [
      id,
      outcome.status_code,
      outcome.content_type,
      outcome.headers === null ? null : JSON.stringify(outcome.headers),
      outcome.content,
      outcome.timed_out,
      outcome.error_msg,
    ],
  );
}
