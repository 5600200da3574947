import type { Subscription, SupabaseClient } from '@supabase/supabase-js';
import { disposeBackendClient } from '../backend/client.ts';
import {
  closeChannel,
  collarChannel,
  findDog,
  findOpenWalk,
  isAccessRefusal,
  randomUuid,
  signPhotoUrl,
  type DogRow,
  type FeedChannel,
} from '../backend/records.ts';
import type { AudioPlayerFactory } from '../platform/audio_player.ts';
import type { BatteryReader } from '../platform/battery.ts';
import type { TaskHandler, TaskPort, TaskStarter } from '../platform/foreground_task.ts';
import {
  coarseMode,
  preciseMode,
  type LocationProvider,
  type Position,
} from '../platform/location.ts';
import type { MediaVolume } from '../platform/media_volume.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SecureStorage } from '../platform/secure_storage.ts';
import type { TempFiles } from '../platform/temp_files.ts';
import { BackendTime } from './backend_time.ts';
import { CollarBursts } from './collar_cadence.ts';
import type { Clock } from './collar_clock.ts';
import {
  dogIdKey,
  dogNameKey,
  homeKey,
  refreshTokenKey,
  reportRequestMessage,
  testSoundMessage,
} from './collar_keys.ts';
import { CollarLive } from './collar_live.ts';
import {
  errorText,
  formatHomeZone,
  gpsErrorText,
  locationOffText,
  notificationDue,
  notificationTitle,
  notSetUpText,
  offlineText,
  parseHomeZone,
  problemText,
  progressReport,
  removedText,
  statusText,
  uploadSlowMs,
} from './collar_report.ts';
import { CollarStatus } from './collar_status.ts';
import { CollarVoice } from './collar_voice.ts';
import { CollarWalks } from './collar_walks.ts';
import { fixPhoneTime, fixTimeProblem } from './fix_time.ts';
import { PositionStream } from './position_stream.ts';
import {
  collarZoneSettings,
  hasKnownAccuracy,
  isPlausibleFix,
  isSurelyHome,
  ZoneTracker,
  type Fix,
  type HomeZone,
} from './zone.ts';

export { testSoundAsset } from './collar_voice.ts';

const preciseHoldMs = 600_000;
const photoUrlLifetimeS = 2_592_000;

/** Everything the task uses from the phone and the backend; the app, tests and tools differ. */
export interface CollarTaskServices {
  preferences: Preferences;
  /** Protected storage for the refresh token. */
  credentials: SecureStorage;
  location: LocationProvider;
  battery: BatteryReader;
  createPlayer: AudioPlayerFactory;
  mediaVolume: MediaVolume;
  tempFiles: TempFiles;
  /** The runner's notification and its data port to the UI. */
  port: TaskPort;
  clock: Clock;
  /** Makes the task's own backend client: automatic refresh on, session in memory only. */
  createClient: () => SupabaseClient;
  /** The platform log. */
  log: (line: string) => void;
  newId: () => string;
  /**
   * The backend's time base, learning from the answers of the client `createClient` makes (its
   * fetch goes through `wrap`). Without one the phone's clock is taken as the backend's.
   */
  backendTime?: BackendTime;
}

export const randomWalkId: () => string = randomUuid;

/**
 * The collar's background task: follows the phone's position, decides when the dog leaves and
 * returns, records walks and uploads them, keeps the status row current and plays voice
 * messages. It never stops on a failure: each one becomes the status text and is retried on the
 * next repeat event.
 */
export class CollarTaskHandler implements TaskHandler {
  private readonly _prefs: Preferences;
  private readonly _credentials: SecureStorage;
  private readonly _port: TaskPort;
  private readonly _clock: Clock;
  private readonly _createClient: () => SupabaseClient;
  private readonly _log: (line: string) => void;
  private readonly _live: CollarLive;

