// What the collar screen says, worked out from its facts: pure functions of the set-up, the
// readiness checks and the task's last progress report, so the rules read in one place.
import { isBackendError, noDogWithCode } from '../backend/records.ts';
import type { ServiceNotification } from '../platform/foreground_task.ts';
import { palette } from '../ui/theme.ts';
import { removedText } from './collar_report.ts';

/** The four readiness checks, as the screen reads them. */
export interface Checks {
  location: boolean;
  locationAlways: boolean;
  notifications: boolean;
  ignoringBatteryOptimizations: boolean;
  /** Location switched on for the whole phone; absent counts as on. */
  locationServices?: boolean;
  /** "Display over other apps", so tracking comes back after a restart; null where not needed. */
  reopenAfterRestart?: boolean | null;
  /** Location precise, not "Approximate" only; absent counts as precise. */
  locationPrecise?: boolean;
  /** Whether the phone can allow "Display over other apps" at all; absent counts as able. */
  reopenGrantable?: boolean;
  /** A PIN, pattern or password lock, which holds tracking back after a restart; null: no matter. */
  secureLock?: boolean | null;
  /** Google Play services, which deliver the positions; null where not needed. */
  playServices?: boolean | null;
}

/** A copy of the task's last progress report; any key may be missing or of another type. */
export type Report = Record<string, unknown>;

/** Which permission request an "Allow" button makes. */
export type Fix =
  | 'location'
  | 'locationAlways'
  | 'locationSettings'
  | 'notifications'
  | 'batteryOptimizations'
  | 'reopenAfterRestart'
  | 'securitySettings';

export interface CheckRow {
  title: string;
  subtitle: string;
  ok: boolean;
  fix: Fix | null;
}

export const noValue = '—';

/** The name in texts; "Your dog" while none is known. */
export function displayName(dogName: string): string {
  return dogName === '' ? 'Your dog' : dogName;
}

export function isReady(setUp: boolean, checks: Checks | null): boolean {
  return (
    setUp &&
    checks !== null &&
    checks.location &&
    checks.locationAlways &&
    checks.notifications &&
    checks.ignoringBatteryOptimizations &&
    checks.locationServices !== false &&
    checks.locationPrecise !== false
  );
}

/** The report's "hasHome", or none while no report has told it. */
export function hasHomeOf(report: Report | null): boolean | null {
  const value = report?.hasHome;
  return typeof value === 'boolean' ? value : null;
}

export function headline(
  setUp: boolean,
  running: boolean,
  ready: boolean,
  name: string,
): [string, string] {
  if (!setUp) return ['Put this phone', 'on the collar'];
  const first = `${name}'s Tracker`;
  if (running) return [first, 'Is Tracking'];
  return [first, ready ? 'Is Ready' : 'Almost Ready'];
}

export function subtitle(
  setUp: boolean,
  running: boolean,
  ready: boolean,
  report: Report | null,
): string {
  if (!setUp) return 'Enter the invite code from the owner app';
  if (running) return typeof report?.text === 'string' ? report.text : 'Starting…';
  return ready ? "Let's start your journey together" : 'Finish the steps below first';
}

/**
 * The checklist, top to bottom; the last three rows only once the checks have been read.
 * `gpsRefusal` says why location "all the time" cannot be had where no prompt can mend it.
 */
export function checklist(
  checks: Checks | null,
  hasHome: boolean | null,
  name: string,
  gpsRefusal: string | null = null,
): CheckRow[] {
  const rows: CheckRow[] = [
    { title: 'Device connected', subtitle: "This phone is the dog's collar", ok: true, fix: null },
  ];
  if (checks === null) return rows;
  const switchedOff = checks.locationServices === false;
  const approximate = checks.location && checks.locationPrecise === false;
  const gps = checks.location && checks.locationAlways && !switchedOff && !approximate;
  const background = checks.notifications && checks.ignoringBatteryOptimizations;
  rows.push(
    {
      title: 'GPS active',
      subtitle: switchedOff
        ? locationOffText
        : gps
          ? 'Location is allowed all the time'
          : approximate
            ? preciseAskText
            : checks.location && gpsRefusal !== null
              ? gpsRefusal
              : 'Allow location "all the time"',
      ok: gps,
      // The location plugin cannot ask for a grant while location is off.
      fix: switchedOff
        ? 'locationSettings'
        : checks.location && !approximate
          ? 'locationAlways'
          : 'location',
    },
    {
      title: 'Safe zone created',
      subtitle:
        hasHome === true
          ? `Tracking starts when ${name} leaves home`
          : hasHome === false
            ? 'Set the home zone in the owner app'
            : 'Checked when tracking starts',
      ok: hasHome === true,
      fix: null,
    },
    {
      title: 'Runs in the background',
      subtitle: background
        ? 'Notifications on, no battery limits'
        : 'Allow notifications and no battery limits',
      ok: background,
      fix: checks.notifications ? 'batteryOptimizations' : 'notifications',
    },
  );
  // Android 10 and later: without it a restarted phone cannot reopen the app by itself. It does
  // not hold tracking back, so it stays out of "ready".
  if (checks.reopenAfterRestart === true || checks.reopenAfterRestart === false) {
    const ok = checks.reopenAfterRestart;
    const cannot = !ok && checks.reopenGrantable === false;
    rows.push({
      title: 'Comes back after a restart',
      subtitle: ok ? reopenOkText : cannot ? reopenGoText : reopenAskText,
      ok,
      fix: cannot ? null : 'reopenAfterRestart',
    });
  }
  // After a restart a locked phone keeps the app closed until someone unlocks it; it only
  // holds tracking back after a restart, so it stays out of "ready" too.
  if (checks.secureLock === true || checks.secureLock === false) {
    const ok = !checks.secureLock;
    rows.push({
      title: 'Starts without unlocking',
      subtitle: ok ? unlockedOkText : unlockAskText,
      ok,
      fix: ok ? null : 'securitySettings',
    });
  }
  // Shown only where it fails: nothing on the phone can mend it.
  if (checks.playServices === false) {
    rows.push({ title: 'Finds its position', subtitle: noPlayServicesText, ok: false, fix: null });
  }
  return rows;
}

