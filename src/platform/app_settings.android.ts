import type { AppSettings } from './app_settings.ts';

/** Android's "App info" page of this app. */
export function androidAppSettings(): AppSettings {
  return {
    async open() {
      // Loaded when first needed: the settings pages are far from the app's first screen.
      const { AndroidSettings, NativeSettings } = await import('capacitor-native-settings');
      const { status } = await NativeSettings.openAndroid({
        option: AndroidSettings.ApplicationDetails,
      });
      return status;
    },
  };
}
