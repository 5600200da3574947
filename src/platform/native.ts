import { Capacitor } from '@capacitor/core';

/** True inside the Android app, false in a browser; each platform service chooses by it once. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
