// A collar's day against the local stack: 12 simulated hours (10 at home, two walks of an hour)
// on a fake clock, with the real task, the real client and the stack's real REST, counting what
// goes over the wire; then how long 20,000 points queued offline take to drain.
import WebSocket from 'ws';
import { createBackendClient } from '../src/backend/client.ts';
import { createDog, joinDog, updateDogSettings } from '../src/backend/records.ts';
import type { ProgressReport } from '../src/collar/collar_report.ts';
import { CollarTaskHandler } from '../src/collar/collar_task.ts';
import { FakeClock } from '../tools/node_platform/clock.ts';
import { nodeCollar } from '../tools/node_platform/collar_services.ts';
import {
  NetworkSwitch,
  type CountedRequest,
  type RequestKind,
} from '../tools/node_platform/network.ts';
import type { BenchSection, BenchStack } from './run.ts';

const home = { lat: 52.0, lng: 4.0, radiusM: 100 };
const metresPerDegree = 111_194.927;
const hourMs = 3_600_000;
const tickMs = 5_000;
const repeatMs = 15_000;
const coarseMs = 30_000;
/** Hours (from the start of the day) that are spent walking. */
const walkHours = new Set([3, 8]);
const kinds: RequestKind[] = ['positions', 'status', 'voice poll', 'walk rows'];

function client(stack: BenchStack) {
  return createBackendClient({
    url: stack.url,
    anonKey: stack.anonKey,
    persistSession: false,
    autoRefreshToken: false,
    realtimeTransport: WebSocket,
  });
}

/** An owner with a dog whose home is set, and a collar phone's stored set-up for it. */
async function setUp(stack: BenchStack) {
  const owner = client(stack);
  const email = `bench-${crypto.randomUUID()}@example.test`;
  const signUp = await owner.auth.signUp({ email, password: 'correct horse' });
  if (signUp.error) throw signUp.error;
  const dog = await createDog(owner, 'Rex', 'Ann');
  await updateDogSettings(owner, dog.id!, {
    name: 'Rex',
    breed: '',
    home_lat: home.lat,
    home_lng: home.lng,
    home_radius_m: home.radiusM,
  });
  const setup = client(stack);
  const anonymous = await setup.auth.signInAnonymously();
  if (anonymous.error || !anonymous.data.session) throw anonymous.error ?? new Error('no session');
  await joinDog(setup, dog.invite_code!, 'collar', 'Collar phone');
  return { dogId: dog.id!, refreshToken: anonymous.data.session.refresh_token };
}

/** A walk of one hour: out 1.5 km along a bend and back the same way, at about 3 km/h. */
function walkPosition(msIntoWalk: number): { northM: number; eastM: number } {
  const f = msIntoWalk / hourMs;
  const out = f < 0.5 ? f * 2 : (1 - f) * 2;
  return { northM: out * 1_500, eastM: Math.sin(out * Math.PI) * 400 };
}

async function phone(stack: BenchStack, start: number) {
  const { dogId, refreshToken } = await setUp(stack);
  const clock = new FakeClock(start);
  const network = new NetworkSwitch();
  const collar = nodeCollar({
    url: stack.url,
    anonKey: stack.anonKey,
    clock,
    fetch: network.fetch,
  });
  await collar.preferences.set('collar.dog_id', dogId);
  await collar.preferences.set('collar.dog_name', 'Rex');
  await collar.credentials.set('collar.refresh_token', refreshToken);
  const handler = new CollarTaskHandler(collar.services);
  await handler.onStart(new Date(start), 'developer');
  await handler.settled();
  const emit = (northM: number, eastM: number, accuracyM: number) =>
    collar.location.emit({
      lat: home.lat + northM / metresPerDegree,
      lng: home.lng + eastM / (metresPerDegree * Math.cos((home.lat * Math.PI) / 180)),
      accuracyM,
      at: clock.now(),
    });
  const report = () => collar.port.lastMessage as ProgressReport;
  return { clock, network, collar, handler, emit, report };
}

interface Tally {
  requests: number;
  bytes: number;
  byKind: Map<string, { requests: number; bytes: number }>;
}

function tally(requests: CountedRequest[]): Tally {
  const byKind = new Map<string, { requests: number; bytes: number }>();
  let bytes = 0;
  for (const r of requests) {
    const size = r.requestBytes + r.responseBytes;
    bytes += size;
    const kind = kinds.includes(r.kind) ? r.kind : 'other';
    const entry = byKind.get(kind) ?? { requests: 0, bytes: 0 };
    entry.requests += 1;
    entry.bytes += size;
    byKind.set(kind, entry);
  }
  return { requests: requests.length, bytes, byKind };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function row(label: string, t: Tally, hours: number): string {
  const cells = [...kinds, 'other'].map((kind) => {
    const entry = t.byKind.get(kind) ?? { requests: 0, bytes: 0 };
    return `${(entry.requests / hours).toFixed(0)} / ${kb(entry.bytes / hours)}`;
  });
  return `| ${label} | ${(t.requests / hours).toFixed(0)} | ${kb(t.bytes / hours)} | ${cells.join(' | ')} |`;
}

async function simulateDay(stack: BenchStack) {
  const start = Date.now();
  const { clock, network, handler, emit, report } = await phone(stack, start);
  const startup = network.requests.length;
  const homeRequests: CountedRequest[] = [];
  const walkRequests: CountedRequest[] = [];
  let lastCoarseAt = -Infinity;
  let walks = 0;

  for (let hour = 0; hour < 12; hour += 1) {
    const walking = walkHours.has(hour);
    if (walking) walks += 1;
    const from = network.requests.length;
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
    (walking ? walkRequests : homeRequests).push(...network.requests.slice(from));
  }
  await handler.onDestroy(new Date(clock.now()));
  return {
    home: tally(homeRequests),
    walk: tally(walkRequests),
    startup: tally(network.requests.slice(0, startup)),
    walks,
  };
}

async function drain(stack: BenchStack) {
  const start = Date.now();
  const { clock, network, handler, emit, collar, report } = await phone(stack, start);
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
  return { queued, left, seconds, requests, storeWrites };
}

export default async function benchCollarDay(stack: BenchStack): Promise<BenchSection> {
  const day = await simulateDay(stack);
  const drained = await drain(stack);
  const header = [
    '| | requests/h | KiB/h | positions (req / KiB) | status | voice poll | walk rows | other |',
    '|---|---|---|---|---|---|---|---|',
  ];
  const markdown = [
    'One collar, 12 simulated hours on a fake clock (10 h at home with a coarse fix every 30 s,',
    `${day.walks} walks of 1 h with a precise fix every 5 s), a repeat event every 15 s, against the`,
    'local stack. Bytes are request plus response, HTTP/1.1 lines, headers and bodies, as counted',
    "by the task client's fetch; the realtime websocket (one channel, heartbeats) is not included.",
    '',
    ...header,
    row('per hour at home', day.home, 12 - day.walks),
    row('per hour on a walk', day.walk, day.walks),
    '',
    `Start-up (session restore, dog, open walk, first status and poll): ${day.startup.requests}` +
      ` requests, ${kb(day.startup.bytes)} KiB.`,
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
