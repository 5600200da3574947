import { afterEach, describe, expect, it } from 'vitest';
import { HostedTaskRunner } from '../platform/foreground_service_host.ts';
import { taskContext } from '../platform/foreground_task.ts';
import type { Permissions } from '../platform/permissions.ts';
import { CollarChecks, CollarService } from './collar_service.ts';

type Answer = boolean | 'throws' | 'hangs';

/** A phone whose readiness checks answer as told; each request is a no-op. */
function phoneWith(answers: Partial<Record<keyof Permissions, Answer | null>>): Permissions {
  const read = (name: keyof Permissions, otherwise: boolean | null) => async () => {
    const answer = answers[name] === undefined ? otherwise : answers[name];
    if (answer === 'throws') throw new Error('Location services are not enabled');
    if (answer === 'hangs') return new Promise<never>(() => {});
    return answer;
  };
  const none = async () => {};
  return {
    location: read('location', true) as () => Promise<boolean>,
    locationAlways: read('locationAlways', true) as () => Promise<boolean>,
    notifications: read('notifications', true) as () => Promise<boolean>,
    ignoringBatteryOptimizations: read(
      'ignoringBatteryOptimizations',
      true,
    ) as () => Promise<boolean>,
    locationServicesOn: read('locationServicesOn', true) as () => Promise<boolean>,
    mayReopenAfterRestart: read('mayReopenAfterRestart', true),
    requestLocation: none,
    requestLocationAlways: none,
    requestNotifications: none,
    requestIgnoreBatteryOptimizations: none,
    openLocationSettings: none,
    requestReopenAfterRestart: none,
    openAppSettings: async () => false,
  };
}

const fields = (c: CollarChecks) => [
  c.location,
  c.locationAlways,
  c.notifications,
  c.ignoringBatteryOptimizations,
  c.locationServices,
  c.reopenAfterRestart,
];

afterEach(() => CollarService.provide({ permissions: phoneWith({}) }));

