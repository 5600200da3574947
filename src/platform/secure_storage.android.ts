import { SecureStorage as CapacitorSecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './secure_storage.ts';

/** Android's Keystore-backed store; the string methods keep values exactly as written. */
export function androidSecureStorage(): SecureStorage {
  return {
    get(key) {
      return CapacitorSecureStorage.getItem(key);
    },
    set(key, value) {
      return CapacitorSecureStorage.setItem(key, value);
    },
    async remove(key) {
      await CapacitorSecureStorage.removeItem(key);
    },
  };
}
