import { isNative } from './native.ts';
import { androidPermissions } from './permissions.android.ts';
import { webPermissions } from './permissions.web.ts';

/**
 * The phone settings the collar needs before it may track, read from the platform's current
 * state each time, and the requests that ask the person for them. A request resolves when the
 * person has answered (or the platform has shown its page); the answer is read afterwards.
 */
export interface Permissions {
  location(): Promise<boolean>;
  /** Location also while the app is not in front ("all the time"). */
  locationAlways(): Promise<boolean>;
  notifications(): Promise<boolean>;
  ignoringBatteryOptimizations(): Promise<boolean>;
  requestLocation(): Promise<void>;
  /** Asks for "all the time"; only worth asking once `location` is granted. */
  requestLocationAlways(): Promise<void>;
  requestNotifications(): Promise<void>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  /**
   * Why location "all the time" cannot be had although location itself is granted, when the
   * reason is not something a permission prompt can mend (a browser that refuses to keep the
   * screen on); null when nothing stands in the way or the platform cannot tell.
   */
  locationAlwaysRefusal?(): Promise<string | null>;
  /** Opens this app's page in the system settings; false when the platform has none. */
  openAppSettings(): Promise<boolean>;
}

let chosen: Permissions | undefined;

/** The permission service of this platform, chosen once. */
export function permissions(): Permissions {
  chosen ??= isNative() ? androidPermissions() : webPermissions();
  return chosen;
}
