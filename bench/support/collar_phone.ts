// The collar benchmarks' set-up, as a family does it: the owner gives a new dog a home, a spare
// phone joins as its collar, and the real collar task starts on that phone's stored set-up with
// Node's fakes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createDog, joinDog, updateDogSettings } from '../../src/backend/records.ts';
import { CollarTaskHandler } from '../../src/collar/collar_task.ts';
import type { NodeCollar } from '../../tools/node_platform/collar_services.ts';
import type { BenchStack } from '../run.ts';
import { nodeClient } from './accounts.ts';

export interface HomeCircle {
  lat: number;
  lng: number;
  radiusM: number;
}

/** What a set-up collar phone keeps: its dog and the session it was joined with. */
export interface CollarSetUp {
  dogId: string;
  refreshToken: string;
}

/** A new dog of `owner`'s with its home zone, and a collar phone joined to it. */
export async function dogWithCollar(
  stack: BenchStack,
  owner: SupabaseClient,
  home: HomeCircle,
): Promise<CollarSetUp> {
  const dog = await createDog(owner, 'Rex', 'Ann');
  await updateDogSettings(owner, dog.id!, {
    name: 'Rex',
    breed: '',
    home_lat: home.lat,
    home_lng: home.lng,
    home_radius_m: home.radiusM,
  });
  const setup = nodeClient(stack);
  const anonymous = await setup.auth.signInAnonymously();
  if (anonymous.error || !anonymous.data.session) throw anonymous.error ?? new Error('no session');
  await joinDog(setup, dog.invite_code!, 'collar', 'Collar phone');
  // The session is the collar task's from here on; this client only joined with it.
  await setup.auth.stopAutoRefresh();
  return { dogId: dog.id!, refreshToken: anonymous.data.session.refresh_token };
}

/** Stores the set-up where the task reads it and starts the task at the collar's clock. */
export async function startCollarTask(
  collar: NodeCollar,
  setUp: CollarSetUp,
): Promise<CollarTaskHandler> {
  await collar.preferences.set('collar.dog_id', setUp.dogId);
  await collar.preferences.set('collar.dog_name', 'Rex');
  await collar.credentials.set('collar.refresh_token', setUp.refreshToken);
  const handler = new CollarTaskHandler(collar.services);
  await handler.onStart(new Date(collar.clock.now()), 'developer');
  await handler.settled();
  return handler;
}
