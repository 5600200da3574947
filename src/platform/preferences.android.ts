import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences.ts';

/** Android's SharedPreferences through the Capacitor plugin, reachable from both contexts. */
export function androidPreferences(): Preferences {
  return {
    async get(key) {
      const { value } = await CapacitorPreferences.get({ key });
      return value;
    },
    async set(key, value) {
      await CapacitorPreferences.set({ key, value });
    },
    async remove(key) {
      await CapacitorPreferences.remove({ key });
    },
  };
}
