// Every screen of the production build, scanned by axe-core at WCAG 2.1 AA, with an owner who
// has a dog with a collar, a second owner and a walk, and a collar phone from set-up to tracking.
import { randomUUID } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import {
  endWalk,
  insertPositions,
  joinDog,
  openWalk,
  updateDogSettings,
  upsertCollarStatus,
} from '../../src/backend/records.ts';
import { newCollar, newDog, newOwner, testStack } from '../support/clients.ts';
import {
  buildApp,
  launchChromium,
  serveApp,
  type BuiltApp,
  type ServedApp,
} from './support/app.ts';
import { openTab } from './support/owner_steps.ts';
import { offset, openPhone, screenshot, type LatLng, type Phone } from './support/phones.ts';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const home: LatLng = { lat: 52.37312, lng: 4.89107 };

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

/** A phone whose console warnings, page-level and from the renderer itself, are kept. */
async function phone(name: string): Promise<{ phone: Phone; warnings: string[] }> {
  const opened = await openPhone(browser, served.url, { at: home, name });
  phones.push(opened);
  onTestFailed(() => screenshot(opened.page, `a11y-failed-${name}`).then(() => undefined));
  const warnings: string[] = [];
  opened.page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  // Chromium's own notes ("Blocked aria-hidden…", "Password field is not contained in a form")
  // reach the log domain, not always the page's console.
  const cdp = await opened.context.newCDPSession(opened.page);
  cdp.on('Log.entryAdded', ({ entry }) => warnings.push(entry.text));
  await cdp.send('Log.enable');
  // As with a screen reader on: Chromium keeps its accessibility tree only while someone reads it.
  await cdp.send('Accessibility.enable');
  return { phone: opened, warnings };
}

/**
 * Waits until no finite animation (an Ionic overlay or page coming in, a button's colour
 * change) is still running and no tap's ripple is left, in the document or any shadow tree.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(`(() => {
    const roots = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    // A tap's ripple fades and is then removed by a timer: it belongs to the tap, not the screen.
    return roots.every((root) => !root.querySelector('.ripple-effect') &&
      root.getAnimations().every((a) => a.playState !== 'running' ||
        a.effect?.getComputedTiming().endTime === Infinity));
  })()`);
}

/** The axe rules that fail on the page, each with the elements it names. */
async function violations(page: Page): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    await page.addScriptTag({ path: axeSource });
  }
  // Kept as source text: the page runs it as it is.
  return page.evaluate(`(async () => {
    const result = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations.map((v) =>
      v.id + ': ' + v.nodes.map((n) => JSON.stringify(n.target) + ' ' + JSON.stringify(n.any[0]?.data ?? '')).join(', '));
  })()`);
}

