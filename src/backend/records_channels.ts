import type {
  REALTIME_SUBSCRIBE_STATES,
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import {
  dogRow,
  memberRow,
  positionRow,
  voiceMessageRow,
  walkRow,
  type ColumnRecord,
  type DogRow,
  type MemberRow,
  type PositionRow,
  type VoiceMessageRow,
  type WalkRow,
} from './records_rows.ts';

// The realtime channels: their names, the table changes each one carries, and closing them.

// ---------------------------------------------------------------------------------------------
// Channels

export function collarChannelName(dogId: string): string {
  return `collar:${dogId}`;
}

export function dogChannelName(dogId: string): string {
  return `dog:${dogId}`;
}

export const ownerWalksChannelName = 'owner-walks';

/** The walk history's own channel: the live model holds "dog:" + id on the same client. */
export function walksChannelName(dogId: string): string {
  return `walks:${dogId}`;
}

/** The dog's private live channel: the collar's fixes while owners watch, and their presence. */
export function liveChannelName(dogId: string): string {
  return `live:${dogId}`;
}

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
}

export interface DogChannelHandlers extends StatusHandler {
  onPositionInsert(row: PositionRow): void;
  /** Every change of the dog's walks; a deletion hands an empty row. */
  onWalkChange(row: WalkRow, event: ChangeEvent): void;
  /** A membership of the dog ended; the row holds only its key (`dog_id`, `user_id`). */
  onMemberDelete?(row: MemberRow): void;
}

export interface WalksChannelHandlers extends StatusHandler {
  /** A walk was added or changed: the whole new row. */
  onWalkUpsert(row: WalkRow): void;
  /** A walk was deleted: its key. */
  onWalkDelete(row: WalkRow): void;
}

export interface OwnerWalksChannelHandlers extends StatusHandler {
  onWalkInsert(row: WalkRow): void;
  onWalkUpdate(row: WalkRow): void;
}

type Change = RealtimePostgresChangesPayload<ColumnRecord>;

/** Removes any channel of this name first: the client would otherwise hand back the old one. */
async function freshChannel(client: SupabaseClient, name: string): Promise<RealtimeChannel> {
  const topic = `realtime:${name}`;
  for (const channel of client.getChannels()) {
    if (channel.topic === topic) await client.removeChannel(channel);
  }
  return client.channel(name);
}

function subscribe(channel: RealtimeChannel, handlers: StatusHandler): RealtimeChannel {
  return channel.subscribe((status, error) => handlers.onStatus?.(status, error));
}

/** The collar's channel: new voice messages and changes of its dog. */
export async function collarChannel(
  client: SupabaseClient,
  dogId: string,
  handlers: CollarChannelHandlers,
): Promise<RealtimeChannel> {
  const channel = (await freshChannel(client, collarChannelName(dogId)))
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'voice_messages', filter: `dog_id=eq.${dogId}` },
      (change: Change) => handlers.onVoiceInsert(voiceMessageRow(change.new)),
    )
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'dogs', filter: `id=eq.${dogId}` },
      (change: Change) => handlers.onDogUpdate(dogRow(change.new)),
    );
  return subscribe(channel, handlers);
}

/** The owner's channel of one dog: new route points and every change of its walks. */
export async function dogChannel(
  client: SupabaseClient,
  dogId: string,
  handlers: DogChannelHandlers,
): Promise<RealtimeChannel> {
  const channel = (await freshChannel(client, dogChannelName(dogId)))
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'positions', filter: `dog_id=eq.${dogId}` },
      (change: Change) => handlers.onPositionInsert(positionRow(change.new)),
    )
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'walks', filter: `dog_id=eq.${dogId}` },
      (change: Change) => handlers.onWalkChange(walkRow(change.new), change.eventType),
    );
  if (handlers.onMemberDelete) {
    const onMemberDelete = handlers.onMemberDelete;
    // Deletes reach every subscriber whose filter matches the row's key, also the member who
    // just lost access and can no longer read anything of the dog.
    channel.on(
      'postgres_changes',
      { event: 'DELETE', schema: 'public', table: 'dog_members', filter: `dog_id=eq.${dogId}` },
      (change: Change) => onMemberDelete(memberRow(change.old)),
    );
  }
  return subscribe(channel, handlers);
}

/** Every change of one dog's walks, for the walk history. */
export async function walksChannel(
  client: SupabaseClient,
  dogId: string,
  handlers: WalksChannelHandlers,
): Promise<RealtimeChannel> {
  const channel = (await freshChannel(client, walksChannelName(dogId))).on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'walks', filter: `dog_id=eq.${dogId}` },
    (change: Change) => {
      if (change.eventType === 'DELETE') handlers.onWalkDelete(walkRow(change.old));
      else handlers.onWalkUpsert(walkRow(change.new));
    },
  );
  return subscribe(channel, handlers);
}

/** Walk inserts and updates of every dog the signed-in owner may see. */
export async function ownerWalksChannel(
  client: SupabaseClient,
  handlers: OwnerWalksChannelHandlers,
): Promise<RealtimeChannel> {
  const channel = (await freshChannel(client, ownerWalksChannelName))
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'walks' },
      (change: Change) => handlers.onWalkInsert(walkRow(change.new)),
    )
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'walks' },
      (change: Change) => handlers.onWalkUpdate(walkRow(change.new)),
    );
  return subscribe(channel, handlers);
}

/** Stops a channel opened by one of the functions above. */
export async function closeChannel(
  client: SupabaseClient,
  channel: RealtimeChannel,
): Promise<void> {
  await client.removeChannel(channel);
}
