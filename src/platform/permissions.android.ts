import { registerPlugin, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { appSettings } from './app_settings.ts';
import type { Permissions } from './permissions.ts';

/** The app's own small native plugin for ACCESS_BACKGROUND_LOCATION, which no plugin covers. */
export interface BackgroundLocationPlugin {
  checkPermission(): Promise<{ granted: boolean }>;
}

/** The plugins the Android permission service uses. */
export interface AndroidPermissionPlugins {
  location: {
    checkPermissions(): Promise<{ location: PermissionState }>;
    requestPermissions(options: {
      permissions: ('location' | 'coarseLocation')[];
    }): Promise<{ location: PermissionState }>;
  };
  backgroundLocation: BackgroundLocationPlugin;
  notifications: {
    checkPermissions(): Promise<{ display: PermissionState }>;
    requestPermissions(): Promise<{ display: PermissionState }>;
  };
  battery: {
    isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }>;
    requestIgnoreBatteryOptimization(): Promise<void>;
  };
  openAppSettings(): Promise<boolean>;
}

function defaultPlugins(): AndroidPermissionPlugins {
  return {
    location: Geolocation,
    backgroundLocation: registerPlugin<BackgroundLocationPlugin>('BackgroundLocation'),
    notifications: ForegroundService,
    battery: BatteryOptimization,
    openAppSettings: () => appSettings().open(),
  };
}

/**
 * Android's permissions. "All the time" is asked for in two steps, as Android requires: first
 * "while in use" through the location plugin, then, on Android 11 and later, only on the app's
 * settings page, which is where the request sends the person.
 */
export function androidPermissions(
  plugins: AndroidPermissionPlugins = defaultPlugins(),
): Permissions {
  const location = async () => (await plugins.location.checkPermissions()).location === 'granted';
  return {
    location,
    async locationAlways() {
      if (!(await location())) return false;
      try {
        return (await plugins.backgroundLocation.checkPermission()).granted;
      } catch {
        // Without the native piece the service still gets fixes: a location-type foreground
        // service started from the app may use the "while in use" grant.
        return true;
      }
    },
    async notifications() {
      return (await plugins.notifications.checkPermissions()).display === 'granted';
    },
    async ignoringBatteryOptimizations() {
      return !(await plugins.battery.isBatteryOptimizationEnabled()).enabled;
    },
    async requestLocation() {
      await plugins.location.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    },
    async requestLocationAlways() {
      if (!(await location())) {
        await this.requestLocation();
        return;
      }
      await plugins.openAppSettings();
    },
    async requestNotifications() {
      await plugins.notifications.requestPermissions();
    },
    async requestIgnoreBatteryOptimizations() {
      await plugins.battery.requestIgnoreBatteryOptimization();
    },
    openAppSettings: () => plugins.openAppSettings(),
  };
}
