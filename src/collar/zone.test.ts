import { describe, expect, it } from 'vitest';
import {
  distanceM,
  isSurelyHome,
  ZoneTracker,
  type Fix,
  type HomeZone,
  type ZoneState,
} from './zone.ts';

const zone: HomeZone = { lat: 0, lng: 0, radiusM: 100 };
const t0 = Date.UTC(2026, 4, 1, 8, 0, 0);

/** A latitude due north of the zone centre whose distance is exactly `d` where a double allows. */
function latAt(d: number): number {
  let lo = 0;
  let hi = (2 * d) / 111_194.927;
  for (let i = 0; i < 200 && lo < hi; i += 1) {
    const mid = (lo + hi) / 2;
    if (mid === lo || mid === hi) break;
    if (distanceM(0, 0, mid, 0) < d) lo = mid;
    else hi = mid;
  }
  return distanceM(0, 0, hi, 0) === d ? hi : lo;
}

let clock = t0;

/**
 * "120/10" is a fix 120 m from the centre with 10 m accuracy, taken 5 s after the previous one;
 * "120/10@3" is taken at t0 + 3 × 5 s, so that a table can repeat or reorder times.
 */
function fix(notation: string): Fix {
  const [place, step] = notation.split('@');
  const [d, acc] = place.split('/').map(Number);
  clock = step === undefined ? clock + 5000 : t0 + Number(step) * 5000;
  return { lat: latAt(d), lng: 0, accuracyM: acc, at: clock };
}

function run(start: ZoneState | null, fixes: string[], home: HomeZone | null = zone) {
  const tracker = new ZoneTracker();
  if (start) tracker.reset(start);
  clock = t0;
  const events = fixes.map((f) => tracker.update(fix(f), home) ?? '-');
  return { events: events.join(' '), tracker };
}

describe('distanceM', () => {
  it.each([
    [0, 0, 0, 1, 111_194.927],
    [52.0, 4.0, 52.001, 4.0, 111.195],
  ])('measures (%d, %d) to (%d, %d) as %d m', (a, b, c, d, expected) => {
    expect(distanceM(a, b, c, d)).toBeCloseTo(expected, 3);
  });
});

