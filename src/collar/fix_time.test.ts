import { describe, expect, it } from 'vitest';
import { fixPhoneTime, fixTimeProblem } from './fix_time.ts';

const now = Date.UTC(2026, 4, 1, 8, 0, 0);

describe('fixTimeProblem', () => {
  it.each([
    // Measured on the monotonic clock: the stamps do not matter at all.
    [
      '4 s old by the monotonic clock, stamped an hour off',
      { at: now - 3_600_000, ageMs: 4_000 },
      5_000,
      null,
    ],
    [
      '6 s old by the monotonic clock on a 5 s stream',
      { at: now, ageMs: 6_000 },
      5_000,
      'taken 6 s ago',
    ],
    ['30 s old on a 30 s stream', { at: now, ageMs: 30_000 }, 30_000, null],
    // No monotonic age: a wide window either way around the phone's clock.
    ['8 s behind the phone', { at: now - 8_000 }, 5_000, null],
    ['20 s behind the phone', { at: now - 20_000 }, 5_000, null],
    ['90 s ahead of the phone', { at: now + 90_000 }, 5_000, null],
    ['5 min behind, the edge', { at: now - 300_000 }, 5_000, null],
    ['an hour ahead', { at: now + 3_600_000 }, 5_000, "stamped 3600 s ahead of the phone's clock"],
    ['301 s behind', { at: now - 301_000 }, 30_000, "stamped 301 s behind the phone's clock"],
    [
      'an age that is not a number falls back on the window',
      { at: now, ageMs: Number.NaN },
      5_000,
      null,
    ],
  ])('%s', (_, position, interval, expected) => {
    expect(fixTimeProblem(position, now, interval)).toBe(expected);
  });
});

describe('fixPhoneTime', () => {
  it.each([
    ['the arrival, whatever the stamp', { at: now - 20_000 }, now],
    ['the arrival less the measured age', { at: now + 90_000, ageMs: 1_500 }, now - 1_500],
  ])('is %s', (_, position, expected) => {
    expect(fixPhoneTime(position, now)).toBe(expected);
  });
});
