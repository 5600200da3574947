import { isNative } from './native.ts';
import { androidLocation } from './location.android.ts';
import { webLocation } from './location.web.ts';

/** One position from the phone's location provider. */
export interface Position {
  lat: number;
  lng: number;
  /** Horizontal accuracy radius in metres. */
  accuracyM: number;
  /**
   * When the provider took the fix, in milliseconds since the epoch, by the provider's clock: a
   * satellite fix carries satellite time, which may disagree with the phone's clock.
   */
  at: number;
  /**
   * How long before its delivery the fix was taken, measured on the platform's monotonic clock
   * (Android: elapsed realtime now less `Location.getElapsedRealtimeNanos`), when the platform
   * tells. Unlike `at`, it does not depend on any wall clock being right.
   */
  ageMs?: number;
}

/** The settings of one position-stream mode. */
export interface PositionMode {
  /** Best accuracy (satellite positioning) rather than a medium, network-assisted one. */
  highAccuracy: boolean;
  intervalMs: number;
  /** 0 delivers every fix. */
  distanceFilterM: number;
}

export const preciseMode: PositionMode = {
  highAccuracy: true,
  intervalMs: 5_000,
  distanceFilterM: 0,
};
export const coarseMode: PositionMode = {
  highAccuracy: false,
  intervalMs: 30_000,
  distanceFilterM: 0,
};

export interface PositionSubscription {
  cancel(): Promise<void>;
}

export interface LocationProvider {
  /**
   * Starts a position stream. Errors (permission lost, location switched off) are reported
   * without ending the stream.
   */
  watch(
    mode: PositionMode,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): PositionSubscription;
  /** One fresh, accurate position. */
  current(): Promise<Position>;
  /**
   * Whether location is switched on in the phone's settings, where the platform can tell
   * without asking the person anything.
   */
  enabled?(): Promise<boolean>;
}

let chosen: LocationProvider | undefined;

/** The location provider of this platform, chosen once. */
export function location(): LocationProvider {
  chosen ??= isNative() ? androidLocation() : webLocation();
  return chosen;
}
