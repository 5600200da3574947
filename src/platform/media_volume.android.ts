import type { MediaVolume } from './media_volume.ts';
import { webMediaVolume } from './media_volume.web.ts';

/**
 * The app's own playback level. Raising Android's music stream itself needs a native volume
 * plug-in, which the app does not ship yet; until then a message plays at the stream's current
 * system volume.
 */
export function androidMediaVolume(): MediaVolume {
  return webMediaVolume();
}
