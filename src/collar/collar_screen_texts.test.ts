import { describe, expect, it } from 'vitest';
import { BackendError, NetworkError } from '../backend/records.ts';
import { palette } from '../ui/theme.ts';
import { CollarException } from './collar_service.ts';
import {
  checklist,
  detailFigures,
  headline,
  isReady,
  joinErrorText,
  subtitle,
  type Checks,
} from './collar_screen_texts.ts';

const t0 = Date.UTC(2026, 4, 1, 8, 0, 0);
const all: Checks = {
  location: true,
  locationAlways: true,
  notifications: true,
  ignoringBatteryOptimizations: true,
};

describe('the collar screen texts', () => {
  it.each([
    [
      false,
      false,
      false,
      null,
      'Put this phone',
      'on the collar',
      'Enter the invite code from the owner app',
    ],
    [true, true, true, { text: 'At home' }, "Rex's Tracker", 'Is Tracking', 'At home'],
    [true, true, true, { text: 7 }, "Rex's Tracker", 'Is Tracking', 'Starting…'],
    [true, false, true, null, "Rex's Tracker", 'Is Ready', "Let's start your journey together"],
    [true, false, false, null, "Rex's Tracker", 'Almost Ready', 'Finish the steps below first'],
  ])(
    'set up %s, running %s, ready %s, report %j: "%s %s" over "%s"',
    (setUp, running, ready, report, first, second, sub) => {
      expect(headline(setUp, running, ready, 'Rex')).toEqual([first, second]);
      expect(subtitle(setUp, running, ready, report)).toBe(sub);
    },
  );

  it('needs a set-up and all four checks to be ready, but no home zone', () => {
    expect(isReady(true, all)).toBe(true);
    expect(isReady(false, all)).toBe(false);
    expect(isReady(true, null)).toBe(false);
    expect(isReady(true, { ...all, ignoringBatteryOptimizations: false })).toBe(false);
  });

  it('lists only the device row until the checks are read', () => {
    expect(checklist(null, true, 'Rex')).toEqual([
      {
        title: 'Device connected',
        subtitle: "This phone is the dog's collar",
        ok: true,
        fix: null,
      },
    ]);
  });

  it.each([
    [{ ...all, location: false, locationAlways: false }, 'location', false],
    [{ ...all, locationAlways: false }, 'locationAlways', false],
    [all, 'locationAlways', true],
    // Switched off, the grants cannot even be asked for: the row sends to the location settings.
    [{ ...all, locationServices: false }, 'locationSettings', false],
    [{ ...all, location: false, locationServices: false }, 'locationSettings', false],
    // "Approximate" only: asking for location again offers the switch to precise.
    [{ ...all, locationPrecise: false }, 'location', false],
    [{ ...all, locationPrecise: false, locationAlways: false }, 'location', false],
  ] as const)('asks for location step by step: %j allows %s', (checks, fix, ok) => {
    expect(checklist(checks, null, 'Rex')[1]).toMatchObject({ title: 'GPS active', fix, ok });
  });

  it('says why approximate location is not enough, and is not ready with it', () => {
    const approximate = { ...all, locationPrecise: false };
    expect(checklist(approximate, null, 'Rex')[1].subtitle).toBe(
      'Turn on "Use precise location": approximate positions are too rough to tell when the dog leaves home',
    );
    expect(isReady(true, approximate)).toBe(false);
  });

  it.each([
    [
      'a secure screen lock',
      { secureLock: true },
      [
        {
          title: 'Starts without unlocking',
          ok: false,
          fix: 'securitySettings',
          subtitle: expect.stringContaining('until someone unlocks the phone'),
        },
      ],
    ],
    [
      'no secure screen lock',
      { secureLock: false },
      [{ title: 'Starts without unlocking', ok: true }],
    ],
    ['a platform where the lock does not matter', { secureLock: null }, []],
    [
      'a phone without Google Play services',
      { playServices: false },
      [{ title: 'Finds its position', ok: false, fix: null }],
    ],
    ['a phone with Google Play services', { playServices: true }, []],
    [
      'an Android (Go) phone, which cannot allow reopening',
      { reopenAfterRestart: false, reopenGrantable: false },
      [
        {
          title: 'Comes back after a restart',
          ok: false,
          fix: null,
          subtitle: expect.stringContaining('Android (Go) phones cannot allow'),
        },
      ],
    ],
  ] as const)('tells about %s without holding the start back', (_name, facts, rows) => {
    const checks = { ...all, ...facts };
    expect(checklist(checks, null, 'Rex').slice(4)).toMatchObject(rows);
    expect(checklist(checks, null, 'Rex')).toHaveLength(4 + rows.length);
    expect(isReady(true, checks)).toBe(true);
  });

  it('says that location is off, and is not ready until it is on again', () => {
    const off = { ...all, locationServices: false };
    expect(checklist(off, null, 'Rex')[1].subtitle).toBe(
      'Location is switched off. Turn it on to track',
    );
    expect(isReady(true, off)).toBe(false);
  });

  it.each([
    [null, []],
    [
      false,
      [
        {
          ok: false,
          fix: 'reopenAfterRestart',
          subtitle: expect.stringContaining('Display over other apps'),
        },
      ],
    ],
    [true, [{ ok: true, title: 'Comes back after a restart' }]],
  ] as const)(
    'shows the reopen row only where Android needs the grant (%s), without holding the start back',
    (reopenAfterRestart, rows) => {
      const checks = { ...all, reopenAfterRestart };
      expect(checklist(checks, null, 'Rex').slice(4)).toMatchObject(rows);
      expect(isReady(true, checks)).toBe(true);
    },
  );

  it.each([
    ['location granted', { ...all, locationAlways: false }, 'refused', 'refused'],
    [
      'location itself missing',
      { ...all, location: false },
      'refused',
      'Allow location "all the time"',
    ],
    ['all granted', all, 'refused', 'Location is allowed all the time'],
  ] as const)(
    'tells a refusal that no prompt mends only with %s',
    (_name, checks, refusal, text) => {
      expect(checklist(checks, null, 'Rex', refusal)[1].subtitle).toBe(text);
    },
  );

  it.each([
    [
      { ...all, notifications: false },
      'notifications',
      'Allow notifications and no battery limits',
    ],
    [
      { ...all, ignoringBatteryOptimizations: false },
      'batteryOptimizations',
      'Allow notifications and no battery limits',
    ],
    [all, 'batteryOptimizations', 'Notifications on, no battery limits'],
  ] as const)('asks for background running step by step: %j allows %s', (checks, fix, text) => {
    expect(checklist(checks, null, 'Rex')[3]).toMatchObject({ fix, subtitle: text });
  });

  it.each([
    [true, 'Tracking starts when Rex leaves home', true],
    [false, 'Set the home zone in the owner app', false],
    [null, 'Checked when tracking starts', false],
  ])('reads the safe zone row from the report: hasHome %s', (hasHome, text, ok) => {
    expect(checklist(all, hasHome, 'Rex')[2]).toEqual({
      title: 'Safe zone created',
      subtitle: text,
      ok,
      fix: null,
    });
  });

  it.each([
    [
      { lastFixAt: new Date(t0 - 12_900).toISOString(), accuracy: 12.5, precise: true, pending: 3 },
      '12 s',
      '±13 m',
      'Precise',
      '3',
      palette.warning,
    ],
    [{ lastFixAt: null, accuracy: null, precise: false }, '—', '—', 'Saving', '0', null],
    [{ lastFixAt: 'yesterday', accuracy: 4.4, pending: 0 }, '—', '±4 m', 'Saving', '0', null],
  ])('shows the live figures of %j', (report, lastFix, accuracy, gps, queued, queuedColor) => {
    expect(detailFigures(report, t0)).toEqual({ lastFix, accuracy, gps, queued, queuedColor });
  });

  it.each([
    [
      new BackendError('P0002', 'no dog with invite code', 400),
      'No dog has that code. Check it in the owner app.',
    ],
    [
      new BackendError('42501', 'permission denied for table dogs', 403),
      'permission denied for table dogs',
    ],
    [new NetworkError('Failed to fetch'), 'Could not connect: NetworkError: Failed to fetch'],
    [
      new CollarException('Sign-in returned no session'),
      'Could not connect: Exception: Sign-in returned no session',
    ],
  ])('explains a failed join: %s', (error, text) => {
    expect(joinErrorText(error)).toBe(text);
  });
});
