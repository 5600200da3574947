// Opening a dog whose current walk has 20,000 points, in Chromium: how long from creating the
// live model until the route is drawn on the live map, and the frame times of a pan over it.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import {
  createDog,
  getInviteCode,
  joinDog,
  openWalk,
  upsertCollarStatus,
} from '../src/backend/records.ts';
import type { BenchSection, BenchStack } from './run.ts';
import { withLiveMapBrowser } from './support/live_map_browser.ts';
import { nodeClient, signUpOwner } from './support/accounts.ts';

const points = 20_000;
const runs = 3;

/** An owner, a dog with a collar, and an open walk of `points` positions named by the status. */
async function arrange(stack: BenchStack) {
  const { client: owner, email, password } = await signUpOwner(stack, 'bench', 'Bench');
  const dog = await createDog(owner, 'Rex', 'Bench');
  const dogId = dog.id!;
  const collar = nodeClient(stack);
  const anon = await collar.auth.signInAnonymously();
  if (anon.error) throw anon.error;
  await joinDog(collar, await getInviteCode(owner, dogId), 'collar', 'Collar');

  const walkId = randomUUID();
  const t0 = Date.now() - points * 1000;
  await openWalk(collar, { id: walkId, dog_id: dogId, started_at: new Date(t0).toISOString() });
  // A winding 2 km walk, one fix a second: many turns for the line to draw.
  const route = Array.from({ length: points }, (_, i) => ({
    walk_id: walkId,
    dog_id: dogId,
    recorded_at: new Date(t0 + i * 1000).toISOString(),
    lat: 45.8 + i * 1e-6,
    lng: 15.98 + 0.003 * Math.sin(i / 50),
    accuracy_m: 5,
  }));
  const service = nodeClient(stack, stack.serviceRoleKey);
  for (let i = 0; i < route.length; i += 1000) {
    const { error } = await service.from('positions').insert(route.slice(i, i + 1000));
    if (error) throw error;
  }
  const last = route[route.length - 1];
  await upsertCollarStatus(collar, {
    dog_id: dogId,
    updated_at: new Date().toISOString(),
    lat: last.lat,
    lng: last.lng,
    accuracy_m: 5,
    battery: 70,
    charging: false,
    inside_home: false,
    current_walk_id: walkId,
  });
  return { email, password, dogId };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Drags the map across about 1 s of frames and returns the frame intervals until it settles. */
async function pan(page: Page): Promise<number[]> {
  const box = (await page.locator('.ll-map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  const pin = page.locator('.ll-dog-pin');
  const before = (await pin.boundingBox())!;
  await page.mouse.move(x, y);
  await page.evaluate(() => window.benchFrames!.start());
  await page.mouse.down();
  for (let i = 1; i <= 60; i++) {
    await page.mouse.move(x - i * 4, y + i * 3);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  // Inertia and the redraw of the line at the new place.
  await page.waitForTimeout(800);
  const frames = await page.evaluate(() => window.benchFrames!.stop());
  const after = (await pin.boundingBox())!;
  if (Math.abs(after.x - before.x) < 100) throw new Error('The drag did not pan the map.');
  return frames;
}

export default async function benchOwnerRoute(stack: BenchStack): Promise<BenchSection> {
  const { email, password, dogId } = await arrange(stack);

  const query = { url: stack.url, key: stack.anonKey, email, password, dog: dogId };
  const { routeTimes, frames } = await withLiveMapBrowser(async (map) => {
    const routeTimes: number[] = [];
    let frames: number[] = [];
    // The first page load also lets Vite prepare its modules; it is not counted.
    for (let run = 0; run <= runs; run++) {
      const page = await map.open('route', { ...query, points: String(points) }, 180_000);
      const result = await page.evaluate(() => window.benchResult!);
      if (result.points !== points) throw new Error(`Only ${result.points} points arrived.`);
      if (run > 0) routeTimes.push(result.routeMs);
      if (run === runs) frames = await pan(page);
      await page.close();
    }
    return { routeTimes, frames };
  });

  const sortedRoutes = [...routeTimes].sort((a, b) => a - b);
  const sortedFrames = [...frames].sort((a, b) => a - b);
  const over50 = frames.filter((f) => f > 50).length;
  const markdown = [
    `A dog whose current walk holds ${points.toLocaleString('en')} points, opened on the live`,
    'map (a production build, checked in the bundle) in headless Chromium (412 × 915 px)',
    'against the local stack; no tiles load.',
    '',
    '| Measure | Value |',
    '|---|---|',
    `| \`DogData.live\` to the route drawn (median of ${runs}) | ${ms(percentile(sortedRoutes, 50))} |`,
    `| … each run | ${routeTimes.map(ms).join(', ')} |`,
    `| Pan over the route: frames | ${frames.length} |`,
    `| … frame interval median | ${ms(percentile(sortedFrames, 50))} |`,
    `| … frame interval 95th percentile | ${ms(percentile(sortedFrames, 95))} |`,
    `| … longest frame | ${ms(sortedFrames.at(-1) ?? NaN)} |`,
    `| … frames over 50 ms | ${over50} |`,
  ].join('\n');
  return { title: 'Owner live map with a 20,000-point route', markdown };
}
