// The owner side's live model of one dog: its row, the collar's status row, the walk under way
// with its route, and the walks of the last seven local days, kept current from live feeds and
// one change channel. Every value the screens show is derived on read.
import type { SupabaseClient } from '@supabase/supabase-js';
import { distanceM, type GpsQuality } from '../collar/zone.ts';
import { globalClient } from '../backend/client.ts';
import { liveRows, type LiveRowsFeed } from '../backend/live_rows.ts';
import {
  closeChannel,
  collarStatusFeed,
  collarStatusRow,
  dogChannel,
  dogFeed,
  dogRow,
  fetchRoutePoints as readRoutePoints,
  findWalk,
  listWalksSince,
  signPhotoUrl,
  type CollarStatusRow,
  type ChangeEvent,
  type DogRow,
  type FeedChannel,
  type PositionRow,
  type WalkRow,
} from '../backend/records.ts';
import type { LiveFix } from '../backend/live_channel.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { Geocoder, type LatLng, type Place } from './geocode.ts';
import { SerialRead } from './serial_read.ts';

/** One recorded position of a walk; `recordedAt` is an instant, shown in local time. */
export interface RoutePoint {
  readonly point: LatLng;
  readonly recordedAt: Date;
}

/** Time for the model: the current instant and a repeating timer, both replaceable in tests. */
export interface DogDataClock {
  now(): number;
  every(intervalMs: number, tick: () => void): () => void;
}

export const systemClock: DogDataClock = {
  now: () => Date.now(),
  every(intervalMs, tick) {
    const id = setInterval(tick, intervalMs);
    return () => clearInterval(id);
  },
};

export interface PlaceLookup {
  lookup(point: LatLng): Promise<Place | undefined>;
}

export interface DogDataServices {
  client?: SupabaseClient;
  clock?: DogDataClock;
  geocoder?: PlaceLookup;
}

const tickMs = 15_000;
const onlineMs = 180_000;
const photoLinkS = 604_800;
const speedWindowMs = 30_000;
const staleSpeedMs = 60_000;
const defaultHomeRadiusM = 200;
// The "Live" mark stays this long after a broadcast fix: at home the collar takes one fix every
// 30 s, on a walk one every 5 s.
const liveMarkMs = 45_000;

// ------------------------------------------------------------------------------------------
// Pure rules, each taking the current time.

function parseTime(value: string | null | undefined): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/** Local midnight of the calendar day `daysBack` days before the day of `nowMs`. */
export function localDayStart(nowMs: number, daysBack = 0): Date {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack);
}

/**
 * Start of the recent-walks window: local midnight six calendar days ago. Calendar arithmetic
 * rather than 6 × 24 h, so a daylight-saving change inside the week neither drops the first hour
 * of that day nor pulls in the last hour of the day before.
 */
export function recentWindowStart(nowMs: number): Date {
  return localDayStart(nowMs, 6);
}

/** How many local calendar days `at` lies before today (negative for a later day). */
export function daysAgo(at: Date, nowMs: number): number {
  const day = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  // Local days are 23 to 25 hours long; rounding counts calendar days exactly.
  return Math.round((localDayStart(nowMs).getTime() - day.getTime()) / 86_400_000);
}

export function walksTodayOf(walks: readonly WalkRow[], nowMs: number): number {
  const today = localDayStart(nowMs).getTime();
  return walks.filter((walk) => {
    const start = parseTime(walk.started_at);
    return start !== undefined && start.getTime() >= today;
  }).length;
}

/** Metres per local day, element 0 six days ago and element 6 today. */
export function last7DaysOf(walks: readonly WalkRow[], nowMs: number): number[] {
  const days = [0, 0, 0, 0, 0, 0, 0];
  for (const walk of walks) {
    const start = parseTime(walk.started_at);
    if (start === undefined) continue;
    const index = 6 - daysAgo(start, nowMs);
    if (index < 0 || index > 6) continue;
    days[index] += walk.distance_m ?? 0;
  }
  return days;
}

/** Speed over about the last half minute of a route; 0 when its newest point is stale. */
export function speedKmhOf(route: readonly RoutePoint[], nowMs: number): number {
  if (route.length < 2) return 0;
  const last = route[route.length - 1];
  const lastMs = last.recordedAt.getTime();
  if (nowMs - lastMs > staleSpeedMs) return 0;
  let earlier = route[0];
  for (let i = route.length - 2; i > 0; i--) {
    if (route[i].recordedAt.getTime() <= lastMs - speedWindowMs) {
      earlier = route[i];
      break;
    }
  }
  const elapsedS = (lastMs - earlier.recordedAt.getTime()) / 1000;
  if (!(elapsedS > 0)) return 0;
  const metres = distanceM(earlier.point.lat, earlier.point.lng, last.point.lat, last.point.lng);
  return (metres / elapsedS) * 3.6;
}

