import { Geolocation, type Position as CapacitorPosition } from '@capacitor/geolocation';
import type { LocationProvider, Position, PositionSubscription } from './location.ts';
import { permissions } from './permissions.ts';

// The plugin hands over the fix's wall-clock time only (not Android's elapsed-realtime stamp), so
// positions carry no monotonic age and the task falls back on their arrival order.
function toPosition(p: CapacitorPosition): Position {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    accuracyM: p.coords.accuracy,
    at: p.timestamp,
  };
}

function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error));
}

/**
 * The fused location provider through the Capacitor plugin. The plugin takes the update interval
 * from `timeout` and the fastest accepted rate from `minimumUpdateInterval`; both are set to the
 * mode's interval so the radio wakes no more often than the mode asks. The plugin neither uses
 * the legacy location manager nor converts altitudes, so there is nothing to switch off.
 */
export function androidLocation(): LocationProvider {
  return {
    watch(mode, onPosition, onError): PositionSubscription {
      let cancelled = false;
      const id = Geolocation.watchPosition(
        {
          enableHighAccuracy: mode.highAccuracy,
          timeout: mode.intervalMs,
          minimumUpdateInterval: mode.intervalMs,
          maximumAge: 0,
        },
        (position, error) => {
          if (cancelled) return;
          if (error !== undefined && error !== null) onError(toError(error));
          else if (position) onPosition(toPosition(position));
        },
      );
      id.catch((error: unknown) => {
        if (!cancelled) onError(toError(error));
      });
      return {
        async cancel() {
          cancelled = true;
          const watchId = await id.catch(() => null);
          if (watchId !== null) await Geolocation.clearWatch({ id: watchId });
        },
      };
    },
    enabled() {
      // Read apart from the location plugin, which fails (or asks) while location is off.
      return permissions().locationServicesOn();
    },
    async current() {
      try {
        return toPosition(
          await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 30_000 }),
        );
      } catch (error) {
        throw toError(error);
      }
    },
  };
}
