import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { updateDogSettings } from '../../src/backend/records.ts';
import { distanceM } from '../../src/collar/zone.ts';
import {
  jitterRoute,
  loadRoute,
  parseRoute,
  routeStart,
  simulate,
  walkRoute,
  type Route,
} from '../../tools/simulate.ts';
import { newDog, newOwner, serviceClient, testStack } from '../support/clients.ts';

async function dogWithHome(route: Route) {
  const owner = await newOwner();
  const dog = await newDog(owner, 'Rex');
  const home = route.home!;
  await updateDogSettings(owner.client, dog.id, {
    name: 'Rex',
    breed: '',
    home_lat: home.lat,
    home_lng: home.lng,
    home_radius_m: home.radiusM,
  });
  return dog;
}

async function walksOf(dogId: string) {
  const service = serviceClient();
  const { data, error } = await service.from('walks').select('id, ended_at').eq('dog_id', dogId);
  if (error) throw error;
  return Promise.all(
    (data as { id: string; ended_at: string | null }[]).map(async (walk) => {
      const { count, error: countError } = await service
        .from('positions')
        .select('id', { count: 'exact', head: true })
        .eq('walk_id', walk.id);
      if (countError) throw countError;
      return { ...walk, points: count };
    }),
  );
}

const root = path.resolve(import.meta.dirname, '../..');

function longRoute(seconds: number): Route {
  const fixes = Array.from({ length: seconds / 5 + 1 }, (_, i) => ({
    lat: 52.37312,
    lng: 4.89107,
    accuracyM: 5,
    t: i * 5,
  }));
  return { fixes, home: null };
}

const isPositionUpload = (input: RequestInfo | URL, init?: RequestInit) =>
  String(input instanceof Request ? input.url : input).includes('/rest/v1/positions') &&
  (init?.method ?? 'GET') === 'POST';

/** Stamps the first point of every upload two hours ahead, which the backend refuses. */
const aheadOfTime: typeof fetch = (input, init) => {
  if (isPositionUpload(input, init) && typeof init?.body === 'string') {
    // A lone point goes as an object, several as an array.
    const body = JSON.parse(init.body) as { recorded_at: string } | { recorded_at: string }[];
    const first = Array.isArray(body) ? body[0] : body;
    first.recorded_at = new Date(Date.now() + 2 * 3600_000).toISOString();
    return fetch(input, { ...init, body: JSON.stringify(body) });
  }
  return fetch(input, init);
};

/** A network that carries everything but the route points. */
const unreachable: typeof fetch = (input, init) =>
  isPositionUpload(input, init)
    ? Promise.reject(new TypeError('fetch failed'))
    : fetch(input, init);

