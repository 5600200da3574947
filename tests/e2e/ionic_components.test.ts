import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDog, newOwner, testStack } from '../support/clients.ts';
import {
  buildApp,
  launchChromium,
  serveApp,
  type BuiltApp,
  type ServedApp,
} from './support/app.ts';
import { addDog, openTab, signUp } from './support/owner_steps.ts';

// The production build ships only the Ionic components it names; one the bundler dropped by
// mistake would stay an unknown, empty element. Every screen and overlay the app uses is opened
// here on that build, and each time every ion-* element on the page must be a defined one.

let app: BuiltApp;
let served: ServedApp;
let browser: Browser;

beforeAll(async () => {
  app = await buildApp(testStack());
  served = await serveApp(app.dir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await app?.remove();
});

/** The ion-* elements on the page, in light or shadow DOM, that no definition upgraded. */
function undefinedIonic(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const names = new Set<string>();
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.localName.startsWith('ion-') && !customElements.get(element.localName)) {
          names.add(element.localName);
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return [...names].sort();
  });
}

async function expectAllDefined(page: Page, where: string): Promise<void> {
  expect(await undefinedIonic(page), where).toEqual([]);
}

/** Drags the content down from its top with the mouse, as a finger pulls to refresh. */
async function pullDown(page: Page): Promise<void> {
  const box = (await page.locator('ion-content').filter({ visible: true }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(x, y + step * 15);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

describe('the Ionic components of the production build', () => {
  it('defines every element of the owner screens, and its segment, refresher, alert, toast and range work', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`${served.url}/`);
    await page.getByText("This phone goes on the dog's collar").waitFor();
    await expectAllDefined(page, 'sign-in');

    // The segment switches the form; signUp chooses "New account" through it.
    await signUp(page, {
      name: 'Ann',
      email: `parts-${randomUUID()}@example.test`,
      password: 'correct horse',
    });
    await page.getByText('Add your dog, or join one another owner already added.').waitFor();
    await expectAllDefined(page, 'dog list');

    // Pull to refresh reloads the list.
    const reload = page.waitForRequest((r) => new URL(r.url()).pathname === '/rest/v1/dogs', {
      timeout: 10_000,
    });
    await pullDown(page);
    await reload;

    // A code that matches no dog: an alert asks for it, a toast says so.
    await page.getByRole('button', { name: 'Join with a code' }).click();
    const code = page.getByLabel('Invite code (from another owner)');
    await code.waitFor();
    await expectAllDefined(page, 'alert');
    await code.fill('NOSUCH');
    await page.getByRole('button', { name: 'OK' }).click();
    const toast = page.locator('ion-toast');
    await expect
      .poll(() => toast.evaluate((t) => t.shadowRoot?.textContent ?? ''))
      .toContain('No dog has that code.');
    await expectAllDefined(page, 'toast');

    await addDog(page, 'Bella');
    for (const tab of ['Home', 'Map', 'Walks', 'Settings'] as const) {
      await openTab(page, tab);
      await page.waitForTimeout(300);
      await expectAllDefined(page, `dog shell, ${tab}`);
    }

    // The radius slider answers its arrow keys.
    const radius = page.locator('.ll-radius-value');
    const before = await radius.textContent();
    await page.getByRole('slider', { name: 'Radius' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => radius.textContent()).not.toBe(before);
    await page.close();
  });

  it("defines every element of the collar screen, and its menu's popover and question work", async () => {
    const owner = await newOwner();
    const dog = await newDog(owner, 'Rex');
    const context = await browser.newContext({
      permissions: ['geolocation', 'notifications'],
      geolocation: { latitude: 52.37, longitude: 4.89, accuracy: 10 },
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    await page.goto(`${served.url}/`);
    await page.getByRole('button', { name: "This phone goes on the dog's collar" }).click();
    await page.getByLabel('Invite code').fill(dog.invite_code!);
    await page.getByRole('button', { name: 'Connect to the dog' }).click();
    await expect
      .poll(() => page.locator('h1').innerText(), { timeout: 20_000 })
      .toMatch(/Rex's Tracker/);
    await expectAllDefined(page, 'collar screen');

    await page.getByRole('button', { name: 'More' }).click();
    const leave = page.getByText('Use this phone as an owner instead');
    await leave.waitFor();
    await expectAllDefined(page, 'collar menu');
    await leave.click();
    // Leaving forgets the dog, so it asks first.
    await page.getByText('Use this phone as an owner?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator('h1').innerText()).toMatch(/Rex's Tracker/);
    await page.getByRole('button', { name: 'More' }).click();
    await leave.click();
    await page.getByRole('button', { name: 'Use as owner' }).click();
    await page.getByRole('button', { name: "This phone goes on the dog's collar" }).waitFor();
    await context.close();
  });
});
