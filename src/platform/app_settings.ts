import { isNative } from './native.ts';
import { androidAppSettings } from './app_settings.android.ts';
import { webAppSettings } from './app_settings.web.ts';

/** The app's own page in the phone's system settings (permissions, battery, notifications). */
export interface AppSettings {
  /** Opens the page; false when this platform has none to open. */
  open(): Promise<boolean>;
}

let chosen: AppSettings | undefined;

/** The settings opener of this platform, chosen once. */
export function appSettings(): AppSettings {
  chosen ??= isNative() ? androidAppSettings() : webAppSettings();
  return chosen;
}
