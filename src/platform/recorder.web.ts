import type { Recorder, Recording } from './recorder.ts';

// MPEG-4 first, so that every collar can play it; Chromium records Opus in MPEG-4 and has no
// AAC encoder, so the order is AAC, then any MPEG-4 audio, then WebM/Opus.
const candidates = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
];

/** The best type this browser's MediaRecorder offers, and the content type to store it as. */
export function bestRecordingType(
  supported: (type: string) => boolean = (type) => MediaRecorder.isTypeSupported(type),
): { mimeType: string; contentType: string } | null {
  const mimeType = candidates.find((type) => supported(type));
  if (!mimeType) return null;
  return { mimeType, contentType: mimeType.startsWith('audio/mp4') ? 'audio/mp4' : 'audio/webm' };
}

const audioConstraints: MediaTrackConstraints = {
  channelCount: 1,
  sampleRate: 44_100,
  autoGainControl: true,
  echoCancellation: false,
  noiseSuppression: false,
};

/** MediaRecorder on the page's microphone, mono at 64 kbit/s. */
export function webRecorder(): Recorder {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];

  const release = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };

  const openStream = async (): Promise<MediaStream> => {
    if (stream && stream.getTracks().some((t) => t.readyState === 'live')) return stream;
    stream = await navigator.mediaDevices.getUserMedia({ audio: audioConstraints });
    return stream;
  };

  return {
    async hasPermission() {
      try {
        await openStream();
        return true;
      } catch {
        return false;
      }
    },
    async start() {
      const type = bestRecordingType();
      const source = await openStream();
      chunks = [];
      const r = new MediaRecorder(source, {
        ...(type ? { mimeType: type.mimeType } : {}),
        audioBitsPerSecond: 64_000,
      });
      r.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      recorder = r;
      await new Promise<void>((resolve, reject) => {
        r.onstart = () => resolve();
        r.onerror = () => reject(new Error('The recording could not start'));
        r.start();
      });
    },
    async stop(): Promise<Recording | null> {
      const r = recorder;
      recorder = null;
      if (!r || r.state === 'inactive') {
        release();
        return null;
      }
      await new Promise<void>((resolve) => {
        r.onstop = () => resolve();
        r.stop();
      });
      release();
      const blob = new Blob(chunks, { type: r.mimeType });
      chunks = [];
      if (blob.size === 0) return null;
      const contentType = r.mimeType.startsWith('audio/webm') ? 'audio/webm' : 'audio/mp4';
      return { bytes: new Uint8Array(await blob.arrayBuffer()), contentType };
    },
    dispose() {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      recorder = null;
      chunks = [];
      release();
    },
  };
}