  private readonly _tracker = new ZoneTracker(collarZoneSettings);
  private readonly _walks: CollarWalks;
  private readonly _status: CollarStatus;
  private readonly _voice: CollarVoice;
  private _client: SupabaseClient | null = null;
  private _dogId: string | null = null;
  private _dogName = 'Dog';
  private _photoPath: string | null = null;
  private _photoUrl: string | null = null;
  private _home: HomeZone | null = null;
  private _channel: FeedChannel | null = null;
  private _authSub: Subscription | null = null;
  private _lastNotifText: string | null = null;
  private _lastNotifTitle: string | null = null;
  private _lastNotifAt: number | null = null;
  private _preciseUntil: number | null = null;
  private _ready = false;
  private _starting = false;
  private _lastFix: Fix | null = null;
  /** The provider's own time of the newest fix taken: later deliveries must be newer. */
  private _lastProviderAt: number | null = null;
  private _channelSubscription = 0;
  private readonly _bursts: CollarBursts;
  private readonly _time: BackendTime;
  private readonly _stream: PositionStream;
  /** Why the start has not succeeded; the other problems have slots of their own. */
  private _error: string | null = null;
  private _gpsError: string | null = null;

  /** The runner has stopped the task; nothing may start any more. */
  private _destroyed = false;
  /** A refused write is being checked against the dog's row. */
  private _checkingAccess = false;
  /** Work started without waiting, so that `settled` can wait for it. */
  private _background = new Set<Promise<unknown>>();

