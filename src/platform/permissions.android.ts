import { registerPlugin, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { appSettings } from './app_settings.ts';
import { collarKeeperPlugin } from './collar_keeper.android.ts';
import type { Permissions } from './permissions.ts';

/**
 * The app's own small native plugin for location: the background grant (which no plugin
 * covers), and the grants and the location switch read apart, because the location plugin
 * fails outright while location is switched off.
 */
export interface BackgroundLocationPlugin {
  checkPermission(): Promise<{ granted: boolean }>;
  /** `precise` is missing in an app built before it. */
  status(): Promise<{
    foreground: boolean;
    background: boolean;
    enabled: boolean;
    precise?: boolean;
  }>;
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
  reopen: {
    reopenStatus(): Promise<{ needed: boolean; granted: boolean; grantable?: boolean }>;
    requestManageOverlayPermission(): Promise<unknown>;
  };
  phone: { phoneStatus(): Promise<{ secureLock: boolean; playServices: boolean }> };
  openAppSettings(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
  openSecuritySettings(): Promise<boolean>;
}

function defaultPlugins(): AndroidPermissionPlugins {
  const keeper = collarKeeperPlugin();
  return {
    location: Geolocation,
    backgroundLocation: registerPlugin<BackgroundLocationPlugin>('BackgroundLocation'),
    notifications: ForegroundService,
    battery: BatteryOptimization,
    reopen: {
      reopenStatus: () => keeper.reopenStatus(),
      requestManageOverlayPermission: () => ForegroundService.requestManageOverlayPermission(),
    },
    phone: { phoneStatus: () => keeper.phoneStatus() },
    openAppSettings: () => appSettings().open(),
    openLocationSettings: async () => {
      const { AndroidSettings, NativeSettings } = await import('capacitor-native-settings');
      return (await NativeSettings.openAndroid({ option: AndroidSettings.Location })).status;
    },
    openSecuritySettings: async () => {
      const { AndroidSettings, NativeSettings } = await import('capacitor-native-settings');
      return (await NativeSettings.openAndroid({ option: AndroidSettings.Security })).status;
    },
  };
}

/**
 * Android's permissions. "All the time" is asked for in two steps, as Android requires: first
 * "while in use" through the location plugin, then, on Android 11 and later, only on the app's
 * settings page, which is where the request sends the person. A check that cannot be made
 * counts as not granted, so that the checklist asks instead of claiming a grant.
 */
export function androidPermissions(
  plugins: AndroidPermissionPlugins = defaultPlugins(),
): Permissions {
  const status = () => plugins.backgroundLocation.status();
  const location = async () => {
    try {
      return (await status()).foreground;
    } catch {
      // An app built without status(): the plugin's answer, which fails while location is off.
      return (await plugins.location.checkPermissions()).location === 'granted';
    }
  };
  const precise = async () => (await status()).precise ?? true;
  return {
    location,
    preciseLocation: precise,
    async secureLockScreen() {
      return (await plugins.phone.phoneStatus()).secureLock;
    },
    async openSecuritySettings() {
      await plugins.openSecuritySettings();
    },
    async positionProvider() {
      return (await plugins.phone.phoneStatus()).playServices;
    },
    async reopenGrantable() {
      return (await plugins.reopen.reopenStatus()).grantable ?? true;
    },
    async locationAlways() {
      if (!(await location())) return false;
      try {
        return (await plugins.backgroundLocation.checkPermission()).granted;
      } catch {
        return false;
      }
    },
    async notifications() {
      return (await plugins.notifications.checkPermissions()).display === 'granted';
    },
    async ignoringBatteryOptimizations() {
      return !(await plugins.battery.isBatteryOptimizationEnabled()).enabled;
    },
    async locationServicesOn() {
      return (await status()).enabled;
    },
    async openLocationSettings() {
      await plugins.openLocationSettings();
    },
    async mayReopenAfterRestart() {
      const { needed, granted } = await plugins.reopen.reopenStatus();
      return needed ? granted : null;
    },
    async requestReopenAfterRestart() {
      await plugins.reopen.requestManageOverlayPermission();
    },
    async requestLocation() {
      // With "Approximate" granted, Android 12 and later offer the switch to precise; once the
      // person has declined it twice only the app's settings page can change it.
      const imprecise = async () => (await location()) && !(await precise().catch(() => true));
      const wasImprecise = await imprecise().catch(() => false);
      await plugins.location.requestPermissions({ permissions: ['location', 'coarseLocation'] });
      if (wasImprecise && (await imprecise().catch(() => false))) await plugins.openAppSettings();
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
