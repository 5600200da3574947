// What the owner app's first screen costs to download: the JavaScript, CSS and fonts that
// Chromium fetches from a production build until the sign-in screen shows, gzipped as a server
// would send them, beside the whole build, and beside the same figures for the baseline build.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, launchChromium, serveApp, type BuiltApp } from '../tests/e2e/support/app.ts';
import { baselineCommit, buildBaseline } from './baseline_build.ts';
import { requireProduction } from './build_mode.ts';
import type { BenchSection, BenchStack } from './run.ts';

const firstScreenText = "This phone goes on the dog's collar";
/** What the first screen's JavaScript may weigh, gzipped. */
const goalJsGzip = 250 * 1024;

interface Sized {
  file: string;
  raw: number;
  gzip: number;
}

type Kind = 'JS' | 'CSS' | 'Fonts';

async function sizeOf(dir: string, file: string): Promise<Sized> {
  const bytes = await readFile(join(dir, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const sum = (items: Sized[], key: 'raw' | 'gzip') => items.reduce((total, s) => total + s[key], 0);
const kindOf = (file: string): Kind | null => {
  const ext = extname(file);
  if (ext === '.js' || ext === '.mjs') return 'JS';
  if (ext === '.css') return 'CSS';
  if (ext === '.woff2' || ext === '.woff') return 'Fonts';
  return null;
};

interface Measured {
  first: Sized[];
  all: Sized[];
  /** What the service worker fetches once the first screen is up, when the build has one. */
  afterwards?: { worker: Sized; precached: Sized[] };
}

const workerFile = 'service_worker.js';

/** Serves one build and records what the sign-in screen fetched. */
async function measure(app: BuiltApp): Promise<Measured> {
  await requireProduction(app.dir);
  const served = await serveApp(app.dir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const fetched = new Set<string>();
    let recording = true;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (recording && kindOf(path)) fetched.add(path.replace(/^\//, ''));
    });
    await page.goto(`${served.url}/`);
    await page.getByText(firstScreenText).waitFor();
    // Fonts are asked for once the text that needs them is laid out.
    await page.evaluate(() => document.fonts.ready);
    recording = false;
    const first = await Promise.all([...fetched].sort().map((file) => sizeOf(app.dir, file)));
    const assets = (await readdir(join(app.dir, 'assets'))).filter((f) => kindOf(f));
    const all = await Promise.all(assets.map((file) => sizeOf(app.dir, `assets/${file}`)));
    if (!existsSync(join(app.dir, workerFile))) {
      await page.close();
      return { first, all };
    }
    // The worker is active once its install, which fills the precache, is done.
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    await page.close();
    const files = [...new Set(cached.map((url) => new URL(url).pathname.replace(/^\//, '')))];
    const precached = await Promise.all(files.sort().map((file) => sizeOf(app.dir, file)));
    return { first, all, afterwards: { worker: await sizeOf(app.dir, workerFile), precached } };
  } finally {
    await browser.close();
    await served.close();
  }
}

const ofKind = (items: Sized[], kind: Kind) => items.filter((s) => kindOf(s.file) === kind);

export default async function benchAppSize(stack: BenchStack): Promise<BenchSection> {
  const current = await buildApp(stack);
  const baseline = await buildBaseline(stack).catch(async (error: unknown) => {
    await current.remove();
    throw error;
  });
  let now: Measured;
  let before: Measured;
  try {
    now = await measure(current);
    before = await measure(baseline);
  } finally {
    await current.remove();
    await baseline.remove();
  }

  const rows: string[] = [];
  for (const kind of ['JS', 'CSS', 'Fonts'] as const) {
    const a = ofKind(now.first, kind);
    const b = ofKind(before.first, kind);
    const ratio = sum(b, 'gzip') > 0 ? (sum(a, 'gzip') / sum(b, 'gzip')).toFixed(2) : '–';
    rows.push(
      `| First screen, ${kind} | ${a.length} | ${kb(sum(a, 'raw'))} | ${kb(sum(a, 'gzip'))} |` +
        ` ${b.length} / ${kb(sum(b, 'gzip'))} | ${ratio} |`,
    );
  }
  for (const kind of ['JS', 'CSS'] as const) {
    const a = ofKind(now.all, kind);
    const b = ofKind(before.all, kind);
    rows.push(
      `| Whole build, ${kind} | ${a.length} | ${kb(sum(a, 'raw'))} | ${kb(sum(a, 'gzip'))} |` +
        ` ${b.length} / ${kb(sum(b, 'gzip'))} | ${(sum(a, 'gzip') / sum(b, 'gzip')).toFixed(2)} |`,
    );
  }
  const firstJs = sum(ofKind(now.first, 'JS'), 'gzip');
  const verdict =
    firstJs <= goalJsGzip
      ? `within the goal of ${kb(goalJsGzip)}`
      : `over the goal of ${kb(goalJsGzip)} by ${kb(firstJs - goalJsGzip)}`;

  const afterwards = now.afterwards
    ? [
        '',
        `After the first screen the service worker (\`${workerFile}\`, ` +
          `${kb(now.afterwards.worker.gzip)} gzipped) installs and precaches ` +
          `${now.afterwards.precached.length} files, ${kb(sum(now.afterwards.precached, 'gzip'))} ` +
          'gzipped, so that the app starts offline; none of it is waited for by the first screen.',
      ]
    : [];
  const markdown = [
    'Build mode: production (`vite build --mode production`, checked in the bundle: no React',
    'development code), for this checkout and for the baseline build of commit',
    `\`${baselineCommit}\`, each opened in headless Chromium; the files are those fetched until the`,
    `sign-in screen shows ("${firstScreenText}") and its fonts are ready, gzipped at level 9.`,
    '',
    `| | Files | Raw | Gzipped | Baseline files / gzipped | Ratio (gzipped) |`,
    '|---|---|---|---|---|---|',
    ...rows,
    '',
    `First-screen JavaScript: ${kb(firstJs)} gzipped, ${verdict}.`,
    ...afterwards,
    '',
    'Fetched for the first screen:',
    '',
    '| File | Raw | Gzipped |',
    '|---|---|---|',
    ...[...now.first]
      .sort((a, b) => b.gzip - a.gzip)
      .map((s) => `| \`${s.file}\` | ${kb(s.raw)} | ${kb(s.gzip)} |`),
  ].join('\n');
  return { title: 'Owner app size for the first screen', markdown };
}
