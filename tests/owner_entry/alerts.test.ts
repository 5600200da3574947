import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endWalk, insertPositions, openWalk } from '../../src/backend/records.ts';
import { WalkAlerts } from '../../src/owner/alerts.ts';
import type { LocalNotification, Notifications } from '../../src/platform/notifications.ts';
import { newCollar, newDog, newOwner, serviceClient, type Owner } from '../support/clients.ts';

/** Records what would have been posted; `permissionGate` holds the permission answer back. */
class FakeNotifications implements Notifications {
  readonly posted: LocalNotification[] = [];
  permissionRequests = 0;
  permissionGate: Promise<void> = Promise.resolve();

  async init() {}
  async requestPermission() {
    this.permissionRequests++;
    await this.permissionGate;
  }
  async post(notification: LocalNotification) {
    this.posted.push(notification);
  }
}

async function until(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The owner's own topic, where the database sends the alerts' walk events. */
function ownerWalksChannels(client: SupabaseClient) {
  return client.getChannels().filter((c) => c.topic.startsWith('realtime:user:'));
}

async function listening(client: SupabaseClient): Promise<void> {
  await until("the owner's own channel", () =>
    ownerWalksChannels(client).some((c) => c.state === 'joined'),
  );
}

const t0 = new Date('2026-05-04T09:00:00.000Z');
const at = (ms: number) => new Date(t0.getTime() + ms).toISOString();
// 2340 m due north along a meridian, where the haversine is exact.
const northBy2340m = 2340 / ((6371000 * Math.PI) / 180);

interface Dog {
  id: string;
  collar: SupabaseClient;
}

async function dogWithCollar(owner: Owner, name: string): Promise<Dog> {
  const dog = await newDog(owner, name);
  return { id: dog.id, collar: (await newCollar(dog.invite_code)).client };
}

async function leaveHome(dog: Dog): Promise<string> {
  const id = randomUUID();
  await openWalk(dog.collar, { id, dog_id: dog.id, started_at: at(0) });
  return id;
}

describe('walk alerts', () => {
  let owner: Owner;
  let rex: Dog;
  const fake = new FakeNotifications();
  let alerts: WalkAlerts;

  beforeAll(async () => {
    owner = await newOwner();
    rex = await dogWithCollar(owner, 'Rex');
    alerts = new WalkAlerts(() => owner.client, fake);
    await alerts.start();
    await listening(owner.client);
  });

  afterAll(async () => {
    await alerts?.stop();
  });

  it('announces a walk of Rex when it starts and when it ends, under one id', async () => {
    const walkId = await leaveHome(rex);
    await until('the left-home alert', () => fake.posted.length === 1);

    // These updates of the open walk (its distance) must stay silent.
    await insertPositions(rex.collar, [
      { walk_id: walkId, dog_id: rex.id, recorded_at: at(0), lat: 52, lng: 13, accuracy_m: 5 },
      {
        walk_id: walkId,
        dog_id: rex.id,
        recorded_at: at(60_000),
        lat: 52 + northBy2340m,
        lng: 13,
        accuracy_m: 5,
      },
    ]);
    await endWalk(rex.collar, walkId, at(41 * 60_000 + 50_000));
    await until('the back-home alert', () => fake.posted.length === 2);

    const [left, back] = fake.posted;
    expect(left).toMatchObject({
      title: 'Rex left home',
      body: 'Tracking started. Open the app to see the map.',
      channel: { id: 'walks', name: 'Dog left or came home' },
      payload: '',
    });
    expect(back).toMatchObject({ title: 'Rex is back home', body: '2.34 km in 41 min' });
    expect(back.id).toBe(left.id);
    expect(left.id).toBeGreaterThanOrEqual(0);

    // Later changes of the ended walk, also across a restart, post nothing more.
    await serviceClient().from('walks').update({ distance_m: 2500 }).eq('id', walkId);
    await alerts.stop();
    await alerts.start();
    await listening(owner.client);
    await serviceClient().from('walks').update({ distance_m: 2600 }).eq('id', walkId);
    // The next walk's alert shows that the channel is live and that nothing came before it.
    await leaveHome(rex);
    await until('the next left-home alert', () => fake.posted.length === 3);
    expect(fake.posted[2].title).toBe('Rex left home');
    expect(fake.permissionRequests).toBe(1);
    expect(ownerWalksChannels(owner.client)).toHaveLength(1);
  });

  it('never hears of the walks of another family’s dog', async () => {
    const before = fake.posted.length;
    const bella = await dogWithCollar(await newOwner('Bo'), 'Bella');
    await endWalk(bella.collar, await leaveHome(bella), at(60_000));

    // A walk of this owner's second dog comes after Bella's on the same feed.
    await leaveHome(await dogWithCollar(owner, 'Max'));
    await until('Max’s alert', () => fake.posted.length === before + 1);
    expect(fake.posted.slice(before).map((n) => n.title)).toEqual(['Max left home']);
  });
});

describe('walk alerts stopped while starting', () => {
  it('end without a channel when the stop overtakes a start waiting for permission', async () => {
    const owner = await newOwner();
    const fake = new FakeNotifications();
    let answer!: () => void;
    fake.permissionGate = new Promise((resolve) => (answer = resolve));
    const alerts = new WalkAlerts(() => owner.client, fake);

    const starting = alerts.start();
    const stopping = alerts.stop();
    answer();
    await Promise.all([starting, stopping]);

    expect(ownerWalksChannels(owner.client)).toHaveLength(0);
  });
});
