// How the collar judges when a fix was taken. The phone's wall clock and the provider's fix time
// often disagree: a satellite fix carries satellite time while a spare phone without a SIM
// drifts by seconds or minutes. So a fix's age is measured on the platform's monotonic clock
// where the platform gives it; elsewhere fixes are taken in the order they arrive, within a
// wide window either side of the phone's clock.

/**
 * How far a fix's own time may lie from the phone's clock, either way, when no monotonic age is
 * known. Wide enough for a drifting clock; narrow enough that one wildly stamped fix cannot hold
 * the later ones back for long (fixes are taken in the order of their own times).
 */
export const fixClockWindowMs = 300_000;

export interface TimedPosition {
  at: number;
  ageMs?: number;
}

function knownAge(position: TimedPosition): number | null {
  const age = position.ageMs;
  return typeof age === 'number' && Number.isFinite(age) ? Math.max(0, age) : null;
}

/**
 * Why a fix cannot be the current position, or null when it can: older than its stream's
 * interval by the monotonic clock (a position cached before the stream started), or, without
 * one, stamped outside the window around the phone's clock.
 */
export function fixTimeProblem(
  position: TimedPosition,
  now: number,
  intervalMs: number,
): string | null {
  const age = knownAge(position);
  if (age !== null) {
    return age > intervalMs ? `taken ${Math.round(age / 1000)} s ago` : null;
  }
  const apart = now - position.at;
  if (apart > fixClockWindowMs) {
    return `stamped ${Math.round(apart / 1000)} s behind the phone's clock`;
  }
  if (-apart > fixClockWindowMs) {
    return `stamped ${Math.round(-apart / 1000)} s ahead of the phone's clock`;
  }
  return null;
}

/**
 * When the fix was taken by the phone's clock: its arrival less its measured age. Without a
 * measured age the arrival stands in (fixes arrive within moments of being taken), so every time
 * the task keeps is on one clock, whatever the provider stamped.
 */
export function fixPhoneTime(position: TimedPosition, arrivedAt: number): number {
  return arrivedAt - (knownAge(position) ?? 0);
}