async function arrangeDogs(): Promise<{ email: string; password: string; collarCode: string }> {
  const ann = await newOwner('Ann');
  const rex = await newDog(ann, 'Rex');
  const bella = await newDog(ann, 'Bella');
  await updateDogSettings(ann.client, rex.id, {
    name: 'Rex',
    breed: 'Beagle',
    home_lat: home.lat,
    home_lng: home.lng,
    home_radius_m: 100,
  });
  const bo = await newOwner('Bo');
  await joinDog(bo.client, rex.invite_code, 'owner', 'Bo');
  const collar = await newCollar(rex.invite_code);
  // One walk an hour ago, and the collar at home now.
  const walkId = randomUUID();
  const start = Date.now() - 3_600_000;
  await openWalk(collar.client, { id: walkId, dog_id: rex.id, started_at: iso(start) });
  await insertPositions(
    collar.client,
    [0, 150, 300, 150, 0].map((north, i) => ({
      walk_id: walkId,
      dog_id: rex.id,
      recorded_at: iso(start + i * 60_000),
      ...offset(home, north, i * 40),
      accuracy_m: 5,
    })),
  );
  await endWalk(collar.client, walkId, iso(start + 5 * 60_000));
  await upsertCollarStatus(collar.client, {
    dog_id: rex.id,
    updated_at: iso(Date.now()),
    lat: home.lat,
    lng: home.lng,
    accuracy_m: 8,
    battery: 76,
    charging: false,
    inside_home: true,
    current_walk_id: null,
  });
  return { email: ann.email, password: ann.password, collarCode: bella.invite_code };
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('accessibility of the built app', () => {
  it('shows every screen without a WCAG 2.1 AA violation and without console warnings about it', async () => {
    const { email, password, collarCode } = await arrangeDogs();
    const found: Record<string, string[]> = {};
    const scan = async (page: Page, state: string) => {
      const list = await violations(page);
      if (list.length > 0) found[state] = list;
    };

    const { phone: owner, warnings } = await phone('owner');
    const page = owner.page;
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await scan(page, 'sign-in');
    await page.locator('ion-segment-button', { hasText: 'New account' }).click();
    await page.getByLabel('Your name').waitFor();
    await scan(page, 'sign-up');
    const passwordFields = page.locator('input[type=password]');
    const fieldsOutsideForms = () =>
      passwordFields.evaluateAll((inputs) =>
        inputs.filter((i) => (i as HTMLInputElement).form === null).map((i) => i.outerHTML),
      );
    // Password managers offer to save only what a form submits.
    expect.soft(await fieldsOutsideForms()).toEqual([]);
    await expect.poll(() => passwordFields.getAttribute('autocomplete')).toBe('new-password');
    await page.locator('ion-segment-button', { hasText: 'Sign in' }).click();
    expect.soft(await fieldsOutsideForms()).toEqual([]);
    await expect.poll(() => passwordFields.getAttribute('autocomplete')).toBe('current-password');
    expect.soft(await page.getByLabel('Email').getAttribute('autocomplete')).toBe('email');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('alert').waitFor();
    await scan(page, 'sign-in refused');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();

    await page.getByText('Your dogs').waitFor();
    await page.getByRole('button', { name: 'Bella' }).waitFor();
    await scan(page, 'dog list');
    for (const [button, title] of [
      ['Add a dog', 'Add a dog'],
      ['Join with a code', 'Join a dog'],
    ]) {
      await page.getByRole('button', { name: button }).click();
      await page.getByRole('alertdialog', { name: title }).waitFor();
      await scan(page, `dialog "${title}"`);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }

    // The account page, from the icon beside "Sign out", and the warning before deletion.
    await page.getByRole('button', { name: 'Account and alerts' }).click();
    // Chromium offers Web Push and the backend has its keys: the switch comes once it is read.
    await page.locator('ion-toggle').waitFor();
    await scan(page, 'account and alerts');
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByRole('alertdialog', { name: 'Delete your account?' }).waitFor();
    await scan(page, 'confirm account deletion');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back to your dogs' }).click();
    await page.locator('ion-toggle').waitFor({ state: 'detached' });

    // A deployment while the app is open: the service worker's bytes change.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    await appendFile(join(app.dir, 'service_worker.js'), '\n// next version\n');
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const updateToast = page.locator('ion-toast', {
      hasText: 'A new version of Leashlight is ready.',
    });
    await updateToast.waitFor();
    await scan(page, 'update prompt');
    await updateToast.evaluate((toast) => (toast as HTMLIonToastElement).dismiss());
    await updateToast.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /^Rex/ }).click();
    const shell = page.locator('.ll-dog-shell');
    await expect.poll(() => shell.locator('.ll-status-value').textContent()).toBe('Home');
    await scan(page, 'home tab');
    // A card takes the owner on to another tab, with the focus still on it.
    await shell.getByRole('button', { name: /^Status/ }).click();
    await shell.getByRole('button', { name: 'Hold to talk to Rex' }).waitFor();
    await scan(page, 'map with the talk panel');
    await openTab(page, 'Walks');
    const walkCard = shell.locator('.ll-walk-card');
    await walkCard.waitFor();
    await scan(page, 'walk history');
    await walkCard.click();
    await page.locator('.ll-walk-screen .leaflet-container').waitFor();
    await scan(page, 'walk view');
    await page.getByRole('button', { name: 'Back to walks' }).click();
    await page.locator('.ll-walk-screen').waitFor({ state: 'detached' });

    await openTab(page, 'Settings');
    await shell.getByText('Who has access').waitFor();
    await shell.locator('.ll-member').nth(2).waitFor();
    await scan(page, 'settings and who has access');
    for (const name of ['Remove Bo', 'Remove the collar phone', 'Leave Rex']) {
      expect.soft(await shell.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    await shell.getByRole('button', { name: 'Copy' }).click();
    await page.locator('ion-toast').getByText('Copied').waitFor();
    await scan(page, 'toast "Copied"');
    await shell.getByRole('button', { name: 'Make a new code' }).click();
    await page.getByRole('alertdialog', { name: 'Make a new code?' }).waitFor();
    await scan(page, 'confirm dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // "Save" answers under the button, covering nothing; a snack bar stays with its own tab.
    await shell.getByLabel('Breed').fill('Beagle mix');
    await shell.getByRole('button', { name: 'Save' }).click();
    await shell.getByText('Saved. The collar picks it up within seconds.').waitFor();
    expect.soft(await page.locator('ion-toast').getByText('Saved').count(), 'snack bar').toBe(0);
    await scan(page, 'settings saved');
    await shell.getByRole('button', { name: 'Copy' }).click();
    const snackBar = page.locator('ion-toast');
    await snackBar.getByText('Copied').waitFor();
    // Why it goes: its own time running out, or being taken away with its tab.
    await snackBar.evaluate((toast) =>
      toast.addEventListener('ionToastWillDismiss', (event) => {
        const role: unknown = (event as CustomEvent<{ role?: string }>).detail.role;
        const gone = typeof role === 'string' ? role : 'taken away';
        (window as unknown as { snackGone?: string }).snackGone = gone;
      }),
    );
    await openTab(page, 'Home');
    const snackGone = () => page.evaluate(() => (window as { snackGone?: string }).snackGone);
    await expect.poll(snackGone).toBe('taken away');

    const { phone: collar, warnings: collarWarnings } = await phone('collar');
    const c = collar.page;
    await c.getByRole('button', { name: "This phone goes on the dog's collar" }).click();
    await c.getByText('Put this phone').waitFor();
    await scan(c, 'collar set-up');
    await c.getByPlaceholder('INVITE CODE').fill('NOSUCH');
    await c.getByRole('button', { name: 'Connect to the dog' }).click();
    await c.getByRole('alert').filter({ hasText: 'No dog has that code' }).waitFor();
    await scan(c, 'collar code refused');
    await c.getByPlaceholder('INVITE CODE').fill(collarCode);
    await c.getByRole('button', { name: 'Connect to the dog' }).click();
    const start = c.getByRole('button', { name: 'Start Tracking Bella' });
    await start.and(c.locator(':not([disabled])')).waitFor();
    await scan(c, 'collar checklist');
    await start.click();
    await c.getByText('Is Tracking').waitFor();
    await c.getByRole('group', { name: 'Live figures' }).waitFor();
    await scan(c, 'collar tracking');
    await c.getByRole('button', { name: 'Stop tracking' }).click();
    await c.getByRole('alertdialog', { name: 'Stop tracking?' }).waitFor();
    await scan(c, 'collar stop dialog');
    await c.getByRole('button', { name: 'Keep tracking' }).click();

    expect.soft(found).toEqual({});
    const complaints = /aria-hidden|not contained in a form/i;
    expect([...warnings, ...collarWarnings].filter((w) => complaints.test(w))).toEqual([]);
  });
});
