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