export function gpsOf(accuracyM: number | null | undefined, online: boolean): GpsQuality {
  if (accuracyM === null || accuracyM === undefined || !online) return 'none';
  if (accuracyM <= 15) return 'high';
  if (accuracyM <= 40) return 'medium';
  return 'low';
}

/** A position row as a route point; a row without a valid time or position is refused. */
export function routePoint(row: PositionRow): RoutePoint {
  const recordedAt = row.recorded_at === undefined ? NaN : Date.parse(row.recorded_at);
  if (row.lat === undefined || row.lng === undefined || Number.isNaN(recordedAt)) {
    throw new Error(`Not a route point: ${JSON.stringify(row)}`);
  }
  return { point: { lat: row.lat, lng: row.lng }, recordedAt: new Date(recordedAt) };
}

/** Every recorded point of a walk, oldest first, read in pages of 1000. */
export async function fetchRoutePoints(
  client: SupabaseClient,
  walkId: string,
): Promise<RoutePoint[]> {
  return (await readRoutePoints(client, walkId)).map(routePoint);
}

// ------------------------------------------------------------------------------------------

export class DogData {
  /** Opens the dog's feeds at once; the shell keeps the model until it closes. */
  static live(dogId: string, services: DogDataServices = {}): DogData {
    const data = new DogData(dogId, services);
    data._start();
    return data;
  }

  readonly dogId: string;
  dog: DogRow | undefined;
  status: CollarStatusRow | undefined;
  walk: WalkRow | undefined;
  route: readonly RoutePoint[] = [];
  recentWalks: readonly WalkRow[] = [];
  /** A signed link to the dog's photo. */
  photo: string | undefined;
  place: Place | undefined;
  gone = false;

  private readonly _client: SupabaseClient;
  private readonly _clock: DogDataClock;
  private readonly _geocoder: PlaceLookup;
  private _currentWalkId: string | undefined;
  /** The newest broadcast fix that is not part of the current walk's route. */
  private _livePoint: RoutePoint | undefined;
  /** When the last broadcast fix arrived, by the model's clock. */
  private _liveAt: number | undefined;
  /** Points of the current walk that arrived while its route was still being read. */
  private _earlyPoints: RoutePoint[] | undefined;
  /** The path `photo` was made from: null for no photo, undefined after a failed link. */
  private _photoPath: string | null | undefined = null;
  private _dogSub: LiveRowsFeed | undefined;
  private _statusSub: { close(): Promise<void> } | undefined;
  private _channel: Promise<FeedChannel | undefined> | undefined;
  /** The dog's channel has been joined before: a later join may have missed route points. */
  private _joinedOnce = false;
  private _stopTicker: (() => void) | undefined;
  private readonly _changes = new ChangeNotifier();
  private _disposed = false;
  private readonly _walkReads = new SerialRead(
    () => this._readRecentWalks(),
    () => this._disposed,
  );

  constructor(dogId: string, services: DogDataServices = {}) {
    this.dogId = dogId;
    this._client = services.client ?? globalClient();
    this._clock = services.clock ?? systemClock;
    this._geocoder = services.geocoder ?? Geocoder.instance;
  }

  readonly subscribe = this._changes.subscribe;
  readonly getSnapshot = this._changes.getSnapshot;

  /** The backend client the model reads with; the live view joins the dog's channel on it. */
  get client(): SupabaseClient {
    return this._client;
  }

  /** The model's current time, so that views measure ages on the same clock. */
  now(): number {
    return this._clock.now();
  }

  // Derived values, computed on every read.

  get name(): string {
    return this.dog?.name ?? '';
  }

  get breed(): string {
    return this.dog?.breed ?? '';
  }

  get home(): LatLng | undefined {
    const lat = this.dog?.home_lat;
    const lng = this.dog?.home_lng;
    return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : undefined;
  }

  get homeRadius(): number {
    return this.dog?.home_radius_m ?? defaultHomeRadiusM;
  }

  get lastSeen(): Date | undefined {
    return parseTime(this.status?.updated_at);
  }

  get online(): boolean {
    const seen = this.lastSeen;
    return seen !== undefined && this._clock.now() - seen.getTime() < onlineMs;
  }

  get insideHome(): boolean | undefined {
    return this.status?.inside_home ?? undefined;
  }

  get battery(): number | undefined {
    const level = this.status?.battery;
    return typeof level === 'number' ? Math.trunc(level) : undefined;
  }

  get charging(): boolean {
    return this.status?.charging === true;
  }

  get gps(): GpsQuality {
    return gpsOf(this.status?.accuracy_m, this.online);
  }

  get onWalk(): boolean {
    return this.insideHome === false && this.walk !== undefined;
  }

  get walkDistance(): number {
    return this.walk?.distance_m ?? 0;
  }

