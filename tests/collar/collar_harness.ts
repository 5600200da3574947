// One collar phone for the suites: a dog with a home zone, a collar set up as the collar
// service would leave it, and the real task on Node fakes against the run's stack.
import { vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { updateDogSettings } from '../../src/backend/records.ts';
import { BackendTime } from '../../src/collar/backend_time.ts';
import { CollarTaskHandler } from '../../src/collar/collar_task.ts';
import { FakeClock } from '../../tools/node_platform/clock.ts';
import { nodeCollar, type NodeCollar } from '../../tools/node_platform/collar_services.ts';
import { NetworkSwitch } from '../../tools/node_platform/network.ts';
import { FilePreferences } from '../../tools/node_platform/preferences.ts';
import type { ProgressReport } from '../../src/collar/collar_report.ts';
import {
  newClient,
  newDog,
  newOwner,
  serviceClient,
  testStack,
  type Owner,
} from '../support/clients.ts';

export const t0 = Date.UTC(2026, 4, 1, 8, 0, 0);
export const home = { lat: 52.0, lng: 4.0, radiusM: 100 };
const metresPerDegree = 111_194.927;

export interface Phone extends NodeCollar {
  handler: CollarTaskHandler;
  network: NetworkSwitch;
  clock: FakeClock;
  /** A new handler on the same phone, as after a restart of the service. */
  restart(): CollarTaskHandler;
  /** Delivers a fix `northM` metres north of the home centre, taken now. */
  fix(northM: number, accuracyM?: number): void;
  report(): ProgressReport;
  settle(): Promise<void>;
}

export interface CollarWorld {
  owner: Owner;
  dogId: string;
  inviteCode: string;
  /** The collar's anonymous user, when it was set up. */
  collarUserId: string | null;
  service: SupabaseClient;
  phone: Phone;
}

export interface WorldOptions {
  withHome?: boolean;
  setUp?: boolean;
  /** Where the phone's clock starts (default t0). */
  clockStart?: number;
  /**
   * The task learns the backend's time from its answers, as the app's does. Off by default: the
   * suites drive the phone's clock far from the stack's and compare stamps with it.
   */
  backendTime?: boolean;
}

/** Signs in a new anonymous collar user, joins it to the dog, and stores the set-up. */
export async function setUpCollar(
  code: string,
  dogId: string,
  preferences: FilePreferences,
  credentials: FilePreferences,
): Promise<string> {
  const client = newClient();
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('no session');
  const joined = await client.rpc('join_dog', {
    p_code: code,
    p_role: 'collar',
    p_display_name: 'Collar phone',
  });
  if (joined.error) throw joined.error;
  await preferences.set('collar.dog_id', dogId);
  await preferences.set('collar.dog_name', 'Rex');
  await credentials.set('collar.refresh_token', data.session.refresh_token);
  return data.user!.id;
}

export async function collarWorld(options: WorldOptions = {}): Promise<CollarWorld> {
  const owner = await newOwner();
  const dog = await newDog(owner, 'Rex');
  if (options.withHome ?? true) {
    await updateDogSettings(owner.client, dog.id, {
      name: 'Rex',
      breed: '',
      home_lat: home.lat,
      home_lng: home.lng,
      home_radius_m: home.radiusM,
    });
  }
  const preferences = new FilePreferences();
  const credentials = new FilePreferences();
  const collarUserId =
    (options.setUp ?? true)
      ? await setUpCollar(dog.invite_code, dog.id, preferences, credentials)
      : null;
  return {
    owner,
    dogId: dog.id,
    inviteCode: dog.invite_code,
    collarUserId,
    service: serviceClient(),
    phone: newPhone(
      preferences,
      credentials,
      new FakeClock(options.clockStart ?? t0),
      options.backendTime ?? false,
    ),
  };
}

export function newPhone(
  preferences: FilePreferences,
  credentials: FilePreferences,
  clock = new FakeClock(t0),
  learnBackendTime = false,
): Phone {
  const network = new NetworkSwitch();
  const { url, anonKey } = testStack();
  const backendTime = learnBackendTime ? new BackendTime(clock) : undefined;
  const collar = nodeCollar({
    url,
    anonKey,
    clock,
    fetch: backendTime ? backendTime.wrap(network.fetch) : network.fetch,
    preferences,
    credentials,
  });
  if (backendTime) collar.services.backendTime = backendTime;
  const phone: Phone = Object.assign(collar, {
    clock,
    network,
    handler: new CollarTaskHandler(collar.services),
    restart() {
      phone.handler = new CollarTaskHandler(collar.services);
      return phone.handler;
    },
    fix(northM: number, accuracyM = 5) {
      collar.location.emit({
        lat: home.lat + northM / metresPerDegree,
        lng: home.lng,
        accuracyM,
        at: clock.now(),
      });
    },
    report() {
      return collar.port.lastMessage as ProgressReport;
    },
    settle: () => phone.handler.settled(),
  });
  return phone;
}

/** Waits (in real time) until `check` passes, for effects that arrive over realtime. */
export async function eventually(
  check: () => void | Promise<void>,
  timeout = 10_000,
): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 50 });
}
