// What the walk files share: the route round the block, the phones of one file and the owner's
// first steps.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { testStack } from '../../support/clients.ts';
import { buildApp, launchChromium, serveApp, type BuiltApp, type ServedApp } from './app.ts';
import { addDog, setHomeHere, signUp } from './owner_steps.ts';
import { offset, openPhone, screenshot, type LatLng, type Phone } from './phones.ts';

// The Amsterdam canal house of the simulator's recorded walk, with the default 100 m circle.
export const home: LatLng = { lat: 52.37312, lng: 4.89107 };
export const radiusM = 100;
/** Out of the circle northwards, a loop to the east, and back home. */
export const gate = offset(home, 200);
export const loop = [
  ...[250, 300, 350].map((m) => offset(home, m)),
  ...[50, 100, 150, 200, 250, 300].map((m) => offset(home, 350, m)),
];
export const homeward = [...[250, 150].map((m) => offset(home, m, 300)), offset(home, 60), home];

/** A walk's notifications arrive after a few fixes and an upload; allow a slow machine. */
export const walkTimeout = { timeout: 120_000, interval: 500 };

/** The production build served to one Chromium, and the phones opened in it. */
export class WalkWorld {
  private app?: BuiltApp;
  private served?: ServedApp;
  private browser?: Browser;
  private readonly phones: Phone[] = [];

  async open(): Promise<void> {
    this.app = await buildApp(testStack());
    this.served = await serveApp(this.app.dir);
    this.browser = await launchChromium();
  }

  async close(): Promise<void> {
    for (const phone of this.phones) await phone.close().catch(() => undefined);
    await this.browser?.close();
    await this.served?.close();
    await this.app?.remove();
  }

  async phone(name: string, at: LatLng = home): Promise<Phone> {
    const opened = await openPhone(this.browser!, this.served!.url, { at, name });
    this.phones.push(opened);
    // What each phone showed when a step failed, beside the run's other screenshots.
    onTestFailed(() => screenshot(opened.page, `failed-${name}`).then(() => undefined));
    return opened;
  }
}

/** An owner who has signed up, added `dogName` and put its home zone around `home`. */
export async function ownerWithDog(
  world: WalkWorld,
  dogName: string,
  phoneName = 'owner',
): Promise<{ owner: Phone; code: string }> {
  const owner = await world.phone(phoneName);
  await owner.page.getByRole('button', { name: 'Sign in' }).waitFor();
  await screenshot(owner.page, `${phoneName}-sign-in`);
  await signUp(owner.page, {
    name: 'Ann',
    email: `ann-${randomUUID()}@example.test`,
    password: 'correct horse',
  });
  await addDog(owner.page, dogName);
  const code = await setHomeHere(owner.page, radiusM);
  return { owner, code };
}

export const titles = async (owner: Phone) => (await owner.notifications()).map((n) => n.title);

/** The figure of the stat tile `label` when it reads like "1.2 km" or "350 m", in metres. */
export async function metresIn(page: Page, label: string): Promise<number> {
  const tile = page.locator('.ll-stat-tile').filter({ hasText: label, visible: true }).first();
  const text = await tile.locator('.ll-stat-tile-value').textContent();
  const match = /([\d.]+)\s*(km|m)\b/.exec(text ?? '');
  if (!match) return 0;
  return Number(match[1]) * (match[2] === 'km' ? 1000 : 1);
}

/** The collar screen's "Queued" figure. */
export async function queued(collar: Phone): Promise<number> {
  const tile = collar.page.locator('.ll-stat-tile').filter({ hasText: 'Queued' }).first();
  return Number((await tile.locator('.ll-stat-tile-value').textContent()) ?? Number.NaN);
}
