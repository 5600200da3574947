// Time to the first screen in headless Chromium, from a production build served locally: a new
// visitor (empty cache) reaching the sign-in screen, the same visitor reloading (cached assets),
// and a returning owner whose stored session opens the dog list.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { buildApp, launchChromium, serveApp } from '../tests/e2e/support/app.ts';
import { signUp } from '../tests/e2e/support/owner_steps.ts';

interface BenchStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

declare global {
  interface Window {
    firstScreenAt?: number;
  }
}

const runs = 7;
const signInText = "This phone goes on the dog's collar";
const dogListText = 'Add your dog, or join one another owner already added.';

/**
 * Notes the moment `text` first appears in the page, relative to the navigation's start. Kept as
 * source text: a function compiled by tsx carries helpers that do not exist in the page.
 */
function watchFor(text: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    let found = false;
    const seen = () => {
      if (found || !document.body?.textContent?.includes(text)) return;
      found = true;
      // The frame that draws it, not the DOM change.
      requestAnimationFrame(() => {
        window.firstScreenAt = performance.now();
      });
    };
    new MutationObserver(seen).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  })();`;
}

interface Timing {
  paint: number;
  screen: number;
}

async function timedLoad(page: Page, url: string, reload: boolean): Promise<Timing> {
  if (reload) await page.reload();
  else await page.goto(url);
  await page.waitForFunction(
    () =>
      window.firstScreenAt !== undefined &&
      performance.getEntriesByName('first-contentful-paint').length > 0,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => ({
    screen: window.firstScreenAt!,
    paint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
  }));
}

async function newPage(browser: Browser, text: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(watchFor(text));
  return context.newPage();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

function row(label: string, timings: Timing[]): string {
  const screens = timings.map((t) => t.screen);
  return [
    `| ${label}`,
    ms(median(timings.map((t) => t.paint))),
    ms(median(screens)),
    `${ms(Math.min(...screens))} – ${ms(Math.max(...screens))} |`,
  ].join(' | ');
}

export default async function benchFirstScreen(
  stack: BenchStack,
): Promise<{ title: string; markdown: string }> {
  const app = await buildApp(stack);
  const served = await serveApp(app.dir);
  const browser = await launchChromium();
  const url = `${served.url}/`;
  try {
    // One unmeasured load, so that the first run does not also pay for the disk cache.
    const warmUp = await newPage(browser, signInText);
    await timedLoad(warmUp, url, false);
    await warmUp.context().close();

    const cold: Timing[] = [];
    const cached: Timing[] = [];
    const returning: Timing[] = [];
    for (let run = 0; run < runs; run++) {
      const page = await newPage(browser, signInText);
      cold.push(await timedLoad(page, url, false));
      cached.push(await timedLoad(page, url, true));
      await page.context().close();

      const owner = await newPage(browser, dogListText);
      await owner.goto(url);
      await signUp(owner, {
        name: 'Bench',
        email: `first-${randomUUID()}@example.test`,
        password: 'correct horse',
      });
      await owner.getByText(dogListText).waitFor();
      returning.push(await timedLoad(owner, url, true));
      await owner.context().close();
    }

    const markdown = [
      `Production build served from 127.0.0.1, headless Chromium, 412 × 915 px; median of ${runs}`,
      'runs, timed from the start of navigation. "First screen" is the frame that first draws its',
      "text: the sign-in screen's collar link, or the empty dog list of a signed-in owner.",
      '',
      '| Load | First contentful paint | First screen | First screen range |',
      '|---|---|---|---|',
      row('New visitor, empty cache → sign-in', cold),
      row('Reload with cached assets → sign-in', cached),
      row('Returning owner (stored session) → dog list', returning),
    ].join('\n');
    return { title: 'Owner app time to first screen', markdown };
  } finally {
    await browser.close();
    await served.close();
    await app.remove();
  }
}
