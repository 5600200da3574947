// A dog's family for the realtime benchmarks, in Node with the plain supabase-js client: owners
// who each listen to the dog's position inserts on a channel of their own, and a collar phone
// with an open walk whose inserts are timed until every owner has heard them.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { createDog, insertPositions, joinDog, openWalk } from '../../src/backend/records.ts';
import type { BenchStack } from '../run.ts';
import { nodeClient, signUpOwner } from './accounts.ts';

/** Sign-ups run this many at a time: one by one, a few hundred owners take minutes. */
const signUpBatch = 20;

/** Resolves once the channel is joined; rejects with the server's reason if it is refused. */
export function subscribed(channel: RealtimeChannel, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        reject(error ?? new Error(`${what}: ${status}`));
      }
    });
  });
}

export interface Family {
  dogId: string;
  /** The first created the dog; the others joined it by its invite. */
  owners: SupabaseClient[];
  collar: SupabaseClient;
  walkId: string;
  /** When the open walk began; the fixes are stamped after it. */
  t0: number;
}

/** A dog with `ownerCount` owners, and its collar phone on an open walk. */
export async function familyWithWalk(
  stack: BenchStack,
  ownerCount: number,
  emailPrefix: string,
): Promise<Family> {
  const first = (await signUpOwner(stack, emailPrefix, 'Bench')).client;
  const created = await createDog(first, 'Bench', 'Bench');
  const dogId = created.id!;
  const inviteCode = created.invite_code!;
  const owners = [first];
  for (let i = 1; i < ownerCount; i += signUpBatch) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(signUpBatch, ownerCount - i) }, async () => {
        const owner = (await signUpOwner(stack, emailPrefix, 'Bench')).client;
        await joinDog(owner, inviteCode, 'owner', 'Bench');
        return owner;
      }),
    );
    owners.push(...batch);
  }
  const collar = nodeClient(stack);
  const anonymous = await collar.auth.signInAnonymously();
  if (anonymous.error) throw anonymous.error;
  await joinDog(collar, inviteCode, 'collar', 'Collar phone');
  const walkId = randomUUID();
  const t0 = Date.parse('2026-06-01T08:00:00.000Z');
  await openWalk(collar, { id: walkId, dog_id: dogId, started_at: new Date(t0).toISOString() });
  return { dogId, owners, collar, walkId, t0 };
}

export interface TimedInsert {
  /** The insert request alone. */
  requestMs: number;
  /** From the start of the request to each owner that heard it, in order of arrival. */
  latencies: number[];
  /** Owners that had not heard it when time ran out. */
  lost: number;
}

/** Times the family's position inserts to their arrival at every owner listening. */
export class PositionArrivals {
  /** Arrival times per insert, keyed by the point's recorded_at, and who waits for them all. */
  private readonly waiting = new Map<number, { seen: number[]; allHeard: () => void }>();
  private listeners = 0;

  constructor(
    private readonly family: Family,
    private readonly timeoutMs: number,
  ) {}

  /** Has every owner listen on a channel of its own, `${channelPrefix}-${index}`. */
  async listen(channelPrefix: string, what: string): Promise<void> {
    const { dogId, owners } = this.family;
    await Promise.all(
      owners.map((owner, index) =>
        subscribed(
          owner.channel(`dog:${dogId}:${channelPrefix}-${index}`).on(
            'postgres_changes',
            {
              event: 'INSERT',
              schema: 'public',
              table: 'positions',
              filter: `dog_id=eq.${dogId}`,
            },
            (change) => {
              const at = performance.now();
              const insert = this.waiting.get(Date.parse(String(change.new.recorded_at)));
              if (!insert) return;
              insert.seen.push(at);
              if (insert.seen.length >= this.listeners) insert.allHeard();
            },
          ),
          `${what} ${index}`,
        ),
      ),
    );
    this.listeners = owners.length;
  }

  /** One fix by the collar through REST; waits until every owner heard it or time ran out. */
  async insert(recordedAt: number, lat: number): Promise<TimedInsert> {
    const { collar, dogId, walkId } = this.family;
    const seen: number[] = [];
    // Woken by the last arrival rather than polling: many inserts may wait at once, and timers
    // firing for each would load the very process that takes the arrival times.
    let allHeard = () => {};
    const heard = new Promise<void>((resolve) => (allHeard = resolve));
    this.waiting.set(recordedAt, { seen, allHeard });
    const sent = performance.now();
    await insertPositions(collar, [
      {
        walk_id: walkId,
        dog_id: dogId,
        recorded_at: new Date(recordedAt).toISOString(),
        lat,
        lng: 13.405,
        accuracy_m: 5,
      },
    ]);
    const requestMs = performance.now() - sent;
    if (seen.length < this.listeners) {
      let timer: NodeJS.Timeout | undefined;
      const left = Math.max(0, sent + this.timeoutMs - performance.now());
      await Promise.race([heard, new Promise((resolve) => (timer = setTimeout(resolve, left)))]);
      clearTimeout(timer);
    }
    this.waiting.delete(recordedAt);
    return {
      requestMs,
      latencies: seen.map((at) => at - sent),
      lost: this.listeners - seen.length,
    };
  }
}
