// The collar task's decisions about what to tell: status text, throttles, the progress report and
// the stored form of the home zone. Pure: every function takes the time it needs.

import { hasKnownAccuracy, type HomeZone, type ZoneState } from './zone.ts';

export const statusIntervalAwayMs = 10_000;
export const statusIntervalMs = 60_000;
export const notificationIntervalMs = 10_000;
export const voiceMaxAgeMs = 300_000;
/** An upload still running after this long is as good as failed for the person watching. */
export const uploadSlowMs = 15_000;
/** A failed playback is said for as long as a message that keeps failing is retried. */
export const playFailedShownMs = voiceMaxAgeMs;

export const notSetUpText = 'Collar is not set up';
export const removedText = 'This collar was removed from the dog. Set it up again.';
export const noHomeText = 'No home zone yet - set it in the owner app';
export const atHomeText = 'At home';
export const findingText = 'Finding position…';
/** Shown after "GPS: " while location is switched off in the phone's settings. */
export const locationOffText = 'Location is switched off on this phone';

export function offlineText(error: string): string {
  return `Offline - retrying (${error})`;
}

export function uploadWaitingText(pending: number): string {
  return `Upload waiting for signal (${pending} points queued)`;
}

export function gpsErrorText(error: string): string {
  return `GPS: ${error}`;
}

export function playFailedText(error: string): string {
  return `Could not play a message: ${error}`;
}

export function notificationTitle(dogName: string): string {
  return `Tracking ${dogName}`;
}

/** The text of any thrown value, as status texts show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/**
 * What is wrong, each cause in its own slot, so that one of them clearing (a fix ends a stream
 * error) never hides another that still holds (an upload that keeps failing).
 */
export interface Problems {
  /** Why the start has not succeeded: not set up, removed, offline. */
  start: string | null;
  /** The position stream's last error, until the next fix. */
  gps: string | null;
  /** Points queued while uploads fail or hang; null while they go through. */
  uploadWaiting: number | null;
  /** The last failed playback and when it failed. */
  playFailed: { text: string; at: number } | null;
}

/**
 * The one problem to tell, most fundamental first: nothing works before the start has succeeded,
 * nothing new is recorded without positions, and nothing reaches the owners while uploads fail.
 * A failed playback fades once a message that kept failing has been given up.
 */
export function problemText(problems: Problems, now: number): string | null {
  if (problems.start !== null) return problems.start;
  if (problems.gps !== null) return problems.gps;
  if (problems.uploadWaiting !== null) return uploadWaitingText(problems.uploadWaiting);
  const played = problems.playFailed;
  if (played !== null && now - played.at < playFailedShownMs) return played.text;
  return null;
}

export interface StatusInput {
  error: string | null;
  hasHome: boolean;
  state: ZoneState;
  walkStartedAt: number | null;
  walkDistanceM: number;
}

/** The one-line status: an error wins, then a missing zone, then the zone state. */
export function statusText(input: StatusInput, now: number): string {
  if (input.error !== null) return input.error;
  if (!input.hasHome) return noHomeText;
  switch (input.state) {
    case 'away': {
      const minutes =
        input.walkStartedAt === null
          ? 0
          : Math.max(0, Math.trunc((now - input.walkStartedAt) / 60_000));
      return `Out for ${minutes} min · ${(input.walkDistanceM / 1000).toFixed(2)} km`;
    }
    case 'home':
      return atHomeText;
    case 'unknown':
      return findingText;
  }
}

/** Whether the status row is due: forced, never sent, or its interval has passed. */
export function statusDue(
  lastStatusAt: number | null,
  state: ZoneState,
  now: number,
  force: boolean,
): boolean {
  if (force || lastStatusAt === null) return true;
  const interval = state === 'away' ? statusIntervalAwayMs : statusIntervalMs;
  return now - lastStatusAt >= interval;
}

/**
 * Whether the notification shows `shown` now: a changed title or text (a renamed dog changes the
 * title alone), and not within 10 s of the last update.
 */