describe('the collar simulator', () => {
  let lines: string[];
  beforeAll(() => {
    lines = [];
  });

  // Each of these replays a whole route through the task and the backend: seconds when the
  // machine is idle, far longer when a full run loads it.
  const wholeRoute = { timeout: 120_000 };

  it(
    'turns the walk fixture into exactly one ended walk holding every point of it',
    wholeRoute,
    async () => {
      const route = loadRoute(walkRoute);
      const dog = await dogWithHome(route);
      const { url, anonKey } = testStack();
      const result = await simulate({
        url,
        anonKey,
        code: ` ${dog.invite_code} `,
        route,
        speed: Infinity,
        print: (line) => lines.push(line),
      });

      // The walk runs from the second clearly-outside fix in a row to the third clearly-inside
      // one in a row (fixes near the edge count neither way).
      const home = route.home!;
      const d = (i: number) =>
        distanceM(home.lat, home.lng, route.fixes[i].lat, route.fixes[i].lng);
      const outside = (i: number) => d(i) - route.fixes[i].accuracyM / 2 > home.radiusM + 10;
      const inside = (i: number) => d(i) <= home.radiusM;
      const left = route.fixes.findIndex((_, i) => i > 0 && outside(i) && outside(i - 1));
      const lastOut = route.fixes.findLastIndex((_, i) => outside(i));
      const returned = route.fixes.findIndex(
        (_, i) => i > lastOut + 2 && inside(i) && inside(i - 1) && inside(i - 2),
      );
      expect(left).toBeGreaterThan(0);
      expect(returned).toBeGreaterThan(lastOut);

      const walks = await walksOf(dog.id);
      expect(walks).toHaveLength(1);
      expect(walks[0].ended_at).not.toBeNull();
      expect(walks[0].points).toBe(returned - left + 1);
      // Replayed faster than real time, the walk still lies wholly in the past.
      expect(Date.parse(walks[0].ended_at!)).toBeLessThanOrEqual(Date.now());
      const { data: latest } = await serviceClient()
        .from('positions')
        .select('recorded_at')
        .eq('walk_id', walks[0].id)
        .order('recorded_at', { ascending: false })
        .limit(1)
        .single();
      expect(Date.parse((latest as { recorded_at: string }).recorded_at)).toBeLessThanOrEqual(
        Date.now(),
      );
      expect(result.dogName).toBe('Rex');
      expect(result.reports.at(-1)).toMatchObject({ state: 'home', pending: 0, text: 'At home' });
      expect(lines.some((line) => line.includes('Out for '))).toBe(true);
    },
  );

  it('records no walk from the jitter fixture around home', wholeRoute, async () => {
    const route = loadRoute(jitterRoute);
    const dog = await dogWithHome(route);
    const { url, anonKey } = testStack();
    const result = await simulate({
      url,
      anonKey,
      code: dog.invite_code,
      route,
      speed: Infinity,
      print: () => {},
    });
    expect(await walksOf(dog.id)).toHaveLength(0);
    expect(result.reports.every((r) => r.state !== 'away')).toBe(true);
    const { data } = await serviceClient()
      .from('collar_status')
      .select('inside_home')
      .eq('dog_id', dog.id)
      .single();
    expect(data).toEqual({ inside_home: true });
  });

  it.each([
    ["pushes its points past the backend's time check", aheadOfTime, /refused \d+ route points/],
    ['cannot reach the backend for its points', unreachable, /still waiting to upload/],
  ])(
    'fails the run when the collar %s, and never says "Done"',
    wholeRoute,
    async (_case, fetch, reason) => {
      const route = loadRoute(walkRoute);
      const dog = await dogWithHome(route);
      const { url, anonKey } = testStack();
      const printed: string[] = [];
      const run = simulate({
        url,
        anonKey,
        code: dog.invite_code,
        route,
        speed: Infinity,
        fetch,
        print: (line) => printed.push(line),
      });
      await expect(run).rejects.toThrow(reason);
      expect(printed.some((line) => line.startsWith('Done'))).toBe(false);
    },
  );

  it('as a command, exits with a failure and the reason, and leaves no temporary folder', async () => {
    const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'simulate-cli-'));
    const { url, anonKey } = testStack();
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'tools/simulate.ts'),
        '--code',
        'NOSUCH',
        '--speed',
        '50',
      ],
      {
        cwd: root,
        encoding: 'utf8',
        env: {
          ...process.env,
          TMPDIR: tmp,
          VITE_SUPABASE_URL: url,
          VITE_SUPABASE_ANON_KEY: anonKey,
        },
      },
    );
    const left = (await fs.readdir(tmp)).filter((name) => name.startsWith('leashlight-'));
    await fs.rm(tmp, { recursive: true, force: true });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Simulation failed: ');
    expect(run.stdout).not.toContain('Done');
    expect(left).toEqual([]);
  });

  it.each([
    ['the walk fixture at 20 times', loadRoute(walkRoute), 20],
    ['a two-hour route at 20 times', longRoute(2 * 3600), 20],
    ['a two-hour route as fast as it goes', longRoute(2 * 3600), Infinity],
  ])('starts %s early enough to end no later than real time', (_case, route, speed) => {
    const now = Date.parse('2026-06-01T12:00:00Z');
    const start = routeStart(route, speed, now);
    const simulatedMs = route.fixes.at(-1)!.t * 1000 + 12 * 15_000;
    expect(start).toBeLessThanOrEqual(now);
    expect(start + simulatedMs).toBeLessThanOrEqual(now + simulatedMs / speed);
  });

  it('keeps the real clock at speed 1 and below', () => {
    const now = Date.parse('2026-06-01T12:00:00Z');
    expect(routeStart(longRoute(600), 1, now)).toBe(now);
    expect(routeStart(longRoute(600), 0.5, now)).toBe(now);
  });

  it.each([
    [
      'a list of fixes out of order',
      {
        fixes: [
          { lat: 1, lng: 2, accuracyM: 5, t: 10 },
          { lat: 1, lng: 2, accuracyM: 5, t: 5 },
        ],
      },
      'Fix 1 is earlier than the one before',
    ],
    ['a fix without accuracy', [{ lat: 1, lng: 2, t: 0 }], 'fix 0 accuracy'],
    ['a polygon', { type: 'Polygon', coordinates: [] }, 'neither a GeoJSON LineString'],
    ['a coordinate with one number', { type: 'LineString', coordinates: [[4]] }, 'Coordinate 0'],
  ])('refuses %s with a clear error', (_name, json, message) => {
    expect(() => parseRoute(json)).toThrow(message);
  });

  it('reads a GeoJSON line as one fix per interval, longitude first', () => {
    const route = parseRoute({
      type: 'Feature',
      properties: { intervalS: 10, accuracyM: 7 },
      geometry: {
        type: 'LineString',
        coordinates: [
          [4.9, 52.3],
          [4.91, 52.31],
        ],
      },
    });
    expect(route).toEqual({
      fixes: [
        { lat: 52.3, lng: 4.9, accuracyM: 7, t: 0 },
        { lat: 52.31, lng: 4.91, accuracyM: 7, t: 10 },
      ],
      home: null,
    });
  });
});
