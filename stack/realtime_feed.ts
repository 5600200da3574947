import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import pg from 'pg';
import { LogicalReplicationService, PgoutputPlugin, type Pgoutput } from 'pg-logical-replication';
import {
  eventTriggerSql,
  feedPublication,
  installSql,
  messagePrefix,
  notifyChannel,
} from './realtime_feed_sql.ts';
import type { Row } from './realtime_filter.ts';

/** A committed statement's effect on one published table, rows in statement order. */
export interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commitTimestamp: string;
  rows: { record?: Row; old?: Row }[];
  /** Settles once other sessions see the change committed, where they may not yet. */
  visible?: Promise<void>;
}

export interface TableColumn {
  name: string;
  type: string;
}

/** What delivery needs to know about a published table. */
export interface TableInfo {
  schema: string;
  table: string;
  columns: TableColumn[];
  types: Map<string, string>;
  primaryKey: string[];
  /** Columns the old row carries: the primary key, an index's columns, all, or none. */
  identity: string[];
  rlsEnabled: boolean;
  /** Selectable columns per API role; a role missing here may not select the table at all. */
  selectable: Map<string, Set<string>>;
  /** The kinds of change the publication publishes (its `publish` setting). */
  published: Set<Change['type']>;
}

/** A committed row of realtime.messages to broadcast on its topic (without "realtime:"). */
export interface DatabaseMessage {
  id: string;
  topic: string;
  event: string;
  private: boolean;
  payload: unknown;
}

type Notification =
  | RawChange
  | { parked: number; schema: string; table: string }
  | { parked: number; messages: true }
  | { messages: DatabaseMessage[] }
  | { ddl: true };

interface RawChange {
  schema: string;
  table: string;
  type: Change['type'];
  at: string;
  /** The announcing transaction (a full transaction id), to wait for its visibility. */
  xid?: string;
  new: Row[] | null;
  old: Row[] | null;
}

const tablesSql = `
select n.nspname as schema, c.relname as table, c.relrowsecurity as rls, c.relreplident as ident,
  pp.pubinsert, pp.pubupdate, pp.pubdelete,
  (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
     from pg_attribute a join pg_type t on t.oid = a.atttypid
     where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
  (select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
     from pg_index i join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
     where i.indrelid = c.oid and i.indisprimary) as pk,
  (select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
     from pg_index i join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
     where i.indrelid = c.oid and i.indisreplident) as ident_index,
  (select json_object_agg(r.rolname, coalesce(
       (select json_agg(a.attname) from pg_attribute a
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
           and has_column_privilege(r.oid, c.oid, a.attnum, 'SELECT')), '[]'::json))
     from pg_roles r
     where r.rolname in ('anon', 'authenticated', 'service_role')
       and has_any_column_privilege(r.oid, c.oid, 'SELECT')) as selectable
from pg_publication_tables p
join pg_publication pp on pp.pubname = p.pubname
join pg_namespace n on n.nspname = p.schemaname
join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
where p.pubname = 'supabase_realtime'
`;

interface TableRow {
  schema: string;
  table: string;
  rls: boolean;
  ident: string;
  columns: TableColumn[] | null;
  pk: string[] | null;
  ident_index: string[] | null;
  selectable: Record<string, string[]> | null;
  pubinsert: boolean;
  pubupdate: boolean;
  pubdelete: boolean;
}

const metadataTtlMs = 30_000;
// Notifications received but not yet handed on. Past this the listener stops reading its socket,
// so a slow consumer leaves the backlog in PostgreSQL's notification queue; reading resumes once
// half of it is handled. A chunk already read can overshoot the mark by its own notifications.
const maxQueued = 256;

const parkedMaxAgeS = 300;

/**
 * The change feed: installs the triggers, listens on one dedicated connection and hands every
 * committed change to `onChange`, one at a time, in commit order.
 */