  get walkStart(): Date | undefined {
    return parseTime(this.walk?.started_at);
  }

  /**
   * Where the dog is now: the newest point of the walk's route, else the fix broadcast since the
   * last status row, else the status row's. Arrival decides between the last two: the row is
   * stamped by the server's clock and the fix by the phone's, and a row carries the collar's
   * newest fix when it is written.
   */
  get dogPoint(): LatLng | undefined {
    if (this.route.length > 0) return this.route[this.route.length - 1].point;
    if (this._livePoint) return this._livePoint.point;
    const lat = this.status?.lat;
    const lng = this.status?.lng;
    return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : undefined;
  }

  /** Fixes are arriving as the collar takes them (broadcast while an owner watches). */
  get live(): boolean {
    return this._liveAt !== undefined && this._clock.now() - this._liveAt < liveMarkMs;
  }

  /**
   * One fix broadcast by the collar. A fix of the current walk extends its route at once; the
   * stored position of the same time, arriving later, is then not added again.
   */
  addLiveFix(fix: LiveFix): void {
    if (this._disposed) return;
    const point: RoutePoint = {
      point: { lat: fix.lat, lng: fix.lng },
      recordedAt: new Date(Date.parse(fix.recorded_at)),
    };
    this._liveAt = this._clock.now();
    if (fix.walk_id !== null && fix.walk_id === this._currentWalkId) {
      if (this._earlyPoints !== undefined) this._earlyPoints.push(point);
      else this.route = withPoint(this.route, point);
    } else if (
      !this._livePoint ||
      point.recordedAt.getTime() > this._livePoint.recordedAt.getTime()
    ) {
      this._livePoint = point;
    }
    void this._updatePlace();
    this._changes.notify();
  }

  get speedKmh(): number {
    return this.onWalk ? speedKmhOf(this.route, this._clock.now()) : 0;
  }

  get walksToday(): number {
    return walksTodayOf(this.recentWalks, this._clock.now());
  }

  get last7Days(): number[] {
    return last7DaysOf(this.recentWalks, this._clock.now());
  }

  // Feeds.

  private _start(): void {
    const id = this.dogId;
    this._dogSub = liveRows(this._client, dogFeed, id, (rows) => {
      if (rows.length === 0) {
        this.gone = true;
      } else {
        this.dog = dogRow(rows[0]);
        void this._loadPhoto();
      }
      this._changes.notify();
    });
    this._statusSub = liveRows(
      this._client,
      collarStatusFeed,
      id,
      (rows) => void this._onStatus(rows),
    );
    this._channel = dogChannel(this._client, id, {
      onPositionInsert: (row) => this._onPosition(row),
      onWalkChange: (walk, event) => this._onWalkChange(walk, event),
      // The dog's row is read afresh: an empty answer makes the dog `gone`.
      onRemoved: () => this._dogSub?.refresh(),
      onStatus: (status) => {
        if (status !== 'SUBSCRIBED') return;
        // Points sent while the channel was away (a lost connection, a new epoch) were missed.
        if (this._joinedOnce) void this._reloadRoute();
        this._joinedOnce = true;
      },
    }).catch(() => undefined);
    void this.loadRecentWalks();
    this._stopTicker = this._clock.every(tickMs, () => this._changes.notify());
  }

  /**
   * A change of one of the dog's walks. The running distance changes with every uploaded point:
   * that update is applied to the lists as it comes; anything else reads the week again.
   */
  private _onWalkChange(walk: WalkRow, event: ChangeEvent): void {
    if (
      this._currentWalkId !== undefined &&
      walk.id === this._currentWalkId &&
      event !== 'DELETE'
    ) {
      this.walk = walk;
    }
    const index = this.recentWalks.findIndex((w) => w.id === walk.id);
    if (
      event === 'UPDATE' &&
      index >= 0 &&
      walk.started_at === this.recentWalks[index].started_at
    ) {
      this.recentWalks = this.recentWalks.map((w, i) => (i === index ? walk : w));
      this._changes.notify();
      return;
    }
    void this.loadRecentWalks();
  }

  /** Reads the current walk's route again and adds the points the model does not have. */
  private async _reloadRoute(): Promise<void> {
    const walkId = this._currentWalkId;
    if (walkId === undefined || this._earlyPoints !== undefined) return;
    try {
      const points = await fetchRoutePoints(this._client, walkId);
      if (this._currentWalkId !== walkId || this._disposed) return;
      const route = mergeLate(points, this.route);
      if (route.length === this.route.length) return;
      this.route = route;
      void this._updatePlace();
      this._changes.notify();
    } catch {
      // The points missed stay missed until the next join; new ones still arrive.
    }
  }

