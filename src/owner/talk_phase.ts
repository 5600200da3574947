// The hold-to-talk panel's behaviour without any screen: record while the button is held, send
// on release, announce the message and watch until the collar has played it.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  failureText,
  getVoicePlayedAt,
  insertVoiceMessage,
  uploadVoice,
  type UploadBody,
} from '../backend/records.ts';
import { systemClock, type Clock } from '../collar/collar_clock.ts';
import type { Haptics } from '../platform/haptics.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { Recorder } from '../platform/recorder.ts';
import { ChangeNotifier } from './change_notifier.ts';

export type TalkPhase = 'idle' | 'recording' | 'sending' | 'waiting' | 'played' | 'failed';

export type TalkEvent =
  | { type: 'pressStart' }
  /** The long press ended or was cancelled. */
  | { type: 'pressEnd' }
  | { type: 'sendAgain' }
  /** The panel is gone: timers stop, the recorder is released, nothing is shown any more. */
  | { type: 'dispose' };

/** What the panel needs of the backend. */
export interface TalkBackend {
  upload(dogId: string, body: UploadBody, contentType: string): Promise<string>;
  insert(dogId: string, storagePath: string, durationMs: number | null): Promise<string>;
  playedAt(messageId: string): Promise<string | null>;
}

/** The backend calls on `client`; a function is asked for the client at each call. */
export function talkBackend(client: SupabaseClient | (() => SupabaseClient)): TalkBackend {
  const c = typeof client === 'function' ? client : () => client;
  return {
    upload: (dogId, body, contentType) => uploadVoice(c(), dogId, body, contentType),
    insert: (dogId, storagePath, durationMs) =>
      insertVoiceMessage(c(), {
        dog_id: dogId,
        storage_path: storagePath,
        duration_ms: durationMs,
      }),
    playedAt: (messageId) => getVoicePlayedAt(c(), messageId),
  };
}

export interface TalkServices {
  backend: TalkBackend;
  recorder: Recorder;
  haptics: Haptics;
  preferences: Preferences;
  clock?: Clock;
}

export const tickMs = 200;
export const maxRecordingMs = 30_000;
export const minRecordingMs = 600;
export const watchEveryMs = 2_000;
export const watchLimitMs = 300_000;

export const texts = {
  microphoneRefused: 'Allow the microphone to talk to the dog.',
  tooShort: 'Hold the button while you speak.',
  sending: 'Sending…',
  waitingOnline: 'Sent - waiting for the collar…',
  waitingOffline: 'Sent - the collar seems offline, it will play when it reconnects (within 5 min)',
  played: 'Played on the collar',
  notPlayed: 'The collar did not play it. Check that it is online.',
  notSent: 'Not sent: ',
} as const;

export function talkPrefKey(dogId: string): string {
  return `talk.last.${dogId}`;
}

/** A stored "path|ms" entry; without "|" (or with a length that does not parse) no length. */
export function parseLastMessage(value: string): { path: string; durationMs: number | null } {
  const pieces = value.split('|');
  const length = pieces.length >= 2 && /^\s*-?\d+\s*$/.test(pieces[1]) ? Number(pieces[1]) : NaN;
  return { path: pieces[0], durationMs: Number.isSafeInteger(length) ? length : null };
}

/** Repeats `fn` every `ms` on a one-shot clock; returns the cancel. */
function every(clock: Clock, ms: number, fn: () => void): () => void {
  let cancel: () => void = () => {};
  let stopped = false;
  const arm = () => {
    cancel = clock.setTimer(ms, () => {
      if (stopped) return;
      arm();
      fn();
    });
  };
  arm();
  return () => {
    stopped = true;
    cancel();
  };
}

/**
 * One dog's talk panel state. A release that arrives while the recorder is still starting ends
 * the recording as soon as it has started, and a watch's outcome is shown only while its message
 * is the one being waited for, so it never interrupts a recording or a later send.
 */
export class TalkModel {
  private _phase: TalkPhase = 'idle';
  private _status: string | null = null;
  private _startedAt: number | null = null;
  private _lastPath: string | null = null;
  private _lastDurationMs: number | null = null;
  private _stopTick: (() => void) | null = null;
  private _stopWatch: (() => void) | null = null;
  private _starting = false;
  private _releasedWhileStarting = false;
  private _disposed = false;
  private readonly _changes = new ChangeNotifier();
  private readonly _clock: Clock;

  /** Settles once the stored last message has been read. */
  readonly restored: Promise<void>;

  private _collarOnline = false;

  constructor(
    readonly dogId: string,
    private readonly services: TalkServices,
  ) {
    this._clock = services.clock ?? systemClock;
    this.restored = this._restore();
  }

  /** Whether the collar counts as online; decides the waiting text of the next send. */
  setCollarOnline(online: boolean): void {
    this._collarOnline = online;
  }

  get phase(): TalkPhase {
    return this._phase;
  }

  get status(): string | null {
    return this._status;
  }

  get lastPath(): string | null {
    return this._lastPath;
  }

  get lastDurationMs(): number | null {
    return this._lastDurationMs;
  }

  /** Whole seconds since the recording started, while recording. */
  get recordedSeconds(): number {
    if (this._phase !== 'recording' || this._startedAt === null) return 0;
    return Math.max(0, Math.floor((this._clock.now() - this._startedAt) / 1000));
  }

  get canSendAgain(): boolean {
    return this._lastPath !== null && this._phase !== 'sending' && this._phase !== 'recording';
  }

  /** For redraws: bound, so it can be handed on as it is. */
  readonly subscribe = this._changes.subscribe;