  constructor(services: CollarTaskServices) {
    this._prefs = services.preferences;
    this._credentials = services.credentials;
    this._port = services.port;
    this._clock = services.clock;
    this._createClient = services.createClient;
    this._log = services.log;
    this._live = new CollarLive(services.battery, () => services.clock.now());
    this._time = services.backendTime ?? new BackendTime(services.clock);
    const host = {
      time: this._time,
      client: () => this._client,
      dogId: () => this._dogId,
      ready: () => this._ready,
      track: <T>(work: Promise<T>) => this._track(work),
      report: () => this._report(),
      onRefused: (error: unknown) => this._onRefused(error),
    };
    this._walks = new CollarWalks(services, this._tracker, host);
    this._status = new CollarStatus(services.battery, services.clock, this._tracker, {
      ...host,
      sending: () => this._bursts.opened(services.clock.now()),
      lastFix: () => this._lastFix,
      currentWalkId: () => this._walks.createdWalkId,
    });
    this._voice = new CollarVoice(services, { ...host, destroyed: () => this._destroyed });
    this._bursts = new CollarBursts({
      socket: () => this._client?.realtime ?? null,
      pollVoice: () => void this._voice.poll(),
    });
    this._stream = new PositionStream(services.location, services.clock, services.log, {
      position: (position) => this._onPosition(position),
      error: (error) => {
        this._gpsError = gpsErrorText(errorText(error));
        this._report();
      },
      switched: (off) => {
        if (off) this._gpsError = gpsErrorText(locationOffText);
        else if (this._gpsError === gpsErrorText(locationOffText)) this._gpsError = null;
        this._report();
      },
      destroyed: () => this._destroyed,
      track: (work) => this._track(work),
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Runner callbacks

  async onStart(_timestamp: Date, _starter: TaskStarter): Promise<void> {
    await this._start();
  }

  onRepeatEvent(_timestamp: Date): void {
    void this._stream.readSwitch();
    this._checkStarved();
    if (this._ready) {
      void this._walks.flush();
      const now = this._clock.now();
      void this._status.send({ force: this._bursts.due(now) });
      // Without the channel the poll is the only way a message arrives, and a message that
      // failed to play is found again only by a poll: then every repeat event polls.
      if (!this._bursts.channelUp || this._voice.playFailed !== null) this._bursts.pollVoice(now);
      this._report();
    } else {
      void this._start();
    }
  }

  onReceiveData(data: unknown): void {
    if (data === testSoundMessage) void this._track(this._voice.playTestSound());
    else if (data === reportRequestMessage) this._report();
  }

  async onDestroy(_timestamp: Date): Promise<void> {
    this._destroyed = true;
    await this._stream.stop();
    if (this._walks.flushRun) await this._walks.flushRun;
    await this._walks.flush();
    this._authSub?.unsubscribe();
    this._authSub = null;
    if (this._client && this._channel) {
      await closeChannel(this._client, this._channel).catch(() => undefined);
    }
    this._channel = null;
    await this._live.leave();
    await this._voice.dispose();
    // What is still pending stays stored for the next start.
    await this._walks.save();
    if (this._client) void disposeBackendClient(this._client).catch(() => undefined);
  }

  /**
   * Waits until the work already started (start, uploads, status sends, voice, store writes)
   * has finished, including work that it started in turn. For tools and tests.
   */
  async settled(): Promise<void> {
    while (this._background.size > 0) {
      await Promise.allSettled([...this._background]);
    }
    await this._walks.settled();
  }

  private _track<T>(work: Promise<T>): Promise<T> {
    this._background.add(work);
    void work.finally(() => this._background.delete(work)).catch(() => undefined);
    return work;
  }

  // ---------------------------------------------------------------------------------------------
  // Start and the dog

  private _start(): Promise<void> {
    if (this._ready || this._starting) return Promise.resolve();
    return this._track(this._startOnce());
  }

  private async _startOnce(): Promise<void> {
    this._starting = true;
    let followPositions = false;
    let signedIn = false;
    try {
      this._dogId = await this._prefs.get(dogIdKey);
      this._dogName = (await this._prefs.get(dogNameKey)) ?? 'Dog';
      const homeText = await this._prefs.get(homeKey);
      if (this._home === null && homeText !== null) this._home = parseHomeZone(homeText);
      const token = await this._credentials.get(refreshTokenKey);
      if (!this._dogId || !token) {
        this._error = notSetUpText;
        return;
      }
      await this._walks.restore(this._dogId);
      if (this._destroyed) return;
      // Known before the first stream starts: one started while location is off would wait on
      // the platform's dialog.
      await this._stream.readSwitch();

      this._client ??= this._createClient();
      const client = this._client;
      if (this._authSub === null) {
        this._authSub = client.auth.onAuthStateChange((_event, session) => {
          const rotated = session?.refresh_token;
          if (rotated) {
            this._credentials.set(refreshTokenKey, rotated).catch((error: unknown) => {
              this._log(`collar auth: could not store the refresh token (${errorText(error)})`);
            });
          }
        }).data.subscription;
      }
      const { data: current } = await client.auth.getSession();
      if (!current.session) {
        const { data, error } = await client.auth.refreshSession({ refresh_token: token });
        if (error) throw error;
        if (!data.session) throw new Error('The backend returned no session');
        if (data.session.refresh_token) {
          await this._credentials.set(refreshTokenKey, data.session.refresh_token);
        }
      }
      signedIn = true;

      const dog = await findDog(client, this._dogId);
      if (dog === null) {
        // Also ends a stream that an earlier, offline attempt started.
        this._becomeRemoved(client);
        return;
      }
      this._applyDog(dog);
      this._walks.resume(await findOpenWalk(client, this._dogId));
      await this._subscribe();
      // A start that outlived the service leaves nothing running behind it.
      if (this._destroyed) {
        if (this._channel) await closeChannel(client, this._channel).catch(() => undefined);
        this._channel = null;
        return;
      }
      this._live.join(client, this._dogId);
      this._ready = true;
      this._error = null;
      if (!this._stream.wanted) this._stream.listen(this._tracker.state === 'away');
      this._bursts.pollVoice(this._clock.now());
      void this._status.send({ force: true });
      followPositions = true;
    } catch (error) {
      this._error = offlineText(errorText(error));
      followPositions = true;
      // supabase-js answers a token that just failed to refresh from a cache for a minute; a
      // client that never got a session is replaced, so the next repeat event really retries.
      if (!signedIn) this._dropClient();
    } finally {
      this._starting = false;
      this._report();
      // An offline collar that knows its dog already follows its position and queues walks.
      if (followPositions && !this._stream.wanted && this._dogId) {
        this._stream.listen(this._tracker.state === 'away');
      }
    }
  }

  private _dropClient(): void {
    this._authSub?.unsubscribe();
    this._authSub = null;
    if (this._client) void disposeBackendClient(this._client).catch(() => undefined);
    this._client = null;
  }

  private _applyDog(row: DogRow): void {
    if (typeof row.name === 'string') this._dogName = row.name;
    this._prefs.set(dogNameKey, this._dogName).catch(() => undefined);

    const { home_lat: lat, home_lng: lng, home_radius_m: radius } = row;
    this._home =
      typeof lat === 'number' && typeof lng === 'number' && typeof radius === 'number'
        ? { lat, lng, radiusM: Math.trunc(radius) }
        : null;

    const photoPath = typeof row.photo_path === 'string' ? row.photo_path : null;
    if (photoPath !== this._photoPath) {
      this._photoPath = photoPath;
      this._photoUrl = null;
      const client = this._client;
      if (photoPath !== null && client) {
        const signing = signPhotoUrl(client, photoPath, photoUrlLifetimeS).then(
          (url) => {
            if (this._photoPath !== photoPath) return;
            this._photoUrl = url;
            this._report();
          },
          () => {
            if (this._photoPath === photoPath) this._photoPath = null;
          },
        );
        void this._track(signing);
      }
    }

    const stored =
      this._home === null
        ? this._prefs.remove(homeKey)
        : this._prefs.set(homeKey, formatHomeZone(this._home));
    stored.catch(() => undefined);
  }

  private async _subscribe(): Promise<void> {
    const client = this._client;
    const dogId = this._dogId;
    if (!client || !dogId) return;
    if (this._channel) await closeChannel(client, this._channel).catch(() => undefined);
    this._channel = null;
    this._bursts.channelUp = false;
    // The closing of a channel replaced here may be told after the new one is up.
    const subscription = (this._channelSubscription += 1);
    this._channel = await collarChannel(client, dogId, {
      onStatus: (status) => {
        if (subscription === this._channelSubscription) {
          this._bursts.channelUp = status === 'SUBSCRIBED';
        }
      },
      onVoiceInsert: (row) => this._voice.enqueue(row),
      onDogUpdate: (row) => {
        this._applyDog(row);
        this._report();
      },
      onRemoved: () => void this._track(this._confirmAccess()),
    });
  }

  /**
   * Replaces a position stream that has delivered nothing for two minutes, in either mode. A
   * starving coarse stream turns precise for ten minutes, as an inaccurate fix does.
   */
  private _checkStarved(): void {
    const now = this._clock.now();
    if (!this._stream.starved(now)) return;
    if (this._stream.precise) {
      this._log('collar location: no fix for two minutes; the position stream is started again');
    } else {
      this._preciseUntil = now + preciseHoldMs;
    }
    this._stream.listen(true);
  }

  // ---------------------------------------------------------------------------------------------
  // Location and walks

  private _onPosition(position: Position): void {
    const now = this._clock.now();
    const intervalMs = (this._stream.precise ? preciseMode : coarseMode).intervalMs;
    const timeProblem = fixTimeProblem(position, now, intervalMs);
    if (timeProblem !== null) {
      this._log(`collar location: ignored a fix ${timeProblem}`);
      // An ignored fix still lets the stream leave a mode that is no longer wanted.
      this._chooseMode(now);
      return;
    }
    const fix: Fix = {
      lat: position.lat,
      lng: position.lng,
      accuracyM: position.accuracyM,
      at: fixPhoneTime(position, now),
    };
    if (!isPlausibleFix(fix)) {
      this._log(`collar location: ignored a fix at ${fix.lat}, ${fix.lng} of time ${fix.at}`);
      this._chooseMode(now);
      return;
    }
    // A fix delivered again, or one held back behind a newer one, changes nothing: the order is
    // the provider's own, whatever the phone's clock says.
    if (this._lastProviderAt !== null && position.at <= this._lastProviderAt) return;
    if (this._lastFix !== null && fix.at <= this._lastFix.at) return;
    this._lastProviderAt = position.at;
    this._stream.tookFix(now);
    this._lastFix = fix;
    // A fix proves the stream works again; an old stream error would otherwise stay on screen.
    this._gpsError = null;
    const queuedBefore = this._walks.queuedSeq;
    const event = this._tracker.update(fix, this._home);
    if (
      !this._stream.precise &&
      (!hasKnownAccuracy(fix) || fix.accuracyM > this._tracker.maxAccuracyM) &&
      !isSurelyHome(fix, this._home)
    ) {
      this._preciseUntil = now + preciseHoldMs;
    }

    if (event === 'left') {
      this._walks.start(fix.at);
    } else if (event === 'returned') {
      this._walks.queuePoint(fix);
      this._walks.end(fix.at);
    }
    if (this._tracker.state === 'away' && this._walks.walkId !== null && event !== 'returned') {
      this._walks.queuePoint(fix);
    }

    this._chooseMode(now);

    this._live.offer(fix, this._walks.walkId);

    // One store write per fix at most: only when the fix changed what is pending.
    if (event !== null || this._walks.queuedSeq !== queuedBefore) this._walks.save();

    if (event === null) {
      if (this._walks.queued >= 2) void this._walks.flush();
      // The owners see no position until a status row carries one, so the first fix goes at once.
      void this._status.send({ force: !this._status.hasFix });
    } else {
      void this._track(this._walks.flush().then(() => this._status.send({ force: true })));
    }
    this._report();
  }

  /** Precise while away, confirming a departure, without a zone, or while held; else coarse. */
  private _chooseMode(now: number): void {
    if (!this._stream.wanted) return;
    const wanted =
      this._tracker.state === 'away' ||
      this._tracker.outsideRun > 0 ||
      this._home === null ||
      (this._preciseUntil !== null && now < this._preciseUntil);
    if (wanted !== this._stream.precise) this._stream.listen(wanted);
  }

  // ---------------------------------------------------------------------------------------------
  // Status and report

  private _report(): void {
    const now = this._clock.now();
    const status = {
      error: this._problem(now),
      hasHome: this._home !== null,
      state: this._tracker.state,
      walkStartedAt: this._walks.walkStartedAt,
      walkDistanceM: this._walks.walkDistanceM,
    };
    const shown = { title: notificationTitle(this._dogName), text: statusText(status, now) };
    const last =
      this._lastNotifText === null || this._lastNotifTitle === null
        ? null
        : { title: this._lastNotifTitle, text: this._lastNotifText };
    if (notificationDue(shown, last, this._lastNotifAt, now)) {
      this._lastNotifText = shown.text;
      this._lastNotifTitle = shown.title;
      this._lastNotifAt = now;
      this._port.updateNotification(shown).catch(() => undefined);
    }
    try {
      this._port.sendToUi(
        progressReport(
          {
            ...status,
            dogName: this._dogName,
            precise: this._stream.precise,
            pending: this._walks.queued,
            lastFix: this._lastFix,
            lastVoiceAt: this._voice.lastVoiceAt,
            photoUrl: this._photoUrl,
            ready: this._ready,
            dropped: this._walks.droppedRows,
          },
          now,
        ),
      );
    } catch {
      // No UI is listening.
    }
  }

  /** The problem the status text tells, from the slots of each cause. */
  private _problem(now: number): string | null {
    const flushStartedAt = this._walks.flushStartedAt;
    const uploadSlow = flushStartedAt !== null && now - flushStartedAt >= uploadSlowMs;
    const waiting = this._walks.uploadFailed || (uploadSlow && this._walks.queued > 0);
    return problemText(
      {
        start: this._error,
        gps: this._gpsError,
        uploadWaiting: waiting ? this._walks.queued : null,
        playFailed: this._voice.playFailed,
      },
      now,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Losing the dog

  /** A write refused by the backend's access rules may mean an owner removed this collar. */
  private _onRefused(error: unknown): void {
    if (!isAccessRefusal(error) || !this._ready || this._checkingAccess) return;
    this._checkingAccess = true;
    void this._track(
      this._confirmAccess().finally(() => {
        this._checkingAccess = false;
      }),
    );
  }

  /** The dog's row decides: hidden means the membership is gone; a failed read decides nothing. */
  private async _confirmAccess(): Promise<void> {
    const client = this._client;
    const dogId = this._dogId;
    if (!client || !dogId) return;
    const dog = await findDog(client, dogId).catch(() => undefined);
    if (dog !== null || this._destroyed || !this._ready) return;
    this._log('collar: the backend refuses this collar and hides its dog; it was removed');
    this._becomeRemoved(client);
  }

  /**
   * Stops everything a removed collar would only have refused: positions, uploads, status, voice.
   * The repeat event then retries the start, which finds the dog hidden, as after a restart.
   */
  private _becomeRemoved(client: SupabaseClient): void {
    this._ready = false;
    this._error = removedText;
    void this._stream.stop();
    this._voice.clearQueue();
    const channel = this._channel;
    this._channel = null;
    this._bursts.channelUp = false;
    this._channelSubscription += 1;
    if (channel) void this._track(closeChannel(client, channel).catch(() => undefined));
    void this._track(this._live.leave());
    this._report();
  }
}
