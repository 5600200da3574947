import { describe, expect, it } from 'vitest';
import { isDue } from './cron.ts';

const at = (iso: string) => new Date(iso);

describe('isDue', () => {
  it.each([
    ['10 seconds', '2026-12-21T10:00:10Z', true],
    ['10 seconds', '2026-12-21T10:00:15Z', false],
    ['* * * * *', '2026-12-21T10:07:00Z', true],
    ['* * * * *', '2026-12-21T10:07:01Z', false],
    ['*/5 * * * *', '2026-12-21T10:15:00Z', true],
    ['*/5 * * * *', '2026-12-21T10:16:00Z', false],
    ['0 3 * * *', '2026-12-21T03:00:00Z', true],
    ['0 3 * * *', '2026-12-21T04:00:00Z', false],
    ['30 1-3 * * *', '2026-12-21T02:30:00Z', true],
    ['0,30 * * * *', '2026-12-21T09:30:00Z', true],
    // 21 December 2026 is a Monday; 7 also names Sunday.
    ['0 0 * * 1', '2026-12-21T00:00:00Z', true],
    ['0 0 * * 7', '2026-12-20T00:00:00Z', true],
    // Both day fields restricted: either one matching is enough, as in cron.
    ['0 0 1 * 1', '2026-12-21T00:00:00Z', true],
    ['@hourly', '2026-12-21T05:00:00Z', true],
    ['@daily', '2026-12-21T05:00:00Z', false],
    ['sometimes', '2026-12-21T05:00:00Z', false],
  ])('%s comes due at %s: %s', (schedule, when, due) => {
    expect(isDue(schedule, at(when))).toBe(due);
  });
});
