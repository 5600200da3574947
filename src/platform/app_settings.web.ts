import type { AppSettings } from './app_settings.ts';

/** A page cannot open the browser's site settings for itself. */
export function webAppSettings(): AppSettings {
  return {
    async open() {
      return false;
    },
  };
}
