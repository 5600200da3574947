import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomWalkId } from './collar_task.ts';

const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomWalkId', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('makes version-4 UUIDs, also where randomUUID is missing (plain-http pages)', () => {
    expect(randomWalkId()).toMatch(v4);
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) });
    const ids = new Set(Array.from({ length: 50 }, () => randomWalkId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(v4);
  });
});
