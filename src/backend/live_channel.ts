import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { followDogTopic, type TopicHold } from './dog_topics.ts';
import { liveFixEvent, type ChannelStatus } from './records.ts';

/** One fix as the collar broadcasts it on the live channel. */
export interface LiveFix {
  lat: number;
  lng: number;
  accuracy_m: number;
  /** UTC ISO-8601, as positions.recorded_at. */
  recorded_at: string;
  walk_id: string | null;
  battery: number | null;
}

// On the wire `walk_id` and `battery` are left out while they stay as the previous broadcast
// had them: they change a few times an hour, and the fixes come every 5 s. Every new watcher
// gets both again with the next fix.
interface Sent {
  walkId: string | null | undefined;
  battery: number | null | undefined;
}
const sent = new WeakMap<RealtimeChannel, Sent>();

export interface LiveChannelHandlers {
  /** The number of watching owners changed (presence sync). */
  onWatchers?(count: number): void;
  onFix?(fix: LiveFix): void;
  onStatus?(status: ChannelStatus, error?: Error): void;
}

/** The dog's live channel as joined; its channel changes when the dog's epoch moves on. */
export type LiveChannel = TopicHold;

/**
 * Joins the dog's private live channel and follows it through the dog's epochs. The backend
 * lets only the dog's members in; the collar alone may broadcast on it.
 */
export async function liveChannel(
  client: SupabaseClient,
  dogId: string,
  handlers: LiveChannelHandlers,
): Promise<LiveChannel> {
  const heard: { walkId: string | null; battery: number | null } = {
    walkId: null,
    battery: null,
  };
  let heardInFull = false;
  const onWatchers = handlers.onWatchers;
  const onFix = handlers.onFix;
  return Promise.resolve(
    followDogTopic(client, 'live', dogId, {
      bind(channel) {
        if (onWatchers) {
          channel.on('presence', { event: 'sync' }, () =>
            onWatchers(Object.keys(channel.presenceState()).length),
          );
        }
      },
      onMessage(event, payload) {
        if (event !== liveFixEvent || !onFix) return;
        // A fix that leaves out the walk or battery means "as before": until one that carries
        // both has been heard, there is no before (the collar has not yet seen this watcher).
        if (!heardInFull && !('walk_id' in payload && 'battery' in payload)) return;
        heardInFull = true;
        const fix = liveFix(payload, heard);
        if (!fix) return;
        heard.walkId = fix.walk_id;
        heard.battery = fix.battery;
        onFix(fix);
      },
      onStatus: (status, error) => handlers.onStatus?.(status, error),
      // Nobody is left to watch: the collar stops broadcasting.
      onRemoved: () => onWatchers?.(0),
    }),
  );
}

/**
 * Broadcasts one fix when the channel is joined; otherwise drops it (supabase-js would fall
 * back to an HTTP request per fix, which is what this channel exists to avoid). Never throws.
 */
export function sendLiveFix(live: LiveChannel, fix: LiveFix): boolean {
  const channel = live.channel;
  if (!channel || channel.state !== 'joined') return false;
  const { walk_id: walkId, battery, ...payload } = compact(fix);
  const last = sent.get(channel) ?? { walkId: undefined, battery: undefined };
  const wire: Record<string, unknown> = payload;
  if (walkId !== last.walkId) wire.walk_id = walkId;
  if (battery !== last.battery) wire.battery = battery;
  sent.set(channel, { walkId, battery });
  channel.send({ type: 'broadcast', event: liveFixEvent, payload: wire }).catch(() => undefined);
  return true;
}

/** The next fix carries everything again, for a watcher that just arrived. */
export function resendInFull(live: LiveChannel): void {
  if (live.channel) sent.delete(live.channel);
}

/** Shows this owner as watching the dog. */
export async function watchLive(live: LiveChannel): Promise<void> {
  await live.channel?.track({ watching: true });
}

// Decimetres and whole metres are plenty for a dot on a map, and keep a walk hour small.
function compact(fix: LiveFix): LiveFix {
  return {
    ...fix,
    lat: Math.round(fix.lat * 1e6) / 1e6,
    lng: Math.round(fix.lng * 1e6) / 1e6,
    accuracy_m: Math.round(fix.accuracy_m),
  };
}

/**
 * A broadcast payload as a fix, or null when it is not one; a walk id or battery it leaves out
 * is the one `previous` had.
 */
export function liveFix(
  payload: unknown,
  previous: { walkId: string | null; battery: number | null } = { walkId: null, battery: null },
): LiveFix | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!finite(p.lat) || !finite(p.lng) || !finite(p.accuracy_m)) return null;
  if (Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) return null;
  if (typeof p.recorded_at !== 'string' || !Number.isFinite(Date.parse(p.recorded_at))) {
    return null;
  }
  return {
    lat: p.lat,
    lng: p.lng,
    accuracy_m: p.accuracy_m,
    recorded_at: p.recorded_at,
    walk_id: !('walk_id' in p) ? previous.walkId : typeof p.walk_id === 'string' ? p.walk_id : null,
    battery: !('battery' in p)
      ? previous.battery
      : finite(p.battery)
        ? Math.trunc(p.battery)
        : null,
  };
}
