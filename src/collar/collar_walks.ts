import type { SupabaseClient } from '@supabase/supabase-js';
import {
  endWalk,
  insertPositions,
  maxPositionsPerInsert,
  openWalk,
  type NewPosition,
  type WalkRow,
} from '../backend/records.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { BackendTime } from './backend_time.ts';
import type { Clock } from './collar_clock.ts';
import { PendingStore, PositionQueue, type EndedWalk, type PendingState } from './collar_queue.ts';
import { errorText, uploadSlowMs, utcIso } from './collar_report.ts';
import {
  isRefusedForContent,
  positionRowProblem,
  sendSplittingRefused,
} from './position_upload.ts';
import { addRoutePoint, noDistance, type WalkDistanceState } from './walk_distance.ts';
import type { Fix, ZoneTracker } from './zone.ts';

/** What the walk record needs to know of the task that owns it. */
export interface CollarWalksHost {
  client(): SupabaseClient | null;
  dogId(): string | null;
  ready(): boolean;
  track<T>(work: Promise<T>): Promise<T>;
  report(): void;
  /** A write the backend refused, which may mean the collar was removed. */
  onRefused(error: unknown): void;
  /** What is uploaded is stamped on the backend's time; the phone keeps its own clock's times. */
  time: BackendTime;
}

export interface CollarWalksServices {
  preferences: Preferences;
  clock: Clock;
  log: (line: string) => void;
  newId: () => string;
}

/**
 * The collar's walks on the phone: the walk in progress with its distance, the route points and
 * walk ends still to upload, kept in the store across restarts, and the upload that sends them.
 */
export class CollarWalks {
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _newId: () => string;
  private readonly _pending: PendingStore;
  private readonly _tracker: ZoneTracker;
  private readonly _host: CollarWalksHost;

  private _walkId: string | null = null;
  private _walkStartedAt: number | null = null;
  private _walkCreated = false;
  private _endedWalks: EndedWalk[] = [];
  private _queue = new PositionQueue();
  /** Metres walked in the walk in progress, with the point the distance rule counted last. */
  private _walkDistance: WalkDistanceState = noDistance;
  private _lastWalkFix: Fix | null = null;
  /** The last upload failed and none has gone through since. */
  private _uploadFailed = false;
  private _flushStartedAt: number | null = null;
  private _flushing = false;
  /** Route points the backend refused for their content and that were given up. */
  private _droppedRows = 0;
  /** The pending state has been read back from the store (once per handler). */
  private _restored = false;
  private _flushRun: Promise<void> | null = null;

  constructor(services: CollarWalksServices, tracker: ZoneTracker, host: CollarWalksHost) {
    this._clock = services.clock;
    this._log = services.log;
    this._newId = services.newId;
    this._pending = new PendingStore(services.preferences, services.log);
    this._tracker = tracker;
    this._host = host;
  }

  get walkId(): string | null {
    return this._walkId;
  }

  get walkStartedAt(): number | null {
    return this._walkStartedAt;
  }

  /** The walk in progress, once the backend has its row. */
  get createdWalkId(): string | null {
    return this._walkId !== null && this._walkCreated ? this._walkId : null;
  }

  get walkDistanceM(): number {
    return this._walkDistance.metres;
  }

  /** Route points waiting for upload. */
  get queued(): number {
    return this._queue.length;
  }

  /** Grows with every point queued, so a caller can tell whether a fix queued one. */
  get queuedSeq(): number {
    return this._queue.nextSeq;
  }

  get uploadFailed(): boolean {
    return this._uploadFailed;
  }

  get flushStartedAt(): number | null {
    return this._flushStartedAt;
  }

  get droppedRows(): number {
    return this._droppedRows;
  }

  /** The upload under way, if any. */
  get flushRun(): Promise<void> | null {
    return this._flushRun;
  }

  settled(): Promise<void> {
    return this._pending.settled();
  }

  /** Takes over the backend's open walk unless this phone already knows better. */
  resume(open: WalkRow | null): void {
    if (!open?.id) return;
    const { id } = open;
    // Its end is already queued here; the next upload closes it.
    if (this._endedWalks.some((w) => w.id === id)) return;
    if (this._walkId === id) {
      this._walkCreated = true;
      this.save();
      return;
    }
    // A newer walk of this phone wins; creating it closes the older one.
    if (this._walkId !== null) return;
    const startedAt = open.started_at ? Date.parse(open.started_at) : Number.NaN;
    this._walkId = id;
    this._walkStartedAt = Number.isFinite(startedAt)
      ? this._host.time.fromBackend(startedAt)
      : this._clock.now();
    this._walkCreated = true;
    this._walkDistance = noDistance;
    this._lastWalkFix = null;
    this._tracker.reset('away');
    this.save();
  }

