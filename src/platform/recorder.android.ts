import { VoiceRecorder } from 'capacitor-voice-recorder';
import type { Recorder, Recording } from './recorder.ts';

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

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
      return { bytes: bytesOf(value.recordDataBase64), contentType: 'audio/mp4' };
    },
    dispose() {
      if (!recording) return;
      recording = false;
      void VoiceRecorder.stopRecording().catch(() => undefined);
    },
  };
}
