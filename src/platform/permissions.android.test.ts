import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { androidPermissions, type AndroidPermissionPlugins } from './permissions.android.ts';

interface Knobs {
  location: PermissionState;
  background: boolean | 'missing';
  display: PermissionState;
  optimised: boolean;
}

function phone(knobs: Knobs) {
  const asked: string[] = [];
  const plugins: AndroidPermissionPlugins = {
    location: {
      checkPermissions: async () => ({ location: knobs.location }),
      requestPermissions: async () => {
        asked.push('location');
        return { location: knobs.location };
      },
    },
    backgroundLocation: {
      checkPermission: async () => {
        if (knobs.background === 'missing') throw new Error('"BackgroundLocation" not implemented');
        return { granted: knobs.background };
      },
    },
    notifications: {
      checkPermissions: async () => ({ display: knobs.display }),
      requestPermissions: async () => {
        asked.push('notifications');
        return { display: knobs.display };
      },
    },
    battery: {
      isBatteryOptimizationEnabled: async () => ({ enabled: knobs.optimised }),
      requestIgnoreBatteryOptimization: async () => void asked.push('battery'),
    },
    openAppSettings: async () => {
      asked.push('settings');
      return true;
    },
  };
  return { permissions: androidPermissions(plugins), asked };
}

const granted: Knobs = {
  location: 'granted',
  background: true,
  display: 'granted',
  optimised: false,
};

describe('the Android permissions', () => {
  it.each([
    ['everything granted', granted, [true, true, true, true]],
    ['only while in use', { ...granted, background: false }, [true, false, true, true]],
    [
      'no location, whatever the background grant says',
      { ...granted, location: 'denied', background: true },
      [false, false, true, true],
    ],
    ['no native background check', { ...granted, background: 'missing' }, [true, true, true, true]],
    [
      'notifications off and battery optimised',
      { ...granted, display: 'prompt', optimised: true },
      [true, true, false, false],
    ],
  ] as const)('reads %s', async (_name, knobs, expected) => {
    const { permissions } = phone(knobs);
    expect([
      await permissions.location(),
      await permissions.locationAlways(),
      await permissions.notifications(),
      await permissions.ignoringBatteryOptimizations(),
    ]).toEqual(expected);
  });

  it('asks for "while in use" before it sends the person to the settings page for "all the time"', async () => {
    const first = phone({ ...granted, location: 'prompt' });
    await first.permissions.requestLocationAlways();
    expect(first.asked).toEqual(['location']);
    const second = phone({ ...granted, background: false });
    await second.permissions.requestLocationAlways();
    expect(second.asked).toEqual(['settings']);
  });
});
