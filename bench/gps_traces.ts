// Recorded phone traces for the replay benchmark: reading the three formats of the data folder,
// and what really happened in a trace, derived from the data alone (never from the collar code
// under test): a ±30 s median track, the excursions from a home circle, and smoothed distances.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { distanceM } from '../src/collar/zone.ts';

export interface TraceFix {
  lat: number;
  lng: number;
  /** Metres; NaN where the recording has none. */
  accuracyM: number;
  at: number;
}

export interface Trace {
  name: string;
  /** In the order the phone logged them (arrival order), which is not always time order. */
  fixes: TraceFix[];
  /** How the accuracy was obtained: "recorded", "none", or an assumption. */
  accuracy: string;
  /** A harder stream than an app receives, shown beside the goals rather than in them. */
  harder?: boolean;
}

/** GnssLogger: `Fix,Provider,…` lines after a `# Fix,…` header naming the columns. */
function readGnssLogger(text: string): (TraceFix & { provider: string })[] {
  const lines = text.split('\n');
  const header = lines.find((l) => l.startsWith('# Fix,'));
  if (!header) return [];
  const names = header.slice(2).split(',');
  const col = (test: (n: string) => boolean) => names.findIndex(test);
  const lat = col((n) => n.startsWith('Latitude'));
  const lng = col((n) => n.startsWith('Longitude'));
  const acc = col((n) => n === 'Accuracy' || n === 'AccuracyMeters');
  const time = col((n) => n === 'UnixTimeMillis' || n === '(UTC)TimeInMs');
  return lines
    .filter((l) => l.startsWith('Fix,'))
    .map((l) => l.split(','))
    .map((f) => ({
      provider: f[1],
      lat: Number(f[lat]),
      lng: Number(f[lng]),
      accuracyM: f[acc] === '' ? Number.NaN : Number(f[acc]),
      at: Number(f[time]),
    }));
}

/** The STAGA CSVs: a `ts` column and `longitude`, `latitude`; no accuracy. */
function readCsv(text: string): TraceFix[] {
  const [head, ...rows] = text.trim().split('\n');
  const names = head.split(',');
  const [ts, lat, lng] = ['ts', 'latitude', 'longitude'].map((n) => names.indexOf(n));
  if (ts < 0 || lat < 0 || lng < 0) return [];
  return rows
    .map((r) => r.split(','))
    .map((f) => ({
      lat: Number(f[lat]),
      lng: Number(f[lng]),
      accuracyM: Number.NaN,
      at: Date.parse(f[ts].replace(' ', 'T')),
    }));
}

/** GPX track points with `<time>` and `<hdop>`. */
function readGpx(text: string, metresPerHdop: number): TraceFix[] {
  const points = text.matchAll(
    /<trkpt lat="([-\d.]+)" lon="([-\d.]+)">\s*<time>([^<]+)<\/time>\s*(?:<hdop>([\d.]+)<\/hdop>)?/g,
  );
  return [...points].map(([, lat, lng, time, hdop]) => ({
    lat: Number(lat),
    lng: Number(lng),
    accuracyM: hdop === undefined ? Number.NaN : Number(hdop) * metresPerHdop,
    at: Date.parse(time),
  }));
}

/** A phone's reported accuracy is about HDOP times the receiver's range error, some 4 m. */
export const metresPerHdop = 4;

/**
 * Every trace in `dir`; recordings of the same fixes appear once, under the first name. A log
 * that holds the fused provider's fixes is replayed with those, which is what an app's position
 * stream receives; the same log with every provider interleaved follows as a harder case.
 */