describe('CollarChecks.read', () => {
  it.each([
    ['everything granted', {}, [true, true, true, true, true, true]],
    [
      // The location plugin fails outright while location is switched off.
      'location switched off',
      { location: 'throws', locationAlways: 'throws', locationServicesOn: false },
      [false, false, true, true, false, true],
    ],
    [
      'a background check that fails',
      { locationAlways: 'throws' },
      [true, false, true, true, true, true],
    ],
    [
      'a phone that needs no reopen grant',
      { mayReopenAfterRestart: null },
      [true, true, true, true, true, null],
    ],
  ] as const)('reads %s', async (_name, answers, expected) => {
    CollarService.provide({ permissions: phoneWith(answers) });
    expect(fields(await CollarChecks.read())).toEqual(expected);
  });

  const phoneFacts: [string, Partial<Permissions>, (boolean | null)[]][] = [
    [
      'an Android phone with approximate location, a PIN and no Google Play',
      {
        preciseLocation: async () => false,
        reopenGrantable: async () => false,
        secureLockScreen: async () => true,
        positionProvider: async () => false,
      },
      [false, false, true, false],
    ],
    // A platform that cannot tell has nothing to mend.
    ['a platform that knows none of these', {}, [true, true, null, null]],
    [
      'checks that fail',
      { preciseLocation: (): Promise<boolean> => Promise.reject(new Error('not implemented')) },
      [true, true, null, null],
    ],
  ];

  it.each(phoneFacts)('reads %s', async (_name, extra, [precise, grantable, lock, play]) => {
    CollarService.provide({ permissions: { ...phoneWith({}), ...extra } });
    const checks = await CollarChecks.read();
    expect([
      checks.locationPrecise,
      checks.reopenGrantable,
      checks.secureLock,
      checks.playServices,
    ]).toEqual([precise, grantable, lock, play]);
    // Approximate location never starts a walk: the collar is not ready with it.
    expect(checks.all).toBe(precise);
  });

  it('counts a check that never answers as not granted instead of keeping the screen waiting', async () => {
    CollarService.provide({ permissions: phoneWith({ notifications: 'hangs' }) });
    const started = Date.now();
    const checks = await CollarChecks.read(30);
    expect(checks.notifications).toBe(false);
    expect(checks.location).toBe(true);
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});

describe('CollarService.init after a restart of the app', () => {
  it.each([
    ['with its location grants', {}, true],
    ['without "all the time"', { locationAlways: false }, false],
    ['with location revoked', { location: false }, false],
    ['while location is switched off', { locationServicesOn: false }, true],
  ] as const)('brings a collar that was tracking back only %s', async (_name, answers, resumed) => {
    let flag = true;
    const notResumed: string[] = [];
    const runner = new HostedTaskRunner(
      {
        started: async () => {},
        updated: async () => {},
        stopped: async () => {},
        notResumed: async () => void notResumed.push('stopped notification'),
      },
      { read: async () => flag, write: async (value) => void (flag = value) },
      { every: () => () => {} },
    );
    CollarService.provide({
      runner,
      permissions: phoneWith(answers),
      entryPoint: () =>
        taskContext().setTaskHandler({
          onStart: async () => {},
          onRepeatEvent: () => {},
          onReceiveData: () => {},
          onDestroy: async () => {},
        }),
    });
    CollarService.init();
    expect(await CollarService.isRunning()).toBe(resumed);
    expect(notResumed).toEqual(resumed ? [] : ['stopped notification']);
    // The flag stays, so the collar resumes once the missing grant is back.
    expect(flag).toBe(true);
  });
});

describe('CollarService resuming when the app comes back to the foreground', () => {
  /** A lifecycle whose resume the test raises. */
  function lifecycle() {
    const listeners: (() => void)[] = [];
    return {
      raiseResume: () => listeners.forEach((cb) => cb()),
      onResume: (cb: () => void) => {
        listeners.push(cb);
        return () => undefined;
      },
      onPause: () => () => undefined,
      onBack: () => () => undefined,
      minimize: async () => {},
    };
  }

  function memoryPreferences(values: Record<string, string>) {
    return {
      get: async (key: string) => values[key] ?? null,
      set: async (key: string, value: string) => void (values[key] = value),
      remove: async (key: string) => void delete values[key],
    };
  }

  it.each([
    ['a grant that was missing at launch and is back', 'grant', true, true],
    ['a start that failed at launch', 'start', true, true],
    ['a service the person stopped', 'stopped', true, false],
    ['a phone that is not set up', 'grant', false, false],
  ] as const)('resumes after %s', async (_name, cause, setUp, resumed) => {
    let flag = cause !== 'stopped';
    let granted = cause !== 'grant';
    let startFails = cause === 'start';
    const notResumed: string[] = [];
    const runner = new HostedTaskRunner(
      {
        started: async () => {},
        updated: async () => {},
        stopped: async () => {},
        notResumed: async () => void notResumed.push('stopped notification'),
      },
      { read: async () => flag, write: async (value) => void (flag = value) },
      { every: () => () => {} },
    );
    CollarService.provide({
      runner,
      preferences: memoryPreferences(setUp ? { 'collar.dog_id': 'dog-1' } : {}),
      entryPoint: () => {
        if (startFails) throw new Error('The service may not start now');
        taskContext().setTaskHandler({
          onStart: async () => {},
          onRepeatEvent: () => {},
          onReceiveData: () => {},
          onDestroy: async () => {},
        });
      },
    });
    CollarService.provide({ permissions: phoneWith({ locationAlways: granted }) });
    const app = lifecycle();
    CollarService.init(app);
    expect(await CollarService.isRunning()).toBe(false);
    expect(notResumed).toEqual(cause === 'stopped' ? [] : ['stopped notification']);

    granted = true;
    startFails = false;
    CollarService.provide({ permissions: phoneWith({ locationAlways: granted }) });
    app.raiseResume();
    // The resume runs on promises alone; one turn of the event loop sees it through.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await CollarService.isRunning()).toBe(resumed);
    await runner.stop();
  });
});
