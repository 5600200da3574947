import type { SupabaseClient } from '@supabase/supabase-js';
import {
  downloadVoice,
  listUnplayedVoice,
  markVoicePlayed,
  voiceMessageRow,
  type VoiceMessageRow,
} from '../backend/records.ts';
import type { AudioPlayer, AudioPlayerFactory } from '../platform/audio_player.ts';
import type { MediaVolume } from '../platform/media_volume.ts';
import type { TempFiles } from '../platform/temp_files.ts';
import type { BackendTime } from './backend_time.ts';
import type { Clock } from './collar_clock.ts';
import {
  errorText,
  formatPlayerDuration,
  isFreshVoice,
  playFailedText,
  utcIso,
} from './collar_report.ts';

export const testSoundAsset = 'assets/test_beep.wav';

const unknownDurationMs = 60_000;
const playLimitSlackMs = 10_000;

/** What the voice player needs to know of the task that owns it. */
export interface CollarVoiceHost {
  client(): SupabaseClient | null;
  dogId(): string | null;
  ready(): boolean;
  /** The runner has stopped the task; no player may be made any more. */
  destroyed(): boolean;
  track<T>(work: Promise<T>): Promise<T>;
  report(): void;
  /** Messages are aged and marked on the backend's time, which stamped their creation. */
  time: BackendTime;
}

export interface CollarVoiceServices {
  createPlayer: AudioPlayerFactory;
  mediaVolume: MediaVolume;
  tempFiles: TempFiles;
  clock: Clock;
  log: (line: string) => void;
}

/**
 * The collar's voice messages: finds the unplayed ones, plays them one after another at full
 * volume and marks each played, also when it is too old to play.
 */
export class CollarVoice {
  private readonly _createPlayer: AudioPlayerFactory;
  private readonly _volume: MediaVolume;
  private readonly _temp: TempFiles;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _host: CollarVoiceHost;

  private _player: AudioPlayer | null = null;
  private _lastVoiceAt: number | null = null;
  private _playFailed: { text: string; at: number } | null = null;
  private _voiceQueue: VoiceMessageRow[] = [];
  private _seenVoiceIds = new Set<string>();
  private _playing = false;

  constructor(services: CollarVoiceServices, host: CollarVoiceHost) {
    this._createPlayer = services.createPlayer;
    this._volume = services.mediaVolume;
    this._temp = services.tempFiles;
    this._clock = services.clock;
    this._log = services.log;
    this._host = host;
  }

  /** When a message last played to its end. */
  get lastVoiceAt(): number | null {
    return this._lastVoiceAt;
  }

  /** Why the last message could not play, until one plays. */
  get playFailed(): { text: string; at: number } | null {
    return this._playFailed;
  }

  poll(): Promise<void> {
    return this._host.track(this._pollOnce());
  }

  private async _pollOnce(): Promise<void> {
    const client = this._host.client();
    const dogId = this._host.dogId();
    if (!client || !this._host.ready() || !dogId) return;
    try {
      for (const row of await listUnplayedVoice(client, dogId)) this.enqueue(row);
    } catch {
      // The next poll tries again.
    }
  }

  enqueue(record: VoiceMessageRow | Record<string, unknown>): void {
    const row = voiceMessageRow(record);
    if (typeof row.id !== 'string' || (row.played_at !== undefined && row.played_at !== null)) {
      return;
    }
    if (this._seenVoiceIds.has(row.id)) return;
    this._seenVoiceIds.add(row.id);
    this._voiceQueue.push(row);
    void this._host.track(this._playQueue());
  }

  /** Forgets the messages still waiting; a removed collar would only have them refused. */
  clearQueue(): void {
    this._voiceQueue = [];
  }

  async dispose(): Promise<void> {
    if (this._player) await this._player.dispose().catch(() => undefined);
    this._player = null;
  }

  private async _playQueue(): Promise<void> {
    if (this._playing) return;
    this._playing = true;
    try {
      while (this._voiceQueue.length > 0) {
        const message = this._voiceQueue.shift()!;
        const id = message.id!;
        if (isFreshVoice(message.created_at, this._host.time.now())) {
          try {
            await this._playMessage(message);
          } catch (error) {
            this._playFailed = { text: playFailedText(errorText(error)), at: this._clock.now() };
            this._seenVoiceIds.delete(id);
            continue;
          }
        }
        // Also for a message too old to play or without a creation time: it is given up.
        const client = this._host.client();
        if (client) {
          await markVoicePlayed(client, id, utcIso(this._host.time.now())).catch(() => undefined);
        }
      }
    } finally {
      this._playing = false;
      this._host.report();
    }
  }

  private async _playMessage(message: VoiceMessageRow): Promise<void> {
    const client = this._host.client();
    if (!client) throw new Error('No backend client');
    if (typeof message.storage_path !== 'string') throw new Error('The message has no recording');
    const blob = await downloadVoice(client, message.storage_path);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const path = `${await this._temp.dir()}/voice-${message.id}.m4a`;
    await this._temp.write(path, bytes);
    await this._volume.setMediaVolume(1.0, true);
    const player = this._ensurePlayer();
    await player.setUrl(await this._temp.urlOf(path));
    await this._playToEnd();
    void this._host.track(this._temp.remove(path)).catch(() => undefined);
    this._lastVoiceAt = this._clock.now();
    this._playFailed = null;
  }

  private _ensurePlayer(): AudioPlayer {
    if (this._host.destroyed()) throw new Error('The collar task has stopped');
    this._player ??= this._createPlayer();
    return this._player;
  }

  /** Plays the loaded source until it completes or its length plus 10 s has passed. */
  private async _playToEnd(): Promise<void> {
    const player = this._ensurePlayer();
    let completed!: () => void;
    const done = new Promise<'completed'>((resolve) => {
      completed = () => resolve('completed');
    });
    let lastState: string | null = null;
    const unsubscribe = player.onState((state) => {
      this._log(`collar voice: playing=${state.playing} state=${state.processingState}`);
      if (state.processingState === lastState) return;
      lastState = state.processingState;
      if (state.processingState === 'completed') completed();
    });
    let cancelTimer: () => void = () => undefined;
    try {
      const started = player.play();
      const limitMs = (player.durationMs() ?? unknownDurationMs) + playLimitSlackMs;
      const timedOut = new Promise<'idle'>((resolve) => {
        cancelTimer = this._clock.setTimer(limitMs, () => resolve('idle'));
      });
      const failed = started.then(
        () => new Promise<never>(() => undefined),
        (error: unknown) => Promise.reject(error),
      );
      const outcome = await Promise.race([done, timedOut, failed]);
      const how =
        outcome === 'completed' ? 'finished' : `cut off after ${formatPlayerDuration(limitMs)}`;
      this._log(`collar voice: ${how} at ${formatPlayerDuration(player.positionMs())}`);
    } finally {
      cancelTimer();
      unsubscribe();
      await player.stop();
    }
  }

  async playTestSound(): Promise<void> {
    try {
      await this._volume.setMediaVolume(1.0, true);
      await this._ensurePlayer().setAsset(testSoundAsset);
      await this._playToEnd();
    } catch (error) {
      this._log(`collar voice: the test sound failed (${errorText(error)})`);
    }
  }
}
