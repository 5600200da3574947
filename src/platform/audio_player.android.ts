import type { AudioPlayer } from './audio_player.ts';
import { webAudioPlayer } from './audio_player.web.ts';

/**
 * The WebView's media element: the task runs in the app's WebView, which the foreground service
 * keeps alive, and the element plays both app assets and cache files (through their converted
 * URLs) on the music stream. A native player plug-in would add nothing the task needs.
 */
export function androidAudioPlayer(): AudioPlayer {
  return webAudioPlayer();
}
