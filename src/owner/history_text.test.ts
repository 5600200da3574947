import { afterAll, describe, expect, it } from 'vitest';
import { formatDistance, formatDuration } from './formatters.ts';
import { walkCardText, walkTitle } from './history_text.ts';

// A zone east of UTC, so that a local-time slip shows; put back for whatever runs next.
const savedZone = process.env.TZ;
process.env.TZ = 'Europe/Zagreb';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const now = Date.parse('2024-03-05T07:30:00Z');

describe('walk texts in the phone’s zone (UTC+1 in March)', () => {
  it.each([
    [
      'an ended walk',
      { started_at: '2024-03-05T06:45:00Z', ended_at: '2024-03-05T07:30:00Z', distance_m: 1234 },
      { day: 'Tue 5 Mar', times: '07:45–08:30', distance: '1.23 km', duration: '45 min' },
    ],
    [
      'a walk still out, counted up to now',
      { started_at: '2024-03-05T07:10:00Z', ended_at: null, distance_m: 300 },
      { day: 'Tue 5 Mar', times: '08:10 · out now', duration: formatDuration(20 * 60_000) },
    ],
    [
      'an end that does not parse counts as out',
      { started_at: '2024-03-05T07:10:00Z', ended_at: 'soon' },
      { times: '08:10 · out now', out: true },
    ],
    [
      'a walk across local midnight shows its local start day',
      { started_at: '2024-03-04T23:30:00Z', ended_at: '2024-03-05T00:10:00Z' },
      { day: 'Tue 5 Mar', times: '00:30–01:10', duration: '40 min' },
    ],
    [
      'a row without distance',
      { started_at: '2024-03-05T06:45:00Z' },
      { distance: formatDistance(0) },
    ],
  ])('%s', (_name, row, expected) => {
    expect(walkCardText(row, now)).toMatchObject(expected);
  });

  it('titles the walk view with the local start and the distance', () => {
    expect(walkTitle({ started_at: '2024-03-05T06:45:00Z', distance_m: 850 })).toBe(
      '5 Mar, 07:45 · 850 m',
    );
    expect(walkTitle({ started_at: '2024-03-05T06:45:00Z' })).toBe('5 Mar, 07:45 · 0 m');
  });
});
