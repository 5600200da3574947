import { registerPlugin } from '@capacitor/core';
import type { MediaVolume } from './media_volume.ts';
import { webMediaVolume } from './media_volume.web.ts';

/** The app's own native plugin (android/app/src/main/java/app/leashlight/MediaVolumePlugin.java). */
interface MediaVolumePlugin {
  setVolume(options: { volume: number; showUi: boolean }): Promise<void>;
}

const native = registerPlugin<MediaVolumePlugin>('MediaVolume');

/** Sets Android's music stream itself, and the WebView player's own level with it. */
export function androidMediaVolume(): MediaVolume {
  const element = webMediaVolume();
  return {
    async setMediaVolume(level, showIndicator) {
      await element.setMediaVolume(level, showIndicator);
      await native.setVolume({ volume: Math.min(1, Math.max(0, level)), showUi: showIndicator });
    },
  };
}
