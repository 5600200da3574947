// A walk whose loop the collar makes without network, watched by its owner and by the phone of
// another family that must see nothing of it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient } from '../support/clients.ts';
import { startCollar, Walker } from './support/collar_steps.ts';
import { openTab, signUp } from './support/owner_steps.ts';
import { screenshot } from './support/phones.ts';
import {
  gate,
  homeward,
  loop,
  metresIn,
  ownerWithDog,
  queued,
  titles,
  walkTimeout,
  WalkWorld,
} from './support/walk_steps.ts';

const world = new WalkWorld();
beforeAll(() => world.open());
afterAll(() => world.close());

describe('a walk seen from two phones', () => {
  it(
    'delivers a stretch walked without network whole, and shows another family nothing',
    { timeout: 300_000 },
    async () => {
      const { owner, code } = await ownerWithDog(world, 'Bella', 'owner-offline');
      const stranger = await world.phone('stranger');
      await signUp(stranger.page, {
        name: 'Bob',
        email: `bob-${randomUUID()}@example.test`,
        password: 'correct horse',
      });
      await stranger.page
        .getByText('Add your dog, or join one another owner already added.')
        .waitFor();

      const collar = await world.phone('collar-offline');
      await startCollar(collar.page, code, 'Bella');
      const dog = new Walker(collar, 2500);
      let offlineFrom = '';
      let offlineUntil = '';
      try {
        dog.follow([gate]);
        await expect.poll(() => titles(owner), walkTimeout).toContain('Bella left home');

        // The network goes for the whole loop: the collar keeps its fixes in its queue. (Its status
        // line shows the emulated GPS's complaint after every fix, so the queue is what tells.)
        await collar.context.setOffline(true);
        offlineFrom = new Date().toISOString();
        dog.follow(loop);
        await expect.poll(() => queued(collar), walkTimeout).toBeGreaterThanOrEqual(5);
        await expect.poll(() => dog.atEnd, walkTimeout).toBe(true);
        await collar.page.getByLabel('Live figures').scrollIntoViewIfNeeded();
        await screenshot(collar.page, 'collar-offline');

        await collar.context.setOffline(false);
        offlineUntil = new Date().toISOString();
        await expect.poll(() => queued(collar), walkTimeout).toBe(0);
        // The owner's map catches up with the whole loop before the dog heads home.
        await openTab(owner.page, 'Map');
        await expect.poll(() => metresIn(owner.page, 'Distance'), walkTimeout).toBeGreaterThan(400);

        dog.follow(homeward);
        await expect.poll(() => titles(owner), walkTimeout).toContain('Bella is back home');
      } finally {
        await dog.stop();
      }

      // Every fix of the offline stretch reached the backend: the walk's points follow each other
      // at the collar's 5 s pace, with no gap where the network was missing, out to the corner.
      const service = serviceClient();
      const dogRow = await service.from('dogs').select('id').eq('invite_code', code).single();
      const walk = await service
        .from('walks')
        .select('id, ended_at')
        .eq('dog_id', dogRow.data?.id)
        .single();
      expect(walk.data?.ended_at).not.toBeNull();
      const points = await service
        .from('positions')
        .select('recorded_at, lat, lng')
        .eq('walk_id', walk.data?.id)
        .order('recorded_at');
      const times = (points.data ?? []).map((p) => Date.parse(p.recorded_at));
      const gaps = times.slice(1).map((t, i) => t - times[i]);
      expect(Math.max(...gaps)).toBeLessThan(16_000);
      const offline = times.filter(
        (t) => t >= Date.parse(offlineFrom) && t <= Date.parse(offlineUntil),
      );
      expect(offline.length).toBeGreaterThanOrEqual(5);
      const corner = loop[loop.length - 1];
      expect(points.data?.some((p) => Math.abs(p.lng - corner.lng) < 1e-4)).toBe(true);

      // The other family's phone was signed in and listening all along.
      expect(await stranger.notifications()).toEqual([]);
      await stranger.page.reload();
      await stranger.page
        .getByText('Add your dog, or join one another owner already added.')
        .waitFor();
      expect(await stranger.page.getByText('Bella').count()).toBe(0);
      await screenshot(stranger.page, 'stranger-dogs');
    },
  );
});
