// Browser contexts that stand in for phones: each has its own storage, permissions and position,
// and reaches nothing outside this machine.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { repoRoot } from './app.ts';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Moves the phone; the page's position watchers see the new fix. */
  moveTo(point: LatLng, accuracyM?: number): Promise<void>;
  /** Every notification the page has posted, oldest first. */
  notifications(): Promise<PostedNotification[]>;
  close(): Promise<void>;
}

export interface PostedNotification {
  title: string;
  body: string;
  tag: string;
}

declare global {
  interface Window {
    postedNotifications?: PostedNotification[];
  }
}

// Kept as source text: a function compiled by the test runner may carry helpers the page lacks.
// The real Notification still runs (the permission is granted), so the app sees no difference.
const recordNotifications = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  window.postedNotifications = [];
  class Recorded extends Real {
    constructor(title, options = {}) {
      window.postedNotifications.push({
        title: String(title),
        body: String(options.body ?? ''),
        tag: String(options.tag ?? ''),
      });
      super(title, options);
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recorded, writable: true, configurable: true });
})();`;

/** The reverse geocoder's answer for every place: a street in the walk's neighbourhood. */
const geocoderAnswer = {
  place_id: 1,
  address: { road: 'Prinsengracht', suburb: 'Jordaan', city: 'Amsterdam', country: 'Nederland' },
};

/**
 * Anything that is not this machine is answered here: the reverse geocoder with a fixed place,
 * map tiles and everything else refused at once, so a run never waits on a network.
 */
async function keepLocal(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/reverse') {
        return route.fulfill({ status: 200, json: geocoderAnswer });
      }
      return route.abort('connectionrefused');
    },
  );
}

export interface PhoneOptions {
  /** Where the phone is when it starts. */
  at: LatLng;
  /** Name of this phone's screenshots' prefix. */
  name: string;
}

/** A phone-sized context with location, notifications, the microphone and screen wake locks allowed. */
export async function openPhone(
  browser: Browser,
  appUrl: string,
  options: PhoneOptions,
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    geolocation: { latitude: options.at.lat, longitude: options.at.lng, accuracy: 5 },
    permissions: ['geolocation', 'notifications', 'microphone', 'screen-wake-lock'],
    locale: 'en-GB',
    timezoneId: 'Europe/Amsterdam',
    baseURL: appUrl,
  });
  await context.addInitScript(recordNotifications);
  await keepLocal(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`${options.name}: page error: ${error.message}`));
  if (process.env.E2E_DEBUG) {
    page.on('console', (m) => console.log(`${options.name}: ${m.type()}: ${m.text()}`));
    page.on('response', (r) => {
      if (r.status() >= 400)
        console.log(`${options.name}: ${r.status()} ${r.request().method()} ${r.url()}`);
    });
  }
  await page.goto('/');
  return {
    context,
    page,
    moveTo: (point, accuracyM = 5) =>
      context.setGeolocation({ latitude: point.lat, longitude: point.lng, accuracy: accuracyM }),
    notifications: () => page.evaluate(() => window.postedNotifications ?? []),
    close: () => context.close(),
  };
}

const shotsDir = join(repoRoot, 'test-results', 'e2e');

/** Saves a screenshot of the page as a test artefact under test-results/e2e/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(shotsDir, { recursive: true });
  const path = join(shotsDir, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** A point `northM` metres north and `eastM` metres east of `from`. */
export function offset(from: LatLng, northM: number, eastM = 0): LatLng {
  const metresPerDegree = 111_320;
  return {
    lat: from.lat + northM / metresPerDegree,
    lng: from.lng + eastM / (metresPerDegree * Math.cos((from.lat * Math.PI) / 180)),
  };
}
