// What the collar makes of the owner's settings: a moved home zone and a removed membership.
import { afterEach, describe, expect, it } from 'vitest';
import { removeMember, updateDogSettings } from '../../src/backend/records.ts';
import { collarWorld, eventually, home, type CollarWorld } from '../collar/collar_harness.ts';

let world: CollarWorld | undefined;

afterEach(async () => {
  await world?.phone.handler.onDestroy(new Date());
  world = undefined;
});

const metresPerDegree = 111_194.927;

describe('the collar and the owner’s settings', () => {
  it('judges its next fix by a home zone the owner just moved', async () => {
    world = await collarWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    await eventually(() => {
      expect(phone.clients[0].getChannels()[0]?.state).toBe('joined');
    });
    phone.fix(0);
    expect(phone.report().state).toBe('home');

    // The new home is 2 km north: where the dog stands is now clearly outside it.
    await updateDogSettings(world.owner.client, world.dogId, {
      name: 'Rex',
      breed: '',
      home_lat: home.lat + 2000 / metresPerDegree,
      home_lng: home.lng,
      home_radius_m: 50,
    });
    await eventually(() => {
      expect(phone.preferences.peek('collar.home')).toMatch(/,50$/);
    });
    for (let i = 0; i < 2; i++) {
      phone.clock.advance(5_000);
      phone.fix(0);
    }
    expect(phone.report().state).toBe('away');
  });

  it('reports a removed collar on its next start', async () => {
    world = await collarWorld();
    await world.phone.handler.onStart(new Date(), 'developer');
    await world.phone.settle();
    expect(world.phone.report().ready).toBe(true);

    await removeMember(world.owner.client, world.dogId, world.collarUserId!);
    await world.phone.handler.onDestroy(new Date());
    world.phone.restart();
    await world.phone.handler.onStart(new Date(), 'developer');
    await world.phone.settle();
    expect(world.phone.report()).toMatchObject({
      text: 'This collar was removed from the dog. Set it up again.',
      ready: false,
    });
  });
});
