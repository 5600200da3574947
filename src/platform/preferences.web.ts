import type { Preferences } from './preferences.ts';

/** The prefix keeps the app's keys apart from anything else on the same origin. */
export const webPreferencesPrefix = 'leashlight.pref.';

/** Preferences in the page's localStorage, which every tab of the origin shares. */
export function webPreferences(storage: Storage = localStorage): Preferences {
  return prefixedStore(webPreferencesPrefix, storage);
}

/** An asynchronous key-value store over `storage`, each key under `prefix`. */
export function prefixedStore(prefix: string, storage: Storage): Preferences {
  return {
    async get(key) {
      return storage.getItem(prefix + key);
    },
    async set(key, value) {
      storage.setItem(prefix + key, value);
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}
