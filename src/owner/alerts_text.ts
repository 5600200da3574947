/** What a walk alert says and under which id it is posted; pure, so the wording is testable alone. */

export const leftHomeBody = 'Tracking started. Open the app to see the map.';

export function leftHomeTitle(name: string): string {
  return `${name} left home`;
}

export function backHomeTitle(name: string): string {
  return `${name} is back home`;
}

export interface EndedWalk {
  distance_m?: number | null;
  started_at?: string | null;
  ended_at?: string | null;
}

function parseTime(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

/** "2.34 km in 41 min"; the minutes are left out when either end of the walk has no readable time. */
export function backHomeBody(walk: EndedWalk): string {
  const km = `${((walk.distance_m ?? 0) / 1000).toFixed(2)} km`;
  const start = parseTime(walk.started_at);
  const end = parseTime(walk.ended_at);
  if (start === undefined || end === undefined) return km;
  return `${km} in ${Math.trunc((end - start) / 60_000)} min`;
}

/**
 * One id per dog, so a dog's back-home alert replaces its left-home alert. A 31-bit string hash:
 * notification ids must be non-negative 32-bit integers on Android.
 */
export function alertIdFor(dogId: string): number {
  let hash = 0;
  for (let i = 0; i < dogId.length; i++) hash = (Math.imul(hash, 31) + dogId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}
