import { prefixedStore } from './preferences.web.ts';
import type { SecureStorage } from './secure_storage.ts';

export const webSecureStoragePrefix = 'leashlight.secure.';

/**
 * A browser has no protected credential store; credentials go to localStorage under their own
 * prefix, where only this origin's scripts can read them (as supabase-js does by default).
 */
export function webSecureStorage(storage: Storage = localStorage): SecureStorage {
  return prefixedStore(webSecureStoragePrefix, storage);
}