  start(time: number): void {
    this._walkId = this._newId();
    this._walkStartedAt = time;
    this._walkCreated = false;
    this._walkDistance = noDistance;
    this._lastWalkFix = null;
  }

  queuePoint(fix: Fix): void {
    const dogId = this._host.dogId();
    if (this._walkId === null || dogId === null) return;
    // The route and its distance go in time order; the backend measures it the same way.
    if (this._lastWalkFix !== null && fix.at <= this._lastWalkFix.at) return;
    const row: NewPosition = {
      walk_id: this._walkId,
      dog_id: dogId,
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

  end(time: number): void {
    if (this._walkId === null) return;
    this._endedWalks.push({ endedAt: time, id: this._walkId });
    this._walkId = null;
    this._walkStartedAt = null;
    this._lastWalkFix = null;
  }

  /** Uploads walk rows, then positions, then walk ends; stops at the first failure. */
  flush(): Promise<void> {
    const client = this._host.client();
    if (!client || !this._host.ready() || this._flushing) return Promise.resolve();
    this._flushing = true;
    const startedAt = this._clock.now();
    this._flushStartedAt = startedAt;
    const failedBefore = this._uploadFailed;
    const run = this._upload(client).finally(() => {
      this._flushing = false;
      this._flushStartedAt = null;
      this._flushRun = null;
      // A change in how uploads go is said at once, not only with the next fix or repeat event.
      const wasSlow = this._clock.now() - startedAt >= uploadSlowMs;
      if (this._uploadFailed !== failedBefore || wasSlow) this._host.report();
    });
    this._flushRun = run;
    return this._host.track(run);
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
          this.save();
        }
      }

      while (this._queue.length > 0) {
        const batch = this._queue.front(maxPositionsPerInsert);
        const firstSeq = batch.endSeq - batch.rows.length;
        const { dropped } = await sendSplittingRefused(
          batch.rows,
          (rows) =>
            insertPositions(
              client,
              rows.map((row) => this._onBackendTime(row)),
            ),
          (done) => {
            this._queue.removeBefore(firstSeq + done);
            this.save();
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
        await this._writeEnd(client, this._endedWalks[0]);
        this._endedWalks.shift();
        this.save();
      }

      this._uploadFailed = false;
    } catch (error) {
      this._uploadFailed = true;
      this._host.onRefused(error);
    }
  }

  private async _createWalk(id: string, startedAt: number): Promise<void> {
    const client = this._host.client();
    const dogId = this._host.dogId();
    if (!client || !dogId) throw new Error('No backend client');
    const time = this._host.time;
    // The insert ignores an existing id, and a second open walk of the dog is closed first.
    try {
      await openWalk(client, { id, dog_id: dogId, started_at: utcIso(time.toBackend(startedAt)) });
    } catch (error) {
      if (!isRefusedForContent(error)) throw error;
      // A start the backend will not take (a clock that was far off when the walk began) is
      // replaced by the backend's present time rather than holding every later upload back.
      this._log(`collar upload: walk ${id} started at the backend's time (${errorText(error)})`);
      await openWalk(client, { id, dog_id: dogId, started_at: utcIso(time.now()) });
    }
  }

  /**
   * Writes one walk's end. An end refused for what it holds is written at the backend's present
   * time instead, and given up if even that is refused: the backend closes the walk when the
   * dog's next one begins, and nothing queued behind it waits.
   */
  private async _writeEnd(client: SupabaseClient, ended: EndedWalk): Promise<void> {
    const time = this._host.time;
    try {
      await endWalk(client, ended.id, utcIso(time.toBackend(ended.endedAt)));
      return;
    } catch (error) {
      if (!isRefusedForContent(error)) throw error;
      this._log(
        `collar upload: walk ${ended.id} ended at the backend's time (${errorText(error)})`,
      );
    }
    try {
      await endWalk(client, ended.id, utcIso(time.now()));
    } catch (error) {
      if (!isRefusedForContent(error)) throw error;
      this._log(`collar upload: gave up the end of walk ${ended.id} (${errorText(error)})`);
    }
  }

  /** A queued row as it goes up: its time on the backend's time base. */
  private _onBackendTime(row: NewPosition): NewPosition {
    const at = Date.parse(row.recorded_at);
    return { ...row, recorded_at: utcIso(this._host.time.toBackend(at)) };
  }

  // ---------------------------------------------------------------------------------------------
  // Pending state on the phone

  private _pendingState(): PendingState | null {
    const dogId = this._host.dogId();
    if (dogId === null) return null;
    return {
      dogId,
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

  save(): Promise<void> {
    if (!this._restored) return Promise.resolve();
    return this._pending.save(() => this._pendingState());
  }

  /** Reads back what an earlier run left pending, before anything new is queued or sent. */
  async restore(dogId: string): Promise<void> {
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
}
