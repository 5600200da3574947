import { describe, expect, it } from 'vitest';
import { BackendError, NetworkError, type NewPosition } from '../backend/records.ts';
import {
  isRefusedForContent,
  positionRowProblem,
  sendSplittingRefused,
} from './position_upload.ts';

const t0 = Date.UTC(2026, 4, 1, 8, 0, 0);

function row(i: number, change: Partial<NewPosition> = {}): NewPosition {
  return {
    walk_id: 'walk',
    dog_id: 'dog',
    recorded_at: new Date(t0 + i * 5000).toISOString(),
    lat: 52 + i * 1e-5,
    lng: 4,
    accuracy_m: 5,
    ...change,
  };
}

/** A backend that stores rows in order and refuses, as a check constraint does, any bad one. */
function backend(isBad: (r: NewPosition) => boolean, failAfter = Infinity) {
  const stored: NewPosition[] = [];
  let requests = 0;
  return {
    stored,
    get requests() {
      return requests;
    },
    insert: async (rows: readonly NewPosition[]) => {
      requests += 1;
      if (requests > failAfter) throw new NetworkError('Failed to fetch');
      if (rows.some(isBad)) {
        throw new BackendError('23514', 'new row violates check constraint', 400);
      }
      stored.push(...rows);
    },
  };
}

const poisoned = (r: NewPosition) => r.accuracy_m < 0;

describe('sendSplittingRefused', () => {
  it.each<[string, number[]]>([
    ['one in the middle', [100]],
    ['the first and the last', [0, 199]],
    ['three next to each other', [57, 58, 59]],
  ])('drops only the refused rows of a 200-row batch: %s', async (_name, bad) => {
    const rows = Array.from({ length: 200 }, (_, i) =>
      row(i, bad.includes(i) ? { accuracy_m: -1 } : {}),
    );
    const server = backend(poisoned);
    const settled: number[] = [];
    const outcome = await sendSplittingRefused(rows, server.insert, (done) => settled.push(done));

    expect(server.stored).toEqual(rows.filter((r) => !poisoned(r)));
    expect(outcome.sent).toBe(200 - bad.length);
    expect(outcome.dropped.map((d) => rows.indexOf(d.row))).toEqual(bad);
    expect(settled[settled.length - 1]).toBe(200);
    // Splitting costs about two requests per halving, not one per row.
    expect(server.requests).toBeLessThanOrEqual(1 + 2 * 8 * bad.length);
  });

  it('sends a sound batch in one request', async () => {
    const server = backend(poisoned);
    await sendSplittingRefused([row(0), row(1)], server.insert, () => undefined);
    expect(server.requests).toBe(1);
  });

  it('stops at a failure that is not about the rows and reports how far it got', async () => {
    const rows = Array.from({ length: 200 }, (_, i) => row(i, i === 10 ? { accuracy_m: -1 } : {}));
    // The batch, its front half, its front quarter, … until the network goes.
    const server = backend(poisoned, 4);
    const settled: number[] = [];
    await expect(
      sendSplittingRefused(rows, server.insert, (done) => settled.push(done)),
    ).rejects.toBeInstanceOf(NetworkError);
    expect(server.stored).toEqual([]);
    expect(settled).toEqual([]);
  });
});

describe('isRefusedForContent', () => {
  it.each<[string, unknown, boolean]>([
    ['a check violation', new BackendError('23514', 'check', 400), true],
    ['a foreign key violation', new BackendError('23503', 'fk', 409), true],
    ['an invalid number', new BackendError('22P02', 'invalid input', 400), true],
    ['row-level security', new BackendError('42501', 'rls', 403), false],
    ['an expired token', new BackendError('PGRST303', 'JWT expired', 401), false],
    ['a server fault', new BackendError('XX000', 'internal', 500), false],
    ['no network', new NetworkError('Failed to fetch'), false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isRefusedForContent(error)).toBe(expected);
  });
});

describe('positionRowProblem', () => {
  it.each<[string, Partial<NewPosition>, boolean]>([
    ['a sound row', {}, false],
    ['no accuracy (Android 0)', { accuracy_m: 0 }, true],
    ['accuracy NaN', { accuracy_m: Number.NaN }, true],
    ['latitude beyond a pole', { lat: 90.5 }, true],
    ['longitude Infinity', { lng: Infinity }, true],
    ['an unreadable time', { recorded_at: 'soon' }, true],
  ])('%s', (_name, change, bad) => {
    expect(positionRowProblem(row(0, change)) !== null).toBe(bad);
  });
});
