// Two phones through the app's own screens: an owner who sets up a dog, and a collar phone in
// collar mode that takes the dog out of its home circle and back.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { serviceClient, testStack } from '../support/clients.ts';
import {
  buildApp,
  launchChromium,
  serveApp,
  type BuiltApp,
  type ServedApp,
} from './support/app.ts';
import { startCollar, Walker } from './support/collar_steps.ts';
import { addDog, openTab, setHomeHere, signUp } from './support/owner_steps.ts';
import { offset, openPhone, screenshot, type LatLng, type Phone } from './support/phones.ts';

// The Amsterdam canal house of the simulator's recorded walk, with the default 100 m circle.
const home: LatLng = { lat: 52.37312, lng: 4.89107 };
const radiusM = 100;
/** Out of the circle northwards, a loop to the east, and back home. */
const gate = offset(home, 200);
const loop = [
  ...[250, 300, 350].map((m) => offset(home, m)),
  ...[50, 100, 150, 200, 250, 300].map((m) => offset(home, 350, m)),
];
const homeward = [...[250, 150].map((m) => offset(home, m, 300)), offset(home, 60), home];

/** A walk's notifications arrive after a few fixes and an upload; allow a slow machine. */
const walkTimeout = { timeout: 120_000, interval: 500 };

let app: BuiltApp;
let served: ServedApp;
let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  app = await buildApp(testStack());
  served = await serveApp(app.dir);
  browser = await launchChromium();
});

afterAll(async () => {
  for (const phone of phones) await phone.close().catch(() => undefined);
  await browser?.close();
  await served?.close();
  await app?.remove();
});

async function phone(name: string, at: LatLng = home): Promise<Phone> {
  const opened = await openPhone(browser, served.url, { at, name });
  phones.push(opened);
  // What each phone showed when a step failed, beside the run's other screenshots.
  onTestFailed(() => screenshot(opened.page, `failed-${name}`).then(() => undefined));
  return opened;
}

/** An owner who has signed up, added `dogName` and put its home zone around `home`. */
async function ownerWithDog(dogName: string): Promise<{ owner: Phone; code: string }> {
  const owner = await phone('owner');
  await owner.page.getByRole('button', { name: 'Sign in' }).waitFor();
  await screenshot(owner.page, 'owner-sign-in');
  await signUp(owner.page, {
    name: 'Ann',
    email: `ann-${randomUUID()}@example.test`,
    password: 'correct horse',
  });
  await addDog(owner.page, dogName);
  const code = await setHomeHere(owner.page, radiusM);
  return { owner, code };
}

const titles = async (owner: Phone) => (await owner.notifications()).map((n) => n.title);

/** The figure of the stat tile `label` when it reads like "1.2 km" or "350 m", in metres. */
async function metresIn(page: Page, label: string): Promise<number> {
  const tile = page.locator('.ll-stat-tile').filter({ hasText: label, visible: true }).first();
  const text = await tile.locator('.ll-stat-tile-value').textContent();
  const match = /([\d.]+)\s*(km|m)\b/.exec(text ?? '');
  if (!match) return 0;
  return Number(match[1]) * (match[2] === 'km' ? 1000 : 1);
}

/** The collar screen's "Queued" figure. */
async function queued(collar: Phone): Promise<number> {
  const tile = collar.page.locator('.ll-stat-tile').filter({ hasText: 'Queued' }).first();
  return Number((await tile.locator('.ll-stat-tile-value').textContent()) ?? Number.NaN);
}

describe('a walk seen from two phones', () => {
  it(
    'alerts the owner, draws the route, plays a voice message and files the walk',
    { timeout: 300_000 },
    async () => {
      const { owner, code } = await ownerWithDog('Rex');
      await screenshot(owner.page, 'owner-settings');

      const collar = await phone('collar');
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

  it(
    'delivers a stretch walked without network whole, and shows another family nothing',
    { timeout: 300_000 },
    async () => {
      const { owner, code } = await ownerWithDog('Bella');
      const stranger = await phone('stranger');
      await signUp(stranger.page, {
        name: 'Bob',
        email: `bob-${randomUUID()}@example.test`,
        password: 'correct horse',
      });
      await stranger.page
        .getByText('Add your dog, or join one another owner already added.')
        .waitFor();

      const collar = await phone('collar-offline');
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
