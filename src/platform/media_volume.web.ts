import type { MediaVolume } from './media_volume.ts';

// A page cannot change the system volume; the level applies to the app's own media elements.
let level = 1;

/** The level the app's players use for their next playback. */
export function webMediaLevel(): number {
  return level;
}

export function webMediaVolume(): MediaVolume {
  return {
    async setMediaVolume(next) {
      if (!Number.isFinite(next)) throw new Error(`Not a volume: ${next}`);
      level = Math.min(1, Math.max(0, next));
    },
  };
}
