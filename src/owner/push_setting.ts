import type { SupabaseClient } from '@supabase/supabase-js';
import {
  failureText,
  fetchPushSettings,
  isPushDeviceRegistered,
  registerPushDevice,
  unregisterPushDevice,
  type PushSettings,
} from '../backend/records.ts';
import type { PushMessages } from '../platform/push_messages.ts';
import { ChangeNotifier } from './change_notifier.ts';

export const pushSettingTitle = 'Alerts on this phone';
export const pushSettingHint = 'Hear when a dog leaves home and is back, even with the app closed.';
export const pushUnsupportedText =
  'This browser cannot show alerts while Leashlight is closed. On an iPhone, add Leashlight to the Home Screen first.';
export const pushNotSetUpText =
  'Push is off: this server is not set up to send alerts. You still get them while the app is open.';
export const pushBlockedText =
  'Alerts are blocked for Leashlight in the settings of this browser or phone. Allow notifications there, then turn this on.';

/** What the setting shows. `busy` covers a switch in flight, so it cannot be tapped twice. */
export type PushSettingState =
  | { kind: 'loading' }
  | { kind: 'unavailable'; text: string }
  | { kind: 'blocked' }
  | { kind: 'off'; error?: string }
  | { kind: 'on'; error?: string }
  | { kind: 'busy'; on: boolean };

function keyFor(push: PushMessages, settings: PushSettings): string | null | undefined {
  if (push.channel === 'web') return settings.webPushPublicKey;
  return settings.fcm ? null : undefined;
}

/**
 * "Alerts on this phone": whether this device is registered for the signed-in owner's walk
 * alerts. Permission is asked only when the owner turns it on; what the phone or the server
 * does not allow is said, not hidden.
 */
export class PushSetting {
  private readonly _changes = new ChangeNotifier();
  private _state: PushSettingState = { kind: 'loading' };
  private _settings: PushSettings | null = null;

  readonly subscribe = this._changes.subscribe;
  readonly getSnapshot = this._changes.getSnapshot;

  constructor(
    private readonly _client: SupabaseClient,
    private readonly _push: PushMessages,
  ) {}

  get state(): PushSettingState {
    return this._state;
  }

  private _set(state: PushSettingState): void {
    this._state = state;
    this._changes.notify();
  }

  /** Reads the phone's permission, the server's senders and this device's registration. */
  async load(): Promise<void> {
    try {
      const permission = await this._push.permission();
      if (permission === 'unsupported')
        return this._set({ kind: 'unavailable', text: pushUnsupportedText });
      this._settings = await fetchPushSettings(this._client);
      if (keyFor(this._push, this._settings) === undefined) {
        return this._set({ kind: 'unavailable', text: pushNotSetUpText });
      }
      if (permission === 'denied') return this._set({ kind: 'blocked' });
      const device = await this._push.current();
      const on = device !== null && (await isPushDeviceRegistered(this._client, device));
      this._set({ kind: on ? 'on' : 'off' });
    } catch (failure) {
      this._set({ kind: 'off', error: `Could not read the setting: ${failureText(failure)}` });
    }
  }

  /** Turns alerts on or off for this device; a failure leaves it as it was and says why. */
  async turn(on: boolean): Promise<void> {
    const before = this._state;
    if (before.kind !== 'on' && before.kind !== 'off') return;
    this._set({ kind: 'busy', on });
    try {
      if (on) await this._turnOn();
      else await this._turnOff();
    } catch (failure) {
      const verb = on ? 'on' : 'off';
      this._set({
        kind: before.kind,
        error: `Could not turn alerts ${verb}: ${failureText(failure)}`,
      });
    }
  }

  private async _turnOn(): Promise<void> {
    const settings = this._settings ?? (await fetchPushSettings(this._client));
    const key = keyFor(this._push, settings);
    if (key === undefined) return this._set({ kind: 'unavailable', text: pushNotSetUpText });
    const device = await this._push.subscribe(key);
    if (device === null) {
      const permission = await this._push.permission();
      return this._set({ kind: permission === 'denied' ? 'blocked' : 'off' });
    }
    await registerPushDevice(this._client, device);
    this._set({ kind: 'on' });
  }

  private async _turnOff(): Promise<void> {
    const device = await this._push.current();
    if (device) await unregisterPushDevice(this._client, device);
    await this._push.unsubscribe();
    this._set({ kind: 'off' });
  }

  dispose(): void {
    this._changes.close();
  }
}

/**
 * Before signing out: this device stops ringing for the account, so the next person to sign in
 * on it does not get the last one's alerts. Best effort; sign-out goes on whatever happens.
 */
export async function forgetPushDevice(client: SupabaseClient, push: PushMessages): Promise<void> {
  try {
    const device = await push.current();
    if (!device) return;
    await unregisterPushDevice(client, device);
    await push.unsubscribe();
  } catch {
    // A phone that cannot be reached now is forgotten by the push service's next "gone".
  }
}
