import { afterEach, describe, expect, it } from 'vitest';
import {
  deleteDog,
  removeMember,
  updateDogPhoto,
  updateDogSettings,
  uploadPhoto,
} from '../../src/backend/records.ts';
import { collarWorld, eventually, setUpCollar, t0, type CollarWorld } from './collar_harness.ts';

let world: CollarWorld;

afterEach(async () => {
  await world?.phone.handler.onDestroy(new Date());
});

describe('starting the collar task', () => {
  it('without a set-up says so, follows no position, and starts once the set-up exists', async () => {
    world = await collarWorld({ setUp: false });
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    expect(phone.report()).toMatchObject({ text: 'Collar is not set up', ready: false });
    expect(phone.port.lastNotification).toMatchObject({ title: 'Tracking Dog' });
    expect(phone.location.watches).toHaveLength(0);
    expect(phone.network.requests).toHaveLength(0);

    await setUpCollar(world.inviteCode, world.dogId, phone.preferences, phone.credentials);
    phone.handler.onRepeatEvent(new Date());
    await phone.settle();
    expect(phone.report()).toMatchObject({ ready: true, error: null, text: 'Finding position…' });
    expect(phone.preferences.peek('collar.home')).toBe('52.0,4.0,100');
    expect(phone.location.mode).toBe('coarse');
  });

  it.each([
    ['52.0,4.0', false],
    ['52.0,4.0,100,1', false],
    ['52.0,4.0,100', true],
  ])('reads a stored zone %j before the backend is reached: %s', async (text, hasHome) => {
    world = await collarWorld({ setUp: false });
    await world.phone.preferences.set('collar.home', text);
    await world.phone.handler.onStart(new Date(), 'developer');
    expect(world.phone.report().hasHome).toBe(hasHome);
  });

  it('removed from its dog says so and follows no position', async () => {
    world = await collarWorld();
    await removeMember(world.owner.client, world.dogId, world.collarUserId!);
    await world.phone.handler.onStart(new Date(), 'developer');
    await world.phone.settle();
    expect(world.phone.report()).toMatchObject({
      text: 'This collar was removed from the dog. Set it up again.',
      ready: false,
    });
    expect(world.phone.location.watches).toHaveLength(0);
  });

  it.each([
    [
      'removed from its dog',
      (w: CollarWorld) => removeMember(w.owner.client, w.dogId, w.collarUserId!),
    ],
    ['whose dog was deleted', (w: CollarWorld) => deleteDog(w.owner.client, w.dogId)],
  ])('%s while tracking stops at the first refused write and says so', async (_name, remove) => {
    world = await collarWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    phone.fix(10);
    await phone.settle();
    expect(phone.report()).toMatchObject({ text: 'At home', ready: true });

    await remove(world);
    phone.clock.advance(60_000);
    phone.fix(10);
    await phone.settle();
    expect(phone.report()).toMatchObject({
      text: 'This collar was removed from the dog. Set it up again.',
      ready: false,
    });
    expect(phone.location.active).toHaveLength(0);
    expect(phone.clients[0].getChannels()).toHaveLength(0);

    // Nothing more is offered to a backend that would only refuse it.
    const before = phone.network.requests.length;
    phone.clock.advance(15_000);
    phone.handler.onRepeatEvent(new Date());
    await phone.settle();
    expect(phone.network.of('status', before)).toEqual([]);
    expect(phone.report().text).toBe('This collar was removed from the dog. Set it up again.');
  });

  it('with a refused refresh token stays offline with the backend message and follows positions', async () => {
    world = await collarWorld();
    await world.phone.credentials.set('collar.refresh_token', 'not-a-token');
    await world.phone.handler.onStart(new Date(), 'developer');
    expect(world.phone.report().text).toBe(
      'Offline - retrying (Invalid Refresh Token: Refresh Token Not Found)',
    );
    expect(world.phone.location.mode).toBe('coarse');
  });

  it('stores the refresh token again on every rotation', async () => {
    world = await collarWorld();
    const { phone } = world;
    const setUpToken = phone.credentials.peek('collar.refresh_token');
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    const [client] = phone.clients;
    const first = (await client.auth.getSession()).data.session?.refresh_token;
    expect(first).toBeTruthy();
    expect(first).not.toBe(setUpToken);
    expect(phone.credentials.peek('collar.refresh_token')).toBe(first);

    const { data } = await client.auth.refreshSession();
    expect(data.session?.refresh_token).not.toBe(first);
    await eventually(() => {
      expect(phone.credentials.peek('collar.refresh_token')).toBe(data.session?.refresh_token);
    });
  });

  it('resumes a walk left open on the backend instead of starting another', async () => {
    world = await collarWorld();
    const { phone } = world;
    const openId = crypto.randomUUID();
    const openedAt = new Date(t0 - 600_000).toISOString();
    const { error } = await world.service
      .from('walks')
      .insert({ id: openId, dog_id: world.dogId, started_at: openedAt });
    if (error) throw error;

    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    expect(phone.report()).toMatchObject({
      state: 'away',
      precise: true,
      text: 'Out for 10 min · 0.00 km',
    });
    phone.fix(300);
    phone.clock.advance(5_000);
    phone.fix(350);
    await phone.settle();

    const { data: walks } = await world.service
      .from('walks')
      .select('id')
      .eq('dog_id', world.dogId);
    expect(walks).toEqual([{ id: openId }]);
    const { data: points } = await world.service
      .from('positions')
      .select('walk_id')
      .eq('dog_id', world.dogId);
    expect(points).toEqual([{ walk_id: openId }, { walk_id: openId }]);
  });

  it('follows its dog: a removed home zone is forgotten and ends all decisions', async () => {
    world = await collarWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    phone.fix(10);
    expect(phone.report().state).toBe('home');

    await updateDogSettings(world.owner.client, world.dogId, {
      name: 'Rexie',
      breed: '',
      home_lat: null,
      home_lng: null,
      home_radius_m: 100,
    });
    await eventually(() => {
      expect(phone.report()).toMatchObject({
        dog: 'Rexie',
        hasHome: false,
        text: 'No home zone yet - set it in the owner app',
      });
    });
    await phone.settle();
    expect(phone.preferences.peek('collar.home')).toBeNull();
    expect(phone.preferences.peek('collar.dog_name')).toBe('Rexie');
    for (let i = 0; i < 3; i += 1) {
      phone.clock.advance(5_000);
      phone.fix(5_000);
    }
    expect(phone.report()).toMatchObject({ state: 'home', precise: true });
  });

  it("signs the dog's photo once per path", async () => {
    world = await collarWorld();
    const { phone, owner, dogId } = world;
    const first = await uploadPhoto(owner.client, dogId, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await updateDogPhoto(owner.client, dogId, first);
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    expect(phone.report().photoUrl).toContain(encodeURI(first));

    const settings = { breed: '', home_lat: 52.0, home_lng: 4.0, home_radius_m: 100 };
    await updateDogSettings(owner.client, dogId, { ...settings, name: 'Rexie' });
    await eventually(() => expect(phone.report().dog).toBe('Rexie'));
    // A signing that failed (a deadline on a loaded machine) is rightly tried again; what must
    // not happen is a second link for a path already signed.
    const signed = () => phone.network.of('photo link').filter((r) => r.status === 200);
    expect(signed()).toHaveLength(1);

    const second = await uploadPhoto(owner.client, dogId, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await updateDogPhoto(owner.client, dogId, second);
    await eventually(() => expect(phone.report().photoUrl).toContain(encodeURI(second)));
    expect(signed()).toHaveLength(2);
  });
});
