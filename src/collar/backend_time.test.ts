import { describe, expect, it } from 'vitest';
import { BackendTime } from './backend_time.ts';

/** A phone clock that can be set, beside a monotonic one that only runs. */
function phoneClock(start: number) {
  let wall = start;
  let monotonic = 1_000;
  return {
    now: () => wall,
    monotonicNow: () => monotonic,
    setTimer: () => () => undefined,
    run(ms: number) {
      wall += ms;
      monotonic += ms;
    },
    set(to: number) {
      wall = to;
    },
  };
}

const backendNow = Date.UTC(2026, 4, 1, 8, 0, 0);
const header = (ms: number) => new Date(ms).toUTCString();

describe('BackendTime', () => {
  it('moves stamps of a clock 50 min fast onto the backend time, and back', () => {
    const clock = phoneClock(backendNow + 50 * 60_000);
    const time = new BackendTime(clock);
    expect(time.now()).toBe(clock.now());
    time.observe(header(backendNow), clock.now() - 100, clock.now());
    expect(Math.abs(time.now() - backendNow)).toBeLessThan(1_000);
    expect(time.fromBackend(time.toBackend(clock.now()))).toBe(clock.now());
  });

  it.each([
    ['a clock within the header rounding is left alone', 800, 100, null],
    ['a slow answer teaches nothing', 3_600_000, 6_000, null],
  ])('%s', (_, aheadMs, roundTripMs, expected) => {
    const clock = phoneClock(backendNow + aheadMs);
    const time = new BackendTime(clock);
    time.observe(header(backendNow), clock.now() - roundTripMs, clock.now());
    expect(time.toBackend(clock.now()) === clock.now() ? null : 'moved').toBe(expected);
  });

  it('keeps its offset through the rounding of later answers and learns anew once the clock is set', () => {
    const clock = phoneClock(backendNow + 7_200_000);
    const time = new BackendTime(clock);
    time.observe(header(backendNow), clock.now(), clock.now());
    const learnt = time.offsetMs;
    clock.run(1_700);
    time.observe(header(backendNow + 1_000), clock.now(), clock.now());
    expect(time.offsetMs).toBe(learnt);

    clock.set(backendNow + 2_000);
    time.observe(header(backendNow + 2_000), clock.now(), clock.now());
    expect(time.toBackend(clock.now())).toBe(clock.now());
  });
});
