import type { Preferences } from './preferences.ts';

/** The prefix keeps the app's keys apart from anything else on the same origin. */
export const webPreferencesPrefix = 'leashlight.pref.';

/** Preferences in the page's localStorage, which every tab of the origin shares. */
export function webPreferences(storage: Storage = localStorage): Preferences {
  return {
    async get(key) {
      return storage.getItem(webPreferencesPrefix + key);
    },
    async set(key, value) {
      storage.setItem(webPreferencesPrefix + key, value);
    },
    async remove(key) {
      storage.removeItem(webPreferencesPrefix + key);
    },
  };
}