export function notificationDue(
  shown: { title: string; text: string },
  last: { title: string; text: string } | null,
  lastAt: number | null,
  now: number,
): boolean {
  if (last !== null && shown.title === last.title && shown.text === last.text) return false;
  return lastAt === null || now - lastAt > notificationIntervalMs;
}

/** The record the task sends to the collar screen. */
export interface ProgressReport {
  dog: string;
  state: ZoneState;
  text: string;
  precise: boolean;
  pending: number;
  /** UTC, ending in "Z". */
  lastFixAt: string | null;
  accuracy: number | null;
  /** The phone's local time, without a zone. */
  lastVoiceAt: string | null;
  hasHome: boolean;
  photoUrl: string | null;
  ready: boolean;
  error: string | null;
  /** Route points the backend refused for their content and the collar gave up, since start. */
  dropped: number;
}

export const progressReportKeys: readonly (keyof ProgressReport)[] = [
  'dog',
  'state',
  'text',
  'precise',
  'pending',
  'lastFixAt',
  'accuracy',
  'lastVoiceAt',
  'hasHome',
  'photoUrl',
  'ready',
  'error',
  'dropped',
];

export function utcIso(ms: number): string {
  return new Date(ms).toISOString();
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO-8601 in the phone's local time without a zone suffix, e.g. 2026-05-01T10:00:04.000. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** A duration as hours, minutes, seconds and six fraction digits: 0:01:10.000000. */
export function formatPlayerDuration(ms: number): string {
  const totalMicros = Math.max(0, Math.round(ms * 1000));
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  return `${hours}:${pad(Math.floor(totalSeconds / 60) % 60)}:${pad(totalSeconds % 60)}.${pad(micros, 6)}`;
}

/** A coordinate as the shortest text that reads back as the same double, with a decimal point. */
function coordinateText(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** `collar.home`: "lat,lng,radius", e.g. 52.37312,4.89107,150 or 52.0,4.0,100. */
export function formatHomeZone(zone: HomeZone): string {
  return `${coordinateText(zone.lat)},${coordinateText(zone.lng)},${Math.trunc(zone.radiusM)}`;
}

/** The stored zone, or null unless the text is exactly three well-formed fields. */
export function parseHomeZone(text: string): HomeZone | null {
  const fields = text.split(',');
  if (fields.length !== 3) return null;
  const [latText, lngText, radiusText] = fields;
  const number = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
  if (!number.test(latText) || !number.test(lngText) || !/^[+-]?\d+$/.test(radiusText)) {
    return null;
  }
  return { lat: Number(latText), lng: Number(lngText), radiusM: Number.parseInt(radiusText, 10) };
}

export interface ReportInput extends StatusInput {
  dogName: string;
  precise: boolean;
  pending: number;
  lastFix: { at: number; accuracyM: number } | null;
  lastVoiceAt: number | null;
  photoUrl: string | null;
  ready: boolean;
  dropped: number;
}

export function progressReport(input: ReportInput, now: number): ProgressReport {
  return {
    dog: input.dogName,
    state: input.state,
    text: statusText(input, now),
    precise: input.precise,
    pending: input.pending,
    lastFixAt: input.lastFix === null ? null : utcIso(input.lastFix.at),
    accuracy:
      input.lastFix === null || !hasKnownAccuracy(input.lastFix) ? null : input.lastFix.accuracyM,
    lastVoiceAt: input.lastVoiceAt === null ? null : localIso(input.lastVoiceAt),
    hasHome: input.hasHome,
    photoUrl: input.photoUrl,
    ready: input.ready,
    error: input.error,
    dropped: input.dropped,
  };
}

/** A voice message is played only when its creation time parses and is at most 5 minutes old. */
export function isFreshVoice(createdAt: string | null | undefined, now: number): boolean {
  const created = createdAt ? Date.parse(createdAt) : Number.NaN;
  return Number.isFinite(created) && now - created <= voiceMaxAgeMs;
}
