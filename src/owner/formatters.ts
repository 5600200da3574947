// Every distance, duration and age text of the owner screens, so that all numbers read alike.
// Durations are milliseconds; each unit is truncated toward zero before it is shown.

const secondMs = 1000;
const minuteMs = 60 * secondMs;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** "42 s", "17 min", "1 h 5 min". */
export function formatDuration(durationMs: number): string {
  const minutes = Math.trunc(durationMs / minuteMs);
  const hours = Math.trunc(durationMs / hourMs);
  if (minutes < 1) return `${Math.trunc(durationMs / secondMs)} s`;
  if (hours < 1) return `${minutes} min`;
  return `${hours} h ${minutes - 60 * hours} min`;
}

/** "999 m", "1.00 km", "12.3 km"; metres round half away from zero. */
export function formatDistance(metres: number): string {
  if (metres < 1000) {
    const rounded = Math.sign(metres) * Math.round(Math.abs(metres));
    return `${rounded === 0 ? 0 : rounded} m`;
  }
  return `${(metres / 1000).toFixed(metres < 10_000 ? 2 : 1)} km`;
}

/** "59 s ago", "1 min ago", "23 h ago", "2 d ago"; a negative age (a clock ahead) reads 0 s. */
export function formatAgo(ageMs: number): string {
  return `${compactAge(ageMs)} ago`;
}

/** The age of `formatAgo` without "ago", for the map's small "Last seen" tile. */
export function formatShortAgo(ageMs: number): string {
  return compactAge(ageMs);
}

function compactAge(ageMs: number): string {
  const seconds = Math.trunc(ageMs / secondMs);
  if (seconds < 60) return `${Math.min(59, Math.max(0, seconds))} s`;
  const minutes = Math.trunc(ageMs / minuteMs);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.trunc(ageMs / hourMs);
  if (hours > 23) return `${Math.trunc(ageMs / dayMs)} d`;
  return `${hours} h`;
}
