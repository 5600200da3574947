// The words of a walk alert, the same as the app's own in-app alert (src/owner/alerts_text.ts),
// so that a push and an in-app alert of one walk read alike. Plain TypeScript without imports:
// the Edge Function runs it on Deno, and the tests check it against the app's module on Node.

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