  /** Changes with every notification. */
  readonly getSnapshot = this._changes.getSnapshot;

  dispatch(event: TalkEvent): void {
    switch (event.type) {
      case 'pressStart':
        void this._startRecording();
        return;
      case 'pressEnd':
        if (this._starting) this._releasedWhileStarting = true;
        else void this._stopAndSend();
        return;
      case 'sendAgain':
        void this._sendAgain();
        return;
      case 'dispose':
        this._dispose();
        return;
    }
  }

  private async _restore(): Promise<void> {
    let value: string | null = null;
    try {
      value = await this.services.preferences.get(talkPrefKey(this.dogId));
    } catch {
      return;
    }
    if (value === null || this._disposed) return;
    const last = parseLastMessage(value);
    // A message sent meanwhile is newer than the stored one.
    if (this._lastPath !== null) return;
    this._lastPath = last.path;
    this._lastDurationMs = last.durationMs;
    this._changes.notify();
  }

  private async _startRecording(): Promise<void> {
    if (this._phase === 'recording' || this._phase === 'sending' || this._starting) return;
    this._starting = true;
    this._releasedWhileStarting = false;
    try {
      const { recorder, haptics } = this.services;
      let allowed = false;
      try {
        allowed = await recorder.hasPermission();
      } catch {
        allowed = false;
      }
      if (this._disposed) {
        recorder.dispose();
        return;
      }
      if (!allowed) {
        this._set('failed', texts.microphoneRefused);
        return;
      }
      void haptics.medium().catch(() => undefined);
      try {
        await recorder.start();
      } catch (error) {
        this._set('failed', texts.notSent + failureText(error));
        return;
      }
      if (this._disposed) {
        // The panel went away while the microphone was opening, so its dispose found nothing to end.
        recorder.dispose();
        return;
      }
      this._startedAt = this._clock.now();
      this._stopTick = every(this._clock, tickMs, () => this._onTick());
      this._set('recording', null);
    } finally {
      this._starting = false;
    }
    if (this._releasedWhileStarting) {
      this._releasedWhileStarting = false;
      await this._stopAndSend();
    }
  }

  private _onTick(): void {
    if (this._disposed || this._startedAt === null) return;
    if (this._clock.now() - this._startedAt <= maxRecordingMs) this._changes.notify();
    else void this._stopAndSend();
  }

  private async _stopAndSend(): Promise<void> {
    if (this._phase !== 'recording') return;
    this._stopTick?.();
    this._stopTick = null;
    // Leaves "recording" at once, so a later release or tick finds nothing to stop.
    this._phase = 'sending';
    const startedAt = this._startedAt ?? this._clock.now();
    this._startedAt = null;
    const lengthMs = Math.round(this._clock.now() - startedAt);
    let recording = null;
    try {
      recording = await this.services.recorder.stop();
    } catch {
      recording = null;
    }
    void this.services.haptics.light().catch(() => undefined);
    if (recording === null || recording.bytes.length === 0 || lengthMs < minRecordingMs) {
      this._set('idle', texts.tooShort);
      return;
    }
    this._set('sending', texts.sending);
    try {
      const path = await this.services.backend.upload(
        this.dogId,
        recording.bytes,
        recording.contentType,
      );
      this._lastPath = path;
      this._lastDurationMs = lengthMs;
      await this.services.preferences.set(talkPrefKey(this.dogId), `${path}|${lengthMs}`);
      await this._send(path, lengthMs);
    } catch (error) {
      this._set('failed', texts.notSent + failureText(error));
    }
  }

  private async _send(path: string, durationMs: number | null): Promise<void> {
    const id = await this.services.backend.insert(this.dogId, path, durationMs);
    this._set('waiting', this._collarOnline ? texts.waitingOnline : texts.waitingOffline);
    this._watchPlayed(id);
  }

  private _watchPlayed(messageId: string): void {
    this._stopWatch?.();
    const startedAt = this._clock.now();
    let polling = false;
    const stop = every(this._clock, watchEveryMs, () => {
      if (polling || this._disposed) return;
      polling = true;
      void this.services.backend
        .playedAt(messageId)
        .then(
          (playedAt) => {
            if (this._stopWatch !== stop) return;
            if (playedAt !== null) this._endWatch(stop, 'played', texts.played);
            else if (this._clock.now() - startedAt > watchLimitMs) {
              this._endWatch(stop, 'failed', texts.notPlayed);
            }
          },
          () => undefined,
        )
        .finally(() => {
          polling = false;
        });
    });
    this._stopWatch = stop;
  }

  private _endWatch(stop: () => void, phase: TalkPhase, status: string): void {
    stop();
    this._stopWatch = null;
    // A recording or a newer send under way keeps its own phase.
    if (this._phase === 'waiting' && !this._starting) this._set(phase, status);
  }

  private async _sendAgain(): Promise<void> {
    if (this._lastPath === null || !this.canSendAgain || this._starting) return;
    void this.services.haptics.medium().catch(() => undefined);
    this._set('sending', texts.sending);
    try {
      await this._send(this._lastPath, this._lastDurationMs);
    } catch (error) {
      this._set('failed', texts.notSent + failureText(error));
    }
  }

  private _set(phase: TalkPhase, status: string | null): void {
    if (this._disposed) return;
    this._phase = phase;
    this._status = status;
    this._changes.notify();
  }

  private _dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._changes.close();
    this._stopTick?.();
    this._stopWatch?.();
    this._stopTick = null;
    this._stopWatch = null;
    this.services.recorder.dispose();
  }
}
