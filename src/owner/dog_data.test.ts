// Local days are what the owner sees, so these rules run in a zone with daylight saving.
const callersZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

import { afterAll, describe, expect, it } from 'vitest';
import { gpsOf, last7DaysOf, recentWindowStart, speedKmhOf, walksTodayOf } from './dog_data.ts';
import type { RoutePoint } from './dog_data.ts';

// Other suites in the same worker keep their own zone.
afterAll(() => {
  if (callersZone === undefined) delete process.env.TZ;
  else process.env.TZ = callersZone;
});
const t0 = Date.parse('2026-05-01T10:00:00Z'); // 12:00 in Berlin

/** A point `metresNorth` of a fixed start, recorded `secondsBefore` before t0. */
function at(metresNorth: number, secondsBefore: number): RoutePoint {
  return {
    point: { lat: 45.8 + (metresNorth / 12_742_000) * 2 * (180 / Math.PI), lng: 15.98 },
    recordedAt: new Date(t0 - secondsBefore * 1000),
  };
}

describe('speedKmhOf', () => {
  it.each<[string, RoutePoint[], number]>([
    ['100 m in 30 s', [at(0, 30), at(100, 0)], 12],
    [
      'the last half minute of a longer route',
      [at(0, 90), at(500, 45), at(600, 30), at(700, 20), at(750, 0)],
      18,
    ],
    ['the first point when none is 30 s older', [at(0, 20), at(50, 10), at(100, 0)], 18],
    ['a newest point 61 s old', [at(0, 91), at(100, 61)], 0],
    ['a newest point 60 s old', [at(0, 90), at(100, 60)], 12],
    ['two points at the same time', [at(0, 0), at(100, 0)], 0],
    ['a single point', [at(0, 0)], 0],
  ])('gives %s', (_case, route, kmh) => {
    expect(speedKmhOf(route, t0)).toBeCloseTo(kmh, 6);
  });
});

describe('gpsOf', () => {
  it.each<[number | null, boolean, string]>([
    [15.0, true, 'high'],
    [15.1, true, 'medium'],
    [40.0, true, 'medium'],
    [40.1, true, 'low'],
    [3, false, 'none'],
    [null, true, 'none'],
  ])('rates %s m (online %s) as %s', (accuracy, online, quality) => {
    expect(gpsOf(accuracy, online)).toBe(quality);
  });
});

describe('local days', () => {
  const walk = (startedAt: string, distance_m?: number) => ({ started_at: startedAt, distance_m });

  it.each<[string, string, number | undefined]>([
    ['local midnight today', '2026-04-30T22:00:00Z', 6],
    ['23:59 local six days ago', '2026-04-25T21:59:00Z', 0],
    ['the minute before the window', '2026-04-24T21:59:00Z', undefined],
    ['a later local date than today', '2026-05-01T22:30:00Z', undefined],
  ])('buckets a walk starting at %s', (_case, startedAt, index) => {
    const days = last7DaysOf([walk(startedAt, 1500)], t0);
    expect(days.findIndex((m) => m > 0)).toBe(index ?? -1);
  });

  it('counts walks today from local midnight, including one dated ahead', () => {
    const walks = [
      walk('2026-04-30T21:59:59Z'),
      walk('2026-04-30T22:00:00Z'),
      walk('2026-05-01T22:30:00Z'),
    ];
    expect(walksTodayOf(walks, t0)).toBe(2);
  });

  it('adds a walk without distance as 0 m', () => {
    expect(
      last7DaysOf([walk('2026-05-01T06:00:00Z'), walk('2026-05-01T07:00:00Z', 250)], t0),
    ).toEqual([0, 0, 0, 0, 0, 0, 250]);
  });

  it('keeps calendar days across the change to summer time', () => {
    // Clocks went forward on 29 March 2026; that day had 23 hours.
    const now = Date.parse('2026-04-01T10:00:00Z');
    expect(recentWindowStart(now).toISOString()).toBe('2026-03-25T23:00:00.000Z');
    const days = last7DaysOf(
      [
        walk('2026-03-25T23:30:00Z', 1),
        walk('2026-03-28T23:30:00Z', 10),
        walk('2026-03-29T22:30:00Z', 100),
      ],
      now,
    );
    expect(days).toEqual([1, 0, 0, 10, 100, 0, 0]);
  });

  it('starts the window at local midnight six calendar days back across the change to winter time', () => {
    // Clocks went back on 25 October 2026; six times 24 h from midnight would land at 01:00.
    const now = Date.parse('2026-10-27T10:00:00Z');
    expect(recentWindowStart(now).toISOString()).toBe('2026-10-20T22:00:00.000Z');
  });
});
