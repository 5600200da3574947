import type { SupabaseClient } from '@supabase/supabase-js';
import type { LiveChannel, LiveFix } from '../backend/live_channel.ts';
import { closeChannel } from '../backend/records.ts';
import type { BatteryReader } from '../platform/battery.ts';
import type { Fix } from './zone.ts';

// The battery changes slowly; one read a minute is plenty for the live dot's pill.
const batteryMaxAgeMs = 60_000;

/**
 * The collar's side of the live view: it sits on the dog's live channel, watches who is
 * present, and while at least one owner watches it broadcasts every fix the task takes. With
 * nobody watching it sends nothing. Nothing here may hold up tracking: every failure is dropped
 * and the channel's reconnection is the backend client's business.
 */
export class CollarLive {
  private _channel: LiveChannel | null = null;
  private _client: SupabaseClient | null = null;
  private _watchers = 0;
  private _battery: number | null = null;
  private _batteryAt: number | null = null;
  private _readingBattery = false;
  // The channel's code, loaded with the first join: a collar that is not tracking never needs it.
  private _api: typeof import('../backend/live_channel.ts') | null = null;

  constructor(
    private readonly _batteryReader: BatteryReader,
    private readonly _now: () => number,
  ) {}

  /** Whether an owner watches now. */
  get watched(): boolean {
    return this._watchers > 0;
  }

  /** Joins the dog's live channel (again), without waiting for the join. */
  join(client: SupabaseClient, dogId: string): void {
    void this._join(client, dogId).catch(() => undefined);
  }

  private async _join(client: SupabaseClient, dogId: string): Promise<void> {
    await this.leave();
    this._client = client;
    const api = (this._api ??= await import('../backend/live_channel.ts'));
    this._channel = await api.liveChannel(client, dogId, {
      onWatchers: (count) => {
        if (count > this._watchers && this._channel) api.resendInFull(this._channel);
        this._watchers = count;
        if (count > 0) this._refreshBattery();
      },
    });
  }

  /** Broadcasts a fix at once while watched. */
  offer(fix: Fix, walkId: string | null): void {
    const channel = this._channel;
    if (!channel || this._watchers === 0) return;
    const live: LiveFix = {
      lat: fix.lat,
      lng: fix.lng,
      accuracy_m: fix.accuracyM,
      recorded_at: new Date(fix.at).toISOString(),
      walk_id: walkId,
      battery: this._battery,
    };
    try {
      this._api?.sendLiveFix(channel, live);
    } catch {
      // A failed send only costs this one live update; the queue still uploads the fix.
    }
    this._refreshBattery();
  }

  async leave(): Promise<void> {
    const channel = this._channel;
    const client = this._client;
    this._channel = null;
    this._watchers = 0;
    if (channel && client) await closeChannel(client, channel).catch(() => undefined);
  }

  private _refreshBattery(): void {
    const now = this._now();
    if (this._readingBattery) return;
    if (this._batteryAt !== null && now - this._batteryAt < batteryMaxAgeMs) return;
    this._readingBattery = true;
    this._batteryReader
      .level()
      .then((level) => {
        this._battery = level !== null && Number.isFinite(level) ? Math.trunc(level) : null;
        this._batteryAt = now;
      })
      .catch(() => undefined)
      .finally(() => (this._readingBattery = false));
  }
}
