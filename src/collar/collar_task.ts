import type { RealtimeChannel, Subscription, SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient, disposeBackendClient, ownStorageKey } from '../backend/client.ts';
import {
  closeChannel,
  collarChannel,
  downloadVoice,
  endWalk,
  findDog,
  findOpenWalk,
  insertPositions,
  isAccessRefusal,
  listUnplayedVoice,
  markVoicePlayed,
  maxPositionsPerInsert,
  openWalk,
  randomUuid,
  signPhotoUrl,
  upsertCollarStatus,
  voiceMessageRow,
  type DogRow,
  type NewPosition,
  type VoiceMessageRow,
  type WalkRow,
} from '../backend/records.ts';
import {
  createAudioPlayer,
  type AudioPlayer,
  type AudioPlayerFactory,
} from '../platform/audio_player.ts';
import { battery, type BatteryReader } from '../platform/battery.ts';
import {
  taskContext,
  type TaskHandler,
  type TaskPort,
  type TaskStarter,
} from '../platform/foreground_task.ts';
import {
  coarseMode,
  location,
  preciseMode,
  type LocationProvider,
  type Position,
  type PositionSubscription,
} from '../platform/location.ts';
import { mediaVolume, type MediaVolume } from '../platform/media_volume.ts';
import { preferences, type Preferences } from '../platform/preferences.ts';
import { secureStorage, type SecureStorage } from '../platform/secure_storage.ts';
import { tempFiles, type TempFiles } from '../platform/temp_files.ts';
import { systemClock, type Clock } from './collar_clock.ts';
import { CollarLive } from './collar_live.ts';
import { PendingStore, PositionQueue, type EndedWalk, type PendingState } from './collar_queue.ts';
import {
  errorText,
  formatHomeZone,
  formatPlayerDuration,
  gpsErrorText,
  isFreshVoice,
  isStaleFix,
  notificationDue,
  notificationTitle,
  notSetUpText,
  offlineText,
  parseHomeZone,
  playFailedText,
  problemText,
  progressReport,
  removedText,
  statusDue,
  statusText,
  uploadSlowMs,
  utcIso,
} from './collar_report.ts';
import { positionRowProblem, sendSplittingRefused } from './position_upload.ts';
import { addRoutePoint, noDistance, type WalkDistanceState } from './walk_distance.ts';
import {
  collarZoneSettings,
  hasKnownAccuracy,
  isPlausibleFix,
  ZoneTracker,
  type Fix,
  type HomeZone,
} from './zone.ts';

export const dogIdKey = 'collar.dog_id';
export const dogNameKey = 'collar.dog_name';
export const refreshTokenKey = 'collar.refresh_token';
export const homeKey = 'collar.home';

export const testSoundMessage = 'test-sound';
/** Asks for a report now: a screen that opens (or reloads) need not wait for the next tick. */
export const reportRequestMessage = 'report';
export const testSoundAsset = 'assets/test_beep.wav';

const starvedAfterMs = 120_000;
const preciseHoldMs = 600_000;
const photoUrlLifetimeS = 2_592_000;
const unknownDurationMs = 60_000;
const playLimitSlackMs = 10_000;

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

/** The app's services on this platform, around the runner's port. */
export function appCollarServices(port: TaskPort): CollarTaskServices {
  return {
    preferences: preferences(),
    credentials: secureStorage(),
    location: location(),
    battery: battery(),
    createPlayer: createAudioPlayer,
    mediaVolume: mediaVolume(),
    tempFiles: tempFiles(),
    port,
    clock: systemClock,
    createClient: () =>
      createBackendClient({
        persistSession: false,
        autoRefreshToken: true,
        flowType: 'pkce',
        storageKey: ownStorageKey('collar-task'),
      }),
    log: (line) => console.log(line),
    newId: randomWalkId,
  };
}

