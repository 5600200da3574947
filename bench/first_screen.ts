// Time to the first screen in headless Chromium, from a production build served locally: a new
// visitor (empty cache) reaching the sign-in screen, the same visitor reloading (cached assets),
// and a returning owner whose stored session opens the dog list; this checkout's build and the
// baseline build are timed in turns within one run, so that the ratio of the two is fair. Then
// the sign-in screen on a phone's profile: a Fast 3G network and a 4× slower CPU, emulated by
// Chromium itself, with the app served as the stack serves it and, for comparison, uncompressed.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { serveStatic } from '../stack/http.ts';
import { buildApp, launchChromium, serveApp, type ServedApp } from '../tests/e2e/support/app.ts';
import { signUp } from '../tests/e2e/support/owner_steps.ts';
import { baselineCommit, buildBaseline } from './baseline_build.ts';
import { requireProduction } from './build_mode.ts';
import type { BenchSection, BenchStack } from './run.ts';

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
  /** When the last font file the screen uses had arrived; null when none came over the network. */
  fonts: number | null;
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
  return page.evaluate(async () => {
    await document.fonts.ready;
    const fonts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.endsWith('.woff2') && entry.transferSize > 0)
      .map((entry) => entry.responseEnd);
    return {
      screen: window.firstScreenAt!,
      paint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
      fonts: fonts.length > 0 ? Math.max(...fonts) : null,
    };
  });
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

interface Loads {
  cold: Timing[];
  cached: Timing[];
  returning: Timing[];
}

/** One round of the three loads against one served build. */
async function round(browser: Browser, url: string, into: Loads): Promise<void> {
  const page = await newPage(browser, signInText);
  into.cold.push(await timedLoad(page, url, false));
  into.cached.push(await timedLoad(page, url, true));
  await page.context().close();

  const owner = await newPage(browser, dogListText);
  await owner.goto(url);
  await signUp(owner, {
    name: 'Bench',
    email: `first-${randomUUID()}@example.test`,
    password: 'correct horse',
  });
  await owner.getByText(dogListText).waitFor();
  into.returning.push(await timedLoad(owner, url, true));
  await owner.context().close();
}

const screenMedian = (timings: Timing[]) => median(timings.map((t) => t.screen));

function fontsMedian(timings: Timing[]): string {
  const fonts = timings.flatMap((t) => (t.fonts === null ? [] : [t.fonts]));
  return fonts.length === timings.length ? ms(median(fonts)) : '–';
}

function row(label: string, now: Timing[], before: Timing[]): string {
  const screens = now.map((t) => t.screen);
  return [
    `| ${label}`,
    ms(median(now.map((t) => t.paint))),
    ms(screenMedian(now)),
    `${ms(Math.min(...screens))} – ${ms(Math.max(...screens))}`,
    ms(screenMedian(before)),
    `${(screenMedian(now) / screenMedian(before)).toFixed(2)}`,
    `${fontsMedian(now)} / ${fontsMedian(before)} |`,
  ].join(' | ');
}

const throttledRuns = 3;
/** Chromium DevTools' "Fast 3G": 1.44 Mbit/s down, 675 kbit/s up, 562.5 ms round trip. */
const fast3g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180_000,
  uploadThroughput: 84_375,
};
const cpuSlowdown = 4;
const goalMs = 3000;

interface ThrottledLoad {
  screen: number;
  /** Bytes received over the network (headers and bodies, as sent). */
  wireBytes: number;
  /** JavaScript bodies as they crossed the network. */
  scriptBytes: number;
  /** When the last script the screen waited for had arrived, from the navigation's request. */
  scriptsIn: number;
  /** When the last font file had arrived, from the navigation's request; 0 when none came. */
  fontsIn: number;
}

/**
 * One visit on the phone profile: `reload` repeats it on the same page, with what the browser
 * kept in its cache.
 */
