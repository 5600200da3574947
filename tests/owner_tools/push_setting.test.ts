import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { PushDevice } from '../../src/backend/records.ts';
import type { PushMessages, PushPermission } from '../../src/platform/push_messages.ts';
import {
  forgetPushDevice,
  PushSetting,
  pushNotSetUpText,
  pushUnsupportedText,
} from '../../src/owner/push_setting.ts';
import { newOwner, serviceClient } from '../support/clients.ts';

// "Alerts on this phone" against the run's stack, whose push function has Web Push keys, with a
// browser push channel faked by a knob per answer.

class FakePush implements PushMessages {
  readonly channel = 'web' as const;
  subscription: PushDevice | null = null;
  asked = 0;

  constructor(
    public granted: PushPermission = 'prompt',
    public answer: 'granted' | 'denied' = 'granted',
  ) {}

  async permission(): Promise<PushPermission> {
    return this.granted;
  }

  async subscribe(key: string | null): Promise<PushDevice | null> {
    if (!key) throw new Error('no key');
    this.asked++;
    this.granted = this.answer;
    if (this.answer !== 'granted') return null;
    this.subscription ??= {
      channel: 'web',
      endpoint: `https://push.example.test/${randomUUID()}`,
      keys: {
        p256dh:
          'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        auth: 'tBHItJI5svbpez7KI4CCXg',
      },
    };
    return this.subscription;
  }

  async current(): Promise<PushDevice | null> {
    return this.subscription;
  }

  async unsubscribe(): Promise<void> {
    this.subscription = null;
  }
}

async function devicesOf(userId: string): Promise<number> {
  const { data, error } = await serviceClient()
    .from('push_devices')
    .select('id')
    .eq('user_id', userId);
  if (error) throw error;
  return data.length;
}

describe('alerts on this phone', () => {
  it('asks only when turned on, registers the device, and forgets it when turned off', async () => {
    const ann = await newOwner();
    const push = new FakePush();
    const setting = new PushSetting(ann.client, push);
    await setting.load();
    expect(setting.state).toEqual({ kind: 'off' });
    expect(push.asked).toBe(0);

    await setting.turn(true);
    expect(setting.state).toEqual({ kind: 'on' });
    expect(await devicesOf(ann.userId)).toBe(1);

    // A fresh screen reads the same.
    const again = new PushSetting(ann.client, push);
    await again.load();
    expect(again.state).toEqual({ kind: 'on' });

    await setting.turn(false);
    expect(setting.state).toEqual({ kind: 'off' });
    expect(await devicesOf(ann.userId)).toBe(0);
    expect(push.subscription).toBeNull();
  });

  it('says when the browser blocks alerts or cannot receive them', async () => {
    const ann = await newOwner();
    const refused = new PushSetting(ann.client, new FakePush('prompt', 'denied'));
    await refused.load();
    await refused.turn(true);
    expect(refused.state).toEqual({ kind: 'blocked' });
    expect(await devicesOf(ann.userId)).toBe(0);

    const blocked = new PushSetting(ann.client, new FakePush('denied'));
    await blocked.load();
    expect(blocked.state).toEqual({ kind: 'blocked' });

    const unsupported = new PushSetting(ann.client, new FakePush('unsupported'));
    await unsupported.load();
    expect(unsupported.state).toEqual({ kind: 'unavailable', text: pushUnsupportedText });
  });

  it('says push is off on an Android app whose server has no FCM credentials', async () => {
    const ann = await newOwner();
    const fcm = Object.assign(new FakePush(), { channel: 'fcm' as const });
    const setting = new PushSetting(ann.client, fcm);
    await setting.load();
    expect(setting.state).toEqual({ kind: 'unavailable', text: pushNotSetUpText });
  });

  it('stops this device ringing for an account that signs out', async () => {
    const ann = await newOwner();
    const push = new FakePush();
    const setting = new PushSetting(ann.client, push);
    await setting.load();
    await setting.turn(true);
    await forgetPushDevice(ann.client, push);
    expect(await devicesOf(ann.userId)).toBe(0);
    expect(push.subscription).toBeNull();
  });
});
