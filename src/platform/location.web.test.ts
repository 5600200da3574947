import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coarseMode, preciseMode, type Position } from './location.ts';
import { webLocation } from './location.web.ts';

/** Just enough of the browser's Geolocation to drive a watch by hand. */
class FakeGeolocation {
  success: PositionCallback | null = null;
  failure: PositionErrorCallback | null = null;
  options: PositionOptions | undefined;
  cleared: number[] = [];

  watchPosition(
    success: PositionCallback,
    failure?: PositionErrorCallback | null,
    options?: PositionOptions,
  ) {
    this.success = success;
    this.failure = failure ?? null;
    this.options = options;
    return 7;
  }
  clearWatch(id: number) {
    this.cleared.push(id);
  }
  getCurrentPosition() {}
  fix(lat: number, ageMs = 0) {
    this.success?.({
      coords: { latitude: lat, longitude: 4, accuracy: 12 } as GeolocationCoordinates,
      timestamp: Date.now() - ageMs,
    } as GeolocationPosition);
  }
}

describe('webLocation', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 4, 1, 8) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for high accuracy only in precise mode', () => {
    const geo = new FakeGeolocation();
    webLocation(geo as unknown as Geolocation).watch(
      preciseMode,
      () => {},
      () => {},
    );
    expect(geo.options?.enableHighAccuracy).toBe(true);
    webLocation(geo as unknown as Geolocation).watch(
      coarseMode,
      () => {},
      () => {},
    );
    expect(geo.options?.enableHighAccuracy).toBe(false);
  });

  it('passes on a position cached from before the watch without holding the next fresh one', () => {
    const geo = new FakeGeolocation();
    const got: number[] = [];
    webLocation(geo as unknown as Geolocation).watch(
      coarseMode,
      (p) => got.push(p.lat),
      () => {},
    );
    geo.fix(50, 90_000);
    vi.advanceTimersByTime(1_000);
    geo.fix(51);
    expect(got).toEqual([50, 51]);
  });

  it('delivers at most one fix per interval, the newest, and nothing after cancel', async () => {
    const geo = new FakeGeolocation();
    const got: Position[] = [];
    const sub = webLocation(geo as unknown as Geolocation).watch(
      coarseMode,
      (p) => got.push(p),
      () => {},
    );
    geo.fix(1);
    vi.advanceTimersByTime(10_000);
    geo.fix(2);
    vi.advanceTimersByTime(5_000);
    geo.fix(3);
    expect(got.map((p) => p.lat)).toEqual([1]);
    vi.advanceTimersByTime(15_000);
    expect(got.map((p) => p.lat)).toEqual([1, 3]);
    expect(got[1].at).toBe(Date.UTC(2026, 4, 1, 8, 0, 15));

    geo.fix(4);
    await sub.cancel();
    vi.advanceTimersByTime(60_000);
    geo.fix(5);
    expect(got.map((p) => p.lat)).toEqual([1, 3]);
    expect(geo.cleared).toEqual([7]);
  });

  it('reports errors with their message and keeps the stream', () => {
    const geo = new FakeGeolocation();
    const errors: string[] = [];
    webLocation(geo as unknown as Geolocation).watch(
      preciseMode,
      () => {},
      (e) => errors.push(e.message),
    );
    geo.failure?.({ code: 1, message: '' } as GeolocationPositionError);
    geo.failure?.({ code: 2, message: 'No fix' } as GeolocationPositionError);
    expect(errors).toEqual(['Location permission denied', 'No fix']);
    expect(geo.cleared).toEqual([]);
  });
});
