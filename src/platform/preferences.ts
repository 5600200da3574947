import { isNative } from './native.ts';
import { androidPreferences } from './preferences.android.ts';
import { webPreferences } from './preferences.web.ts';

/** The phone's plain asynchronous key-value store, shared by the UI and the collar task. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let chosen: Preferences | undefined;

/** The store of this platform, chosen once. */
export function preferences(): Preferences {
  chosen ??= isNative() ? androidPreferences() : webPreferences();
  return chosen;
}
