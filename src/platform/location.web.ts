import type { LocationProvider, Position, PositionMode, PositionSubscription } from './location.ts';

function toPosition(p: GeolocationPosition): Position {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    accuracyM: p.coords.accuracy,
    at: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): Error {
  const names: Record<number, string> = {
    1: 'Location permission denied',
    2: 'Position unavailable',
    3: 'Location timed out',
  };
  return new Error(e.message || names[e.code] || `Location error ${e.code}`);
}

/**
 * The browser's geolocation. It has no update interval of its own, so fixes are thinned here to
 * at most one per interval: the newest fix waits for the interval to pass and older ones are
 * dropped, as a platform provider with an interval would do.
 */
export function webLocation(geolocation: Geolocation = navigator.geolocation): LocationProvider {
  return {
    watch(mode: PositionMode, onPosition, onError): PositionSubscription {
      let lastDeliveredAt: number | null = null;
      let pending: Position | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let cancelled = false;

      const deliver = (position: Position) => {
        // A position cached from before the watch is passed on but does not hold the next one
        // back: a provider with an interval delivers fresh fixes at that pace.
        const now = Date.now();
        if (now - position.at < mode.intervalMs) lastDeliveredAt = now;
        onPosition(position);
      };
      const watchId = geolocation.watchPosition(
        (raw) => {
          if (cancelled) return;
          const position = toPosition(raw);
          const sinceLast = lastDeliveredAt === null ? Infinity : Date.now() - lastDeliveredAt;
          if (sinceLast >= mode.intervalMs) {
            deliver(position);
            return;
          }
          pending = position;
          timer ??= setTimeout(() => {
            timer = null;
            if (cancelled || pending === null) return;
            const next = pending;
            pending = null;
            deliver(next);
          }, mode.intervalMs - sinceLast);
        },
        (error) => {
          if (!cancelled) onError(toError(error));
        },
        { enableHighAccuracy: mode.highAccuracy, maximumAge: 0 },
      );
      return {
        async cancel() {
          cancelled = true;
          if (timer !== null) clearTimeout(timer);
          geolocation.clearWatch(watchId);
        },
      };
    },
    current() {
      return new Promise((resolve, reject) => {
        geolocation.getCurrentPosition(
          (p) => resolve(toPosition(p)),
          (e) => reject(toError(e)),
          { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 },
        );
      });
    },
  };
}