export const locationOffText = 'Location is switched off. Turn it on to track';
export const reopenOkText = 'Leashlight reopens by itself after the phone restarts';
export const reopenAskText =
  'Allow "Display over other apps", so that tracking starts again by itself after the phone restarts or updates';
export const reopenGoText =
  'Android (Go) phones cannot allow "Display over other apps": after a restart, open Leashlight to resume tracking';
export const preciseAskText =
  'Turn on "Use precise location": approximate positions are too rough to tell when the dog leaves home';
export const unlockedOkText = 'No screen lock holds tracking back after a restart';
export const unlockAskText =
  'With a PIN, pattern or password, tracking stays off after a restart until someone unlocks the phone. Set the screen lock to None or Swipe';
export const noPlayServicesText =
  'This phone has no Google Play services, so it gets no positions. Use a phone with Google Play';

/** Rounds halves away from zero (12.5 → 13, -12.5 → -13). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface DetailFigures {
  lastFix: string;
  accuracy: string;
  gps: string;
  queued: string;
  queuedColor: string | null;
}

/** The four live figures; `now` in milliseconds since the epoch. */
export function detailFigures(report: Report, now: number): DetailFigures {
  const at = typeof report.lastFixAt === 'string' ? Date.parse(report.lastFixAt) : NaN;
  const accuracy = report.accuracy;
  const pending = typeof report.pending === 'number' ? Math.trunc(report.pending) : 0;
  return {
    lastFix: Number.isNaN(at) ? noValue : `${Math.max(0, Math.trunc((now - at) / 1000))} s`,
    accuracy:
      typeof accuracy === 'number' && Number.isFinite(accuracy)
        ? `±${roundHalfAway(accuracy)} m`
        : noValue,
    gps: report.precise === true ? 'Precise' : 'Saving',
    queued: String(pending),
    queuedColor: pending >= 1 ? palette.warning : null,
  };
}

/**
 * The service notification as the page shows it: the task updates the notification at most
 * every 10 s, but the page has the report's current text, which the subtitle shows too.
 */
export function noticeOf(
  notification: ServiceNotification,
  report: Report | null,
): ServiceNotification {
  return typeof report?.text === 'string' ? { ...notification, text: report.text } : notification;
}

/** What "Allow" says when the browser still refuses to keep the screen on. */
export function wakeLockHelp(refusal: string): { header: string; message: string } {
  return {
    header: 'The screen must stay on',
    message:
      `${refusal}. Allow this site to keep the screen on in the browser's site settings. ` +
      'This step ticks by itself once it is allowed.',
  };
}

/** The line under the code field after a failed join. */
export function joinErrorText(error: unknown): string {
  if (isBackendError(error)) {
    return error.code === noDogWithCode
      ? 'No dog has that code. Check it in the owner app.'
      : error.message;
  }
  return `Could not connect: ${String(error)}`;
}

/** A report of a task whose dog hides from it: an owner removed this collar. */
export function isRemovedReport(report: Report): boolean {
  return report.error === removedText && report.ready === false;
}

/**
 * The question before a menu entry forgets the dog, and stops tracking with it: "Set up for
 * another dog" ("reset") or "Use this phone as an owner instead" ("leave").
 */
export function forgetQuestion(
  value: 'reset' | 'leave',
  running: boolean,
  name: string,
): { header: string; message: string; cancel: string; confirm: string } {
  const forgets = `this phone forgets ${name}. Connecting it again needs an invite code.`;
  return {
    header: value === 'reset' ? 'Set up for another dog?' : 'Use this phone as an owner?',
    message: running
      ? `Tracking stops, and ${forgets}`
      : `${forgets[0].toUpperCase()}${forgets.slice(1)}`,
    cancel: running ? 'Keep tracking' : 'Cancel',
    confirm: value === 'reset' ? 'Set up again' : 'Use as owner',
  };
}
