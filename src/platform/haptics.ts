import { isNative } from './native.ts';
import { androidHaptics } from './haptics.android.ts';
import { webHaptics } from './haptics.web.ts';

/** Short taps felt in the hand; a phone without a vibrator ignores them. */
export interface Haptics {
  medium(): Promise<void>;
  light(): Promise<void>;
}

let chosen: Haptics | undefined;

export function haptics(): Haptics {
  chosen ??= isNative() ? androidHaptics() : webHaptics();
  return chosen;
}
