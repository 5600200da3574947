import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { chromiumPath } from '../support/chromium.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStack } from '../support/clients.ts';
import {
  buildApp,
  launchChromium,
  serveApp,
  type BuiltApp,
  type ServedApp,
} from './support/app.ts';

// The production build as an installable web app: Chromium's own installability check, the shell
// offline, a pushed alert shown by the service worker, and a new version offered, not forced.

const signInText = "This phone goes on the dog's collar";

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

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${served.url}/`);
  await page.getByText(signInText).waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
  return page;
}

/** The id CDP gives the page's service worker registration. */
async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('the owner web app', () => {
  it('is installable by Chromium’s own check and starts offline', async () => {
    // Chromium never offers to install from a private window, which every new context is.
    const profile = await mkdtemp(join(tmpdir(), 'leashlight-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
    });
    try {
      const page = await openControlled(context);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { url, errors } = await cdp.send('Page.getAppManifest');
      expect(url).toBe(`${served.url}/manifest.webmanifest`);
      expect(errors).toEqual([]);

      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.getByText(signInText).isVisible()).toBe(true);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('shows a pushed alert with the app closed to it, and drops a push it cannot read', async () => {
    const context = await browser.newContext();
    try {
      await context.grantPermissions(['notifications'], { origin: served.url });
      const page = await openControlled(context);
      const cdp = await context.newCDPSession(page);
      const id = await registrationId(cdp);
      const push = (data: string) =>
        cdp.send('ServiceWorker.deliverPushMessage', {
          origin: served.url,
          registrationId: id,
          data,
        });
      const shown = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          const all = await registration.getNotifications();
          return all.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
        });

      await push('not json');
      await push(JSON.stringify({ body: 'no title' }));
      await push(
        JSON.stringify({
          title: 'Rex left home',
          body: 'Tracking started. Open the app to see the map.',
          tag: 'dog-1',
        }),
      );
      await expect.poll(shown).toEqual([
        {
          title: 'Rex left home',
          body: 'Tracking started. Open the app to see the map.',
          tag: 'dog-1',
        },
      ]);

      // The dog's next alert replaces the first.
      await push(
        JSON.stringify({ title: 'Rex is back home', body: '0.64 km in 12 min', tag: 'dog-1' }),
      );
      await expect
        .poll(shown)
        .toEqual([{ title: 'Rex is back home', body: '0.64 km in 12 min', tag: 'dog-1' }]);
    } finally {
      await context.close();
    }
  });

  it('offers a new version once deployed and takes it only when asked', async () => {
    const context = await browser.newContext();
    try {
      const page = await openControlled(context);
      const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
      // A deployment changes the service worker's bytes.
      await appendFile(join(app.dir, 'service_worker.js'), '\n// next version\n');
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      const prompt = page.getByText('A new version of Leashlight is ready.');
      await prompt.waitFor();
      // Until asked, the running version stays in charge.
      expect(
        await page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null,
        ),
      ).toBe(true);

      await Promise.all([
        page.waitForEvent('load'),
        page.getByRole('button', { name: 'Reload' }).click(),
      ]);
      await page.getByText(signInText).waitFor();
      const after = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          waiting: registration?.waiting ?? null,
          url: navigator.serviceWorker.controller?.scriptURL,
        };
      });
      expect(after).toEqual({ waiting: null, url: firstWorker });
      await expect.poll(() => prompt.isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});