describe('ZoneTracker', () => {
  it('lands the boundary fixtures exactly where the tests need them', () => {
    expect(distanceM(0, 0, latAt(100), 0)).toBe(100);
    expect(distanceM(0, 0, latAt(120), 0)).toBe(120);
  });

  it.each<[string, ZoneState | null, string[], string, ZoneState]>([
    ['the first clearly-outside fix from unknown leaves at once', null, ['300/5'], 'left', 'away'],
    ['the first clearly-inside fix from unknown is no event', null, ['10/5'], '-', 'home'],
    ['a band fix from unknown changes nothing', null, ['105/5'], '-', 'unknown'],
    ['120 m with 10 m accuracy is clearly outside (115 > 110)', null, ['120/10'], 'left', 'away'],
    ['120 m with 30 m accuracy lies in the band (105)', null, ['120/30'], '-', 'unknown'],
    ['a fix exactly on the radius is clearly inside', null, ['100/1'], '-', 'home'],
    ['d minus half the accuracy exactly 110 is not outside', null, ['120/20'], '-', 'unknown'],
    ['a fix of exactly 60 m accuracy is judged', null, ['500/60'], 'left', 'away'],
    ['a fix of 60.5 m accuracy is ignored', null, ['500/60.5'], '-', 'unknown'],
    [
      'home: outside, band, outside is no event',
      'home',
      ['300/5', '105/5', '300/5'],
      '- - -',
      'home',
    ],
    ['home: outside, outside leaves on the second', 'home', ['300/5', '300/5'], '- left', 'away'],
    [
      'home: an ignored fix between two outside fixes does not break the run',
      'home',
      ['300/5', '300/60.5', '300/5'],
      '- - left',
      'away',
    ],
    [
      'away: inside, inside, outside, inside, inside is no event',
      'away',
      ['10/5', '10/5', '300/5', '10/5', '10/5'],
      '- - - - -',
      'away',
    ],
    [
      'away: a third consecutive inside fix returns',
      'away',
      ['10/5', '10/5', '300/5', '10/5', '10/5', '10/5'],
      '- - - - - returned',
      'home',
    ],
    ['away after reset: an outside fix changes only the runs', 'away', ['300/5'], '-', 'away'],
    // Android gives 0 for a fix without accuracy, a missing one arrives as NaN.
    ...['NaN', '0', '-3'].flatMap(
      (acc): [string, ZoneState | null, string[], string, ZoneState][] => [
        [`accuracy ${acc} from unknown is never outside`, null, [`300/${acc}`], '-', 'unknown'],
        [`accuracy ${acc} from unknown is never inside`, null, [`10/${acc}`], '-', 'unknown'],
        [
          `accuracy ${acc} neither advances nor breaks a run home`,
          'away',
          ['10/5', `10/${acc}`, `300/${acc}`, '10/5', '10/5'],
          '- - - - returned',
          'home',
        ],
      ],
    ),
    [
      'a fix delivered twice counts once towards leaving',
      'home',
      ['300/5@1', '300/5@1', '10/5@2', '300/5@3'],
      '- - - -',
      'home',
    ],
    [
      'a late fix counts for nothing towards returning',
      'away',
      ['10/5@1', '10/5@3', '10/5@2', '300/5@2', '10/5@4'],
      '- - - - returned',
      'home',
    ],
    [
      'away after reset: three inside fixes return',
      'away',
      ['10/5', '10/5', '10/5'],
      '- - returned',
      'home',
    ],
  ])('%s', (_name, start, fixes, events, state) => {
    const result = run(start, fixes);
    expect(result.events).toBe(events);
    expect(result.tracker.state).toBe(state);
  });

  it('counts runs and clears them on every transition', () => {
    const { tracker } = run('home', ['300/5']);
    expect([tracker.outsideRun, tracker.insideRun]).toEqual([1, 0]);
    tracker.update(fix('300/5'), zone);
    expect([tracker.state, tracker.outsideRun, tracker.insideRun]).toEqual(['away', 0, 0]);
    tracker.update(fix('300/5'), zone);
    expect(tracker.outsideRun).toBe(1);
    tracker.update(fix('120/30'), zone);
    expect([tracker.outsideRun, tracker.insideRun]).toEqual([0, 0]);
  });

  it('with no zone returns nothing and keeps state and runs', () => {
    const { tracker } = run('home', ['300/5']);
    for (const f of ['10/5', '300/5', '300/5', '300/5']) {
      expect(tracker.update(fix(f), null)).toBeNull();
    }
    expect([tracker.state, tracker.outsideRun, tracker.insideRun]).toEqual(['home', 1, 0]);
  });

  it('judges later fixes against a changed zone without resetting', () => {
    const tracker = new ZoneTracker();
    tracker.update(fix('10/5'), zone);
    tracker.update(fix('300/5'), zone);
    expect(tracker.update(fix('300/5'), { ...zone, radiusM: 500 })).toBeNull();
    expect([tracker.state, tracker.insideRun, tracker.outsideRun]).toEqual(['home', 1, 0]);
  });
});

describe('isSurelyHome', () => {
  it.each([
    ['a circle well inside', 10, 75, true],
    ['a circle touching the edge from inside', 25, 75, true],
    ['a circle reaching out of home', 40, 75, false],
    ['an accuracy the fix does not give', 10, Number.NaN, false],
  ])('%s', (_, northM, accuracyM, expected) => {
    expect(isSurelyHome({ lat: latAt(northM), lng: 0, accuracyM, at: 0 }, zone)).toBe(expected);
  });

  it('is never sure without a home zone', () => {
    expect(isSurelyHome({ lat: 0, lng: 0, accuracyM: 75, at: 0 }, null)).toBe(false);
  });
});
