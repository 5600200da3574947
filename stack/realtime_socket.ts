import type WebSocket from 'ws';
import type { Claims, StackContext } from './context.ts';
import type { Binding, Subscriber } from './realtime_delivery.ts';
import type { ChangeFeed } from './realtime_feed.ts';
import { parseFilter, type EqCondition } from './realtime_filter.ts';

/** A decoded Phoenix message. */
interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

const apiRoles = new Set(['anon', 'authenticated', 'service_role']);
const events = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const maxChannels = 100;
const maxBindings = 100;
// A client that cannot keep up is dropped rather than buffered without bound.
const maxBufferedBytes = 16 * 1024 * 1024;

let nextBindingId = 1000;

class JoinRefused extends Error {}

/** One joined channel; what delivery sees of it. */
class Channel implements Subscriber {
  private current: Claims;
  claimsKey: string;

  constructor(
    private readonly connection: RealtimeConnection,
    readonly topic: string,
    readonly joinRef: string | null,
    claims: Claims,
    readonly bindings: readonly Binding[],
  ) {
    this.current = claims;
    this.claimsKey = JSON.stringify(claims);
  }

  get claims(): Claims {
    return this.current;
  }

  set claims(claims: Claims) {
    this.current = claims;
    this.claimsKey = JSON.stringify(claims);
  }

  sendChange(ids: number[], data: string): void {
    this.connection.sendRaw(
      this.joinRef,
      null,
      this.topic,
      'postgres_changes',
      `{"ids":${JSON.stringify(ids)},"data":${data}}`,
    );
  }

  expired(): void {
    this.connection.closeChannel(this, 'Token has expired');
  }
}

/**
 * One websocket speaking the Phoenix channel protocol (vsn 2.0.0 array frames, or 1.0.0 objects):
 * heartbeats, joins with postgres_changes bindings, token updates and leaves. Messages are handled
 * one at a time in arrival order.
 */
