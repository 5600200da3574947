// Writes the web app's icons into public/icons from public/icons/icon.svg, drawn by Chromium.
// Run with `npx tsx tools/make_icons.ts`; the files are committed, so this only runs to change them.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../tests/e2e/support/app.ts';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');

/** Each icon: its file, its size, and how much of it the artwork fills. */
const icons = [
  { file: 'icon-192.png', size: 192, fill: 1 },
  { file: 'icon-512.png', size: 512, fill: 1 },
  // A maskable icon keeps its artwork inside the central 80 % circle the launcher may crop to.
  { file: 'icon-maskable-512.png', size: 512, fill: 0.8 },
  { file: 'apple-touch-icon.png', size: 180, fill: 1 },
];

const browser = await launchChromium();
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const inner = Math.round(icon.size * icon.fill);
    await page.setContent(
      `<body style="margin:0;background:#0B5FF4;display:grid;place-items:center;height:100vh">` +
        `<div style="width:${inner}px;height:${inner}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
    );
    writeFileSync(join(dir, icon.file), await page.screenshot({ type: 'png' }));
    await page.close();
  }
} finally {
  await browser.close();
}
