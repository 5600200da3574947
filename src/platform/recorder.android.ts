import { VoiceRecorder } from 'capacitor-voice-recorder';
import { bytesFromBase64 } from './base64.ts';
import type { Recorder, Recording } from './recorder.ts';

/**
 * The voice-recorder plug-in: AAC in an MPEG-4 file from the default microphone source, which
 * is what the collar's player expects. The plug-in fixes its own encoder settings.
 */
export function androidRecorder(): Recorder {
  let recording = false;
  return {
    async hasPermission() {
      if ((await VoiceRecorder.hasAudioRecordingPermission()).value) return true;
      return (await VoiceRecorder.requestAudioRecordingPermission()).value;
    },
    async start() {
      await VoiceRecorder.startRecording();
      recording = true;
    },
    async stop(): Promise<Recording | null> {
      if (!recording) return null;
      recording = false;
      const { value } = await VoiceRecorder.stopRecording();
      if (!value.recordDataBase64) return null;
      return { bytes: bytesFromBase64(value.recordDataBase64), contentType: 'audio/mp4' };
    },
    dispose() {
      if (!recording) return;
      recording = false;
      void VoiceRecorder.stopRecording().catch(() => undefined);
    },
  };
}
