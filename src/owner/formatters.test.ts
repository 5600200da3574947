import { describe, expect, it } from 'vitest';
import { formatAgo, formatDistance, formatDuration, formatShortAgo } from './formatters.ts';

const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe('formatDuration', () => {
  it.each([
    [0, '0 s'],
    [42 * s, '42 s'],
    [59.9 * s, '59 s'],
    [60 * s, '1 min'],
    [3599 * s, '59 min'],
    [3600 * s, '1 h 0 min'],
    [65 * min, '1 h 5 min'],
    [26 * h, '26 h 0 min'],
  ])('reads %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('formatDistance', () => {
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.5, '1000 m'],
    [999.6, '1000 m'],
    [1000, '1.00 km'],
    [9999, '10.00 km'],
    [10_000, '10.0 km'],
    [10_049, '10.0 km'],
    [12_345, '12.3 km'],
    [-2.5, '-3 m'],
  ])('reads %d m as %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});

describe('formatAgo', () => {
  it.each([
    [-5 * s, '0 s ago'],
    [59 * s, '59 s ago'],
    [60 * s, '1 min ago'],
    [59 * min + 59 * s, '59 min ago'],
    [60 * min, '1 h ago'],
    [90 * min, '1 h ago'],
    [23 * h + 59 * min, '23 h ago'],
    [24 * h, '1 d ago'],
    [47 * h, '1 d ago'],
    [50 * h, '2 d ago'],
  ])('reads %d ms as %s', (ms, text) => {
    expect(formatAgo(ms)).toBe(text);
  });
});

describe('formatShortAgo', () => {
  it.each([
    [-1 * s, '0 s'],
    [59 * s, '59 s'],
    [5 * min, '5 min'],
    [3 * h, '3 h'],
    [30 * h, '1 d'],
  ])('reads %d ms as %s', (ms, text) => {
    expect(formatShortAgo(ms)).toBe(text);
  });
});