  private _onPosition(row: PositionRow): void {
    if (row.walk_id === undefined || row.walk_id !== this._currentWalkId) return;
    let point: RoutePoint;
    try {
      point = routePoint(row);
    } catch {
      return;
    }
    if (this._earlyPoints !== undefined) {
      // The route read is still under way; these join it when it arrives.
      this._earlyPoints.push(point);
      return;
    }
    const route = withPoint(this.route, point);
    // Already there: it came first as a broadcast fix.
    if (route === this.route) return;
    this.route = route;
    void this._updatePlace();
    this._changes.notify();
  }

  private async _onStatus(rows: readonly unknown[]): Promise<void> {
    this.status = rows.length > 0 ? collarStatusRow(rows[0]) : undefined;
    this._livePoint = undefined;
    const walkId = this.status?.current_walk_id ?? undefined;
    if (walkId !== this._currentWalkId) {
      this._currentWalkId = walkId;
      if (walkId === undefined) {
        this._earlyPoints = undefined;
        this.route = [];
        this.walk = undefined;
      } else {
        const early: RoutePoint[] = [];
        this._earlyPoints = early;
        try {
          const [points, walk] = await Promise.all([
            fetchRoutePoints(this._client, walkId),
            findWalk(this._client, walkId),
          ]);
          if (this._currentWalkId !== walkId || this._disposed) return;
          this.route = mergeLate(points, early);
          this.walk = walk ?? undefined;
        } catch {
          // Route and row keep their contents; later changes of this walk still arrive.
          if (this._currentWalkId !== walkId) return;
        } finally {
          if (this._earlyPoints === early) this._earlyPoints = undefined;
        }
      }
    }
    void this._updatePlace();
    this._changes.notify();
  }

  /**
   * Reloads the walks of the last seven local days; a failure keeps the old list.
   *
   * One read runs at a time, and a call during it asks for one more read after it: the distance
   * upkeep changes the walk row with every uploaded point, so unbounded parallel reads would
   * cost one read per point and could finish out of order, leaving an older list in place.
   */
  loadRecentWalks(): Promise<void> {
    return this._walkReads.run();
  }

  private async _readRecentWalks(): Promise<void> {
    try {
      const since = recentWindowStart(this._clock.now()).toISOString();
      const walks = await listWalksSince(this._client, this.dogId, since);
      if (this._disposed) return;
      this.recentWalks = walks;
      this._changes.notify();
    } catch {
      // Background work keeps its previous values.
    }
  }

  private async _loadPhoto(): Promise<void> {
    const path = this.dog?.photo_path ?? null;
    if (path === this._photoPath) return;
    this._photoPath = path;
    if (path === null) {
      this.photo = undefined;
    } else {
      try {
        const url = await signPhotoUrl(this._client, path, photoLinkS);
        if (this._photoPath === path) this.photo = url;
      } catch {
        // Forget the path so that the next delivery of the dog's row decides afresh: it asks
        // again for the same path, and clears the photo if the path has been removed since.
        if (this._photoPath === path) this._photoPath = undefined;
      }
    }
    this._changes.notify();
  }

  private async _updatePlace(): Promise<void> {
    const point = this.dogPoint;
    if (point === undefined) return;
    const place = await this._geocoder.lookup(point);
    if (place === undefined || this._disposed) return;
    if (place.name === this.place?.name && place.area === this.place?.area) return;
    this.place = place;
    this._changes.notify();
  }

  /** Stops every feed and the timer; no listener is called afterwards. */
  dispose(): void {
    this._disposed = true;
    this._changes.close();
    void this._dogSub?.close();
    void this._statusSub?.close();
    // A channel still being opened is closed as soon as it exists.
    void this._channel?.then((channel) => channel && closeChannel(this._client, channel));
    this._stopTicker?.();
  }
}

/**
 * The route with `point` in time order, or the same list when a point of that time is already
 * there. Points nearly always arrive in order, so the search starts at the end.
 */
function withPoint(route: readonly RoutePoint[], point: RoutePoint): readonly RoutePoint[] {
  const at = point.recordedAt.getTime();
  let index = route.length;
  while (index > 0 && route[index - 1].recordedAt.getTime() > at) index--;
  if (index > 0 && route[index - 1].recordedAt.getTime() === at) return route;
  if (index === route.length) return [...route, point];
  return [...route.slice(0, index), point, ...route.slice(index)];
}

/** The read route plus the points that arrived during the read and are not in it yet. */
function mergeLate(read: RoutePoint[], early: readonly RoutePoint[]): RoutePoint[] {
  if (early.length === 0) return read;
  const known = new Set(read.map((p) => p.recordedAt.getTime()));
  const extra = early.filter((p) => !known.has(p.recordedAt.getTime()));
  if (extra.length === 0) return read;
  return [...read, ...extra].sort((a, b) => a.recordedAt.getTime() - b.recordedAt.getTime());
}
