import type { SupabaseClient } from '@supabase/supabase-js';
import { upsertCollarStatus } from '../backend/records.ts';
import type { BatteryReader } from '../platform/battery.ts';
import type { BackendTime } from './backend_time.ts';
import type { Clock } from './collar_clock.ts';
import { statusDue, utcIso } from './collar_report.ts';
import { hasKnownAccuracy, type Fix, type ZoneTracker } from './zone.ts';

/** What the status sender needs to know of the task that owns it. */
export interface CollarStatusHost {
  client(): SupabaseClient | null;
  dogId(): string | null;
  ready(): boolean;
  lastFix(): Fix | null;
  /** The walk in progress, once the backend has its row. */
  currentWalkId(): string | null;
  track<T>(work: Promise<T>): Promise<T>;
  /** A write the backend refused, which may mean the collar was removed. */
  onRefused(error: unknown): void;
  time: BackendTime;
  /** A send is about to go out: what else should share its radio wake-up goes with it. */
  sending?(): void;
}

/** Keeps the dog's status row current: position, battery, zone and walk, at the throttle's pace. */
export class CollarStatus {
  private readonly _battery: BatteryReader;
  private readonly _clock: Clock;
  private readonly _tracker: ZoneTracker;
  private readonly _host: CollarStatusHost;

  private _lastStatusAt: number | null = null;
  /** A status row with a position has been written; until then every fix forces a send. */
  private _statusHasFix = false;
  /** Status sends run one after another, so an older row never lands after a newer one. */
  private _statusRun: Promise<void> = Promise.resolve();

  constructor(battery: BatteryReader, clock: Clock, tracker: ZoneTracker, host: CollarStatusHost) {
    this._battery = battery;
    this._clock = clock;
    this._tracker = tracker;
    this._host = host;
  }

  get hasFix(): boolean {
    return this._statusHasFix;
  }

  send(options: { force?: boolean } = {}): Promise<void> {
    const run = this._statusRun.then(() => this._sendOnce(options));
    this._statusRun = run;
    return this._host.track(run);
  }

  private async _sendOnce({ force = false }: { force?: boolean }): Promise<void> {
    const client = this._host.client();
    const dogId = this._host.dogId();
    if (!client || !this._host.ready() || !dogId) return;
    const now = this._clock.now();
    if (!statusDue(this._lastStatusAt, this._tracker.state, now, force)) return;
    this._lastStatusAt = now;
    this._host.sending?.();
    try {
      const level = await this._battery.level();
      const state = await this._battery.state();
      const fix = this._host.lastFix();
      const zone = this._tracker.state;
      await upsertCollarStatus(client, {
        dog_id: dogId,
        updated_at: utcIso(this._host.time.toBackend(now)),
        lat: fix?.lat ?? null,
        lng: fix?.lng ?? null,
        accuracy_m: fix && hasKnownAccuracy(fix) ? fix.accuracyM : null,
        battery: level,
        charging: state === 'charging' || state === 'full',
        inside_home: zone === 'unknown' ? null : zone === 'home',
        current_walk_id: this._host.currentWalkId(),
      });
      if (fix !== null) this._statusHasFix = true;
    } catch (error) {
      this._lastStatusAt = null;
      this._host.onRefused(error);
    }
  }
}