export class ChangeFeed {
  private listener: pg.Client | undefined;
  private queue: Promise<void> = Promise.resolve();
  private tables = new Map<string, TableInfo>();
  private tablesLoadedAt = 0;
  private tablesLoading: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private reconnectDelayMs = 250;
  private queued = 0;
  private slot: string | undefined;
  private stream: LogicalReplicationService | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly databaseUrl: string,
    private readonly onChange: (change: Change, info: TableInfo) => Promise<void>,
    /** Whether anyone listens to a table now; changes nobody wants are not read back. */
    private readonly wanted: (schema: string, table: string) => boolean = () => true,
    /** Receives the broadcasts committed through realtime.messages. */
    private readonly onMessages: (messages: DatabaseMessage[]) => void = () => {},
  ) {}

  async start(): Promise<void> {
    const client = await this.pool.connect();
    try {
      // Stacks sharing one database take turns installing.
      await client.query('begin');
      await client.query(`select pg_advisory_xact_lock(hashtext('leashlight.realtime'))`);
      await client.query(installSql);
      await client.query('savepoint event_trigger');
      try {
        await client.query(eventTriggerSql);
        await client.query('release savepoint event_trigger');
      } catch {
        // Not a superuser: attach-time sync and the metadata timer cover it.
        await client.query('rollback to savepoint event_trigger');
      }
      await client.query('select _realtime.sync()');
      await client.query(
        `delete from _realtime.parked where created_at < now() - make_interval(secs => $1)`,
        [parkedMaxAgeS],
      );
      await client.query('commit');
    } catch (error) {
      await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
    await this.loadTables();
    await this.listen();
    this.timer = setInterval(() => void this.housekeeping(), 60_000);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    const stream = this.stream;
    this.stream = undefined;
    await stream?.destroy().catch(() => {});
    await this.queue;
  }

  /** Notifications read from PostgreSQL and not yet handled: bounded near `maxQueued`. */
  get backlog(): number {
    return this.queued;
  }

  /**
   * The metadata of a published table, or undefined when the table is not published. A table
   * missing from the cache is looked up in the database at once: one published a moment ago is
   * joinable at once, as on the hosted service, which checks the publication at every join.
   */
  async tableInfo(schema: string, table: string): Promise<TableInfo | undefined> {
    if (Date.now() - this.tablesLoadedAt > metadataTtlMs) await this.loadTables();
    const key = `${schema}.${table}`;
    const cached = this.tables.get(key);
    if (cached) return cached;
    const { rows } = await this.pool.query<TableRow>(
      `${tablesSql} and p.schemaname = $1 and p.tablename = $2`,
      [schema, table],
    );
    if (rows.length === 0) return undefined;
    const info = tableInfo(rows[0]);
    this.tables.set(key, info);
    return info;
  }

  private async loadTables(): Promise<void> {
    if (!this.tablesLoading) {
      this.tablesLoading = (async () => {
        const { rows } = await this.pool.query<TableRow>(tablesSql);
        const tables = new Map<string, TableInfo>();
        for (const row of rows) tables.set(`${row.schema}.${row.table}`, tableInfo(row));
        this.tables = tables;
        this.tablesLoadedAt = Date.now();
      })().finally(() => {
        this.tablesLoading = undefined;
      });
    }
    await this.tablesLoading;
  }

  private async listen(): Promise<void> {
    const { rows } = await this.pool.query<{ wal_level: string }>('show wal_level');
    if (rows[0].wal_level === 'logical') await this.replicate();
    else await this.listenForNotifications();
  }

  /**
   * Streams the feed's messages from a temporary slot of its own, in commit order, one at a
   * time: while one is handled the stream is paused, so a slow consumer leaves the backlog in
   * the WAL, and each is acknowledged once handled.
   */
  private async replicate(): Promise<void> {
    const slot = `leashlight_feed_${process.pid}_${randomBytes(4).toString('hex')}`;
    const service = new LogicalReplicationService(
      { connectionString: this.databaseUrl },
      { acknowledge: { auto: true, timeoutSeconds: 10 }, flowControl: { enabled: true } },
    );
    service.on('data', async (_lsn: string, log: Pgoutput.Message) => {
      if (log.tag !== 'message' || log.prefix !== messagePrefix) return;
      this.queued++;
      try {
        await this.handle(Buffer.from(log.content).toString('utf8'));
      } catch (error) {
        console.error('realtime: change not delivered:', error);
      } finally {
        this.queued--;
      }
    });
    // The server asks for an answer now and then; without one it drops the stream.
    service.on('heartbeat', (lsn: string, _at: number, answer: boolean) => {
      if (answer) void service.acknowledge(lsn);
    });
    const started = new Promise<void>((resolve, reject) => {
      service.once('start', () => resolve());
      service.once('error', (error: unknown) => reject(error as Error));
    });
    const streaming = service.subscribe(new TemporarySlotPlugin(slot), slot);
    streaming.then(
      () => this.lostStream(service),
      () => this.lostStream(service),
    );
    try {
      await started;
    } catch (error) {
      await service.destroy().catch(() => {});
      throw error;
    }
    service.on('error', () => this.lostStream(service));
    if (this.closed) {
      await service.destroy().catch(() => {});
      return;
    }
    this.stream = service;
    this.slot = slot;
    this.reconnectDelayMs = 250;
  }

  private lostStream(service: LogicalReplicationService): void {
    if (this.closed || this.stream !== service) return;
    this.stream = undefined;
    this.slot = undefined;
    service.destroy().catch(() => {});
    this.retryListen();
  }

  private async listenForNotifications(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    // The socket under the client: pausing it leaves further notifications in PostgreSQL.
    const socket = (client as unknown as { connection: { stream: Duplex } }).connection.stream;
    let paused = false;
    client.on('notification', (message) => {
      if (message.channel !== notifyChannel || message.payload === undefined) return;
      const payload = message.payload;
      this.queued++;
      if (this.queued >= maxQueued && !paused) {
        paused = true;
        socket.pause();
      }
      this.queue = this.queue
        .then(() => this.handle(payload))
        .catch((error: unknown) => console.error('realtime: change not delivered:', error))
        .finally(() => {
          this.queued--;
          if (paused && this.queued <= maxQueued / 2) {
            paused = false;
            socket.resume();
          }
        });
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`listen ${notifyChannel}`);
    } catch (error) {
      client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    this.reconnectDelayMs = 250;
  }

  /** The replication slot the feed reads, or undefined while it listens for notifications. */
  get slotName(): string | undefined {
    return this.slot;
  }

  private lost(client: pg.Client): void {
    if (this.closed || this.listener !== client) return;
    this.listener = undefined;
    client.end().catch(() => {});
    this.retryListen();
  }

  // Changes committed while the connection was down are not replayed, as with a dropped socket.
  private retryListen(): void {
    const delay = this.reconnectDelayMs;
    this.reconnectDelayMs = Math.min(delay * 2, 10_000);
    setTimeout(() => {
      if (this.closed) return;
      this.listen().then(
        () => this.loadTables().catch(() => {}),
        () => this.retryListen(),
      );
    }, delay).unref();
  }

  private async handle(text: string): Promise<void> {
    let parsed = JSON.parse(text) as Notification;
    if ('ddl' in parsed) {
      await this.loadTables();
      return;
    }
    if ('schema' in parsed && !this.wanted(parsed.schema, parsed.table)) return;
    if ('parked' in parsed) {
      const { rows } = await this.pool.query<{ payload: string }>(
        'select payload from _realtime.parked where id = $1',
        [parsed.parked],
      );
      if (rows.length === 0) return;
      parsed = JSON.parse(rows[0].payload) as Notification;
    }
    if ('messages' in parsed) {
      if (Array.isArray(parsed.messages)) this.onMessages(parsed.messages);
      return;
    }
    if (!('type' in parsed)) return;
    const info = await this.tableInfo(parsed.schema, parsed.table);
    if (!info) return;
    const change = toChange(parsed);
    if (this.stream && parsed.xid && info.rlsEnabled && parsed.type !== 'DELETE') {
      change.visible = this.visible(parsed.xid);
    }
    await this.onChange(change, info);
  }

  /**
   * Waits (a moment at most) until other sessions see transaction `xid` committed: a streamed
   * transaction can arrive just before, and the subscribers' row checks must see its rows.
   */
  private async visible(xid: string): Promise<void> {
    const deadline = Date.now() + 1000;
    for (;;) {
      let seen = true;
      try {
        const { rows } = await this.pool.query<{ seen: boolean }>(
          'select pg_visible_in_snapshot($1::xid8, pg_current_snapshot()) as seen',
          [xid],
        );
        seen = rows[0].seen;
      } catch {
        // The database may be restarting; the row checks then decide without waiting.
      }
      if (seen || Date.now() > deadline) return;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  private async housekeeping(): Promise<void> {
    try {
      await this.pool.query(
        `delete from _realtime.parked where created_at < now() - make_interval(secs => $1)`,
        [parkedMaxAgeS],
      );
      await this.loadTables();
    } catch {
      // The database may be restarting; the next round retries.
    }
  }
}

/**
 * pgoutput on a slot made for this stream: temporary, so it goes with the replication session
 * and a stopped stack holds back no WAL (the hosted service makes its slots the same way).
 */
class TemporarySlotPlugin extends PgoutputPlugin {
  constructor(private readonly slot: string) {
    super({ protoVersion: 1, publicationNames: [feedPublication], messages: true });
  }

  override async start(client: pg.Client, slotName: string, lastLsn: string): Promise<unknown> {
    await client.query(
      `CREATE_REPLICATION_SLOT ${client.escapeIdentifier(this.slot)} TEMPORARY LOGICAL pgoutput NOEXPORT_SNAPSHOT`,
    );
    return super.start(client, slotName, lastLsn);
  }
}

function tableInfo(row: TableRow): TableInfo {
  const columns = row.columns ?? [];
  const primaryKey = row.pk ?? [];
  const identity =
    row.ident === 'f'
      ? columns.map((column) => column.name)
      : row.ident === 'i'
        ? (row.ident_index ?? [])
        : row.ident === 'd'
          ? primaryKey
          : [];
  const selectable = new Map<string, Set<string>>();
  for (const [role, names] of Object.entries(row.selectable ?? {})) {
    selectable.set(role, new Set(names));
  }
  return {
    schema: row.schema,
    table: row.table,
    columns,
    types: new Map(columns.map((column) => [column.name, column.type])),
    primaryKey,
    identity,
    rlsEnabled: row.rls,
    selectable,
    published: new Set(
      (
        [
          [row.pubinsert, 'INSERT'],
          [row.pubupdate, 'UPDATE'],
          [row.pubdelete, 'DELETE'],
        ] as const
      )
        .filter(([on]) => on)
        .map(([, type]) => type),
    ),
  };
}

function toChange(raw: RawChange): Change {
  const newRows = raw.new ?? [];
  const oldRows = raw.old ?? [];
  const count = Math.max(newRows.length, oldRows.length);
  const rows: Change['rows'] = [];
  // Both transition tables list the rows in the order the statement touched them.
  for (let i = 0; i < count; i++) rows.push({ record: newRows[i], old: oldRows[i] });
  return {
    schema: raw.schema,
    table: raw.table,
    type: raw.type,
    commitTimestamp: raw.at,
    rows,
  };
}