async function throttledVisits(browser: Browser, url: string): Promise<ThrottledLoad[]> {
  const page = await newPage(browser, signInText);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', fast3g);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const scripts = new Set<string>();
  const fonts = new Set<string>();
  let wireBytes = 0;
  let scriptBytes = 0;
  let navigationAt: number | undefined;
  let scriptTimes: number[] = [];
  let fontTimes: number[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    navigationAt ??= event.timestamp;
  });
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scripts.add(event.requestId);
    const { fromDiskCache, fromPrefetchCache, fromServiceWorker } = event.response;
    const cached = fromDiskCache || fromPrefetchCache || fromServiceWorker;
    if (event.type === 'Font' && !cached) fonts.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    wireBytes += event.encodedDataLength;
    if (fonts.has(event.requestId)) {
      fontTimes.push((event.timestamp - (navigationAt ?? event.timestamp)) * 1000);
    }
    if (!scripts.has(event.requestId)) return;
    scriptBytes += event.encodedDataLength;
    scriptTimes.push((event.timestamp - (navigationAt ?? event.timestamp)) * 1000);
  });
  const visits: ThrottledLoad[] = [];
  try {
    for (const reload of [false, true]) {
      wireBytes = 0;
      scriptBytes = 0;
      navigationAt = undefined;
      scriptTimes = [];
      fontTimes = [];
      const { screen } = await timedLoad(page, url, reload);
      // Chunks fetched once the screen is up (its lazy parts) are not what it waited for.
      const scriptsIn = Math.max(0, ...scriptTimes.filter((at) => at <= screen));
      visits.push({
        screen,
        wireBytes,
        scriptBytes,
        scriptsIn,
        fontsIn: Math.max(0, ...fontTimes),
      });
    }
  } finally {
    await page.context().close();
  }
  return visits;
}

