// A collar's day against the local stack: 12 simulated hours (10 at home, two walks of an hour)
// on a fake clock, with the real task, the real client and the stack's real REST, counting what
// crosses the wire at a counting proxy in front of the stack (REST and the realtime WebSocket);
// then how long 20,000 points queued offline take to drain.
import WebSocket from 'ws';
import { createBackendClient } from '../src/backend/client.ts';
import type { ProgressReport } from '../src/collar/collar_report.ts';
import { FakeClock } from '../tools/node_platform/clock.ts';
import { nodeCollar } from '../tools/node_platform/collar_services.ts';
import { NetworkSwitch, requestKind, type RequestKind } from '../tools/node_platform/network.ts';
import { estimateHttp2 } from './http2_estimate.ts';
import type { BenchSection, BenchStack } from './run.ts';
import { signUpOwner } from './support/accounts.ts';
import { dogWithCollar, startCollarTask } from './support/collar_phone.ts';
import { WireCounter, type WireFrame, type WireRequest } from './wire_counter.ts';

const home = { lat: 52.0, lng: 4.0, radiusM: 100 };
const metresPerDegree = 111_194.927;
const hourMs = 3_600_000;
const tickMs = 5_000;
const repeatMs = 15_000;
const coarseMs = 30_000;
/** A walk's precise fixes in an hour. */
const walkFixesPerHour = hourMs / tickMs;
/**
 * The fix itself, packed: time, latitude, longitude and accuracy as 4, 4, 4 and 2 bytes, or as
 * 8, 8, 8 and 4; what the wire carries is set against these.
 */
const rawFixBytes = { packed: 14, wide: 28 };
/** Hours (from the start of the day) that are spent walking. */
const walkHours = new Set([3, 8]);
const kinds: RequestKind[] = ['positions', 'status', 'voice poll', 'walk rows'];
/** How long to wait, in real time, for the realtime socket's first heartbeat and its reply. */
const heartbeatWaitMs = 40_000;

/** A walk of one hour: out 1.5 km along a bend and back the same way, at about 3 km/h. */
function walkPosition(msIntoWalk: number): { northM: number; eastM: number } {
  const f = msIntoWalk / hourMs;
  const out = f < 0.5 ? f * 2 : (1 - f) * 2;
  return { northM: out * 1_500, eastM: Math.sin(out * Math.PI) * 400 };
}

async function phone(stack: BenchStack, start: number) {
  const owner = await signUpOwner(stack, 'bench');
  const setUp = await dogWithCollar(stack, owner.client, home);
  const clock = new FakeClock(start);
  const network = new NetworkSwitch();
  const wire = new WireCounter(new URL(stack.url));
  const collarUrl = await wire.start();
  const collar = nodeCollar({
    url: collarUrl,
    anonKey: stack.anonKey,
    clock,
    fetch: network.fetch,
  });
  const handler = await startCollarTask(collar, setUp);
  const emit = (northM: number, eastM: number, accuracyM: number) =>
    collar.location.emit({
      lat: home.lat + northM / metresPerDegree,
      lng: home.lng + eastM / (metresPerDegree * Math.cos((home.lat * Math.PI) / 180)),
      accuracyM,
      at: clock.now(),
    });
  const report = () => collar.port.lastMessage as ProgressReport;
  return { clock, network, wire, collarUrl, collar, handler, emit, report };
}

interface Tally {
  requests: number;
  bytes: number;
  byKind: Map<string, { requests: number; bytes: number }>;
}

function tally(requests: WireRequest[], base: string, frames: WireFrame[] = []): Tally {
  const byKind = new Map<string, { requests: number; bytes: number }>();
  let bytes = 0;
  for (const r of requests) {
    const size = r.requestBytes + r.responseBytes;
    bytes += size;
    const named = requestKind(r.method, new URL(r.target, base));
    const kind = kinds.includes(named) ? named : 'other';
    const entry = byKind.get(kind) ?? { requests: 0, bytes: 0 };
    entry.requests += 1;
    entry.bytes += size;
    byKind.set(kind, entry);
  }
  const socket = { requests: 0, bytes: frames.reduce((n, f) => n + f.bytes, 0) };
  byKind.set('realtime', socket);
  return { requests: requests.length, bytes: bytes + socket.bytes, byKind };
}

