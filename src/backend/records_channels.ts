import type {
  REALTIME_SUBSCRIBE_STATES,
  RealtimeChannel,
  SupabaseClient,
} from '@supabase/supabase-js';
import {
  followDogTopic,
  followUserTopic,
  type Payload,
  type TopicHold,
  type TopicListener,
} from './dog_topics.ts';
import {
  dogRow,
  positionRow,
  voiceMessageRow,
  walkRow,
  type DogRow,
  type PositionRow,
  type VoiceMessageRow,
  type WalkRow,
} from './records_rows.ts';
import { findDog } from './records.ts';

// The realtime channels: the changes each one carries, and closing them. Every change arrives as
// a broadcast the database sends on a private topic (see dog_topics.ts), so a change costs a
// delivery to the dog's members only, and nobody else hears it.

// ---------------------------------------------------------------------------------------------
// Channels

/** The broadcast event that carries one fix on the live channel. */
export const liveFixEvent = 'fix';

// ---------------------------------------------------------------------------------------------
// Channel operations

export type ChannelStatus = `${REALTIME_SUBSCRIBE_STATES}`;
export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

interface StatusHandler {
  /** The subscription's state changes (subscribed, error, timed out, closed). */
  onStatus?(status: ChannelStatus, error?: Error): void;
}

export interface CollarChannelHandlers extends StatusHandler {
  onVoiceInsert(row: VoiceMessageRow): void;
  onDogUpdate(row: DogRow): void;
  /** The collar is no longer a member of the dog, or the dog is gone. */
  onRemoved?(): void;
}

export interface DogChannelHandlers extends StatusHandler {
  onPositionInsert(row: PositionRow): void;
  /**
   * Every change of the dog's walks, the running distance with each upload of points; a
   * deletion hands the key (`id`, `dog_id`).
   */
  onWalkChange(row: WalkRow, event: ChangeEvent): void;
  /** The signed-in user is no longer a member of the dog, or the dog is gone. */
  onRemoved?(): void;
}

export interface WalksChannelHandlers extends StatusHandler {
  /** A walk was added or changed: the whole new row. */
  onWalkUpsert(row: WalkRow): void;
  /** A walk was deleted: its key. */
  onWalkDelete(row: WalkRow): void;
}

export interface OwnerWalksChannelHandlers extends StatusHandler {
  /** A walk began: its new row. */
  onWalkInsert(row: WalkRow): void;
  /** A walk got its end: the row with `ended_at`. */
  onWalkEnd(row: WalkRow): void;
}

/** A followed topic: its channel changes with the dog's epoch. */
export type FeedChannel = TopicHold;

type Row = Record<string, unknown>;

/** A change broadcast by the database: what happened and the row (for a delete, its key). */
export function changeOf(payload: Payload): { op: ChangeEvent; row: Row } | undefined {
  const op = payload.op;
  const row = payload.row;
  if ((op !== 'INSERT' && op !== 'UPDATE' && op !== 'DELETE') || !row || typeof row !== 'object') {
    return undefined;
  }
  return { op, row: row as Row };
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function statusOnly(handlers: StatusHandler): Pick<TopicListener, 'onStatus'> {
  return { onStatus: (status, error) => handlers.onStatus?.(status, error) };
}

/** The collar's channel: new voice messages and changes of its dog. */
export async function collarChannel(
  client: SupabaseClient,
  dogId: string,
  handlers: CollarChannelHandlers,
): Promise<FeedChannel> {
  // Dog rows heard on the topic; each carries the whole row, so it is never older than a read
  // that was under way while it arrived.
  let dogUpdatesHeard = 0;
  return Promise.resolve(
    followDogTopic(client, 'dog', dogId, {
      onStatus(status, error) {
        // A change of the dog made before this join (or while away) was not heard: read it.
        if (status === 'SUBSCRIBED') {
          const heardBefore = dogUpdatesHeard;
          void findDog(client, dogId)
            .catch(() => null)
            .then((row) => {
              if (row && dogUpdatesHeard === heardBefore) handlers.onDogUpdate(row);
            });
        }
        handlers.onStatus?.(status, error);
      },
      onMessage(event, payload) {
        const change = changeOf(payload);
        if (!change) return;
        if (event === 'voice' && change.op === 'INSERT') {
          handlers.onVoiceInsert(voiceMessageRow(change.row));
        } else if (event === 'dog' && change.op === 'UPDATE') {
          dogUpdatesHeard++;
          handlers.onDogUpdate(dogRow(change.row));
        }
      },
      onRemoved: () => handlers.onRemoved?.(),
    }),
  );
}

/** The owner's channel of one dog: new route points and every change of its walks. */
export async function dogChannel(
  client: SupabaseClient,
  dogId: string,
  handlers: DogChannelHandlers,
): Promise<FeedChannel> {
  return Promise.resolve(
    followDogTopic(client, 'dog', dogId, {
      ...statusOnly(handlers),
      onMessage(event, payload) {
        if (event === 'positions') {
          for (const row of listOf(payload.rows)) handlers.onPositionInsert(positionRow(row));
          for (const walk of listOf(payload.walks)) handlers.onWalkChange(walkRow(walk), 'UPDATE');
          return;
        }
        const change = changeOf(payload);
        if (event === 'walk' && change) handlers.onWalkChange(walkRow(change.row), change.op);
      },
      onRemoved: () => handlers.onRemoved?.(),
    }),
  );
}

/** Every change of one dog's walks, for the walk history. */
export async function walksChannel(
  client: SupabaseClient,
  dogId: string,
  handlers: WalksChannelHandlers,
): Promise<FeedChannel> {
  return Promise.resolve(
    followDogTopic(client, 'dog', dogId, {
      ...statusOnly(handlers),
      onMessage(event, payload) {
        if (event === 'positions') {
          // The running distance of the walks the new points belong to.
          for (const walk of listOf(payload.walks)) handlers.onWalkUpsert(walkRow(walk));
          return;
        }
        const change = event === 'walk' ? changeOf(payload) : undefined;
        if (!change) return;
        if (change.op === 'DELETE') handlers.onWalkDelete(walkRow(change.row));
        else handlers.onWalkUpsert(walkRow(change.row));
      },
    }),
  );
}

/**
 * The start and the end of every walk of the signed-in owner's dogs, on the owner's own topic:
 * the database sends them to each owner of the walking dog and to nobody else.
 */
export async function ownerWalksChannel(
  client: SupabaseClient,
  handlers: OwnerWalksChannelHandlers,
): Promise<FeedChannel> {
  return Promise.resolve(
    followUserTopic(client, {
      ...statusOnly(handlers),
      onMessage(event, payload) {
        if (event !== 'walk_started' && event !== 'walk_ended') return;
        const row = walkRow(payload.row);
        if (event === 'walk_started') handlers.onWalkInsert(row);
        else handlers.onWalkEnd(row);
      },
    }),
  );
}

/** Stops a channel opened by one of the functions above. */
export async function closeChannel(
  client: SupabaseClient,
  channel: RealtimeChannel | FeedChannel,
): Promise<void> {
  if ('close' in channel && typeof channel.close === 'function') await channel.close();
  else await client.removeChannel(channel as RealtimeChannel);
}
