// Two phones through the app's own screens: an owner who sets up a dog, and a collar phone in
// collar mode that takes the dog out of its home circle and back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient } from '../support/clients.ts';
import { startCollar, Walker } from './support/collar_steps.ts';
import { openTab } from './support/owner_steps.ts';
import { screenshot } from './support/phones.ts';
import {
  gate,
  homeward,
  loop,
  metresIn,
  ownerWithDog,
  titles,
  walkTimeout,
  WalkWorld,
} from './support/walk_steps.ts';

const world = new WalkWorld();
beforeAll(() => world.open());
afterAll(() => world.close());

describe('a walk seen from two phones', () => {
  it(
    'alerts the owner, draws the route, plays a voice message and files the walk',
    { timeout: 300_000 },
    async () => {
      const { owner, code } = await ownerWithDog(world, 'Rex');
      await screenshot(owner.page, 'owner-settings');

      const collar = await world.phone('collar');
      await startCollar(collar.page, code, 'Rex');
      await collar.page
        .getByText('Tracking starts when Rex leaves home')
        .waitFor({ timeout: 30_000 });
      await screenshot(collar.page, 'collar-tracking');

      // The collar's first status arrives with its start and its first position right after it;
      // the walk need not wait for either.
      const shell = owner.page.locator('.ll-dog-shell');
      await openTab(owner.page, 'Home');
      await shell
        .getByText('Online', { exact: true })
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 30_000 });

      // A step every 2.5 s: once out, the collar keeps the newest position every 5 s.
      const dog = new Walker(collar, 2500);
      try {
        dog.follow([gate]);
        await expect.poll(() => titles(owner), walkTimeout).toContain('Rex left home');
        const left = (await owner.notifications()).find((n) => n.title === 'Rex left home');
        expect(left?.body).toBe('Tracking started. Open the app to see the map.');
        await shell
          .getByText(/^Out · /)
          .filter({ visible: true })
          .first()
          .waitFor({ timeout: 30_000 });
        await screenshot(owner.page, 'owner-home');

        dog.follow(loop);
        await openTab(owner.page, 'Map');
        await expect.poll(() => metresIn(owner.page, 'Distance'), walkTimeout).toBeGreaterThan(150);
        await shell.getByText('Prinsengracht').filter({ visible: true }).first().waitFor();
        await screenshot(owner.page, 'owner-map');

        // Hold to talk: the fake microphone records a tone; the collar plays it aloud.
        const talk = owner.page.getByRole('button', { name: 'Hold to talk to Rex' });
        await talk.focus();
        await owner.page.keyboard.down('Space');
        // Held until a second of sound is recorded.
        await shell
          .getByText(/^Recording [1-9]\d*s/)
          .filter({ visible: true })
          .first()
          .waitFor();
        await owner.page.keyboard.up('Space');
        await shell
          .getByText('Played on the collar')
          .filter({ visible: true })
          .first()
          .waitFor({ timeout: 60_000 });

        dog.follow(homeward);
        await expect.poll(() => titles(owner), walkTimeout).toContain('Rex is back home');
        await openTab(owner.page, 'Home');
        await shell
          .getByText('Inside the safe zone')
          .filter({ visible: true })
          .first()
          .waitFor({ timeout: 30_000 });
      } finally {
        await dog.stop();
      }

      const back = (await owner.notifications()).filter((n) => n.title === 'Rex is back home');
      expect(back).toHaveLength(1);
      const [, km, minutes] = /^(\d+\.\d\d) km in (\d+) min$/.exec(back[0].body) ?? [];
      // About 1.1 km from the gate round the loop and home, less the corners the fixes cut.
      expect(Number(km)).toBeGreaterThan(0.6);
      expect(Number(km)).toBeLessThan(1.6);
      expect(Number(minutes)).toBeLessThan(10);
      // Both alerts of one dog share a tag, so the second replaces the first.
      expect(new Set((await owner.notifications()).map((n) => n.tag)).size).toBe(1);
      // The history reads its list when the dog opens (and on a pull of a non-empty list), so
      // the owner goes back to the dog list and opens the dog again.
      await owner.page.goBack();
      await owner.page.getByRole('button', { name: 'Rex' }).click();
      await openTab(owner.page, 'Walks');
      const card = owner.page.locator('.ll-walk-card');
      await card.first().waitFor();
      expect(await card.count()).toBe(1);
      expect(await card.locator('.ll-walk-distance').textContent()).toMatch(/\d( km| m)$/);
      await screenshot(owner.page, 'owner-walks');
      await card.click();
      await owner.page.getByLabel('Start').waitFor();
      await owner.page.getByLabel('Finish').waitFor();
      await screenshot(owner.page, 'owner-walk');

      // The backend holds that one ended walk, its route reaching the far corner of the loop.
      const service = serviceClient();
      const dogRow = await service.from('dogs').select('id').eq('invite_code', code).single();
      const walks = await service
        .from('walks')
        .select('id, ended_at')
        .eq('dog_id', dogRow.data?.id);
      expect(walks.data).toHaveLength(1);
      expect(walks.data?.[0].ended_at).not.toBeNull();
      const route = await service
        .from('positions')
        .select('lat, lng')
        .eq('walk_id', walks.data?.[0].id);
      const corner = loop[loop.length - 1];
      expect(route.data?.some((p) => Math.abs(p.lng - corner.lng) < 1e-4)).toBe(true);
    },
  );
});
