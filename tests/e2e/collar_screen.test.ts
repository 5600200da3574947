import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeMember, updateDogSettings } from '../../src/backend/records.ts';
import { chromiumPath } from '../support/chromium.ts';
import { newDog, newOwner, serviceClient, testStack, type Owner } from '../support/clients.ts';
import { buildApp, serveApp, type BuiltApp, type ServedApp } from './support/app.ts';

// The built app in headless Chromium against the run's stack: the collar task runs in the page,
// on the browser's emulated geolocation.

const home = { latitude: 52.37312, longitude: 4.89107 };

let app: BuiltApp;
let served: ServedApp;
let appUrl: string;
let browser: Browser;

beforeAll(async () => {
  app = await buildApp(testStack());
  served = await serveApp(app.dir);
  appUrl = `${served.url}/`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await app?.remove();
});

/** Playwright has no name for the Screen Wake Lock permission; grant it through CDP (for as long
 * as the session lives). */
async function grantWakeLock(
  context: BrowserContext,
  page: Page,
  setting: 'granted' | 'denied' = 'granted',
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'screen-wake-lock' },
    setting,
    browserContextId: targetInfo.browserContextId,
  });
}

async function collarPage(): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({
    permissions: ['geolocation', 'notifications'],
    geolocation: { ...home, accuracy: 12.5 },
  });
  const page = await context.newPage();
  await grantWakeLock(context, page);
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(appUrl);
  await page.getByRole('button', { name: "This phone goes on the dog's collar" }).click();
  await expect.poll(() => page.getByText('Put this phone').count()).toBe(1);
  return { context, page, logs };
}

const subtitle = (page: Page) => page.getByTestId('collar-subtitle');
const notice = (page: Page) => page.getByRole('status', { name: 'Service notification' });
const headline = async (page: Page) => (await page.locator('h1').innerText()).replace(/\s+/g, ' ');
const check = (page: Page, title: string) => page.getByRole('listitem', { name: title });
const tile = (page: Page, label: string) =>
  page.getByRole('group', { name: 'Live figures' }).locator('.ll-stat-tile', { hasText: label });

async function join(page: Page, code: string): Promise<void> {
  await page.getByLabel('Invite code').fill(code);
  await page.getByRole('button', { name: 'Connect to the dog' }).click();
}

async function setHomeAndName(owner: Owner, dogId: string): Promise<void> {
  await updateDogSettings(owner.client, dogId, {
    name: 'Max',
    breed: '',
    home_lat: home.latitude,
    home_lng: home.longitude,
    home_radius_m: 150,
  });
}

