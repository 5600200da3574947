import type { SupabaseClient } from '@supabase/supabase-js';
import { globalClient } from '../backend/client.ts';
import {
  closeChannel,
  getDogName,
  ownerWalksChannel,
  type FeedChannel,
  type WalkRow,
} from '../backend/records.ts';
import {
  notifications as platformNotifications,
  type NotificationChannel,
  type Notifications,
} from '../platform/notifications.ts';
import {
  alertIdFor,
  backHomeBody,
  backHomeTitle,
  leftHomeBody,
  leftHomeTitle,
} from './alerts_text.ts';

export const walksNotificationChannel: NotificationChannel = {
  id: 'walks',
  name: 'Dog left or came home',
  description: 'When the dog leaves the home zone and when it is back',
};

const unknownDogName = 'The dog';

/**
 * Posts a notification when one of the owner's dogs leaves home (a walk row appears) and when it
 * is back (the row gets its end), for as long as the process lives and somebody is signed in.
 * The database sends those two events of each walk to the walking dog's owners alone.
 */
export class WalkAlerts {
  private static _instance: WalkAlerts | undefined;

  /** The app's one instance, on the global client and the platform's notifications. */
  static get instance(): WalkAlerts {
    WalkAlerts._instance ??= new WalkAlerts(globalClient, platformNotifications());
    return WalkAlerts._instance;
  }

  private _channel: FeedChannel | undefined;
  // Set on the first start and kept: the permission is asked once per process.
  private _initialised: Promise<void> | undefined;
  // The gate fires start and stop without waiting; running them one after the other keeps a
  // stop that overtakes a slow start (a permission prompt) from leaving a channel open.
  private _queue: Promise<void> = Promise.resolve();
  private readonly _names = new Map<string, string>();
  private readonly _ended = new Set<string>();

  constructor(
    private readonly _client: () => SupabaseClient,
    private readonly _notifications: Notifications,
  ) {}

  /** (Re)subscribes to the owner's walks; the first call also asks for notification permission. */
  start(): Promise<void> {
    return this._serial(async () => {
      this._initialised ??= this._initialise();
      await this._initialised;
      await this._removeChannel();
      this._channel = await ownerWalksChannel(this._client(), {
        onWalkInsert: (row) => this._post(row, true),
        onWalkEnd: (row) => {
          if (row.ended_at == null || typeof row.id !== 'string' || this._ended.has(row.id)) return;
          this._ended.add(row.id);
          this._post(row, false);
        },
      });
    });
  }

  stop(): Promise<void> {
    return this._serial(() => this._removeChannel());
  }

  private _serial(step: () => Promise<void>): Promise<void> {
    const run = this._queue.then(step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _initialise(): Promise<void> {
    try {
      await this._notifications.init();
      await this._notifications.requestPermission();
    } catch (error) {
      this._initialised = undefined;
      throw error;
    }
  }

  private async _removeChannel(): Promise<void> {
    const channel = this._channel;
    this._channel = undefined;
    if (channel) await closeChannel(this._client(), channel);
  }

  private _post(row: WalkRow, started: boolean): void {
    // A failing plugin must not surface as an unhandled rejection inside the realtime client.
    this._notify(row, started).catch((error: unknown) => console.warn('walk alert:', error));
  }

  private async _notify(row: WalkRow, started: boolean): Promise<void> {
    const dogId = row.dog_id ?? '';
    const name = await this._nameOf(dogId);
    await this._notifications.post({
      id: alertIdFor(dogId),
      title: started ? leftHomeTitle(name) : backHomeTitle(name),
      body: started ? leftHomeBody : backHomeBody(row),
      channel: walksNotificationChannel,
      payload: '',
    });
  }

  private async _nameOf(dogId: string): Promise<string> {
    const known = this._names.get(dogId);
    if (known !== undefined) return known;
    try {
      const name = await getDogName(this._client(), dogId);
      this._names.set(dogId, name);
      return name;
    } catch {
      // Remember nothing, so the next alert of this dog asks again.
      return unknownDogName;
    }
  }
}
