// Live fixes: the real collar task in Node replays a recorded phone track while the owner's real
// live map runs in headless Chromium, both on the local stack. Measures the time from the
// collar taking a fix to the owner's marker being drawn there, and what the live channel costs
// the collar in bytes while an owner watches and while nobody does.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createBackendClient } from '../src/backend/client.ts';
import { dogTopicName } from '../src/backend/dog_topics.ts';
import { FakeClock } from '../tools/node_platform/clock.ts';
import { nodeCollar } from '../tools/node_platform/collar_services.ts';
import type { SeenPosition } from './live_map/marker_watch.ts';
import type { BenchSection, BenchStack } from './run.ts';
import { signUpOwner } from './support/accounts.ts';
import { dogWithCollar, startCollarTask } from './support/collar_phone.ts';
import { withLiveMapBrowser } from './support/live_map_browser.ts';
import { percentile } from './support/stats.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const trackFile = 'robjordan_routeA_MotoG3.gpx';
const unwatchedFixes = 60;
const watchedFixes = 240;
/** The collar's precise mode takes one fix every 5 s: 720 in a walk hour. */
const fixEveryMs = 5_000;
const fixesPerHour = 3_600_000 / fixEveryMs;
/** Real time between replayed fixes; faster than life, so uploads crowd the fixes harder. */
const replayEveryMs = 150;
const arrivalTimeoutMs = 5_000;

interface TrackPoint {
  lat: number;
  lng: number;
  accuracyM: number;
}

function gpsFolder(): string {
  const candidates = [
    process.env.LEASHLIGHT_GPS_DIR,
    join(repo, '..', 'shared', 'data', 'gps'),
    join(repo, '..', '..', 'shared', 'data', 'gps'),
  ].filter((p): p is string => typeof p === 'string');
  const found = candidates.find((p) => existsSync(join(p, trackFile)));
  if (!found) {
    throw new Error(
      `This section replays ${trackFile} from the shared GPS recordings, which are not here ` +
        `(looked in ${candidates.join(', ')}); set LEASHLIGHT_GPS_DIR to their folder.`,
    );
  }
  return found;
}

/** The recorded ride's points, accuracy estimated from HDOP (about 5 m per unit). */
function readTrack(): TrackPoint[] {
  const text = readFileSync(join(gpsFolder(), trackFile), 'utf8');
  const points: TrackPoint[] = [];
  for (const match of text.matchAll(/<trkpt\b([^>]*)>([\s\S]*?)<\/trkpt>/g)) {
    const lat = Number(/lat="([^"]+)"/.exec(match[1])?.[1]);
    const lng = Number(/lon="([^"]+)"/.exec(match[1])?.[1]);
    const hdop = Number(/<hdop>([^<]+)<\/hdop>/.exec(match[2])?.[1] ?? 1);
    if (Number.isFinite(lat) && Number.isFinite(lng)) {
      points.push({ lat, lng, accuracyM: Math.min(50, Math.max(3, hdop * 5)) });
    }
  }
  return points;
}

/** Bytes a frame costs on the wire: payload plus the frame header (client frames are masked). */
function wireBytes(payload: number, fromClient: boolean): number {
  const header = payload < 126 ? 2 : payload < 65_536 ? 4 : 10;
  return payload + header + (fromClient ? 4 : 0);
}

/** The topic a frame belongs to: JSON array frames, or the binary broadcast frames. */
function frameTopic(data: Buffer, isBinary: boolean): string | undefined {
  if (!isBinary) {
    try {
      const message = JSON.parse(data.toString('utf8')) as unknown[];
      return typeof message[2] === 'string' ? message[2] : undefined;
    } catch {
      return undefined;
    }
  }
  if (data[0] === 3) {
    const start = 7 + data[1] + data[2];
    return data.subarray(start, start + data[3]).toString('utf8');
  }
  if (data[0] === 4) return data.subarray(5, 5 + data[1]).toString('utf8');
  return undefined;
}

/** Counts the collar's websocket bytes, both ways, per topic. */
class ByteCounter {
  readonly byTopic = new Map<string, number>();

  add(topic: string | undefined, bytes: number): void {
    const key = topic ?? '(other)';
    this.byTopic.set(key, (this.byTopic.get(key) ?? 0) + bytes);
  }

  of(topic: string): number {
    return this.byTopic.get(topic) ?? 0;
  }

  transport(): typeof WebSocket {
    const add = (topic: string | undefined, bytes: number) => this.add(topic, bytes);
    const counting = class CountingSocket extends WebSocket {
      constructor(address: string | URL, protocols?: string | string[]) {
        super(address, protocols);
        this.on('message', (data: Buffer, isBinary: boolean) => {
          add(frameTopic(data, isBinary), wireBytes(data.length, false));
        });
      }

      override send(data: unknown, ...rest: unknown[]): void {
        const bytes =
          typeof data === 'string' ? Buffer.from(data) : Buffer.from(data as ArrayBuffer);
        add(frameTopic(bytes, typeof data !== 'string'), wireBytes(bytes.length, true));
        (super.send as (...args: unknown[]) => void)(data, ...rest);
      }
    };
    return counting as unknown as typeof WebSocket;
  }
}

