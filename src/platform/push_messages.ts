import type { PushDevice } from '../backend/records_push.ts';
import { isNative } from './native.ts';
import { androidPushMessages } from './push_messages.android.ts';
import { webPushMessages } from './push_messages.web.ts';

/** Whether the phone lets the app show pushed alerts: `prompt` means it has not been asked yet. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/**
 * The phone's push channel: a Web Push subscription in a browser, an FCM registration token in
 * the Android app. Nothing here talks to the backend; the caller registers what it gets.
 */
export interface PushMessages {
  readonly channel: PushDevice['channel'];
  /** What the phone allows now, without asking. */
  permission(): Promise<PushPermission>;
  /**
   * Asks for permission when it has not been given (only ever from a person's tap) and
   * subscribes. `key` is the backend's Web Push public key, unused by FCM. Resolves with null
   * when the person refuses.
   */
  subscribe(key: string | null): Promise<PushDevice | null>;
  /** The subscription this phone holds now, if any, without asking anything. */
  current(): Promise<PushDevice | null>;
  /** Ends this phone's subscription; nothing happens when it has none. */
  unsubscribe(): Promise<void>;
}

let chosen: PushMessages | undefined;

export function pushMessages(): PushMessages {
  chosen ??= isNative() ? androidPushMessages() : webPushMessages();
  return chosen;
}
