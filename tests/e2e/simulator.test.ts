// The owner's phone in Chromium and a collar played by the simulator: the real collar task in
// Node replaying a recorded walk, joined with the code the owner reads off the settings.
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { loadRoute, simulate, walkRoute } from '../../tools/simulate.ts';
import { testStack } from '../support/clients.ts';
import {
  buildApp,
  launchChromium,
  serveApp,
  type BuiltApp,
  type ServedApp,
} from './support/app.ts';
import { addDog, openTab, setHomeHere, signUp } from './support/owner_steps.ts';
import { openPhone, screenshot, type Phone } from './support/phones.ts';

const route = loadRoute(walkRoute);

let app: BuiltApp;
let served: ServedApp;
let browser: Browser;
let owner: Phone | undefined;

beforeAll(async () => {
  app = await buildApp(testStack());
  served = await serveApp(app.dir);
  browser = await launchChromium();
});

afterAll(async () => {
  await owner?.close().catch(() => undefined);
  await browser?.close();
  await served?.close();
  await app?.remove();
});

describe('a walk replayed by the collar simulator', () => {
  it('reaches the owner as both alerts and one walk in the history', async () => {
    const home = route.home!;
    owner = await openPhone(browser, served.url, { at: home, name: 'owner' });
    const phone = owner;
    onTestFailed(() => screenshot(phone.page, 'failed-simulator-owner').then(() => undefined));
    await signUp(owner.page, {
      name: 'Cleo',
      email: `cleo-${randomUUID()}@example.test`,
      password: 'correct horse',
    });
    await addDog(owner.page, 'Max');
    const code = await setHomeHere(owner.page, home.radiusM);

    const lines: string[] = [];
    const { url, anonKey } = testStack();
    const result = await simulate({
      url,
      anonKey,
      code,
      route,
      speed: Infinity,
      print: (line) => lines.push(line),
    });
    expect(result.dogName).toBe('Max');

    const titles = async () => (await phone.notifications()).map((n) => n.title);
    await expect
      .poll(titles, { timeout: 60_000, interval: 500 })
      .toEqual(['Max left home', 'Max is back home']);
    const back = (await owner.notifications())[1];
    // The recorded walk: about a kilometre and a half in some twenty minutes of route time.
    const [, km, minutes] = /^(\d+\.\d\d) km in (\d+) min$/.exec(back.body) ?? [];
    expect(Number(km)).toBeGreaterThan(1);
    expect(Number(km)).toBeLessThan(2);
    expect(Number(minutes)).toBeGreaterThan(5);
    expect(Number(minutes)).toBeLessThan(25);

    // The history reads its list when the dog opens: back to the list (from Home, where Back
    // leaves the dog) and in again.
    await openTab(owner.page, 'Home');
    await owner.page.goBack();
    await owner.page.getByRole('button', { name: 'Max' }).click();
    await openTab(owner.page, 'Walks');
    const card = owner.page.locator('.ll-walk-card');
    await card.first().waitFor();
    expect(await card.count()).toBe(1);
    expect(await card.locator('.ll-walk-distance').textContent()).toBe(`${km} km`);
    await card.click();
    await owner.page.getByLabel('Finish').waitFor();
    await screenshot(owner.page, 'simulator-walk');
  });

  it('moves the dog on the open live map with each fix, under the "Live" mark', async () => {
    const home = route.home!;
    await owner?.close().catch(() => undefined);
    owner = await openPhone(browser, served.url, { at: home, name: 'owner' });
    const phone = owner;
    onTestFailed(() => screenshot(phone.page, 'failed-simulator-live').then(() => undefined));
    await signUp(owner.page, {
      name: 'Cleo',
      email: `cleo-${randomUUID()}@example.test`,
      password: 'correct horse',
    });
    await addDog(owner.page, 'Max');
    const code = await setHomeHere(owner.page, home.radiusM);
    await openTab(owner.page, 'Map');

    const { url, anonKey } = testStack();
    // Fast enough to finish soon, slow enough for the owner to be seen watching first.
    const walk = simulate({ url, anonKey, code, route, speed: 60, print: () => undefined });
    const mark = owner.page.locator('.ll-dog-card .ll-live-mark');
    await mark.waitFor({ timeout: 60_000 });
    expect(await mark.textContent()).toBe('Live');
    await walk;
  });
});
