import type WebSocket from 'ws';
import type { Claims, StackContext } from './context.ts';
import { Channel, type ChannelConfig } from './realtime_channel.ts';
import type { Binding, Subscriber } from './realtime_delivery.ts';
import type { ChangeFeed } from './realtime_feed.ts';
import { parseFilter, type EqCondition } from './realtime_filter.ts';
import { LimitRefused, type RealtimeLimits } from './realtime_limits.ts';
import { allRights, canJoin, channelRights, type ChannelRights } from './realtime_private.ts';
import {
  decodeBinaryBroadcast,
  encodeBinaryBroadcast,
  newPresenceKey,
  type TopicHub,
} from './realtime_topics.ts';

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
// A client that cannot keep up is dropped rather than buffered without bound.
const maxBufferedBytes = 16 * 1024 * 1024;
// Deeper presence payloads are refused: nothing a screen tracks nests like this, and walking one
// would cost every receiver.
const maxPresenceDepth = 32;

let nextBindingId = 1000;
let nextConnectionId = 1;

class JoinRefused extends Error {}

/**
 * One websocket speaking the Phoenix channel protocol (vsn 2.0.0 array frames, or 1.0.0 objects):
 * heartbeats, joins with postgres_changes bindings, token updates and leaves. Messages are handled
 * one at a time in arrival order.
 */
