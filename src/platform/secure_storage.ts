import { isNative } from './native.ts';
import { androidSecureStorage } from './secure_storage.android.ts';
import { webSecureStorage } from './secure_storage.web.ts';

/** The phone's protected credential store: refresh tokens and the persisted owner session. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let chosen: SecureStorage | undefined;

/** The credential store of this platform, chosen once. */
export function secureStorage(): SecureStorage {
  chosen ??= isNative() ? androidSecureStorage() : webSecureStorage();
  return chosen;
}
