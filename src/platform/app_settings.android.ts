import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { AppSettings } from './app_settings.ts';

/** Android's "App info" page of this app. */
export function androidAppSettings(): AppSettings {
  return {
    async open() {
      const { status } = await NativeSettings.openAndroid({
        option: AndroidSettings.ApplicationDetails,
      });
      return status;
    },
  };
}
