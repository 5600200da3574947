import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient, disposeBackendClient, ownStorageKey } from '../backend/client.ts';
import { getDog, joinDog, type DogRow } from '../backend/records.ts';
import {
  foregroundService,
  type ForegroundServiceConfig,
  type ForegroundServiceRunner,
  type ServiceRequestResult,
  type ServiceStartRequest,
} from '../platform/foreground_service.ts';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import { permissions as platformPermissions, type Permissions } from '../platform/permissions.ts';
import { preferences as platformPreferences, type Preferences } from '../platform/preferences.ts';
import { secureStorage, type SecureStorage } from '../platform/secure_storage.ts';
import { errorText, formatHomeZone } from './collar_report.ts';
import { dogIdKey, dogNameKey, homeKey, refreshTokenKey, testSoundMessage } from './collar_keys.ts';

/** The collar's foreground service, registered by `init` and used by every start. */
export const collarServiceConfig: ForegroundServiceConfig = {
  channel: {
    id: 'collar',
    name: 'Collar tracking',
    description: 'Shown while this phone tracks the dog',
    importance: 2,
  },
  notification: {
    priority: -1,
    vibration: false,
    sound: false,
    showTimestamp: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  },
  repeatIntervalMs: 15_000,
  startOnBoot: true,
  startAfterUpdate: true,
  wakeLock: true,
  // A Wi-Fi lock would keep Wi-Fi out of power saving all day; the collar's exchanges are few and
  // sent together, so the radio may doze between them.
  wifiLock: false,
  autoRestart: true,
  ios: { showNotification: true, sound: false },
  stoppedNotification: {
    title: 'Tracking stopped — tap to resume',
    text: 'The owners do not see the dog until Leashlight runs again',
  },
};

/** How long one readiness check may take before it counts as not granted. */
export const checkTimeoutMs = 5_000;

/**
 * One readiness check that can neither hang the screen nor fail it: a check that throws (the
 * location plugin does while location is switched off) or does not answer counts as not granted.
 */