describe('the collar screen in Chromium', () => {
  it('joins, starts without a home zone, follows the dog row, stops on a yes only, resumes after a reload in one tab and resets', async () => {
    const owner = await newOwner();
    const dog = await newDog(owner, 'Rex');
    const { context, page, logs } = await collarPage();

    await join(page, 'NOSUCH');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('No dog has that code. Check it in the owner app.');
    expect(await page.getByLabel('Invite code').inputValue()).toBe('NOSUCH');

    await join(page, `  ${dog.invite_code} `);
    await expect.poll(() => headline(page)).toBe("Rex's Tracker Is Ready");
    expect(await check(page, 'Safe zone created').innerText()).toContain(
      'Checked when tracking starts',
    );

    // Settings changed elsewhere show when the page comes back, and grants as they are given.
    await context.clearPermissions();
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => headline(page)).toBe("Rex's Tracker Almost Ready");
    expect(await check(page, 'GPS active').innerText()).toContain('Allow location "all the time"');
    expect(await check(page, 'Runs in the background').getAttribute('data-ok')).toBe('false');
    await context.grantPermissions(['geolocation', 'notifications']);
    await grantWakeLock(context, page);
    await expect.poll(() => headline(page)).toBe("Rex's Tracker Is Ready");
    const start = page.getByRole('button', { name: 'Start Tracking Rex' });
    await expect.poll(() => start.isEnabled()).toBe(true);

    // With every check true and no home zone yet, tracking starts and the zone stays unticked.
    await start.click();
    await expect.poll(() => headline(page)).toBe("Rex's Tracker Is Tracking");
    await expect
      .poll(() => subtitle(page).textContent())
      .toBe('No home zone yet - set it in the owner app');
    expect(await check(page, 'Safe zone created').getAttribute('data-ok')).toBe('false');
    expect(await check(page, 'Safe zone created').innerText()).toContain(
      'Set the home zone in the owner app',
    );
    await expect
      .poll(() => page.title())
      .toBe('Tracking Rex · No home zone yet - set it in the owner app');

    // The owner sets the zone and renames the dog; the running task hears of both.
    await setHomeAndName(owner, dog.id);
    await expect
      .poll(() => check(page, 'Safe zone created').innerText(), { timeout: 20_000 })
      .toContain('Tracking starts when Max leaves home');
    expect(await headline(page)).toBe("Max's Tracker Is Tracking");
    // An emulated position keeps the time it was set, and the collar takes no fix older than its
    // stream's interval; a phone's provider keeps reporting, so this one reports afresh.
    await context.setGeolocation({ ...home, latitude: home.latitude + 1e-8, accuracy: 12.5 });
    await expect.poll(() => subtitle(page).textContent(), { timeout: 20_000 }).toBe('At home');
    // The notification is updated at most every 10 s; the page shows the same current text.
    expect(await notice(page).innerText()).toMatch(/· At home$/);
    expect(await tile(page, 'Accuracy').innerText()).toContain('±13 m');
    expect(await tile(page, 'GPS').innerText()).toContain('Saving');
    expect(await tile(page, 'Queued').innerText()).toContain('0');
    expect(await tile(page, 'Last fix').innerText()).toMatch(/\d+ s/);

    await page.getByRole('button', { name: 'Stop tracking' }).click();
    await page.getByRole('button', { name: 'Keep tracking' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await headline(page)).toBe("Max's Tracker Is Tracking");
    await page.getByRole('button', { name: 'Stop tracking' }).click();
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => headline(page)).toBe("Max's Tracker Is Ready");
    // The last report stays: the zone row keeps its answer after the stop.
    expect(await check(page, 'Safe zone created').getAttribute('data-ok')).toBe('true');
    await expect.poll(() => page.title()).not.toContain('Tracking');

    // A reload resumes tracking. (Chromium's emulated position stops answering a reloaded page
    // that watched it, so the figures above are read before.)
    await page.getByRole('button', { name: 'Start Tracking Max' }).click();
    await expect.poll(() => headline(page)).toBe("Max's Tracker Is Tracking");
    await page.reload();
    await expect.poll(() => headline(page)).toBe("Max's Tracker Is Tracking");
    await page.getByRole('button', { name: 'Test the speaker' }).click();
    // The task plays the beep through the page's audio and logs each player state.
    await expect
      .poll(() => logs.some((l) => l.startsWith('collar voice: playing=true')))
      .toBe(true);
    expect(logs.filter((l) => l.includes('test sound failed'))).toEqual([]);

    // A second tab neither resumes nor starts the same collar a second time.
    const second = await context.newPage();
    const secondLogs: string[] = [];
    second.on('console', (message) => secondLogs.push(message.text()));
    await second.goto(appUrl);
    await expect.poll(() => headline(second)).toBe("Max's Tracker Is Ready");
    expect(secondLogs.some((l) => l.includes('already tracking in another tab'))).toBe(true);
    await second.getByRole('button', { name: 'Start Tracking Max' }).click();
    await second.waitForTimeout(300);
    expect(await headline(second)).toBe("Max's Tracker Is Ready");
    await second.close();
    expect(await headline(page)).toBe("Max's Tracker Is Tracking");

    // Setting up for another dog stops tracking, so it asks first.
    const reset = async (answer: string) => {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByText('Set up for another dog').click();
      await expect.poll(() => page.getByText('Set up for another dog?').count()).toBe(1);
      await page.getByRole('button', { name: answer }).click();
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    };
    await reset('Keep tracking');
    expect(await headline(page)).toBe("Max's Tracker Is Tracking");
    await reset('Set up again');
    await expect.poll(() => headline(page)).toBe('Put this phone on the collar');
    await expect.poll(() => page.title()).not.toContain('Tracking');
    // Every set-up and task client has its own session store.
    expect(logs.filter((l) => l.includes('Multiple GoTrueClient'))).toEqual([]);
    await context.close();
  });

  it('says why the browser keeps "all the time" back, notices a later grant, and a removed collar asks for a code again', async () => {
    const owner = await newOwner();
    const dog = await newDog(owner, 'Rex');
    await setHomeAndName(owner, dog.id);
    const { context, page } = await collarPage();
    await grantWakeLock(context, page, 'denied');
    await join(page, dog.invite_code);
    await expect.poll(() => headline(page)).toBe("Max's Tracker Almost Ready");
    // The home zone read at set-up shows before tracking has started.
    expect(await check(page, 'Safe zone created').getAttribute('data-ok')).toBe('true');
    expect(await check(page, 'Safe zone created').innerText()).toContain(
      'Tracking starts when Max leaves home',
    );
    const gps = check(page, 'GPS active');
    await expect
      .poll(() => gps.innerText())
      .toContain('The browser refused to keep the screen on: ');
    // "Allow" cannot grant it: it tries again and says where it can be allowed.
    await gps.getByRole('button', { name: 'Allow' }).click();
    const help = page.getByRole('alertdialog', { name: 'The screen must stay on' });
    await help.waitFor();
    expect(await help.innerText()).toContain("in the browser's site settings");
    expect(await gps.innerText()).toContain('The browser refused to keep the screen on: ');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    // Allowed later in the browser, the row ticks without another tap.
    await grantWakeLock(context, page);
    await expect.poll(() => headline(page)).toBe("Max's Tracker Is Ready");
    await page.getByRole('button', { name: 'Start Tracking Max' }).click();
    await expect.poll(() => headline(page)).toBe("Max's Tracker Is Tracking");

    const { data: collar } = await serviceClient()
      .from('dog_members')
      .select('user_id')
      .eq('dog_id', dog.id)
      .eq('role', 'collar')
      .single();
    await removeMember(owner.client, dog.id, (collar as { user_id: string }).user_id);
    await page.reload();
    await expect
      .poll(() => headline(page), { timeout: 5_000 })
      .toBe('Put this phone on the collar');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('This collar was removed from the dog. Set it up again.');
    expect(await page.getByText('Tracking', { exact: true }).count()).toBe(0);
    await expect.poll(() => page.title()).not.toContain('Tracking');
    await context.close();
  });

  it('shows a network failure under the code field, keeps the code, and can leave collar mode', async () => {
    const { context, page } = await collarPage();
    await page.route(`${testStack().url}/**`, (route) => route.abort('internetdisconnected'));
    await join(page, 'ABC123');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toMatch(/^Could not connect: .+/);
    expect(await page.getByLabel('Invite code').inputValue()).toBe('ABC123');
    // The busy state ends once the failed set-up has also disposed of its client.
    await expect
      .poll(() => page.getByRole('button', { name: 'Connect to the dog' }).isEnabled())
      .toBe(true);

    // Without a set-up the close button leaves collar mode for good.
    await page.getByRole('button', { name: 'Use this phone as an owner instead' }).click();
    const toCollar = page.getByRole('button', { name: "This phone goes on the dog's collar" });
    await expect.poll(() => toCollar.count()).toBe(1);
    await page.reload();
    await expect.poll(() => toCollar.count()).toBe(1);
    await context.close();
  });
});
