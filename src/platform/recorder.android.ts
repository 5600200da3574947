import { registerPlugin } from '@capacitor/core';
import { VoiceRecorder } from 'capacitor-voice-recorder';
import { bytesFromBase64 } from './base64.ts';
import type { Recorder, Recording } from './recorder.ts';

/**
 * The app's own TalkRecorder plugin (android/…/TalkRecorderPlugin.java): AAC-LC in an MPEG-4
 * file at 64 kbit/s, 44.1 kHz mono, automatic gain on, echo cancellation and noise suppression
 * off. The voice-recorder plug-in only asks for the microphone here: its own recorder writes
 * ADTS at 96 kbit/s, which is neither the file nor the type the collar is told it gets.
 */
export interface TalkRecorderPlugin {
  start(): Promise<void>;
  /** An empty `base64` when nothing was recorded. */
  stop(): Promise<{ base64: string; mimeType: string }>;
  cancel(): Promise<void>;
}

export function androidRecorder(
  talk: TalkRecorderPlugin = registerPlugin<TalkRecorderPlugin>('TalkRecorder'),
): Recorder {
  let recording = false;
  return {
    async hasPermission() {
      if ((await VoiceRecorder.hasAudioRecordingPermission()).value) return true;
      return (await VoiceRecorder.requestAudioRecordingPermission()).value;
    },
    async start() {
      await talk.start();
      recording = true;
    },
    async stop(): Promise<Recording | null> {
      if (!recording) return null;
      recording = false;
      const { base64, mimeType } = await talk.stop();
      if (!base64) return null;
      return { bytes: bytesFromBase64(base64), contentType: mimeType };
    },
    dispose() {
      if (!recording) return;
      recording = false;
      void talk.cancel().catch(() => undefined);
    },
  };
}
