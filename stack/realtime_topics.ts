import { randomUUID } from 'node:crypto';
import type { DatabaseMessage } from './realtime_feed.ts';
import type { ChannelRights } from './realtime_private.ts';

/** What broadcast and presence need of a joined channel. */
export interface TopicMember {
  readonly topic: string;
  readonly isPrivate: boolean;
  readonly broadcastSelf: boolean;
  /** Whether this channel hears presence: it asked for it, or it tracks. */
  readonly presenceEnabled: boolean;
  readonly presenceKey: string;
  rights: ChannelRights;
  /** This channel's own tracked state, with its phx_ref; undefined while untracked. */
  presence: Record<string, unknown> | undefined;
  sendBroadcast(event: string, payloadJson: string): void;
  /** Sends a broadcast from the database: `messageJson` is the whole broadcast payload. */
  sendDatabaseBroadcast(messageJson: string): void;
  sendPresence(event: 'presence_state' | 'presence_diff', payloadJson: string): void;
}

type Metas = Record<string, { metas: Record<string, unknown>[] }>;

let nextPresenceRef = 1;

/**
 * The joined channels of every connection grouped by topic, for broadcast and presence. A private
 * and a public channel of the same name are different topics.
 */
export class TopicHub {
  private readonly topics = new Map<string, Set<TopicMember>>();

  add(member: TopicMember): void {
    const key = scope(member);
    let members = this.topics.get(key);
    if (!members) {
      members = new Set();
      this.topics.set(key, members);
    }
    members.add(member);
  }

  /** Takes a channel out of its topic; its tracked presence, if any, leaves. */
  remove(member: TopicMember): void {
    const key = scope(member);
    const members = this.topics.get(key);
    if (!members?.delete(member)) return;
    if (members.size === 0) this.topics.delete(key);
    this.untrack(member);
  }

  get topicCount(): number {
    return this.topics.size;
  }

  /** Sends a broadcast to the sender's topic; the sender hears it only when it asked to. */
  broadcast(sender: TopicMember, event: string, payloadJson: string): void {
    for (const member of this.topics.get(scope(sender)) ?? []) {
      if (member === sender && !sender.broadcastSelf) continue;
      if (member.isPrivate && !member.rights.readBroadcast) continue;
      member.sendBroadcast(event, payloadJson);
    }
  }

  /**
   * Sends a message committed through realtime.messages to the channels of its topic, as the
   * hosted service does: `{type, event, payload, meta: {id}}`, to every joined channel of the
   * topic; on a private topic only to those whose read policy admitted broadcasts.
   */
  broadcastFromDatabase(message: DatabaseMessage): void {
    const key = `${message.private ? 'private' : 'public'}:realtime:${message.topic}`;
    const members = this.topics.get(key);
    if (!members) return;
    const json = JSON.stringify({
      type: 'broadcast',
      event: message.event,
      payload: message.payload,
      meta: { id: message.id },
    });
    for (const member of members) {
      if (member.isPrivate && !member.rights.readBroadcast) continue;
      member.sendDatabaseBroadcast(json);
    }
  }

  /** The topic's current presence, keyed as the client expects it in presence_state. */
  state(member: TopicMember): Metas {
    const state: Metas = {};
    for (const other of this.topics.get(scope(member)) ?? []) {
      if (!other.presence) continue;
      (state[other.presenceKey] ??= { metas: [] }).metas.push(other.presence);
    }
    return state;
  }

  /** Sends a newly joined channel the topic's presence state. */
  sendState(member: TopicMember): void {
    if (!hearsPresence(member)) return;
    member.sendPresence('presence_state', JSON.stringify(this.state(member)));
  }

  track(member: TopicMember, payload: Record<string, unknown>): void {
    const previous = member.presence;
    const meta: Record<string, unknown> = { ...payload, phx_ref: String(nextPresenceRef++) };
    if (previous) meta.phx_ref_prev = previous.phx_ref;
    member.presence = meta;
    const leaves: Metas = previous ? { [member.presenceKey]: { metas: [previous] } } : {};
    this.diff(member, { [member.presenceKey]: { metas: [meta] } }, leaves);
  }

  untrack(member: TopicMember): void {
    const previous = member.presence;
    if (!previous) return;
    member.presence = undefined;
    this.diff(member, {}, { [member.presenceKey]: { metas: [previous] } });
  }

  private diff(member: TopicMember, joins: Metas, leaves: Metas): void {
    const payload = JSON.stringify({ joins, leaves });
    for (const other of this.topics.get(scope(member)) ?? []) {
      if (hearsPresence(other)) other.sendPresence('presence_diff', payload);
    }
  }
}

function hearsPresence(member: TopicMember): boolean {
  return (
    (member.presenceEnabled || member.presence !== undefined) &&
    (!member.isPrivate || member.rights.readPresence)
  );
}

function scope(member: TopicMember): string {
  return `${member.isPrivate ? 'private' : 'public'}:${member.topic}`;
}

/** A presence key for a channel that named none, as the hosted service makes one. */
export function newPresenceKey(): string {
  return randomUUID();
}

/** A broadcast pushed by a client in a binary frame (vsn 2.0.0). */
export interface BinaryBroadcast {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  /** The user payload as JSON text; binary payloads are refused. */
  payloadJson: string;
}

const userBroadcastPush = 3;
const userBroadcast = 4;
const jsonEncoding = 1;

/** Decodes a client's binary broadcast push, or says why it cannot. */
export function decodeBinaryBroadcast(frame: Buffer): BinaryBroadcast | string {
  if (frame.length < 7 || frame[0] !== userBroadcastPush) return 'Unsupported binary frame';
  const lengths = [frame[1], frame[2], frame[3], frame[4], frame[5]];
  const encoding = frame[6];
  let offset = 7;
  const parts: string[] = [];
  for (const length of lengths) {
    if (offset + length > frame.length) return 'Truncated binary frame';
    parts.push(frame.subarray(offset, offset + length).toString('utf8'));
    offset += length;
  }
  const [joinRef, ref, topic, event] = parts;
  if (encoding !== jsonEncoding) return 'Only JSON broadcast payloads are supported';
  const payloadJson = frame.subarray(offset).toString('utf8');
  try {
    JSON.parse(payloadJson);
  } catch {
    return 'Broadcast payload is not JSON';
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, event, payloadJson };
}

/** A server broadcast in the binary form vsn 2.0.0 clients read. */
export function encodeBinaryBroadcast(topic: string, event: string, payloadJson: string): Buffer {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  const payloadBytes = Buffer.from(payloadJson, 'utf8');
  const header = Buffer.from([
    userBroadcast,
    topicBytes.length,
    eventBytes.length,
    0,
    jsonEncoding,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, payloadBytes]);
}
