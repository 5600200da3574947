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
  type PositionSubscription,
} from '../platform/location.ts';
import type { MediaVolume } from '../platform/media_volume.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SecureStorage } from '../platform/secure_storage.ts';
import type { TempFiles } from '../platform/temp_files.ts';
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
  isFixAheadOfClock,
  isStaleFix,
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
import {
  collarZoneSettings,
  hasKnownAccuracy,
  isPlausibleFix,
  ZoneTracker,
  type Fix,
  type HomeZone,
} from './zone.ts';

export { testSoundAsset } from './collar_voice.ts';

const starvedAfterMs = 120_000;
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
  private readonly _location: LocationProvider;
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
  private _locationSub: PositionSubscription | null = null;
  private _authSub: Subscription | null = null;
  private _precise = false;
  private _lastNotifText: string | null = null;
  private _lastNotifTitle: string | null = null;
  private _lastNotifAt: number | null = null;
  private _listenSince: number | null = null;
  private _preciseUntil: number | null = null;
  private _ready = false;
  private _starting = false;
  private _lastFix: Fix | null = null;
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
    this._location = services.location;
    this._port = services.port;
    this._clock = services.clock;
    this._createClient = services.createClient;
    this._log = services.log;
    this._live = new CollarLive(services.battery, () => services.clock.now());
    const host = {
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
      lastFix: () => this._lastFix,
      currentWalkId: () => this._walks.createdWalkId,
    });
    this._voice = new CollarVoice(services, { ...host, destroyed: () => this._destroyed });
  }

  // ---------------------------------------------------------------------------------------------
  // Runner callbacks

  async onStart(_timestamp: Date, _starter: TaskStarter): Promise<void> {
    await this._start();
  }

  onRepeatEvent(_timestamp: Date): void {
    this._checkStarved();
    if (this._ready) {
      void this._walks.flush();
      void this._status.send();
      void this._voice.poll();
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
    const sub = this._locationSub;
    this._locationSub = null;
    if (sub) await sub.cancel().catch(() => undefined);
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
      if (this._locationSub === null) this._listenLocation(this._tracker.state === 'away');
      void this._voice.poll();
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
      if (followPositions && this._locationSub === null && this._dogId) {
        this._listenLocation(this._tracker.state === 'away');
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
    this._channel = await collarChannel(client, dogId, {
      onVoiceInsert: (row) => this._voice.enqueue(row),
      onDogUpdate: (row) => {
        this._applyDog(row);
        this._report();
      },
      onRemoved: () => void this._track(this._confirmAccess()),
    });
  }

  private _checkStarved(): void {
    if (this._precise || this._listenSince === null) return;
    const lastAt = this._lastFix?.at;
    const reference =
      lastAt === undefined || lastAt < this._listenSince ? this._listenSince : lastAt;
    const now = this._clock.now();
    if (now - reference > starvedAfterMs) {
      this._preciseUntil = now + preciseHoldMs;
      this._listenLocation(true);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Location and walks

  private _listenLocation(precise: boolean): void {
    if (this._destroyed) return;
    this._precise = precise;
    this._listenSince = this._clock.now();
    const previous = this._locationSub;
    if (previous) void previous.cancel().catch(() => undefined);
    const sub: PositionSubscription = this._location.watch(
      precise ? preciseMode : coarseMode,
      (position) => {
        // A cancelled stream may still deliver what was already under way.
        if (this._locationSub === sub) this._onPosition(position);
      },
      (error) => {
        if (this._locationSub !== sub) return;
        this._gpsError = gpsErrorText(errorText(error));
        this._report();
      },
    );
    this._locationSub = sub;
  }

  private _onPosition(position: Position): void {
    const intervalMs = (this._precise ? preciseMode : coarseMode).intervalMs;
    if (isStaleFix(position.at, this._clock.now(), intervalMs)) {
      const ageS = Math.round((this._clock.now() - position.at) / 1000);
      this._log(`collar location: ignored a fix taken ${ageS} s ago`);
      return;
    }
    if (isFixAheadOfClock(position.at, this._clock.now())) {
      const aheadS = Math.round((position.at - this._clock.now()) / 1000);
      this._log(`collar location: ignored a fix stamped ${aheadS} s ahead of the phone's clock`);
      return;
    }
    const fix: Fix = {
      lat: position.lat,
      lng: position.lng,
      accuracyM: position.accuracyM,
      at: position.at,
    };
    if (!isPlausibleFix(fix)) {
      this._log(`collar location: ignored a fix at ${fix.lat}, ${fix.lng} of time ${fix.at}`);
      return;
    }
    // A fix delivered again, or after a newer one, changes nothing.
    if (this._lastFix !== null && fix.at <= this._lastFix.at) return;
    this._lastFix = fix;
    // A fix proves the stream works again; an old stream error would otherwise stay on screen.
    this._gpsError = null;
    const queuedBefore = this._walks.queuedSeq;
    const event = this._tracker.update(fix, this._home);
    const now = this._clock.now();
    if (!this._precise && (!hasKnownAccuracy(fix) || fix.accuracyM > this._tracker.maxAccuracyM)) {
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

    const wanted =
      this._tracker.state === 'away' ||
      this._tracker.outsideRun > 0 ||
      this._home === null ||
      (this._preciseUntil !== null && now < this._preciseUntil);
    if (wanted !== this._precise) this._listenLocation(wanted);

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
            precise: this._precise,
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
    const sub = this._locationSub;
    this._locationSub = null;
    this._listenSince = null;
    this._precise = false;
    if (sub) void sub.cancel().catch(() => undefined);
    this._voice.clearQueue();
    const channel = this._channel;
    this._channel = null;
    if (channel) void this._track(closeChannel(client, channel).catch(() => undefined));
    void this._track(this._live.leave());
    this._report();
  }
}