/** The same build with compression refused, as a server without it would send it. */
async function serveUncompressed(dir: string): Promise<ServedApp> {
  const server = createServer((req, res) => {
    delete req.headers['accept-encoding'];
    serveStatic(req, res, dir, (req.url ?? '/').split('?')[0]).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function throttledRow(label: string, loads: ThrottledLoad[]): string {
  const screens = loads.map((l) => l.screen);
  return [
    `| ${label}`,
    ms(median(screens)),
    `${ms(Math.min(...screens))} – ${ms(Math.max(...screens))}`,
    ms(median(loads.map((l) => l.scriptsIn))),
    loads.every((l) => l.fontsIn === 0) ? '–' : ms(median(loads.map((l) => l.fontsIn))),
    kib(median(loads.map((l) => l.scriptBytes))),
    `${kib(median(loads.map((l) => l.wireBytes)))} |`,
  ].join(' | ');
}

async function throttledSection(browser: Browser, appDir: string): Promise<string> {
  const compressed = await serveApp(appDir);
  const plain = await serveUncompressed(appDir);
  const cold: ThrottledLoad[] = [];
  const cached: ThrottledLoad[] = [];
  const plainCold: ThrottledLoad[] = [];
  try {
    // One unthrottled load of each, so that the stack's compressed copies exist before timing.
    for (const served of [compressed, plain]) {
      const warmUp = await newPage(browser, signInText);
      await timedLoad(warmUp, `${served.url}/`, false);
      await warmUp.context().close();
    }
    for (let run = 0; run < throttledRuns; run++) {
      const [first, again] = await throttledVisits(browser, `${compressed.url}/`);
      cold.push(first);
      cached.push(again);
      plainCold.push((await throttledVisits(browser, `${plain.url}/`))[0]);
    }
  } finally {
    await compressed.close();
    await plain.close();
  }
  const met = median(cold.map((l) => l.screen)) <= goalMs ? 'met' : 'not met';
  return [
    `### Sign-in on a phone's profile: Fast 3G, ${cpuSlowdown}× slower CPU`,
    '',
    "Chromium's own emulation (CDP `Network.emulateNetworkConditions`: 562.5 ms round trip,",
    `1.44 Mbit/s down, 675 kbit/s up; \`Emulation.setCPUThrottlingRate\` ${cpuSlowdown}), this`,
    `checkout's production build, median of ${throttledRuns} runs. "Interactive" is the frame that`,
    "first draws the sign-in screen's collar link: React has attached the screen's handlers by",
    'then. Bytes are what crossed the emulated network (Network.loadingFinished',
    '`encodedDataLength`): the JavaScript bodies, and everything with headers. "As served" is',
    "the stack's static serving (brotli or gzip by Accept-Encoding; hashed assets cached for a",
    'year, `index.html` revalidated); "uncompressed" is the same server with compression',
    'refused. "Scripts in" is when the last script body the screen waited for had arrived;',
    'what follows it is the slowed CPU running them. "Fonts in" is when the last font file had',
    'arrived (– when none crossed the network): before "Interactive", the screen first draws in',
    'its own typeface.',
    `Goal: a new visitor's sign-in interactive within ${goalMs / 1000} s — ${met}.`,
    '',
    '| Load | Interactive | Range | Scripts in | Fonts in | JavaScript over the wire | All bytes over the wire |',
    '|---|---|---|---|---|---|---|',
    throttledRow('New visitor, as served → sign-in', cold),
    throttledRow('Same visitor reloading, as served → sign-in', cached),
    throttledRow('New visitor, uncompressed → sign-in', plainCold),
  ].join('\n');
}

export default async function benchFirstScreen(stack: BenchStack): Promise<BenchSection> {
  const apps = [await buildApp(stack)];
  const served: ServedApp[] = [];
  const browser = await launchChromium();
  try {
    apps.push(await buildBaseline(stack));
    for (const app of apps) {
      await requireProduction(app.dir);
      served.push(await serveApp(app.dir));
    }
    const [now, before] = served.map((s) => `${s.url}/`);
    // One unmeasured load of each, so that the first run does not also pay for the disk cache.
    for (const url of [now, before]) {
      const warmUp = await newPage(browser, signInText);
      await timedLoad(warmUp, url, false);
      await warmUp.context().close();
    }

    const current: Loads = { cold: [], cached: [], returning: [] };
    const baseline: Loads = { cold: [], cached: [], returning: [] };
    for (let run = 0; run < runs; run++) {
      // Turns alternate, so neither build always runs on the warmer machine.
      const order: [string, Loads][] = [
        [now, current],
        [before, baseline],
      ];
      if (run % 2 === 1) order.reverse();
      for (const [url, loads] of order) await round(browser, url, loads);
    }

    const markdown = [
      'Build mode: production (checked in the bundle: no React development code), for this',
      `checkout and for the baseline build of commit \`${baselineCommit}\`. Served from 127.0.0.1`,
      `with no network or CPU throttling, on this ${cpus().length}-core host: a comparison of the`,
      "two builds, not a phone's time (the phone's profile follows). Headless Chromium, 412 × 915",
      `px; median of ${runs} runs of each build, taken in turns, timed from the start of`,
      'navigation. "First screen" is the frame that first draws its text:',
      "the sign-in screen's collar link, or the empty dog list of a signed-in owner. The ratio is",
      'this build\'s median over the baseline\'s (below 1 is faster). "Fonts in" is when the last',
      'font file fetched over the network had arrived, this build / the baseline (– when they came',
      'from the cache).',
      '',
      '| Load | First contentful paint | First screen | First screen range | Baseline first screen | Ratio | Fonts in |',
      '|---|---|---|---|---|---|---|',
      row('New visitor, empty cache → sign-in', current.cold, baseline.cold),
      row('Reload with cached assets → sign-in', current.cached, baseline.cached),
      row('Returning owner (stored session) → dog list', current.returning, baseline.returning),
      '',
      await throttledSection(browser, apps[0].dir),
    ].join('\n');
    return { title: 'Owner app time to first screen', markdown };
  } finally {
    await browser.close();
    for (const s of served) await s.close();
    for (const app of apps) await app.remove();
  }
}
