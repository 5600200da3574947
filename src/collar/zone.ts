/** The circle that counts as the dog's home. */
export interface HomeZone {
  readonly lat: number;
  readonly lng: number;
  /** Whole metres. */
  readonly radiusM: number;
}

/** One location fix as the provider gives it. */
export interface Fix {
  readonly lat: number;
  readonly lng: number;
  /** Horizontal accuracy radius in metres. */
  readonly accuracyM: number;
  /** When the fix was taken, in milliseconds since the epoch (UTC). */
  readonly at: number;
}

export type ZoneState = 'unknown' | 'home' | 'away';
export type ZoneEvent = 'left' | 'returned';
/** Best first; the owner side derives it from a reported accuracy. */
export type GpsQuality = 'high' | 'medium' | 'low' | 'none';

const earthDiameterM = 12_742_000;
const degToRad = 3.141592653589793 / 180;

/** Haversine distance in metres between two points given in degrees. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * degToRad;
  const phi2 = lat2 * degToRad;
  const dPhi = (lat2 - lat1) * degToRad;
  const dLambda = (lng2 - lng1) * degToRad;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return earthDiameterM * Math.asin(Math.sqrt(h));
}

/**
 * Whether the fix says how accurate it is. Android reports 0 for a fix without accuracy and a
 * missing value arrives as NaN; neither may pass for a perfect fix.
 */
export function hasKnownAccuracy(fix: Pick<Fix, 'accuracyM'>): boolean {
  return Number.isFinite(fix.accuracyM) && fix.accuracyM > 0;
}

/** Whether the fix names a real place at a real time. */
export function isPlausibleFix(fix: Fix): boolean {
  return (
    Number.isFinite(fix.at) &&
    Number.isFinite(fix.lat) &&
    Number.isFinite(fix.lng) &&
    Math.abs(fix.lat) <= 90 &&
    Math.abs(fix.lng) <= 180
  );
}

export interface ZoneTrackerSettings {
  /** Consecutive clearly-outside fixes needed to leave when at home. */
  readonly leaveFixes: number;
  /** Consecutive clearly-inside fixes needed to return when away. */
  readonly returnFixes: number;
  /** Extra distance beyond the radius for a fix to count as clearly outside. */
  readonly marginM: number;
  /** Fixes less accurate than this are ignored. */
  readonly maxAccuracyM: number;
}

export const collarZoneSettings: ZoneTrackerSettings = {
  leaveFixes: 2,
  returnFixes: 3,
  marginM: 10.0,
  maxAccuracyM: 60.0,
};

/** Turns a stream of fixes into left/returned events, with hysteresis in both directions. */
export class ZoneTracker {
  readonly leaveFixes: number;
  readonly returnFixes: number;
  readonly marginM: number;
  readonly maxAccuracyM: number;

  state: ZoneState = 'unknown';
  outsideRun = 0;
  insideRun = 0;
  /** Time of the newest fix taken; a fix delivered again or late must not count twice. */
  lastAt: number | null = null;

  constructor(settings: ZoneTrackerSettings = collarZoneSettings) {
    this.leaveFixes = settings.leaveFixes;
    this.returnFixes = settings.returnFixes;
    this.marginM = settings.marginM;
    this.maxAccuracyM = settings.maxAccuracyM;
  }

  update(fix: Fix, zone: HomeZone | null): ZoneEvent | null {
    if (zone === null) return null;
    if (!isPlausibleFix(fix)) return null;
    if (this.lastAt !== null && fix.at <= this.lastAt) return null;
    this.lastAt = fix.at;
    // An unjudgeable fix must neither advance nor break a run; one that does not say how
    // accurate it is cannot be judged at all.
    if (!hasKnownAccuracy(fix) || fix.accuracyM > this.maxAccuracyM) return null;

    const d = distanceM(zone.lat, zone.lng, fix.lat, fix.lng);
    // Leaving gets the benefit of half the accuracy plus a margin; coming back uses the bare
    // distance, so a jittery fix near the edge never counts either way.
    const clearlyOutside = d - fix.accuracyM / 2 > zone.radiusM + this.marginM;
    const clearlyInside = d <= zone.radiusM;

    if (clearlyOutside) {
      this.outsideRun += 1;
      this.insideRun = 0;
    } else if (clearlyInside) {
      this.insideRun += 1;
      this.outsideRun = 0;
    } else {
      this.outsideRun = 0;
      this.insideRun = 0;
    }

    switch (this.state) {
      case 'unknown':
        if (clearlyOutside) {
          this.reset('away');
          return 'left';
        }
        if (clearlyInside) this.reset('home');
        return null;
      case 'home':
        if (this.outsideRun >= this.leaveFixes) {
          this.reset('away');
          return 'left';
        }
        return null;
      case 'away':
        if (this.insideRun >= this.returnFixes) {
          this.reset('home');
          return 'returned';
        }
        return null;
    }
  }

  reset(state: ZoneState): void {
    this.state = state;
    this.outsideRun = 0;
    this.insideRun = 0;
  }
}

/**
 * A fix too inaccurate to judge whose whole accuracy circle still lies inside the home circle:
 * the dog is home either way, and ten minutes of satellite positioning would only say so again.
 */
export function isSurelyHome(fix: Fix, home: HomeZone | null): boolean {
  if (home === null || !hasKnownAccuracy(fix)) return false;
  return distanceM(home.lat, home.lng, fix.lat, fix.lng) + fix.accuracyM <= home.radiusM;
}