/** The task's entry point in the foreground service's own context. */
export function collarStartCallback(): void {
  const context = taskContext();
  context.setTaskHandler(new CollarTaskHandler(appCollarServices(context.port)));
}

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
  private readonly _battery: BatteryReader;
  private readonly _createPlayer: AudioPlayerFactory;
  private readonly _volume: MediaVolume;
  private readonly _temp: TempFiles;
  private readonly _port: TaskPort;
  private readonly _clock: Clock;
  private readonly _createClient: () => SupabaseClient;
  private readonly _log: (line: string) => void;
  private readonly _newId: () => string;
  private readonly _pending: PendingStore;
  private readonly _live: CollarLive;

  private readonly _tracker = new ZoneTracker(collarZoneSettings);
  private _player: AudioPlayer | null = null;
  private _client: SupabaseClient | null = null;
  private _dogId: string | null = null;
  private _dogName = 'Dog';
  private _photoPath: string | null = null;
  private _photoUrl: string | null = null;
  private _home: HomeZone | null = null;
  private _channel: RealtimeChannel | null = null;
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
  private _walkId: string | null = null;
  private _walkStartedAt: number | null = null;
  private _walkCreated = false;
  private _endedWalks: EndedWalk[] = [];
  private _queue = new PositionQueue();
  private _lastFix: Fix | null = null;
  private _lastStatusAt: number | null = null;
  private _lastVoiceAt: number | null = null;
  /** Metres walked in the walk in progress, with the point the distance rule counted last. */
  private _walkDistance: WalkDistanceState = noDistance;
  private _lastWalkFix: Fix | null = null;
  /** Why the start has not succeeded; the other problems have slots of their own. */
  private _error: string | null = null;
  private _gpsError: string | null = null;
  /** The last upload failed and none has gone through since. */
  private _uploadFailed = false;
  private _flushStartedAt: number | null = null;
  private _playFailed: { text: string; at: number } | null = null;
  private _flushing = false;
  private _voiceQueue: VoiceMessageRow[] = [];
  private _seenVoiceIds = new Set<string>();
  private _playing = false;
  /** Route points the backend refused for their content and that were given up. */
  private _droppedRows = 0;

  /** The runner has stopped the task; nothing may start any more. */
  private _destroyed = false;
  /** The pending state has been read back from the store (once per handler). */
  private _restored = false;
  private _flushRun: Promise<void> | null = null;
  /** A status row with a position has been written; until then every fix forces a send. */
  private _statusHasFix = false;
  /** Status sends run one after another, so an older row never lands after a newer one. */
  private _statusRun: Promise<void> = Promise.resolve();
  /** A refused write is being checked against the dog's row. */
  private _checkingAccess = false;
  /** Work started without waiting, so that `settled` can wait for it. */
  private _background = new Set<Promise<unknown>>();

  constructor(services: CollarTaskServices) {
    this._prefs = services.preferences;
    this._credentials = services.credentials;
    this._location = services.location;
    this._battery = services.battery;
    this._createPlayer = services.createPlayer;
    this._volume = services.mediaVolume;
    this._temp = services.tempFiles;
    this._port = services.port;
    this._clock = services.clock;
    this._createClient = services.createClient;
    this._log = services.log;
    this._newId = services.newId;
    this._pending = new PendingStore(services.preferences, services.log);
    this._live = new CollarLive(services.battery, () => services.clock.now());
  }

  // ---------------------------------------------------------------------------------------------
  // Runner callbacks

  async onStart(_timestamp: Date, _starter: TaskStarter): Promise<void> {
    await this._start();
  }

  onRepeatEvent(_timestamp: Date): void {
    this._checkStarved();
    if (this._ready) {
      void this._flush();
      void this._sendStatus();
      void this._pollVoice();
      this._report();
    } else {
      void this._start();
    }
  }

  onReceiveData(data: unknown): void {
    if (data === testSoundMessage) void this._track(this._playTestSound());
    else if (data === reportRequestMessage) this._report();
  }

  async onDestroy(_timestamp: Date): Promise<void> {
    this._destroyed = true;
    const sub = this._locationSub;
    this._locationSub = null;
    if (sub) await sub.cancel().catch(() => undefined);
    if (this._flushRun) await this._flushRun;
    await this._flush();
    this._authSub?.unsubscribe();
    this._authSub = null;
    if (this._client && this._channel) {
      await closeChannel(this._client, this._channel).catch(() => undefined);
    }
    this._channel = null;
    await this._live.leave();
    if (this._player) await this._player.dispose().catch(() => undefined);
    this._player = null;
    // What is still pending stays stored for the next start.
    await this._savePending();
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
    await this._pending.settled();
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
      await this._restorePending(this._dogId);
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
      this._resumeWalk(await findOpenWalk(client, this._dogId));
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
      void this._pollVoice();
      void this._sendStatus({ force: true });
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

  /** Takes over the backend's open walk unless this phone already knows better. */
  private _resumeWalk(open: WalkRow | null): void {
    if (!open?.id) return;
    const { id } = open;
    // Its end is already queued here; the next upload closes it.
    if (this._endedWalks.some((w) => w.id === id)) return;
    if (this._walkId === id) {
      this._walkCreated = true;
      this._savePending();
      return;
    }
    // A newer walk of this phone wins; creating it closes the older one.
    if (this._walkId !== null) return;
    const startedAt = open.started_at ? Date.parse(open.started_at) : Number.NaN;
    this._walkId = id;
    this._walkStartedAt = Number.isFinite(startedAt) ? startedAt : this._clock.now();
    this._walkCreated = true;
    this._walkDistance = noDistance;
    this._lastWalkFix = null;
    this._tracker.reset('away');
    this._savePending();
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
      onVoiceInsert: (row) => this._enqueueVoice(row),
      onDogUpdate: (row) => {
        this._applyDog(row);
        this._report();
      },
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
    const queuedBefore = this._queue.nextSeq;
    const event = this._tracker.update(fix, this._home);
    const now = this._clock.now();
    if (!this._precise && (!hasKnownAccuracy(fix) || fix.accuracyM > this._tracker.maxAccuracyM)) {
      this._preciseUntil = now + preciseHoldMs;
    }

    if (event === 'left') {
      this._startWalk(fix.at);
    } else if (event === 'returned') {
      this._queuePoint(fix);
      this._endWalk(fix.at);
    }
    if (this._tracker.state === 'away' && this._walkId !== null && event !== 'returned') {
      this._queuePoint(fix);
    }

    const wanted =
      this._tracker.state === 'away' ||
      this._tracker.outsideRun > 0 ||
      this._home === null ||
      (this._preciseUntil !== null && now < this._preciseUntil);
    if (wanted !== this._precise) this._listenLocation(wanted);

    this._live.offer(fix, this._walkId);

    // One store write per fix at most: only when the fix changed what is pending.
    if (event !== null || this._queue.nextSeq !== queuedBefore) this._savePending();

    if (event === null) {
      if (this._queue.length >= 2) void this._flush();
      // The owners see no position until a status row carries one, so the first fix goes at once.
      void this._sendStatus({ force: !this._statusHasFix });
    } else {
      void this._track(this._flush().then(() => this._sendStatus({ force: true })));
    }
    this._report();
  }

  private _startWalk(time: number): void {
    this._walkId = this._newId();
    this._walkStartedAt = time;
    this._walkCreated = false;
    this._walkDistance = noDistance;
    this._lastWalkFix = null;
  }

  private _queuePoint(fix: Fix): void {
    if (this._walkId === null || this._dogId === null) return;
    // The route and its distance go in time order; the backend measures it the same way.
    if (this._lastWalkFix !== null && fix.at <= this._lastWalkFix.at) return;
    const row: NewPosition = {
      walk_id: this._walkId,
      dog_id: this._dogId,
      recorded_at: utcIso(fix.at),
      lat: fix.lat,
      lng: fix.lng,
      accuracy_m: fix.accuracyM,
    };
    // A fix that does not say how accurate it is stays off the route: it cannot be weighed
    // against its neighbours, and the backend would refuse it.
    if (positionRowProblem(row) !== null) return;
    this._walkDistance = addRoutePoint(this._walkDistance, fix);
    this._lastWalkFix = fix;
    this._queue.push(row);
  }

  private _endWalk(time: number): void {
    if (this._walkId === null) return;
    this._endedWalks.push({ endedAt: time, id: this._walkId });
    this._walkId = null;
    this._walkStartedAt = null;
    this._lastWalkFix = null;
  }

  /** Uploads walk rows, then positions, then walk ends; stops at the first failure. */
  private _flush(): Promise<void> {
    if (!this._client || !this._ready || this._flushing) return Promise.resolve();
    this._flushing = true;
    const startedAt = this._clock.now();
    this._flushStartedAt = startedAt;
    const failedBefore = this._uploadFailed;
    const run = this._upload(this._client).finally(() => {
      this._flushing = false;
      this._flushStartedAt = null;
      this._flushRun = null;
      // A change in how uploads go is said at once, not only with the next fix or repeat event.
      const wasSlow = this._clock.now() - startedAt >= uploadSlowMs;
      if (this._uploadFailed !== failedBefore || wasSlow) this._report();
    });
    this._flushRun = run;
    return this._track(run);
  }

  private async _upload(client: SupabaseClient): Promise<void> {
    try {
      const firstRows = new Map<string, NewPosition>();
      for (const row of this._queue.all()) {
        if (!firstRows.has(row.walk_id)) firstRows.set(row.walk_id, row);
      }
      const ids = [...firstRows.keys()];
      if (this._walkId !== null && !this._walkCreated && !firstRows.has(this._walkId)) {
        ids.push(this._walkId);
      }
      for (const id of ids) {
        const inProgress = id === this._walkId;
        if (inProgress && this._walkCreated) continue;
        const startedAt =
          inProgress && this._walkStartedAt !== null
            ? this._walkStartedAt
            : Date.parse(firstRows.get(id)!.recorded_at);
        await this._createWalk(id, startedAt);
        if (id === this._walkId && !this._walkCreated) {
          this._walkCreated = true;
          this._savePending();
        }
      }

      while (this._queue.length > 0) {
        const batch = this._queue.front(maxPositionsPerInsert);
        const firstSeq = batch.endSeq - batch.rows.length;
        const { dropped } = await sendSplittingRefused(
          batch.rows,
          (rows) => insertPositions(client, rows),
          (done) => {
            this._queue.removeBefore(firstSeq + done);
            this._savePending();
          },
        );
        for (const { row, error } of dropped) {
          this._log(
            `collar upload: dropped the point of ${row.recorded_at} in walk ${row.walk_id}, ` +
              `refused by the backend (${errorText(error)})`,
          );
        }
        this._droppedRows += dropped.length;
      }

      while (this._endedWalks.length > 0) {
        const ended = this._endedWalks[0];
        await endWalk(client, ended.id, utcIso(ended.endedAt));
        this._endedWalks.shift();
        this._savePending();
      }

      this._uploadFailed = false;
    } catch (error) {
      this._uploadFailed = true;
      this._onRefused(error);
    }
  }

  private async _createWalk(id: string, startedAt: number): Promise<void> {
    if (!this._client || !this._dogId) throw new Error('No backend client');
    // The insert ignores an existing id, and a second open walk of the dog is closed first.
    await openWalk(this._client, { id, dog_id: this._dogId, started_at: utcIso(startedAt) });
  }

  // ---------------------------------------------------------------------------------------------
  // Pending state on the phone

  private _pendingState(): PendingState | null {
    if (this._dogId === null) return null;
    return {
      dogId: this._dogId,
      queue: this._queue,
      endedWalks: this._endedWalks,
      walk:
        this._walkId === null || this._walkStartedAt === null
          ? null
          : {
              id: this._walkId,
              startedAt: this._walkStartedAt,
              created: this._walkCreated,
              distanceM: this._walkDistance.metres,
              anchor: this._walkDistance.anchor,
              lastFix: this._lastWalkFix,
            },
    };
  }

  private _savePending(): Promise<void> {
    if (!this._restored) return Promise.resolve();
    return this._pending.save(() => this._pendingState());
  }

  /** Reads back what an earlier run left pending, before anything new is queued or sent. */
  private async _restorePending(dogId: string): Promise<void> {
    if (this._restored) return;
    const state = await this._pending.load();
    this._restored = true;
    if (state === null) return;
    if (state.dogId !== dogId) {
      this._log(
        `collar queue: dropped ${state.queue.length} points of another dog after a new set-up`,
      );
      await this._pending.clear();
      return;
    }
    this._queue = state.queue;
    this._endedWalks = state.endedWalks;
    if (state.walk) {
      this._walkId = state.walk.id;
      this._walkStartedAt = state.walk.startedAt;
      this._walkCreated = state.walk.created;
      // A record of an older build has no counted point; its last point is the closest match.
      this._walkDistance = {
        metres: state.walk.distanceM,
        anchor: state.walk.anchor ?? state.walk.lastFix,
      };
      this._lastWalkFix = state.walk.lastFix;
      this._tracker.reset('away');
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Status and report

  private _sendStatus(options: { force?: boolean } = {}): Promise<void> {
    const run = this._statusRun.then(() => this._sendStatusOnce(options));
    this._statusRun = run;
    return this._track(run);
  }

  private async _sendStatusOnce({ force = false }: { force?: boolean }): Promise<void> {
    const client = this._client;
    const dogId = this._dogId;
    if (!client || !this._ready || !dogId) return;
    const now = this._clock.now();
    if (!statusDue(this._lastStatusAt, this._tracker.state, now, force)) return;
    this._lastStatusAt = now;
    try {
      const level = await this._battery.level();
      const state = await this._battery.state();
      const fix = this._lastFix;
      const zone = this._tracker.state;
      await upsertCollarStatus(client, {
        dog_id: dogId,
        updated_at: utcIso(now),
        lat: fix?.lat ?? null,
        lng: fix?.lng ?? null,
        accuracy_m: fix && hasKnownAccuracy(fix) ? fix.accuracyM : null,
        battery: level,
        charging: state === 'charging' || state === 'full',
        inside_home: zone === 'unknown' ? null : zone === 'home',
        current_walk_id: this._walkId !== null && this._walkCreated ? this._walkId : null,
      });
      if (fix !== null) this._statusHasFix = true;
    } catch (error) {
      this._lastStatusAt = null;
      this._onRefused(error);
    }
  }

  private _report(): void {
    const now = this._clock.now();
    const status = {
      error: this._problem(now),
      hasHome: this._home !== null,
      state: this._tracker.state,
      walkStartedAt: this._walkStartedAt,
      walkDistanceM: this._walkDistance.metres,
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
            pending: this._queue.length,
            lastFix: this._lastFix,
            lastVoiceAt: this._lastVoiceAt,
            photoUrl: this._photoUrl,
            ready: this._ready,
            dropped: this._droppedRows,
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
    const uploadSlow = this._flushStartedAt !== null && now - this._flushStartedAt >= uploadSlowMs;
    const waiting = this._uploadFailed || (uploadSlow && this._queue.length > 0);
    return problemText(
      {
        start: this._error,
        gps: this._gpsError,
        uploadWaiting: waiting ? this._queue.length : null,
        playFailed: this._playFailed,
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
    this._voiceQueue = [];
    const channel = this._channel;
    this._channel = null;
    if (channel) void this._track(closeChannel(client, channel).catch(() => undefined));
    void this._track(this._live.leave());
    this._report();
  }

  // ---------------------------------------------------------------------------------------------
  // Voice

  private _pollVoice(): Promise<void> {
    return this._track(this._pollVoiceOnce());
  }

  private async _pollVoiceOnce(): Promise<void> {
    const client = this._client;
    if (!client || !this._ready || !this._dogId) return;
    try {
      for (const row of await listUnplayedVoice(client, this._dogId)) this._enqueueVoice(row);
    } catch {
      // The next poll tries again.
    }
  }

  private _enqueueVoice(record: VoiceMessageRow | Record<string, unknown>): void {
    const row = voiceMessageRow(record);
    if (typeof row.id !== 'string' || (row.played_at !== undefined && row.played_at !== null)) {
      return;
    }
    if (this._seenVoiceIds.has(row.id)) return;
    this._seenVoiceIds.add(row.id);
    this._voiceQueue.push(row);
    void this._track(this._playQueue());
  }

  private async _playQueue(): Promise<void> {
    if (this._playing) return;
    this._playing = true;
    try {
      while (this._voiceQueue.length > 0) {
        const message = this._voiceQueue.shift()!;
        const id = message.id!;
        if (isFreshVoice(message.created_at, this._clock.now())) {
          try {
            await this._playMessage(message);
          } catch (error) {
            this._playFailed = { text: playFailedText(errorText(error)), at: this._clock.now() };
            this._seenVoiceIds.delete(id);
            continue;
          }
        }
        // Also for a message too old to play or without a creation time: it is given up.
        const client = this._client;
        if (client) {
          await markVoicePlayed(client, id, utcIso(this._clock.now())).catch(() => undefined);
        }
      }
    } finally {
      this._playing = false;
      this._report();
    }
  }

  private async _playMessage(message: VoiceMessageRow): Promise<void> {
    const client = this._client;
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
    void this._track(this._temp.remove(path)).catch(() => undefined);
    this._lastVoiceAt = this._clock.now();
    this._playFailed = null;
  }

  private _ensurePlayer(): AudioPlayer {
    if (this._destroyed) throw new Error('The collar task has stopped');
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

  private async _playTestSound(): Promise<void> {
    try {
      await this._volume.setMediaVolume(1.0, true);
      await this._ensurePlayer().setAsset(testSoundAsset);
      await this._playToEnd();
    } catch (error) {
      this._log(`collar voice: the test sound failed (${errorText(error)})`);
    }
  }
}