export class RealtimeConnection {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private readonly id = String(nextConnectionId++);

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: StackContext,
    private readonly feed: ChangeFeed,
    private readonly hub: TopicHub,
    private readonly limits: RealtimeLimits,
    readonly address: string,
    private readonly apikey: string,
    private readonly arrays: boolean,
    /** The hosted project setting that refuses public channels ("Allow public access" off). */
    private readonly privateOnly = false,
  ) {
    socket.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const message = isBinary ? this.decodeBinary(bytes) : this.decode(bytes.toString('utf8'));
      if (!message) return;
      // A client that sends faster than it is answered is cut off rather than queued for ever.
      if (this.pending >= this.limits.settings.pendingMessagesPerConnection) {
        this.close(1008, 'Too many messages waiting to be handled');
        return;
      }
      this.pending++;
      this.queue = this.queue
        .then(() => this.handle(message))
        .catch((error: unknown) => console.error('realtime: message failed:', error))
        .finally(() => this.pending--);
    });
  }

  /** The joined channels, for delivery. */
  subscribers(): Iterable<Subscriber> {
    return this.channels.values();
  }

  terminate(): void {
    this.dropChannels();
    this.socket.terminate();
  }

  close(code: number, reason: string): void {
    this.dropChannels();
    this.socket.close(code, reason);
  }

  /** Takes every channel of this connection out of delivery; its presences leave. */
  dropChannels(): void {
    for (const channel of this.channels.values()) {
      channel.dispose();
      this.hub.remove(channel);
      this.limits.release(channel.holding);
    }
    this.channels.clear();
  }

  private removeChannel(channel: Channel): void {
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    channel.dispose();
    this.hub.remove(channel);
    this.limits.release(channel.holding);
  }

  /** Ends a channel from the server side with a system message saying why. */
  closeChannel(channel: Channel, message: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.removeChannel(channel);
    this.send(channel.joinRef, null, channel.topic, 'system', {
      extension: 'system',
      status: 'error',
      message,
      channel: channel.subTopic,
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

  /** A broadcast to one channel: binary for vsn 2.0.0 clients, as the hosted service sends it. */
  sendBroadcast(channel: Channel, event: string, payloadJson: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > maxBufferedBytes) {
      this.terminate();
      return;
    }
    const fitsBinary = Buffer.byteLength(channel.topic) <= 255 && Buffer.byteLength(event) <= 255;
    if (this.arrays && fitsBinary) {
      this.socket.send(encodeBinaryBroadcast(channel.topic, event, payloadJson));
      return;
    }
    this.sendRaw(
      null,
      null,
      channel.topic,
      'broadcast',
      `{"type":"broadcast","event":${JSON.stringify(event)},"payload":${payloadJson}}`,
    );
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

  // A binary frame is a broadcast push; it becomes the same message a JSON push would be.
  private decodeBinary(frame: Buffer): Message | undefined {
    const decoded = decodeBinaryBroadcast(frame);
    if (typeof decoded === 'string') return undefined;
    return {
      joinRef: decoded.joinRef,
      ref: decoded.ref,
      topic: decoded.topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event: decoded.event, payloadJson: decoded.payloadJson },
    };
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
        this.removeChannel(channel);
        this.reply(message, 'ok', {});
        return;
      case 'access_token':
        await this.updateToken(channel, message);
        return;
      case 'broadcast':
        await this.broadcast(channel, message);
        return;
      case 'presence':
        await this.presence(channel, message);
        return;
      default:
        this.reply(message, 'error', { reason: `unknown event "${message.event}"` });
    }
  }

  private async join(message: Message): Promise<void> {
    try {
      const payload = asObject(message.payload, 'join payload');
      const config = payload.config === undefined ? {} : asObject(payload.config, 'config');
      const channelConfig = joinConfig(config);
      if (this.privateOnly && !channelConfig.isPrivate) {
        throw new JoinRefused('PrivateOnly: This project only allows private channels');
      }
      const entries = config.postgres_changes ?? [];
      if (!Array.isArray(entries)) throw new JoinRefused('postgres_changes must be a list');
      const perChannel = this.limits.settings.bindingsPerChannel;
      if (entries.length > perChannel) {
        throw new JoinRefused(
          `Too many postgres_changes bindings on one channel (at most ${perChannel})`,
        );
      }
      const claims = await this.claimsOf(payload.access_token);
      this.takeJoin(claims);
      const bindings: Binding[] = [];
      const echoed: unknown[] = [];
      for (const entry of entries) {
        const binding = await this.binding(entry, claims.role);
        bindings.push(binding);
        const { event, schema, table, filter } = entry as Record<string, unknown>;
        echoed.push({ id: binding.id, event, schema, table, filter });
      }
      const subTopic = message.topic.replace(/^realtime:/, '');
      let rights = allRights;
      if (channelConfig.isPrivate) {
        // Only the read rights count now; the write rights are asked at the first write.
        rights = readsOnly(await this.rightsOf(claims, subTopic));
        if (!canJoin(rights)) {
          throw new JoinRefused(
            `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
          );
        }
      }
      // A rejoin replaces the old subscription; frames with the old join_ref are stale.
      const previous = this.channels.get(message.topic);
      const channel = new Channel(
        this,
        message.topic,
        message.joinRef,
        claims,
        bindings,
        channelConfig,
        rights,
        typeof payload.access_token === 'string' && payload.access_token !== ''
          ? payload.access_token
          : this.apikey,
      );
      try {
        this.limits.hold(channel.holding, previous?.holding);
      } catch (error) {
        channel.dispose();
        if (error instanceof LimitRefused) throw new JoinRefused(error.message);
        throw error;
      }
      if (previous) this.removeChannel(previous);
      this.channels.set(message.topic, channel);
      this.hub.add(channel);
      this.reply(message, 'ok', { postgres_changes: echoed });
      if (bindings.length > 0) {
        this.send(message.joinRef, null, message.topic, 'system', {
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          extension: 'postgres_changes',
          channel: subTopic,
        });
      }
      this.hub.sendState(channel);
    } catch (error) {
      if (!(error instanceof JoinRefused)) throw error;
      const previous = this.channels.get(message.topic);
      if (previous) this.removeChannel(previous);
      this.reply(message, 'error', { reason: error.message });
    }
  }

  private takeJoin(claims: Claims): void {
    const user = typeof claims.sub === 'string' ? claims.sub : undefined;
    try {
      this.limits.takeJoin(this.id, user, this.address);
    } catch (error) {
      if (error instanceof LimitRefused) throw new JoinRefused(error.message);
      throw error;
    }
  }

  /** The caller's rights on a private topic, asked as the realtime service's own login. */
  private async rightsOf(claims: Claims, subTopic: string): Promise<ChannelRights> {
    const [rights] = await channelRights(this.ctx.logins.realtime, [{ claims, topic: subTopic }]);
    return rights;
  }

  /** Asks a private channel's write rights once per token, at its first write. */
  private async checkWrites(channel: Channel): Promise<void> {
    if (!channel.isPrivate || channel.writesChecked) return;
    // A connection's messages are handled one at a time, so no token change comes in between.
    const asked = await this.rightsOf(channel.claims, channel.subTopic);
    channel.rights = {
      ...channel.rights,
      writeBroadcast: asked.writeBroadcast,
      writePresence: asked.writePresence,
    };
    channel.writesChecked = true;
  }

  private async broadcast(channel: Channel, message: Message): Promise<void> {
    const payload = message.payload as Record<string, unknown> | null;
    const event = payload?.event;
    const refuse = (reason: string) => {
      if (channel.broadcastAck && message.ref !== null) this.reply(message, 'error', { reason });
    };
    if (typeof event !== 'string' || event === '') {
      refuse('A broadcast needs an event name');
      return;
    }
    await this.checkWrites(channel);
    // As hosted: a broadcast the policies refuse is dropped without an answer, ack or not.
    if (channel.isPrivate && !channel.rights.writeBroadcast) return;
    const payloadJson =
      typeof payload?.payloadJson === 'string'
        ? payload.payloadJson
        : JSON.stringify(payload?.payload ?? {});
    const maxBytes = this.limits.settings.broadcastPayloadBytes;
    if (Buffer.byteLength(payloadJson) > maxBytes) {
      refuse(`Broadcast payload is too large (at most ${maxBytes} bytes)`);
      return;
    }
    // Past the project's messages per second the channel is closed, as hosted closes it.
    const spent = this.limits.takeMessage('broadcast');
    if (spent) {
      this.closeChannel(channel, spent);
      return;
    }
    this.hub.broadcast(channel, event, payloadJson);
    // Without ack the client has already settled its send; an answer would be wasted bytes.
    if (channel.broadcastAck && message.ref !== null) this.reply(message, 'ok', {});
  }

  private async presence(channel: Channel, message: Message): Promise<void> {
    const payload = message.payload as Record<string, unknown> | null;
    const event = payload?.event;
    await this.checkWrites(channel);
    if (channel.isPrivate && !channel.rights.writePresence) {
      this.reply(message, 'error', {
        reason: `Unauthorized: You do not have permissions to track presence on this Channel topic: ${channel.subTopic}`,
      });
      return;
    }
    const limits = this.limits.settings;
    const now = Date.now();
    if (now - channel.presenceWindowAt >= limits.presenceWindowMs) {
      channel.presenceWindowAt = now;
      channel.presenceCalls = 0;
    }
    if (++channel.presenceCalls > limits.presenceMessagesPerChannel) {
      this.closeChannel(channel, 'Client presence rate limit exceeded');
      return;
    }
    const spent = this.limits.takeMessage('presence');
    if (spent) {
      this.closeChannel(channel, spent);
      return;
    }
    if (event === 'track') {
      const state = payload?.payload ?? {};
      if (!state || typeof state !== 'object' || Array.isArray(state)) {
        this.reply(message, 'error', { reason: 'Presence track payload must be a map' });
        return;
      }
      if (nestedDeeperThan(state, maxPresenceDepth)) {
        this.reply(message, 'error', {
          reason: `Presence payload is nested too deeply (at most ${maxPresenceDepth} levels)`,
        });
        return;
      }
      if (Buffer.byteLength(JSON.stringify(state)) > limits.presencePayloadBytes) {
        this.reply(message, 'error', {
          reason: `Presence payload is too large (at most ${limits.presencePayloadBytes} bytes)`,
        });
        return;
      }
      this.hub.track(channel, state as Record<string, unknown>);
    } else if (event === 'untrack') {
      this.hub.untrack(channel);
    } else {
      this.reply(message, 'error', { reason: `unknown presence event ${JSON.stringify(event)}` });
      return;
    }
    this.reply(message, 'ok', {});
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

  private async binding(entry: unknown, role: string): Promise<Binding> {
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
        // As hosted: only a column the caller's role may select can be filtered on.
        const readable = info.selectable.get(role);
        for (const condition of conditions) {
          if (!info.types.has(condition.column) || !readable?.has(condition.column)) {
            const filters = conditions
              .map((c) => `{${JSON.stringify(c.column)}, "eq", ${JSON.stringify(c.value)}, false}`)
              .join(', ');
            throw new JoinRefused(
              `Unable to subscribe to changes with given parameters. An exception happened so ` +
                `please check your connect parameters: [event: ${upper}, schema: ${schema}, ` +
                `table: ${tableName}, filters: [${filters}], select: nil]. Exception: invalid ` +
                `column for filter ${condition.column}`,
            );
          }
        }
      }
    } else if (filter) {
      throw new JoinRefused('A filter needs a table');
    }
    return { id: nextBindingId++, event: upper, schema, table: tableName, conditions };
  }

  /**
   * A token sent for a channel, as hosted handles it: the same token again, none, or an API key
   * changes nothing; a different one is verified, and on a private channel the read rights are
   * asked again under it and the write rights forgotten until the next write. A channel that may
   * read no longer is closed.
   */
  private async updateToken(channel: Channel, message: Message): Promise<void> {
    const token = (message.payload as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string' || token === '' || token.startsWith('sb_')) return;
    if (token === channel.token) return;
    let claims: Claims;
    try {
      claims = await this.claimsOf(token);
    } catch (error) {
      this.closeChannel(channel, (error as Error).message);
      return;
    }
    if (this.channels.get(channel.topic) !== channel) return;
    channel.token = token;
    channel.claims = claims;
    if (!channel.isPrivate) return;
    const previous = channel.rights;
    channel.writesChecked = false;
    channel.rights = readsOnly(previous);
    const rights = readsOnly(await this.rightsOf(claims, channel.subTopic));
    if (this.channels.get(channel.topic) !== channel) return;
    if (!canJoin(rights)) {
      this.closeChannel(
        channel,
        `You do not have permissions to read from this Channel topic: ${channel.subTopic}`,
      );
      return;
    }
    const revoked =
      (previous.readBroadcast && !rights.readBroadcast) ||
      (previous.readPresence && !rights.readPresence);
    if (revoked) {
      this.closeChannel(
        channel,
        `You no longer have permission to read from this Channel topic: ${channel.subTopic}`,
      );
      return;
    }
    channel.rights = rights;
  }
}

/** Whether `value` nests objects or arrays more than `max` levels deep; walked without recursion. */
function nestedDeeperThan(value: unknown, max: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > max) return true;
    const next: unknown[] = [];
    for (const item of level) {
      if (item && typeof item === 'object') next.push(...Object.values(item));
    }
    level = next;
  }
  return false;
}

/** The read rights of `rights`; the write rights stay unasked. */
function readsOnly(rights: ChannelRights): ChannelRights {
  return { ...rights, writeBroadcast: false, writePresence: false };
}

function joinConfig(config: Record<string, unknown>): ChannelConfig {
  const broadcast = config.broadcast === undefined ? {} : asObject(config.broadcast, 'broadcast');
  const presence = config.presence === undefined ? {} : asObject(config.presence, 'presence');
  if (config.private !== undefined && typeof config.private !== 'boolean') {
    throw new JoinRefused('private must be true or false');
  }
  const key = presence.key;
  if (key !== undefined && key !== null && typeof key !== 'string') {
    throw new JoinRefused('presence.key must be a string');
  }
  return {
    isPrivate: config.private === true,
    broadcastSelf: broadcast.self === true,
    broadcastAck: broadcast.ack === true,
    presenceEnabled: presence.enabled === true,
    presenceKey: typeof key === 'string' && key !== '' ? key : newPresenceKey(),
  };
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new JoinRefused(`Invalid ${what}: expected an object`);
  }
  return value as Record<string, unknown>;
}
