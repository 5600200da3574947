import { describe, expect, it } from 'vitest';
import { matchesFilter, parseFilter } from './realtime_filter.ts';

const types = new Map([
  ['dog_id', 'uuid'],
  ['battery', 'int4'],
  ['charging', 'bool'],
  ['updated_at', 'timestamptz'],
  ['name', 'text'],
]);

describe('parseFilter', () => {
  it.each([
    ['dog_id=eq.7f0c', [{ column: 'dog_id', value: '7f0c' }]],
    ['name=eq."a,b (c)"', [{ column: 'name', value: 'a,b (c)' }]],
    ['name=eq.x=y.z', [{ column: 'name', value: 'x=y.z' }]],
    [
      'dog_id=eq.1, battery=eq.50',
      [
        { column: 'dog_id', value: '1' },
        { column: 'battery', value: '50' },
      ],
    ],
  ])('reads %s', (filter, conditions) => {
    expect(parseFilter(filter)).toEqual(conditions);
  });

  it.each([
    ['battery=gt.5', /only eq/],
    ['battery=in.(1,2)', /only eq/],
    ['battery', /expected column=eq.value/],
    ['name=eq."open', /unbalanced quotes/],
    ['', /empty/],
  ])('refuses %j', (filter, message) => {
    expect(() => parseFilter(filter)).toThrow(message);
  });
});

describe('matchesFilter', () => {
  const row = {
    dog_id: '7F0C9A3E-0000-4000-8000-000000000001',
    battery: 50,
    charging: true,
    updated_at: '2026-06-01T08:00:00+00:00',
    name: 'Rex',
  };

  it.each([
    ['dog_id=eq.7f0c9a3e-0000-4000-8000-000000000001', true],
    ['battery=eq.50', true],
    ['battery=eq.50.0', true],
    ['battery=eq.5', false],
    ['charging=eq.true', true],
    ['charging=eq.f', false],
    ['updated_at=eq.2026-06-01T08:00:00.000Z', true],
    ['name=eq.Rex', true],
    ['name=eq.rex', false],
    ['dog_id=eq.7f0c9a3e-0000-4000-8000-000000000001,name=eq.Bella', false],
    ['walk_id=eq.1', false],
  ])('%s → %s', (filter, expected) => {
    expect(matchesFilter(parseFilter(filter), row, types)).toBe(expected);
  });

  it('never matches a null value', () => {
    expect(matchesFilter(parseFilter('name=eq.null'), { name: null }, types)).toBe(false);
  });
});