export default async function benchLiveLatency(stack: BenchStack): Promise<BenchSection> {
  const track = readTrack();
  const needed = 3 + unwatchedFixes + watchedFixes + 20;
  if (track.length < needed) throw new Error(`${trackFile} has only ${track.length} points`);
  const { client: owner, email, password } = await signUpOwner(stack, 'bench');
  const setUp = await dogWithCollar(stack, owner, {
    lat: track[0].lat,
    lng: track[0].lng,
    radiusM: 30,
  });
  const { dogId } = setUp;
  // A new dog's topics are at their first epoch.
  const topic = `realtime:${dogTopicName('live', dogId, 1)}`;

  // The collar: the real task on Node fakes, its client's websocket counted.
  const clock = new FakeClock(Date.now());
  const collar = nodeCollar({ url: stack.url, anonKey: stack.anonKey, clock });
  const bytes = new ByteCounter();
  collar.services.createClient = () =>
    createBackendClient({
      url: stack.url,
      anonKey: stack.anonKey,
      persistSession: false,
      autoRefreshToken: true,
      flowType: 'pkce',
      realtimeTransport: bytes.transport(),
    });
  const handler = await startCollarTask(collar, setUp);
  // The join of the live channel settles in the background.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const joinBytes = bytes.of(topic);

  let next = 0;
  const emitted = new Map<string, number>();
  const fix = () => {
    const point = track[next++];
    clock.advance(fixEveryMs);
    const key = `${Math.round(point.lat * 1e6) / 1e6},${Math.round(point.lng * 1e6) / 1e6}`;
    emitted.set(key, performance.timeOrigin + performance.now());
    collar.location.emit({ ...point, at: clock.now() });
    return key;
  };
  const replay = async (count: number) => {
    const keys: string[] = [];
    for (let i = 0; i < count; i++) {
      keys.push(fix());
      await new Promise((resolve) => setTimeout(resolve, replayEveryMs));
    }
    return keys;
  };

  // Nobody watching: home, departure, and the first minutes of the walk.
  await replay(3 + unwatchedFixes);
  await handler.settled();
  const unwatchedBytes = bytes.of(topic) - joinBytes;

  const query = { url: stack.url, key: stack.anonKey, email, password, dog: dogId };
  return withLiveMapBrowser(async (map) => {
    const page = await map.open('marker', query, 120_000);

    // Until the collar has seen the owner arrive, fixes go only through the queue.
    const seenKeys = async () =>
      new Set(
        ((await page.evaluate(() => window.liveSeen ?? [])) as SeenPosition[]).map(
          (s) => `${s.lat},${s.lng}`,
        ),
      );
    const warmUpUntil = Date.now() + 30_000;
    for (;;) {
      const key = fix();
      await new Promise((resolve) => setTimeout(resolve, 300));
      if ((await seenKeys()).has(key)) break;
      if (Date.now() > warmUpUntil) throw new Error('No live fix reached the owner in 30 s');
    }
    await handler.settled();
    const before = bytes.of(topic);
    const keys = await replay(watchedFixes);
    await new Promise((resolve) => setTimeout(resolve, arrivalTimeoutMs));
    await handler.settled();
    const watchedBytes = bytes.of(topic) - before;

    const seen = (await page.evaluate(() => window.liveSeen ?? [])) as SeenPosition[];
    const drawnAt = new Map<string, number>();
    for (const s of seen) {
      const key = `${s.lat},${s.lng}`;
      if (!drawnAt.has(key)) drawnAt.set(key, s.at);
    }
    const latencies: number[] = [];
    let missed = 0;
    for (const key of keys) {
      const at = drawnAt.get(key);
      if (at === undefined) missed++;
      else latencies.push(at - emitted.get(key)!);
    }
    latencies.sort((a, b) => a - b);
    await page.close();
    await handler.onDestroy(new Date(clock.now()));

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const kb = (v: number) => `${(v / 1000).toFixed(1)} KB`;
    const perFix = watchedBytes / watchedFixes;
    const markdown = [
      `The real collar task (Node) replays ${trackFile} from the shared GPS recordings as one fix`,
      `every ${fixEveryMs / 1000} s of its clock, sped up to one every ${replayEveryMs} ms; the owner's`,
      "real live map, a production build, runs in headless Chromium (412 × 915 px, no tiles). Latency runs from the task's",
      'fix to the frame that draws the dog marker at it; bytes are the websocket frames on the',
      "dog's live channel as the collar sends and receives them, frame headers included.",
      '',
      '| Measure | Value | Goal |',
      '|---|---|---|',
      `| Fixes measured | ${latencies.length} of ${watchedFixes} (${missed} not drawn) | ≥ 200 |`,
      `| Fix → marker p50 | ${ms(percentile(latencies, 50))} | |`,
      `| Fix → marker p95 | ${ms(percentile(latencies, 95))} | ≤ 500 ms |`,
      `| Fix → marker max | ${ms(latencies.at(-1) ?? NaN)} | |`,
      `| Collar extra bytes per fix, watched | ${perFix.toFixed(0)} B | |`,
      `| Collar extra bytes per walk hour, watched (${fixesPerHour} fixes) | ${kb(perFix * fixesPerHour)} | ≤ 150 KB |`,
      `| Collar extra bytes over ${unwatchedFixes + 3} fixes, not watched | ${unwatchedBytes} B | 0 |`,
      `| Joining the live channel, once per service start | ${joinBytes} B | |`,
    ].join('\n');
    return { title: 'Live fixes: collar to owner marker', markdown };
  });
}
