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
  /** Whether location is switched on for the whole phone (true where nobody can tell). */
  locationServicesOn(): Promise<boolean>;
  /** Opens the phone's location settings, where location is switched on. */
  openLocationSettings(): Promise<void>;
  /**
   * Whether the app may reopen itself from the background, as it must after a restart of the
   * phone ("Display over other apps" on Android 10 and later); null where no grant is needed.
   */
  mayReopenAfterRestart(): Promise<boolean | null>;
  /** Opens the system page where the person allows the app to reopen itself. */
  requestReopenAfterRestart(): Promise<void>;
  /**
   * Why location "all the time" cannot be had although location itself is granted, when the
   * reason is not something a permission prompt can mend (a browser that refuses to keep the
   * screen on); null when nothing stands in the way or the platform cannot tell.
   */
  locationAlwaysRefusal?(): Promise<string | null>;
  /**
   * Whether location is precise. Android 12 and later let the person grant "Approximate" only,
   * and its fixes are far too rough to tell that the dog left home. True where nobody can tell.
   */
  preciseLocation?(): Promise<boolean>;
  /**
   * Whether a secure screen lock (PIN, pattern, password) keeps the app closed after a restart
   * until someone unlocks the phone; null where it does not matter.
   */
  secureLockScreen?(): Promise<boolean | null>;
  /** Opens the phone's screen-lock settings. */
  openSecuritySettings?(): Promise<void>;
  /**
   * Whether the phone has what delivers its positions (Google Play services on Android); null
   * where nothing more than location itself is needed.
   */
  positionProvider?(): Promise<boolean | null>;
  /**
   * Whether the phone can allow the app to reopen itself at all: Android (Go) phones cannot
   * allow "Display over other apps". True where nobody can tell.
   */
  reopenGrantable?(): Promise<boolean>;
  /**
   * Calls `onChange` whenever the platform announces that one of these grants changed (a
   * browser's site settings); returns the function that stops it. Absent where nothing is told.
   */
  watch?(onChange: () => void): () => void;
  /** Opens this app's page in the system settings; false when the platform has none. */
  openAppSettings(): Promise<boolean>;
}

let chosen: Permissions | undefined;

/** The permission service of this platform, chosen once. */
export function permissions(): Permissions {
  chosen ??= isNative() ? androidPermissions() : webPermissions();
  return chosen;
}
