import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../../src/collar/collar_clock.ts';
import type { AudioPlayer, PlayerState, ProcessingState } from '../../src/platform/audio_player.ts';

/** Where the app's assets live in the repository. */
export const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

/** The playing time of a PCM WAV file, from its header; throws for anything else. */
export function wavDurationMs(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') {
    throw new Error('Unsupported audio: not a WAV file');
  }
  let byteRate = 0;
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') byteRate = view.getUint32(offset + 16, true);
    if (id === 'data') {
      if (byteRate === 0) throw new Error('Unsupported audio: no format before the data');
      return (Math.min(size, bytes.length - offset - 8) / byteRate) * 1000;
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('Unsupported audio: no data');
}

/**
 * A player without a sound card: it reads a WAV file's length and reports the states a platform
 * player goes through, on the given clock. `neverCompletes` makes it hang in "ready" like a
 * player that loses its end.
 */
export class WavPlayer implements AudioPlayer {
  neverCompletes = false;
  /** Every source loaded, in order. */
  readonly loaded: string[] = [];
  disposed = false;

  private processingState: ProcessingState = 'idle';
  private playing = false;
  private duration: number | null = null;
  private startedAt: number | null = null;
  private cancelEnd: (() => void) | null = null;
  private listeners = new Set<(state: PlayerState) => void>();

  constructor(
    private readonly clock: Clock,
    private readonly assetsDir: string = publicDir,
  ) {}

  async setUrl(url: string): Promise<void> {
    this.reset();
    this.emit('loading');
    try {
      this.duration = wavDurationMs(await readFile(url));
    } catch (error) {
      this.emit('idle');
      throw error;
    }
    this.loaded.push(url);
    this.emit('ready');
  }

  setAsset(asset: string): Promise<void> {
    return this.setUrl(join(this.assetsDir, asset));
  }

  async play(): Promise<void> {
    if (this.duration === null) throw new Error('Nothing is loaded');
    this.playing = true;
    this.startedAt = this.clock.now();
    this.emit('ready');
    if (this.neverCompletes) return;
    this.cancelEnd = this.clock.setTimer(this.duration, () => {
      this.cancelEnd = null;
      this.emit('completed');
    });
  }

  async stop(): Promise<void> {
    this.positionAtStop = this.positionMs();
    this.reset();
    this.emit('idle');
  }

  async dispose(): Promise<void> {
    this.reset();
    this.listeners.clear();
    this.disposed = true;
  }

  onState(listener: (state: PlayerState) => void): () => void {
    this.listeners.add(listener);
    listener(this.state());
    return () => this.listeners.delete(listener);
  }

  durationMs(): number | null {
    return this.duration;
  }

  positionMs(): number {
    if (this.startedAt === null || this.duration === null) return 0;
    return Math.min(this.clock.now() - this.startedAt, this.duration);
  }

  /** Where the last playback was when it was stopped. */
  positionAtStop = 0;

  private state(): PlayerState {
    return { playing: this.playing, processingState: this.processingState };
  }

  private emit(processingState: ProcessingState): void {
    this.processingState = processingState;
    const state = this.state();
    for (const listener of this.listeners) listener(state);
  }

  private reset(): void {
    this.cancelEnd?.();
    this.cancelEnd = null;
    this.playing = false;
    this.startedAt = null;
  }
}
