import { isNative } from './native.ts';
import { androidLocation } from './location.android.ts';
import { webLocation } from './location.web.ts';

/** One position from the phone's location provider. */
export interface Position {
  lat: number;
  lng: number;
  /** Horizontal accuracy radius in metres. */
  accuracyM: number;
  /** When the provider took the fix, in milliseconds since the epoch. */
  at: number;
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
}

let chosen: LocationProvider | undefined;

/** The location provider of this platform, chosen once. */
export function location(): LocationProvider {
  chosen ??= isNative() ? androidLocation() : webLocation();
  return chosen;
}
