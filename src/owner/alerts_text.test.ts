import { describe, expect, it } from 'vitest';
import { alertIdFor, backHomeBody } from './alerts_text.ts';

const t0 = '2026-05-04T09:00:00.000Z';

describe('backHomeBody', () => {
  it.each([
    [
      '2.34 km in 41 min',
      { distance_m: 2340, started_at: t0, ended_at: '2026-05-04T09:41:50.000Z' },
    ],
    ['0.00 km in 12 min', { distance_m: null, started_at: t0, ended_at: '2026-05-04T09:12:00Z' }],
    [
      '1.00 km in 60 min',
      { distance_m: 999.6, started_at: t0, ended_at: '2026-05-04T11:00:00+01:00' },
    ],
    ['0.50 km', { distance_m: 500, started_at: 'yesterday', ended_at: '2026-05-04T09:12:00Z' }],
    ['0.50 km', { distance_m: 500, started_at: t0, ended_at: null }],
  ])('says %s', (text, walk) => {
    expect(backHomeBody(walk)).toBe(text);
  });
});

describe('alertIdFor', () => {
  it('gives each dog one stable non-negative 31-bit id', () => {
    const ids = ['6f1c0b7e-3a2d-4c55-9e0a-1b2c3d4e5f60', 'x', '', 'Rex'.repeat(40)].map(alertIdFor);
    for (const id of ids) {
      expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    }
    expect(alertIdFor('6f1c0b7e-3a2d-4c55-9e0a-1b2c3d4e5f60')).toBe(ids[0]);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
