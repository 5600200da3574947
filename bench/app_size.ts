// What the owner app's first screen costs to download: the JavaScript and CSS that Chromium
// fetches from a production build until the sign-in screen shows, gzipped as a server would send
// them, beside the whole build for comparison.
import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, launchChromium, serveApp } from '../tests/e2e/support/app.ts';

interface BenchStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

const firstScreenText = "This phone goes on the dog's collar";

interface Sized {
  file: string;
  raw: number;
  gzip: number;
}

async function sizeOf(dir: string, file: string): Promise<Sized> {
  const bytes = await readFile(join(dir, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const sum = (items: Sized[], key: 'raw' | 'gzip') => items.reduce((total, s) => total + s[key], 0);
const kind = (file: string) => (extname(file) === '.css' ? 'CSS' : 'JS');

export default async function benchAppSize(
  stack: BenchStack,
): Promise<{ title: string; markdown: string }> {
  const app = await buildApp(stack);
  const served = await serveApp(app.dir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const fetched = new Set<string>();
    let recording = true;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (recording && /\.(m?js|css)$/.test(path)) fetched.add(path.replace(/^\//, ''));
    });
    await page.goto(`${served.url}/`);
    await page.getByText(firstScreenText).waitFor();
    recording = false;
    await page.close();

    const first = await Promise.all([...fetched].sort().map((file) => sizeOf(app.dir, file)));
    const assets = (await readdir(join(app.dir, 'assets'))).filter((f) => /\.(js|css)$/.test(f));
    const all = await Promise.all(assets.map((file) => sizeOf(app.dir, `assets/${file}`)));
    const firstJs = first.filter((s) => kind(s.file) === 'JS');
    const firstCss = first.filter((s) => kind(s.file) === 'CSS');
    const allJs = all.filter((s) => kind(s.file) === 'JS');
    const allCss = all.filter((s) => kind(s.file) === 'CSS');

    const markdown = [
      'Production build (`vite build`), opened in headless Chromium; the files are those fetched',
      `until the sign-in screen shows ("${firstScreenText}"), gzipped at level 9.`,
      '',
      '| First screen | Files | Raw | Gzipped |',
      '|---|---|---|---|',
      `| JavaScript | ${firstJs.length} | ${kb(sum(firstJs, 'raw'))} | ${kb(sum(firstJs, 'gzip'))} |`,
      `| CSS | ${firstCss.length} | ${kb(sum(firstCss, 'raw'))} | ${kb(sum(firstCss, 'gzip'))} |`,
      `| Whole build, JavaScript | ${allJs.length} | ${kb(sum(allJs, 'raw'))} | ${kb(sum(allJs, 'gzip'))} |`,
      `| Whole build, CSS | ${allCss.length} | ${kb(sum(allCss, 'raw'))} | ${kb(sum(allCss, 'gzip'))} |`,
      '',
      'Fetched for the first screen:',
      '',
      '| File | Raw | Gzipped |',
      '|---|---|---|',
      ...first
        .sort((a, b) => b.gzip - a.gzip)
        .map((s) => `| \`${s.file}\` | ${kb(s.raw)} | ${kb(s.gzip)} |`),
    ].join('\n');
    return { title: 'Owner app size for the first screen', markdown };
  } finally {
    await browser.close();
    await served.close();
    await app.remove();
  }
}