async function settled<T>(read: () => Promise<T>, fallback: T, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), timeoutMs);
  });
  try {
    return await Promise.race([read().catch(() => fallback), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The task's entry point. Its code loads when tracking starts: an owner's phone never needs it,
 * and the first screen does not wait for it.
 */
async function collarEntryPoint(): Promise<void> {
  (await import('./collar_entry.ts')).collarStartCallback();
}

/** The start request; the task replaces the notification's texts with its own. */
export const collarStartRequest: ServiceStartRequest = {
  serviceId: 410,
  serviceTypes: ['location'],
  notificationTitle: 'Leashlight',
  notificationText: 'Starting…',
  entryPoint: collarEntryPoint,
};

export const noSessionMessage = 'Sign-in returned no session';

/** A failure of the collar's own making; its text form reads "Exception: " + the message. */
export class CollarException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What the collar service works with; the app's own by default, tools and tests hand in theirs. */
export interface CollarServiceDeps {
  preferences: Preferences;
  /** Protected storage for the refresh token. */
  credentials: SecureStorage;
  runner: ForegroundServiceRunner;
  permissions: Permissions;
  /** A client for one set-up: session in memory only, no automatic refresh. */
  createSetUpClient: () => SupabaseClient;
  /** The task's entry point in the service's context. */
  entryPoint: () => void | Promise<void>;
}

/** The app's own services, each made on first use only (a tool may replace the others). */
const appDeps: { [K in keyof CollarServiceDeps]: () => CollarServiceDeps[K] } = {
  preferences: platformPreferences,
  credentials: secureStorage,
  runner: foregroundService,
  permissions: platformPermissions,
  createSetUpClient: () => () =>
    createBackendClient({
      persistSession: false,
      autoRefreshToken: false,
      storageKey: ownStorageKey('collar-set-up'),
    }),
  entryPoint: () => collarEntryPoint,
};

interface StoredSetUp {
  dogId: string | null;
  dogName: string | null;
  refreshToken: string | null;
  home: string | null;
}

/**
 * The four phone settings that must all be granted before tracking may start, with location
 * precise (an "Approximate" grant never starts a walk), and facts beside them: whether location
 * is switched on at all, whether Android lets the app reopen itself after a restart ("Display
 * over other apps", Android 10 and later; null where the phone needs no such grant) and whether
 * it can allow that at all, whether a secure screen lock holds tracking back after a restart,
 * and whether the phone has what delivers its positions (null where either does not matter).
 */
export class CollarChecks {
  constructor(
    readonly location = false,
    readonly locationAlways = false,
    readonly notifications = false,
    readonly ignoringBatteryOptimizations = false,
    readonly locationServices = true,
    readonly reopenAfterRestart: boolean | null = null,
    readonly locationPrecise = true,
    readonly reopenGrantable = true,
    readonly secureLock: boolean | null = null,
    readonly playServices: boolean | null = null,
  ) {}

  /** All four granted, location precise. */
  get all(): boolean {
    return (
      this.location &&
      this.locationAlways &&
      this.locationPrecise &&
      this.notifications &&
      this.ignoringBatteryOptimizations
    );
  }

  /** Whether a service left running may be brought back: its location grants still hold. */
  get mayResume(): boolean {
    return this.location && this.locationAlways;
  }

  /**
   * Reads each setting from the platform's current state, one after the other. Never fails and
   * never waits longer than a few seconds per check: an unreadable check reads as not granted,
   * so the screen shows its row with "Allow" instead of a spinner.
   */
  static async read(timeoutMs = checkTimeoutMs): Promise<CollarChecks> {
    const p = CollarService.permissions;
    const check = (read: () => Promise<boolean>) => settled(read, false, timeoutMs);
    const location = await check(() => p.location());
    const locationAlways = await check(() => p.locationAlways());
    const notifications = await check(() => p.notifications());
    const battery = await check(() => p.ignoringBatteryOptimizations());
    const locationServices = await settled(() => p.locationServicesOn(), true, timeoutMs);
    const reopen = await settled(() => p.mayReopenAfterRestart(), false, timeoutMs);
    // Facts a platform may not know: unknown reads as nothing to mend.
    const optional = <T>(read: (() => Promise<T>) | undefined, otherwise: T) =>
      read ? settled(read, otherwise, timeoutMs) : Promise.resolve(otherwise);
    const precise = await optional(p.preciseLocation?.bind(p), true);
    const grantable = await optional(p.reopenGrantable?.bind(p), true);
    const secureLock = await optional(p.secureLockScreen?.bind(p), null);
    const playServices = await optional(p.positionProvider?.bind(p), null);
    return new CollarChecks(
      location,
      locationAlways,
      notifications,
      battery,
      locationServices,
      reopen,
      precise,
      grantable,
      secureLock,
      playServices,
    );
  }
}

/**
 * The collar phone's control surface on the UI side: configures the foreground service, joins
 * the phone to a dog, starts, restarts and stops the service, forgets the set-up and pokes the
 * running task.
 */
export class CollarService {
  private static _deps: Partial<CollarServiceDeps> = {};

  /** Replaces some of the services the collar service uses (tools and tests). */
  static provide(deps: Partial<CollarServiceDeps>): void {
    CollarService._deps = { ...CollarService._deps, ...deps };
  }

  private static _get<K extends keyof CollarServiceDeps>(key: K): CollarServiceDeps[K] {
    const deps = CollarService._deps;
    deps[key] ??= appDeps[key]();
    return deps[key] as CollarServiceDeps[K];
  }

  private static _current(): CollarServiceDeps {
    const get = CollarService._get;
    return {
      get preferences() {
        return get('preferences');
      },
      get credentials() {
        return get('credentials');
      },
      get runner() {
        return get('runner');
      },
      get permissions() {
        return get('permissions');
      },
      get createSetUpClient() {
        return get('createSetUpClient');
      },
      get entryPoint() {
        return get('entryPoint');
      },
    };
  }

  static get runner(): ForegroundServiceRunner {
    return CollarService._current().runner;
  }

  static get permissions(): Permissions {
    return CollarService._current().permissions;
  }

  /** Opens the UI's end of the runner's data port; start-up calls it before `init`. */
  static openPort(): void {
    CollarService.runner.openPort();
  }

  /**
   * Registers the service's configuration; start-up calls it once, in both modes. Given the app's
   * lifecycle, a service left running that is not running (its resume failed, say while a grant
   * was missing) is resumed again each time the app comes to the foreground.
   */
  static init(lifecycle?: AppLifecycle): void {
    lifecycle?.onResume(() => void CollarService.resume());
    // Only with its location grants does the service work; without them Android ends the app
    // when the service starts. The screen then shows the checklist with the missing row.
    CollarService.runner.init(
      collarServiceConfig,
      CollarService._startRequest(),
      async () => (await CollarChecks.read()).mayResume,
    );
  }

  private static _startRequest(): ServiceStartRequest {
    return { ...collarStartRequest, entryPoint: CollarService._current().entryPoint };
  }

  /**
   * Joins this phone to the dog whose invite code is `code` as a new anonymous user and stores
   * the set-up; returns the dog's name. The preferences change only once the sign-in, the join
   * and the name read have all succeeded; the set-up client is disposed in every outcome.
   */
  static async setUp(code: string): Promise<string> {
    const { preferences, credentials, createSetUpClient } = CollarService._current();
    const client = createSetUpClient();
    try {
      const { data, error } = await client.auth.signInAnonymously();
      if (error) throw error;
      const refreshToken = data.session?.refresh_token;
      if (!data.session || !refreshToken) throw new CollarException(noSessionMessage);
      const dogId = await joinDog(client, code.trim(), 'collar', 'Collar phone');
      const dog = await getDog(client, dogId).catch((error: unknown) => {
        // Only the join's own answers are the backend's words to show; a failed read after it
        // is a connection problem like any other.
        throw new CollarException(errorText(error));
      });
      const name = dog.name ?? '';
      // The home zone as the task stores it, so the checklist can tell it before tracking starts.
      await CollarService._store(preferences, credentials, {
        dogId,
        dogName: name,
        refreshToken,
        home: homeZoneText(dog),
      });
      return name;
    } finally {
      await disposeBackendClient(client).catch(() => undefined);
    }
  }

  /**
   * Writes the set-up; a write that fails puts back what was stored before, so that a new
   * dog id never ends up beside the previous collar user's token.
   */
  private static async _store(
    preferences: Preferences,
    credentials: SecureStorage,
    setUp: StoredSetUp,
  ): Promise<void> {
    const before: StoredSetUp = {
      dogId: await preferences.get(dogIdKey),
      dogName: await preferences.get(dogNameKey),
      refreshToken: await credentials.get(refreshTokenKey),
      home: await preferences.get(homeKey),
    };
    const put = (store: Preferences, key: string, value: string | null) =>
      value === null ? store.remove(key) : store.set(key, value);
    const writes = (values: StoredSetUp): [Preferences, string, string | null][] => [
      [preferences, dogIdKey, values.dogId],
      [preferences, dogNameKey, values.dogName],
      [credentials, refreshTokenKey, values.refreshToken],
      [preferences, homeKey, values.home],
    ];
    try {
      for (const [store, key, value] of writes(setUp)) await put(store, key, value);
    } catch (error) {
      // Each key on its own, so that one refused write does not keep the others back.
      for (const [store, key, value] of writes(before)) {
        await put(store, key, value).catch((restoreError: unknown) => {
          console.warn(`collar: ${key} could not be put back`, restoreError);
        });
      }
      throw error;
    }
  }

  /** The phone counts as set up exactly while a dog id is stored. */
  static async isSetUp(): Promise<boolean> {
    return (await CollarService._current().preferences.get(dogIdKey)) !== null;
  }

  /** Whether a home zone is stored: read at set-up, and kept up to date by the task. */
  static async storedHasHome(): Promise<boolean> {
    return (await CollarService._current().preferences.get(homeKey)) !== null;
  }

  /** The stored dog name, empty when none is stored. */
  static async storedDogName(): Promise<string> {
    return (await CollarService._current().preferences.get(dogNameKey)) ?? '';
  }

  /**
   * Resumes the service if the collar is set up and the service was left running but does not
   * run; a resume that fails shows the stopped notification. Never fails.
   */
  static async resume(): Promise<void> {
    try {
      if (!(await CollarService.isSetUp())) return;
      await CollarService.runner.resume();
    } catch (error) {
      console.warn('collar: the service was not resumed', error);
    }
  }

  static isRunning(): Promise<boolean> {
    return CollarService.runner.isRunning();
  }

  /** Starts the service, or restarts a running one so that its task re-reads the set-up. */
  static async start(): Promise<ServiceRequestResult> {
    const runner = CollarService.runner;
    try {
      if (await runner.isRunning()) return await runner.restart();
      return await runner.start(CollarService._startRequest());
    } catch (error) {
      return { success: false, error: error instanceof Error ? error : new Error(String(error)) };
    }
  }

  /** Stops the service on the person's request. */
  static async stop(): Promise<ServiceRequestResult> {
    return CollarService.runner.stop();
  }

  /**
   * Stops the service, then removes the set-up even when the stop failed. The backend keeps the
   * membership until an owner removes it.
   */
  static async forget(): Promise<void> {
    const { preferences, credentials, runner } = CollarService._current();
    try {
      await runner.stop();
    } catch (error) {
      console.warn('collar: the service did not stop', error);
    }
    await preferences.remove(dogIdKey);
    await preferences.remove(dogNameKey);
    await credentials.remove(refreshTokenKey);
    await preferences.remove(homeKey);
  }

  /** Asks the running task to play its test sound; does not wait for it. */
  static testSound(): void {
    CollarService.runner.sendToTask(testSoundMessage);
  }
}

function homeZoneText(dog: DogRow): string | null {
  const { home_lat: lat, home_lng: lng, home_radius_m: radius } = dog;
  if (typeof lat !== 'number' || typeof lng !== 'number' || typeof radius !== 'number') return null;
  return formatHomeZone({ lat, lng, radiusM: Math.trunc(radius) });
}
