import { isNative } from './native.ts';
import { androidRecorder } from './recorder.android.ts';
import { webRecorder } from './recorder.web.ts';

/** A finished recording, in memory, with the content type to store it under. */
export interface Recording {
  bytes: Uint8Array;
  contentType: string;
}

/** The microphone recorder of the talk panel: one recording at a time. */
export interface Recorder {
  /** Whether the microphone may be used; asks the user when it is still undecided. */
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Ends the recording; null when nothing was recorded. */
  stop(): Promise<Recording | null>;
  /** Ends any recording and lets go of the microphone. */
  dispose(): void;
}

/** A new recorder of this platform. */
export function createRecorder(): Recorder {
  return isNative() ? androidRecorder() : webRecorder();
}