export class RealtimeConnection {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: StackContext,
    private readonly feed: ChangeFeed,
    private readonly apikey: string,
    private readonly arrays: boolean,
  ) {
    socket.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      if (isBinary) return;
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      const message = this.decode(text);
      if (!message) return;
      this.queue = this.queue
        .then(() => this.handle(message))
        .catch((error: unknown) => console.error('realtime: message failed:', error));
    });
  }

  /** The joined channels, for delivery. */
  subscribers(): Iterable<Subscriber> {
    return this.channels.values();
  }

  terminate(): void {
    this.channels.clear();
    this.socket.terminate();
  }

  close(code: number, reason: string): void {
    this.channels.clear();
    this.socket.close(code, reason);
  }

  /** Ends a channel from the server side with a system message saying why. */
  closeChannel(channel: Channel, message: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.channels.delete(channel.topic);
    this.send(channel.joinRef, null, channel.topic, 'system', {
      extension: 'system',
      status: 'error',
      message,
    });
    this.send(channel.joinRef, null, channel.topic, 'phx_close', {});
  }

  sendRaw(
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payloadJson: string,
  ): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > maxBufferedBytes) {
      this.terminate();
      return;
    }
    const head = this.arrays
      ? `[${JSON.stringify(joinRef)},${JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},`
      : `{"join_ref":${JSON.stringify(joinRef)},"ref":${JSON.stringify(ref)},"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":`;
    this.socket.send(`${head}${payloadJson}${this.arrays ? ']' : '}'}`);
  }

  private send(
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: unknown,
  ): void {
    this.sendRaw(joinRef, ref, topic, event, JSON.stringify(payload));
  }

  private reply(message: Message, status: 'ok' | 'error', response: unknown): void {
    this.send(message.joinRef, message.ref, message.topic, 'phx_reply', { status, response });
  }

  // Frames that are not Phoenix messages are dropped: there is no ref to answer them with.
  private decode(text: string): Message | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
    if (Array.isArray(value)) {
      if (value.length !== 5) return undefined;
      [joinRef, ref, topic, event, payload] = value;
    } else if (value && typeof value === 'object') {
      const object = value as Record<string, unknown>;
      ({ join_ref: joinRef, ref, topic, event, payload } = object);
    } else {
      return undefined;
    }
    const refOk = (v: unknown) => v === null || v === undefined || typeof v === 'string';
    if (!refOk(joinRef) || !refOk(ref) || typeof topic !== 'string' || typeof event !== 'string') {
      return undefined;
    }
    return {
      joinRef: (joinRef as string | null | undefined) ?? null,
      ref: (ref as string | null | undefined) ?? null,
      topic,
      event,
      payload,
    };
  }

  private async handle(message: Message): Promise<void> {
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') this.reply(message, 'ok', {});
      else this.reply(message, 'error', { reason: `unknown event "${message.event}"` });
      return;
    }
    if (message.event === 'phx_join') {
      await this.join(message);
      return;
    }
    const channel = this.channels.get(message.topic);
    if (!channel) {
      this.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    // A message for an earlier join of this topic raced its rejoin; Phoenix drops it too.
    if (
      message.joinRef !== null &&
      channel.joinRef !== null &&
      message.joinRef !== channel.joinRef
    ) {
      return;
    }
    switch (message.event) {
      case 'phx_leave':
        this.channels.delete(message.topic);
        this.reply(message, 'ok', {});
        return;
      case 'access_token':
        await this.updateToken(channel, message);
        return;
      case 'broadcast':
      case 'presence':
        this.reply(message, 'error', {
          reason: `${message.event} is not supported by this server; use postgres_changes`,
        });
        return;
      default:
        this.reply(message, 'error', { reason: `unknown event "${message.event}"` });
    }
  }

  private async join(message: Message): Promise<void> {
    try {
      const payload = asObject(message.payload, 'join payload');
      const config = payload.config === undefined ? {} : asObject(payload.config, 'config');
      if (config.private === true) {
        throw new JoinRefused('Private channels are not supported by this server');
      }
      const entries = config.postgres_changes ?? [];
      if (!Array.isArray(entries)) throw new JoinRefused('postgres_changes must be a list');
      if (entries.length > maxBindings) throw new JoinRefused('Too many postgres_changes bindings');
      const claims = await this.claimsOf(payload.access_token);
      const bindings: Binding[] = [];
      const echoed: unknown[] = [];
      for (const entry of entries) {
        const binding = await this.binding(entry);
        bindings.push(binding);
        const { event, schema, table, filter } = entry as Record<string, unknown>;
        echoed.push({ id: binding.id, event, schema, table, filter });
      }
      if (!this.channels.has(message.topic) && this.channels.size >= maxChannels) {
        throw new JoinRefused(`Too many channels on one connection (at most ${maxChannels})`);
      }
      // A rejoin replaces the old subscription; frames with the old join_ref are stale.
      this.channels.set(
        message.topic,
        new Channel(this, message.topic, message.joinRef, claims, bindings),
      );
      this.reply(message, 'ok', { postgres_changes: echoed });
      if (bindings.length > 0) {
        this.send(message.joinRef, null, message.topic, 'system', {
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          extension: 'postgres_changes',
          channel: message.topic.replace(/^realtime:/, ''),
        });
      }
    } catch (error) {
      if (!(error instanceof JoinRefused)) throw error;
      this.channels.delete(message.topic);
      this.reply(message, 'error', { reason: error.message });
    }
  }

  private async claimsOf(token: unknown): Promise<Claims> {
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new JoinRefused('access_token must be a string');
    }
    let claims: Claims;
    try {
      claims = await this.ctx.verifyToken(token || this.apikey);
    } catch (error) {
      throw new JoinRefused(`Invalid token: ${(error as Error).message}`);
    }
    if (!apiRoles.has(claims.role)) throw new JoinRefused(`Invalid token: unknown role`);
    return claims;
  }

  private async binding(entry: unknown): Promise<Binding> {
    const { event, schema, table, filter } = asObject(entry, 'postgres_changes entry');
    const upper = typeof event === 'string' ? event.toUpperCase() : '';
    if (!events.has(upper)) {
      throw new JoinRefused(
        `Invalid event ${JSON.stringify(event)}: use *, INSERT, UPDATE or DELETE`,
      );
    }
    if (typeof schema !== 'string' || schema === '') {
      throw new JoinRefused('Every postgres_changes entry needs a schema');
    }
    if (table !== undefined && table !== null && typeof table !== 'string') {
      throw new JoinRefused('table must be a string');
    }
    if (filter !== undefined && filter !== null && typeof filter !== 'string') {
      throw new JoinRefused('filter must be a string');
    }
    const tableName = table === null || table === undefined || table === '*' ? undefined : table;
    let conditions: EqCondition[] | undefined;
    if (tableName !== undefined) {
      const info = schema === '*' ? undefined : await this.feed.tableInfo(schema, tableName);
      if (!info) {
        throw new JoinRefused(
          `Unable to subscribe to changes with given parameters. Please check Realtime is enabled ` +
            `for the given connect parameters: [schema: ${schema}, table: ${tableName}]`,
        );
      }
      if (filter) {
        try {
          conditions = parseFilter(filter);
        } catch (error) {
          throw new JoinRefused((error as Error).message);
        }
        for (const condition of conditions) {
          if (!info.types.has(condition.column)) {
            throw new JoinRefused(
              `Invalid filter "${filter}": ${schema}.${tableName} has no column "${condition.column}"`,
            );
          }
        }
      }
    } else if (filter) {
      throw new JoinRefused('A filter needs a table');
    }
    return { id: nextBindingId++, event: upper, schema, table: tableName, conditions };
  }

  private async updateToken(channel: Channel, message: Message): Promise<void> {
    const token = (message.payload as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string' || token === '') {
      this.reply(message, 'error', { reason: 'access_token must be a string' });
      return;
    }
    try {
      channel.claims = await this.claimsOf(token);
    } catch (error) {
      this.closeChannel(channel, (error as Error).message);
    }
  }
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new JoinRefused(`Invalid ${what}: expected an object`);
  }
  return value as Record<string, unknown>;
}
