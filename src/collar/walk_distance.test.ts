import { describe, expect, it } from 'vitest';
import { addRoutePoint, noDistance, walkDistanceM, type RoutePoint } from './walk_distance.ts';

const metresPerDegree = 111_194.927;

/** A point `northM` north and `eastM` east of (0, 0), where a degree of longitude is one of latitude. */
function at(northM: number, eastM: number, accuracyM: number): RoutePoint {
  return { lat: northM / metresPerDegree, lng: eastM / metresPerDegree, accuracyM };
}

/** `count` points walking north at `stepM` a point. */
function straight(count: number, stepM: number, accuracyM: number): RoutePoint[] {
  return Array.from({ length: count }, (_, i) => at(i * stepM, 0, accuracyM));
}

/** Fixes wandering `spreadM` across at most, as from a dog that stays put. */
function wander(count: number, spreadM: number, accuracyM: number): RoutePoint[] {
  return Array.from({ length: count }, (_, i) => {
    const r = (spreadM / 2) * (0.5 + 0.5 * Math.sin(i * 1.3));
    return at(r * Math.sin(i * 2.3), r * Math.cos(i * 2.3), accuracyM);
  });
}

describe('walkDistanceM', () => {
  it.each<[string, RoutePoint[], number]>([
    ['no points', [], 0],
    ['one point', [at(0, 0, 5)], 0],
    ['fixes wandering 9 m with 10 m accuracy count nothing', wander(60, 9, 10), 0],
    ['a brisk walk in 7 m steps with 5 m accuracy counts in full', straight(41, 7, 5), 280],
    ['7 m steps with 10 m accuracy count every second step, in full', straight(41, 7, 10), 280],
    ['the worse accuracy of the two decides', [at(0, 0, 5), at(12, 0, 15), at(24, 0, 5)], 24],
    ['a hop exactly at the accuracy is not counted', [at(0, 0, 10), at(10, 0, 10)], 0],
  ])('%s', (_name, points, metres) => {
    expect(walkDistanceM(points)).toBeCloseTo(metres, 3);
  });

  it('counts a walk after sniffing about from where the sniffing was', () => {
    const points = [...wander(30, 8, 10), ...straight(11, 20, 5).slice(1)];
    // The wander's last counted point lies within 4 m of the start; the walk is 200 m.
    expect(walkDistanceM(points)).toBeGreaterThan(196);
    expect(walkDistanceM(points)).toBeLessThan(204);
  });

  it('gives the same figure point by point as for the whole route', () => {
    const points = [...wander(20, 12, 8), ...straight(30, 9, 6)];
    let state = noDistance;
    for (const point of points) state = addRoutePoint(state, point);
    expect(state.metres).toBe(walkDistanceM(points));
    expect(state.anchor).toEqual(points[points.length - 1]);
  });
});