export function readTraces(dir: string): { traces: Trace[]; duplicates: string[] } {
  const traces: Trace[] = [];
  const duplicates: string[] = [];
  const seen = new Map<string, string>();
  for (const file of readdirSync(dir).sort()) {
    const text = readFileSync(join(dir, file), 'utf8');
    let fixes: TraceFix[] = [];
    let accuracy = 'recorded';
    let harder: Trace | null = null;
    const name = basename(file).replace(/\.[^.]+$/, '');
    if (file.endsWith('.txt') && !file.startsWith('LICENSE')) {
      const logged = readGnssLogger(text);
      fixes = logged.filter((f) => f.provider === 'FLP');
      if (fixes.length > 0) {
        harder = { name: `${name} (all providers)`, fixes: logged, accuracy, harder: true };
        accuracy = 'recorded, fused';
      } else fixes = logged;
    } else if (file.endsWith('.csv')) [fixes, accuracy] = [readCsv(text), 'none'];
    else if (file.endsWith('.gpx')) {
      [fixes, accuracy] = [readGpx(text, metresPerHdop), `HDOP × ${metresPerHdop} m`];
    }
    fixes = fixes.filter((f) => Number.isFinite(f.lat + f.lng + f.at));
    if (fixes.length === 0) continue;
    const key = fixes.map((f) => `${f.at},${f.lat},${f.lng}`).join(';');
    const first = seen.get(key);
    if (first !== undefined) {
      duplicates.push(`${name} holds the fixes of ${first}`);
      continue;
    }
    seen.set(key, name);
    traces.push({ name, fixes, accuracy });
    if (harder) traces.push(harder);
  }
  return { traces, duplicates };
}

export interface TrackPoint {
  lat: number;
  lng: number;
  at: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The median position of all fixes within ±`halfWindowMs` of each fix, in time order. */
export function medianTrack(fixes: readonly TraceFix[], halfWindowMs = 30_000): TrackPoint[] {
  const sorted = [...fixes].sort((a, b) => a.at - b.at);
  const track: TrackPoint[] = [];
  let lo = 0;
  let hi = 0;
  for (const fix of sorted) {
    while (sorted[lo].at < fix.at - halfWindowMs) lo += 1;
    while (hi < sorted.length && sorted[hi].at <= fix.at + halfWindowMs) hi += 1;
    const window = sorted.slice(lo, hi);
    track.push({
      lat: median(window.map((f) => f.lat)),
      lng: median(window.map((f) => f.lng)),
      at: fix.at,
    });
  }
  return track;
}

export interface Excursion {
  /** The first smoothed point outside the radius. */
  leftAt: number;
  /** The first smoothed point back inside, or null when the trace ends outside. */
  backAt: number | null;
}

/**
 * Stretches where the smoothed track is outside the radius for at least `minMs` and reaches at
 * least `pastM` beyond it; shorter or shallower ones are GPS wander at the edge, not a walk.
 */
export function excursions(
  track: readonly TrackPoint[],
  home: { lat: number; lng: number; radiusM: number },
  minMs = 60_000,
  pastM = 30,
): Excursion[] {
  const found: Excursion[] = [];
  let start = -1;
  let deepest = 0;
  const close = (end: number) => {
    const last = track[end - 1];
    if (last.at - track[start].at >= minMs && deepest >= home.radiusM + pastM) {
      found.push({ leftAt: track[start].at, backAt: end < track.length ? track[end].at : null });
    }
    start = -1;
  };
  track.forEach((p, i) => {
    const d = distanceM(home.lat, home.lng, p.lat, p.lng);
    if (d > home.radiusM) {
      if (start < 0) [start, deepest] = [i, d];
      deepest = Math.max(deepest, d);
    } else if (start >= 0) close(i);
  });
  if (start >= 0) close(track.length);
  return found;
}

/** Length of the smoothed track between two times, sampled every `stepMs` to skip its jitter. */
export function smoothedDistanceM(
  track: readonly TrackPoint[],
  from: number,
  to: number,
  stepMs = 10_000,
): number {
  let total = 0;
  let last: TrackPoint | null = null;
  for (const p of track) {
    if (p.at < from || p.at > to) continue;
    if (last !== null && p.at - last.at < stepMs) continue;
    if (last !== null) total += distanceM(last.lat, last.lng, p.lat, p.lng);
    last = p;
  }
  return total;
}