/** Adds the realtime socket's heartbeats at their real rate to an hour's tally. */
function withHeartbeats(t: Tally, heartbeatBytesPerHour: number): Tally {
  const byKind = new Map(t.byKind);
  const socket = byKind.get('realtime') ?? { requests: 0, bytes: 0 };
  byKind.set('realtime', { ...socket, bytes: socket.bytes + heartbeatBytesPerHour });
  return { ...t, bytes: t.bytes + heartbeatBytesPerHour, byKind };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function row(label: string, t: Tally, hours: number): string {
  const cells = [...kinds, 'other'].map((kind) => {
    const entry = t.byKind.get(kind) ?? { requests: 0, bytes: 0 };
    return `${(entry.requests / hours).toFixed(0)} / ${kb(entry.bytes / hours)}`;
  });
  cells.push(kb((t.byKind.get('realtime')?.bytes ?? 0) / hours));
  return `| ${label} | ${(t.requests / hours).toFixed(0)} | ${kb(t.bytes / hours)} | ${cells.join(' | ')} |`;
}

// The simulated times lie in the past: the backend refuses a time more than an hour ahead.
async function simulateDay(stack: BenchStack) {
  const start = Date.now() - 13 * hourMs;
  const { clock, wire, collarUrl, handler, emit, report } = await phone(stack, start);
  const startup = wire.requests.length;
  const startupUntil = Date.now();
  const homeRequests: WireRequest[] = [];
  const walkRequests: WireRequest[] = [];
  // Realtime frames other than heartbeats, by the real-time span of the hour they fell in.
  const spans: { walking: boolean; from: number; to: number }[] = [];
  let lastCoarseAt = -Infinity;
  let walks = 0;

  for (let hour = 0; hour < 12; hour += 1) {
    const walking = walkHours.has(hour);
    if (walking) walks += 1;
    const from = wire.requests.length;
    const spanFrom = Date.now();
    for (let t = 0; t < hourMs; t += tickMs) {
      clock.set(start + hour * hourMs + t);
      const { precise } = report();
      // The provider delivers at the interval of the mode the task asked for.
      if (precise || clock.now() - lastCoarseAt >= coarseMs) {
        lastCoarseAt = clock.now();
        // The walk ends on three fixes back inside; home fixes jitter inside the zone.
        const { northM, eastM } = walking ? walkPosition(t) : { northM: 15, eastM: -10 };
        emit(northM, eastM, precise ? 5 : 20);
      }
      if (t % repeatMs === 0) handler.onRepeatEvent(new Date(clock.now()));
      await handler.settled();
    }
    (walking ? walkRequests : homeRequests).push(...wire.requests.slice(from));
    spans.push({ walking, from: spanFrom, to: Date.now() });
  }
  // Heartbeats run on the socket's own timer, in real time: wait for one and its reply.
  const frames = () => wire.sockets.flatMap((s) => s.frames);
  const waitUntil = Date.now() + heartbeatWaitMs;
  while (Date.now() < waitUntil && !heartbeatPair(frames())) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const pair = heartbeatPair(frames());
  if (!pair) throw new Error('The realtime socket sent no heartbeat with a reply.');
  await handler.onDestroy(new Date(clock.now()));
  await wire.stop();

  const all = frames();
  const between = (walking: boolean) =>
    all.filter(
      (f) =>
        !f.heartbeat && spans.some((s) => s.walking === walking && f.at >= s.from && f.at < s.to),
    );
  const handshakes = wire.sockets.reduce(
    (n, s) => n + s.handshake.requestBytes + s.handshake.responseBytes,
    0,
  );
  const startupFrames = all.filter((f) => !f.heartbeat && f.at < startupUntil);
  const heartbeatBytes = pair.reduce((n, f) => n + f.bytes, 0);
  const heartbeatIntervalMs = socketHeartbeatMs();
  const heartbeatPerHour = (hourMs / heartbeatIntervalMs) * heartbeatBytes;
  const startupTally = tally(wire.requests.slice(0, startup), collarUrl, startupFrames);
  startupTally.bytes += handshakes;
  return {
    home: withHeartbeats(
      tally(homeRequests, collarUrl, between(false)),
      heartbeatPerHour * (12 - walks),
    ),
    walk: withHeartbeats(tally(walkRequests, collarUrl, between(true)), heartbeatPerHour * walks),
    startup: startupTally,
    walks,
    sockets: wire.sockets.length,
    handshakes,
    heartbeatBytes,
    heartbeatIntervalMs,
    http2: {
      home: estimateHttp2(homeRequests, new URL(stack.url).host),
      walk: estimateHttp2(walkRequests, new URL(stack.url).host),
    },
    headers: {
      request:
        walkRequests.find((r) => r.target.startsWith('/rest/v1/positions'))?.requestHead ?? '',
      response:
        walkRequests.find((r) => r.target.startsWith('/rest/v1/positions'))?.responseHead ?? '',
    },
  };
}

/** The first heartbeat the client sent and the reply after it, if both have crossed. */
function heartbeatPair(frames: WireFrame[]): [WireFrame, WireFrame] | null {
  const sent = frames.findIndex((f) => f.heartbeat && f.fromClient);
  if (sent < 0) return null;
  const reply = frames.slice(sent + 1).find((f) => f.heartbeat && !f.fromClient);
  return reply ? [frames[sent], reply] : null;
}

/** The realtime client's heartbeat interval, as the collar's client is configured. */
function socketHeartbeatMs(): number {
  const probe = createBackendClient({
    url: 'http://127.0.0.1:9',
    anonKey: 'probe',
    persistSession: false,
    autoRefreshToken: false,
    realtimeTransport: WebSocket,
  });
  return probe.realtime.heartbeatIntervalMs;
}

async function drain(stack: BenchStack) {
  const start = Date.now() - (20_001 * tickMs + hourMs);
  const { clock, network, wire, handler, emit, collar, report } = await phone(stack, start);
  emit(10, 0, 5);
  network.online = false;
  // Leave home, then 20,000 precise fixes out on a walk with no network at all.
  for (let i = 0; i < 20_001; i += 1) {
    clock.advance(tickMs);
    emit(300 + (i % 1000), 0, 5);
  }
  await handler.settled();
  handler.onRepeatEvent(new Date(clock.now()));
  const queued = report().pending;
  network.online = true;
  const from = network.requests.length;
  const began = performance.now();
  handler.onRepeatEvent(new Date(clock.now()));
  await handler.settled();
  handler.onRepeatEvent(new Date(clock.now()));
  const seconds = (performance.now() - began) / 1000;
  const left = report().pending;
  const requests = network.requests.slice(from).filter((r) => r.kind === 'positions').length;
  const storeWrites = collar.preferences.writes;
  await handler.onDestroy(new Date(clock.now()));
  await wire.stop();
  return { queued, left, seconds, requests, storeWrites };
}

/** A walk hour on the wire against the fixes it carries, as measured and over HTTP/2. */
function rawShare(walk: Tally, http2Rest: number, walks: number): string {
  const socket = walk.byKind.get('realtime')?.bytes ?? 0;
  const measured = walk.bytes / walks;
  const overHttp2 = (http2Rest + socket) / walks;
  const low = walkFixesPerHour * rawFixBytes.packed;
  const high = walkFixesPerHour * rawFixBytes.wide;
  const times = (bytes: number) => `${Math.round(bytes / high)}–${Math.round(bytes / low)}×`;
  return (
    `A walk hour's ${walkFixesPerHour} fixes are ${low.toLocaleString('en')}–` +
    `${high.toLocaleString('en')} B of raw fix data (${rawFixBytes.packed}–${rawFixBytes.wide} B ` +
    `a fix). On the wire a walk hour is ${times(measured)} that over HTTP/1.1 as measured ` +
    `(${kb(measured)} KiB), and would be about ${times(overHttp2)} over HTTP/2 ` +
    `(${kb(overHttp2)} KiB: REST as estimated above, the socket as measured). What stays is ` +
    'mostly the bodies, the rows as JSON (positions and the status row): HPACK sends the two ' +
    'tokens once per connection, and again only when the session is refreshed, then a byte ' +
    "each. The estimate takes the local stack's response heads; a hosted project adds " +
    'headers of its own gateway to each answer, some different every time (a request id), which ' +
    'HPACK cannot index, and TLS adds about 22 B a record.'
  );
}

export default async function benchCollarDay(stack: BenchStack): Promise<BenchSection> {
  const day = await simulateDay(stack);
  const drained = await drain(stack);
  const header = [
    '| | requests/h | KiB/h | positions (req / KiB) | status | voice poll | walk rows | other | realtime socket (KiB) |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  const perHour = (t: Tally, hours: number) => t.bytes / hours;
  const h2 = (label: string, e: (typeof day.http2)['walk'], requests: number, hours: number) =>
    `| ${label} | ${kb(e.http1Heads / hours)} | ${kb(e.http2Heads / hours)} |` +
    ` ${kb(e.http1Total / hours)} | ${kb(e.http2Total / hours)} |` +
    ` ${Math.round((e.http1Heads - e.http2Heads) / requests)} B |`;
  const markdown = [
    'One collar, 12 simulated hours on a fake clock (10 h at home with a coarse fix every 30 s,',
    `${day.walks} walks of 1 h with a precise fix every 5 s), a repeat event every 15 s, against the`,
    'local stack. Protocol: HTTP/1.1 over plain TCP (no TLS), as the local stack serves it. Bytes',
    "are counted where they cross the wire, at a counting proxy between the collar's client and",
    'the stack: request and response lines, every header (also those fetch adds itself) and',
    `bodies, plus the realtime WebSocket (${day.sockets} connection${day.sockets === 1 ? '' : 's'}: the upgrade handshake,`,
    'frame headers, masks and payloads). Heartbeats run on the socket’s own real-time timer, not',
    `the fake clock: one heartbeat and its reply measured ${day.heartbeatBytes} B, sent every`,
    `${(day.heartbeatIntervalMs / 1000).toFixed(0)} s, and are added at that rate to every hour.`,
    '',
    ...header,
    row('per hour at home', day.home, 12 - day.walks),
    row('per hour on a walk', day.walk, day.walks),
    '',
    `Per walk hour: ${Math.round(perHour(day.walk, day.walks)).toLocaleString('en')} B;` +
      ` per hour at home: ${Math.round(perHour(day.home, 12 - day.walks)).toLocaleString('en')} B.`,
    '',
    `Start-up (session restore, dog, open walk, first status and poll, socket handshake and` +
      ` channel join): ${day.startup.requests} requests, ${kb(day.startup.bytes)} KiB.`,
    '',
    'HTTP/2, estimated on paper from the measured heads (hosted serves HTTP/2 over TLS): one',
    'connection, HPACK with a 4 KiB dynamic table, Huffman at about 0.8 of a literal, 9-byte',
    'frame headers, bodies as measured, TLS records not counted. Realtime frames are the same on',
    'both and are left out here.',
    '',
    '| REST, KiB/h | heads, HTTP/1.1 | heads, HTTP/2 | total, HTTP/1.1 | total, HTTP/2 | saved per request |',
    '|---|---|---|---|---|---|',
    h2('on a walk', day.http2.walk, day.walk.requests, day.walks),
    h2('at home', day.http2.home, day.home.requests, 12 - day.walks),
    '',
    rawShare(day.walk, day.http2.walk.http2Total, day.walks),
    '',
    'A position upload as measured (request head, then response head):',
    '',
    '```',
    day.headers.request.trim().replace(/(authorization: Bearer |apikey: )\S+/gi, '$1<token>'),
    '',
    day.headers.response.trim(),
    '```',
    '',
    `Drain: ${drained.queued} points queued offline went up in ${drained.requests} position` +
      ` requests in ${drained.seconds.toFixed(2)} s` +
      ` (${(drained.queued / drained.seconds).toFixed(0)} points/s); ${drained.left} left.`,
  ].join('\n');
  return { title: "Collar day: the task's network cost and queue drain", markdown };
}

// `npx tsx bench/collar_day.ts` against a running stack (.leashlight/stack.json).
if (process.argv[1]?.endsWith('collar_day.ts')) {
  const { readFileSync } = await import('node:fs');
  const stack = JSON.parse(readFileSync('.leashlight/stack.json', 'utf8')) as BenchStack;
  console.log((await benchCollarDay(stack)).markdown);
}
