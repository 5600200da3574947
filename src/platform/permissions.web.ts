import type { Permissions } from './permissions.ts';

// A browser has no background location and no battery optimisation. The honest analogues:
// "all the time" holds while location is granted and the page can hold a Screen Wake Lock (the
// page must stay open and on screen to keep tracking); "no battery limits" holds where the
// browser offers Screen Wake Lock at all.

type WakeLockNavigator = Navigator & { wakeLock?: WakeLock };

async function geolocationState(): Promise<PermissionState | 'unsupported'> {
  if (!('geolocation' in navigator)) return 'unsupported';
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'prompt';
  }
}

const noWakeLockText = 'This browser cannot keep the screen on, which tracking needs';

/**
 * Why a screen wake lock cannot be taken now, or null when it can; a lock taken for the test is
 * let go at once.
 */
async function wakeLockRefusal(): Promise<string | null> {
  const wakeLock = (navigator as WakeLockNavigator).wakeLock;
  if (!wakeLock) return noWakeLockText;
  if (document.visibilityState !== 'visible') return 'Keep this page on screen to track';
  try {
    const sentinel = await wakeLock.request('screen');
    await sentinel.release();
    return null;
  } catch (error) {
    const reason = error instanceof Error ? error.message || error.name : String(error);
    return `The browser refused to keep the screen on: ${reason}`;
  }
}

/** The grants behind the checklist whose changes a page is told of. */
const watchedPermissions = ['geolocation', 'notifications', 'screen-wake-lock'];

function askForPosition(): Promise<void> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { enableHighAccuracy: false, maximumAge: Infinity, timeout: 60_000 },
    );
  });
}

export function webPermissions(): Permissions {
  const location = async () => (await geolocationState()) === 'granted';
  return {
    location,
    async locationAlways() {
      return (await location()) && (await wakeLockRefusal()) === null;
    },
    async locationAlwaysRefusal() {
      return (await location()) ? wakeLockRefusal() : null;
    },
    async notifications() {
      return typeof Notification !== 'undefined' && Notification.permission === 'granted';
    },
    async ignoringBatteryOptimizations() {
      return 'wakeLock' in navigator;
    },
    async requestLocation() {
      if ((await geolocationState()) !== 'unsupported') await askForPosition();
    },
    async requestLocationAlways() {
      // Nothing beyond location itself can be granted; the wake lock has no prompt of its own.
      // The check that follows asks for a lock again.
      if (!(await location())) await this.requestLocation();
    },
    watch(onChange) {
      let stopped = false;
      const stops: (() => void)[] = [];
      for (const name of watchedPermissions) {
        // A browser that does not know a name rejects the query; it is then not watched (the
        // cast: TypeScript's list of names lacks "screen-wake-lock").
        navigator.permissions?.query({ name: name as PermissionName }).then(
          (status) => {
            if (stopped) return;
            const listener = () => onChange();
            status.addEventListener('change', listener);
            stops.push(() => status.removeEventListener('change', listener));
          },
          () => undefined,
        );
      }
      return () => {
        stopped = true;
        for (const stop of stops) stop();
      };
    },
    async requestNotifications() {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        await Notification.requestPermission();
      }
    },
    async requestIgnoreBatteryOptimizations() {},
    // A page cannot tell whether location is off: the position errors say so instead.
    async locationServicesOn() {
      return true;
    },
    async openLocationSettings() {},
    // A page is reopened by the person, never by itself.
    async mayReopenAfterRestart() {
      return null;
    },
    async requestReopenAfterRestart() {},
    async openAppSettings() {
      return false;
    },
  };
}
