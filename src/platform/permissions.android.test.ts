import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { androidPermissions, type AndroidPermissionPlugins } from './permissions.android.ts';

interface Knobs {
  location: PermissionState;
  background: boolean | 'missing';
  display: PermissionState;
  optimised: boolean;
  /** Location switched on for the whole phone. */
  switchedOn: boolean;
  /** The native status call, missing in an app built before it. */
  status: boolean;
  overlay: { needed: boolean; granted: boolean; grantable?: boolean };
  /** Fine location granted, not "Approximate" only; undefined in an app built before it. */
  precise?: boolean;
  /** What the person picks when asked for precise location again. */
  preciseAfterAsking?: boolean;
}

function phone(knobs: Knobs) {
  const asked: string[] = [];
  const locationOff = () => Promise.reject(new Error('Location services are not enabled'));
  const plugins: AndroidPermissionPlugins = {
    location: {
      // The location plugin fails outright while location is switched off.
      checkPermissions: async () =>
        knobs.switchedOn ? { location: knobs.location } : locationOff(),
      requestPermissions: async () => {
        asked.push('location');
        if (knobs.preciseAfterAsking !== undefined) knobs.precise = knobs.preciseAfterAsking;
        return { location: knobs.location };
      },
    },
    backgroundLocation: {
      checkPermission: async () => {
        if (knobs.background === 'missing') throw new Error('"BackgroundLocation" not implemented');
        return { granted: knobs.background };
      },
      status: async () => {
        if (!knobs.status) throw new Error('"BackgroundLocation.status()" is not implemented');
        return {
          foreground: knobs.location === 'granted',
          background: knobs.background === true,
          enabled: knobs.switchedOn,
          precise: knobs.precise,
        };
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
    reopen: {
      reopenStatus: async () => knobs.overlay,
      requestManageOverlayPermission: async () => void asked.push('overlay'),
    },
    phone: { phoneStatus: async () => ({ secureLock: true, playServices: false }) },
    openSecuritySettings: async () => {
      asked.push('security settings');
      return true;
    },
    openAppSettings: async () => {
      asked.push('settings');
      return true;
    },
    openLocationSettings: async () => {
      asked.push('location settings');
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
  switchedOn: true,
  status: true,
  overlay: { needed: true, granted: true },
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
    [
      'a background check that fails as not granted',
      { ...granted, background: 'missing' },
      [true, false, true, true],
    ],
    [
      'notifications off and battery optimised',
      { ...granted, display: 'prompt', optimised: true },
      [true, true, false, false],
    ],
    [
      'the grants while location is switched off',
      { ...granted, switchedOn: false },
      [true, true, true, true],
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

  it.each([
    ['switched on', granted, true],
    ['switched off', { ...granted, switchedOn: false }, false],
  ])('tells location %s apart from its grant', async (_name, knobs, on) => {
    expect(await phone(knobs).permissions.locationServicesOn()).toBe(on);
  });

  it('falls back to the location plugin without the native status, and fails while location is off', async () => {
    expect(await phone({ ...granted, status: false }).permissions.location()).toBe(true);
    await expect(
      phone({ ...granted, status: false, switchedOn: false }).permissions.location(),
    ).rejects.toThrow('not enabled');
  });

  it.each([
    ['Android 10 and later, allowed', { needed: true, granted: true }, true],
    ['Android 10 and later, not allowed', { needed: true, granted: false }, false],
    ['before Android 10, where no grant is needed', { needed: false, granted: true }, null],
  ])('reads reopening after a restart on %s', async (_name, overlay, expected) => {
    expect(await phone({ ...granted, overlay }).permissions.mayReopenAfterRestart()).toBe(expected);
  });

  it.each([
    ['fine location', { precise: true }, true],
    ['"Approximate" only', { precise: false }, false],
    ['an app built before the precise field', {}, true],
  ])('reads %s as precise or not', async (_name, knobs, expected) => {
    expect(await phone({ ...granted, ...knobs }).permissions.preciseLocation!()).toBe(expected);
  });

  it.each([
    ['switches to precise in the dialog', true, ['location']],
    ['keeps "Approximate"', false, ['location', 'settings']],
  ])(
    'asks an approximate grant for precise location, then the settings when the person %s',
    async (_name, preciseAfterAsking, asked) => {
      const approximate = phone({ ...granted, precise: false, preciseAfterAsking });
      await approximate.permissions.requestLocation();
      expect(approximate.asked).toEqual(asked);
    },
  );

  it('tells an Android (Go) phone, which cannot allow reopening, from one that has not yet', async () => {
    const go = phone({ ...granted, overlay: { needed: true, granted: false, grantable: false } });
    expect(await go.permissions.reopenGrantable!()).toBe(false);
    const other = phone({ ...granted, overlay: { needed: true, granted: false } });
    expect(await other.permissions.reopenGrantable!()).toBe(true);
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
