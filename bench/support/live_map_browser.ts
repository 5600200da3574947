// The owner's live map in headless Chromium for the browser benchmarks: the shared page under
// bench/live_map/ built the way the app ships (a production build, checked in the bundle), served
// by the stack's static rules, and Chromium at a phone's size. Tiles go nowhere: there is no
// network here, and a refused connection fails at once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveApp } from '../../tests/e2e/support/app.ts';
import { chromiumPath } from '../../tests/support/chromium.ts';
import { requireProduction } from '../build_mode.ts';
import type { LiveMapMeasureName } from '../live_map/page.tsx';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pagePath = 'bench/live_map/index.html';

/** Who opens the map, and whose dog; any further entries are the measurement's own. */
export interface LiveMapQuery extends Record<string, string> {
  url: string;
  key: string;
  email: string;
  password: string;
  dog: string;
}

export interface LiveMapBrowser {
  /** A new phone-sized page on the map, once its measurement is set up. */
  open(measure: LiveMapMeasureName, query: LiveMapQuery, timeoutMs: number): Promise<Page>;
}

/** Runs `measure` with the server and browser up, and takes both down after it however it ends. */
export async function withLiveMapBrowser<T>(
  measure: (map: LiveMapBrowser) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'leashlight-live-map-'));
  try {
    await buildPage(dir);
    await requireProduction(dir);
    const server = await serveApp(dir);
    try {
      const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
      try {
        return await measure({
          async open(measure, query, timeoutMs) {
            const search = new URLSearchParams({ ...query, measure });
            const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
            await page.goto(`${server.url}/${pagePath}?${search}`);
            await page.waitForFunction(() => window.benchPage !== undefined, undefined, {
              timeout: timeoutMs,
            });
            const state = await page.evaluate(() => window.benchPage);
            if (state !== 'ready') throw new Error(`The page failed: ${state?.error}`);
            return page;
          },
        });
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A production build of the page into `dir`, with the tile host pointed nowhere. */
async function buildPage(dir: string): Promise<void> {
  const saved = process.env.VITE_STREET_TILE_HOST;
  process.env.VITE_STREET_TILE_HOST = 'http://127.0.0.1:9';
  try {
    await build({
      root: repo,
      configFile: false,
      mode: 'production',
      logLevel: 'error',
      plugins: [react()],
      build: {
        outDir: dir,
        emptyOutDir: true,
        rollupOptions: { input: join(repo, pagePath) },
      },
    });
  } finally {
    if (saved === undefined) delete process.env.VITE_STREET_TILE_HOST;
    else process.env.VITE_STREET_TILE_HOST = saved;
  }
}
