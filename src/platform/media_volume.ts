import { isNative } from './native.ts';
import { androidMediaVolume } from './media_volume.android.ts';
import { webMediaVolume } from './media_volume.web.ts';

export interface MediaVolume {
  /** Sets the media (music) volume, 0 to 1; `showIndicator` asks for the system's volume UI. */
  setMediaVolume(level: number, showIndicator: boolean): Promise<void>;
}

let chosen: MediaVolume | undefined;

/** The media volume control of this platform, chosen once. */
export function mediaVolume(): MediaVolume {
  chosen ??= isNative() ? androidMediaVolume() : webMediaVolume();
  return chosen;
}
