import { isNative } from './native.ts';
import { androidAudioPlayer } from './audio_player.android.ts';
import { webAudioPlayer } from './audio_player.web.ts';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** Plays one source at a time: a temporary file (by the URL temp files give) or an app asset. */
export interface AudioPlayer {
  /** Loads the source; resolves once it can play, rejects when it cannot be loaded. */
  setUrl(url: string): Promise<void>;
  /** An asset shipped with the app, by its path such as "assets/test_beep.wav". */
  setAsset(asset: string): Promise<void>;
  /** Starts playback; resolves once it has begun and rejects when it cannot begin. */
  play(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Calls `listener` with the current state and then with every change; returns the unsubscribe. */
  onState(listener: (state: PlayerState) => void): () => void;
  /** Length of the loaded source, or null while unknown. */
  durationMs(): number | null;
  positionMs(): number;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** A new player of this platform. */
export function createAudioPlayer(): AudioPlayer {
  return isNative() ? androidAudioPlayer() : webAudioPlayer();
}
