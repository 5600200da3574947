import { describe, expect, it } from 'vitest';
import type { WalkRow } from '../backend/records.ts';
import { withWalkChange, type WalkChange } from './walk_history.ts';

/** A walk named by its id, started at that hour of one day. */
const walk = (id: string, hour: number, extra: Partial<WalkRow> = {}): WalkRow => ({
  id,
  started_at: `2026-05-01T${String(hour).padStart(2, '0')}:00:00Z`,
  ...extra,
});
const ids = (walks: WalkRow[]) => walks.map((w) => w.id).join(' ');
const list = [walk('c', 9), walk('b', 8), walk('a', 7)];

describe('withWalkChange', () => {
  it.each<[string, WalkChange, number, string]>([
    ['puts a new walk first', { row: walk('d', 10) }, 400, 'd c b a'],
    ['puts a late-uploaded older walk in its place', { row: walk('x', 8, {}) }, 400, 'c b x a'],
    [
      'replaces a changed walk where it was',
      { row: walk('b', 8, { distance_m: 9 }) },
      400,
      'c b a',
    ],
    ['drops the oldest past the limit', { row: walk('d', 10) }, 3, 'd c b'],
    ['leaves out a new walk older than a full list', { row: walk('z', 1) }, 3, 'c b a'],
    ['removes a deleted walk', { deletedId: 'b' }, 400, 'c a'],
  ])('%s', (_case, change, limit, expected) => {
    const result = withWalkChange(list, change, limit);
    expect(ids(result)).toBe(expected);
    expect(list).toHaveLength(3);
  });

  it('keeps the changed row itself', () => {
    const result = withWalkChange(list, {
      row: walk('b', 8, { ended_at: 'later', distance_m: 9 }),
    });
    expect(result[1]).toMatchObject({ id: 'b', ended_at: 'later', distance_m: 9 });
  });
});
