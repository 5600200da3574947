import type { Haptics } from './haptics.ts';

/** The Vibration API where the browser has it; nothing elsewhere. */
export function webHaptics(): Haptics {
  const buzz = (ms: number) => {
    try {
      navigator.vibrate?.(ms);
    } catch {
      // A page without user activation may not vibrate; the tap is only a nicety.
    }
    return Promise.resolve();
  };
  return { medium: () => buzz(20), light: () => buzz(10) };
}
