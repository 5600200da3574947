import type { AudioPlayer, PlayerState, ProcessingState } from './audio_player.ts';
import { webMediaLevel } from './media_volume.web.ts';

const loadTimeoutMs = 30_000;

function mediaErrorText(el: HTMLAudioElement): string {
  const error = el.error;
  if (!error) return 'Could not load the audio';
  return error.message || `Media error ${error.code}`;
}

/** An HTMLAudioElement with the processing states a platform player reports. */
export function webAudioPlayer(
  makeElement: () => HTMLAudioElement = () => new Audio(),
): AudioPlayer {
  const el = makeElement();
  el.preload = 'auto';
  const listeners = new Set<(state: PlayerState) => void>();
  let processingState: ProcessingState = 'idle';

  const state = (): PlayerState => ({ playing: !el.paused && !el.ended, processingState });
  const emit = (next: ProcessingState = processingState) => {
    processingState = next;
    const snapshot = state();
    for (const listener of listeners) listener(snapshot);
  };
  const on = (event: string, next?: ProcessingState) =>
    el.addEventListener(event, () => emit(next));
  on('loadstart', 'loading');
  on('waiting', 'buffering');
  on('canplay', 'ready');
  on('playing', 'ready');
  on('ended', 'completed');
  on('emptied', 'idle');
  on('play');
  on('pause');

  const load = (url: string) =>
    new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        el.removeEventListener('canplay', ok);
        el.removeEventListener('error', failed);
        if (error) reject(error);
        else resolve();
      };
      const ok = () => done();
      const failed = () => done(new Error(mediaErrorText(el)));
      const timer = setTimeout(() => done(new Error('Loading the audio timed out')), loadTimeoutMs);
      el.addEventListener('canplay', ok);
      el.addEventListener('error', failed);
      el.src = url;
      el.load();
    });

  return {
    setUrl: load,
    setAsset: (asset) => load(new URL(asset, document.baseURI).href),
    async play() {
      el.volume = webMediaLevel();
      await el.play();
    },
    async stop() {
      el.pause();
      if (el.getAttribute('src') !== null) {
        el.removeAttribute('src');
        el.load();
      }
    },
    async dispose() {
      listeners.clear();
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
    onState(listener) {
      listeners.add(listener);
      listener(state());
      return () => listeners.delete(listener);
    },
    durationMs: () => (Number.isFinite(el.duration) ? el.duration * 1000 : null),
    positionMs: () => el.currentTime * 1000,
  };
}
