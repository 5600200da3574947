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

/** Whether a screen wake lock can be taken now; a lock taken for the test is let go at once. */
async function wakeLockObtainable(): Promise<boolean> {
  const wakeLock = (navigator as WakeLockNavigator).wakeLock;
  if (!wakeLock || document.visibilityState !== 'visible') return false;
  try {
    const sentinel = await wakeLock.request('screen');
    await sentinel.release();
    return true;
  } catch {
    return false;
  }
}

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
      return (await location()) && (await wakeLockObtainable());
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
      // Nothing beyond location itself can be granted; the wake lock needs no permission.
      if (!(await location())) await this.requestLocation();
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
