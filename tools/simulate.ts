// The collar simulator: joins a dog with its invite code through the real collar service, then
// runs the real collar task in Node on a replayed route, against the configured backend.
//
//   npm run simulate -- --code CODE [--route FILE] [--speed N]
//
// The backend is VITE_SUPABASE_URL / VITE_SUPABASE_ANON_KEY when set, else the one that
// `npm start` or `npm run stack` recorded in .leashlight/stack.json, else the local default.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createBackendClient } from '../src/backend/client.ts';
import { CollarService } from '../src/collar/collar_service.ts';
import type { ProgressReport } from '../src/collar/collar_report.ts';
import { CollarTaskHandler } from '../src/collar/collar_task.ts';
import type { HomeZone } from '../src/collar/zone.ts';
import { backendAnonKey, backendUrl } from '../src/config.ts';
import type { ForegroundServiceRunner } from '../src/platform/foreground_service.ts';
import {
  HostedTaskRunner,
  type IntervalTimer,
  type RunningFlag,
} from '../src/platform/foreground_service_host.ts';
import { taskContext } from '../src/platform/foreground_task.ts';
import type { Permissions } from '../src/platform/permissions.ts';
import { FakeClock } from './node_platform/clock.ts';
import { nodeCollar } from './node_platform/collar_services.ts';
import { FilePreferences } from './node_platform/preferences.ts';

/** One recorded fix: `t` is seconds since the route's start. */
export interface RouteFix {
  lat: number;
  lng: number;
  accuracyM: number;
  t: number;
}

export interface Route {
  fixes: RouteFix[];
  /** The home zone the route was recorded around, when the file names one. */
  home: HomeZone | null;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const walkRoute = path.join(here, 'routes', 'walk.json');
export const jitterRoute = path.join(here, 'routes', 'jitter.json');

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`The route's ${what} is not a number`);
  }
  return value;
}

function homeOf(value: unknown): HomeZone | null {
  if (value === null || typeof value !== 'object') return null;
  const h = value as Record<string, unknown>;
  return {
    lat: finite(h.lat, 'home latitude'),
    lng: finite(h.lng, 'home longitude'),
    radiusM: Math.trunc(finite(h.radiusM, 'home radius')),
  };
}

/**
 * Reads a route: a GeoJSON LineString (bare or as a Feature, one fix every `intervalS` seconds
 * of the properties, default 5, with `accuracyM`, default 5), or `{ fixes: [{ lat, lng,
 * accuracyM, t }] }`, or that list alone. Either may name its `home` zone.
 */
export function parseRoute(json: unknown): Route {
  const doc = json as Record<string, unknown> | unknown[] | null;
  if (doc === null || typeof doc !== 'object') throw new Error('The route is not a JSON object');
  if (Array.isArray(doc)) return parseRoute({ fixes: doc });
  const feature = doc.type === 'Feature' ? doc : null;
  const geometry = (feature ? feature.geometry : doc) as Record<string, unknown> | null;
  if (geometry?.type === 'LineString') {
    const props = (feature?.properties ?? {}) as Record<string, unknown>;
    const intervalS = props.intervalS === undefined ? 5 : finite(props.intervalS, 'intervalS');
    const accuracyM = props.accuracyM === undefined ? 5 : finite(props.accuracyM, 'accuracyM');
    const coordinates = geometry.coordinates;
    if (!Array.isArray(coordinates)) throw new Error('The route has no coordinates');
    const fixes = coordinates.map((c: unknown, i) => {
      if (!Array.isArray(c) || c.length < 2) throw new Error(`Coordinate ${i} is not [lng, lat]`);
      return {
        lng: finite(c[0], 'longitude'),
        lat: finite(c[1], 'latitude'),
        accuracyM,
        t: i * intervalS,
      };
    });
    return { fixes, home: homeOf(props.home) };
  }
  if (!Array.isArray(doc.fixes)) {
    throw new Error('The route is neither a GeoJSON LineString nor a list of fixes');
  }
  const fixes = doc.fixes.map((f: unknown, i) => {
    const fix = (f ?? {}) as Record<string, unknown>;
    return {
      lat: finite(fix.lat, `fix ${i} latitude`),
      lng: finite(fix.lng, `fix ${i} longitude`),
      accuracyM: finite(fix.accuracyM, `fix ${i} accuracy`),
      t: finite(fix.t, `fix ${i} time`),
    };
  });
  for (let i = 1; i < fixes.length; i++) {
    if (fixes[i].t < fixes[i - 1].t) throw new Error(`Fix ${i} is earlier than the one before`);
  }
  return { fixes, home: homeOf(doc.home) };
}

export function loadRoute(file: string): Route {
  return parseRoute(JSON.parse(readFileSync(file, 'utf8')));
}

export interface SimulationOptions {
  url: string;
  anonKey: string;
  code: string;
  route: Route;
  /** Route seconds per wall-clock second (default 1). */
  speed?: number;
  /** Receives every printed line (default: standard output). */
  print?: (line: string) => void;
  /** Every backend request of the collar task goes through it (default: the global fetch). */
  fetch?: typeof fetch;
}

export interface SimulationResult {
  dogName: string;
  dogId: string;
  /** Every progress report the task sent, in order. */
  reports: ProgressReport[];
}

const repeatMs = 15_000;
/** Repeat events after the last fix, to let the uploads finish. */
const drainTicks = 12;

/** Ticks that fire only when the simulation moves its clock past them. */
class ManualIntervals implements IntervalTimer {
  private timers = new Set<{ ms: number; next: number; fn: () => void }>();
  constructor(private readonly clock: FakeClock) {}

  every(ms: number, fn: () => void): () => void {
    const timer = { ms, next: this.clock.now() + ms, fn };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /** Fires every tick due by now, as many times as it fell due. */
  fireDue(): void {
    for (const timer of [...this.timers]) {
      while (this.timers.has(timer) && timer.next <= this.clock.now()) {
        timer.next += timer.ms;
        timer.fn();
      }
    }
  }
}

function memoryFlag(): RunningFlag {
  let running = false;
  return {
    read: async () => running,
    write: async (value) => void (running = value),
  };
}

/** A phone that has granted everything the collar asks for. */
const grantedEverything: Permissions = {
  location: async () => true,
  locationAlways: async () => true,
  notifications: async () => true,
  ignoringBatteryOptimizations: async () => true,
  requestLocation: async () => {},
  requestLocationAlways: async () => {},
  requestNotifications: async () => {},
  requestIgnoreBatteryOptimizations: async () => {},
  locationServicesOn: async () => true,
  openLocationSettings: async () => {},
  mayReopenAfterRestart: async () => null,
  requestReopenAfterRestart: async () => {},
  openAppSettings: async () => false,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function reportLine(elapsedS: number, r: ProgressReport): string {
  const clock = `${Math.floor(elapsedS / 60)}:${String(Math.floor(elapsedS % 60)).padStart(2, '0')}`;
  const accuracy = r.accuracy === null ? '—' : `±${Math.round(r.accuracy)} m`;
  const gps = r.precise ? 'precise' : 'saving';
  return `[+${clock}] ${r.state.padEnd(7)} ${r.text} (${gps}, ${accuracy}, ${r.pending} queued)`;
}

/**
 * When the route starts on the simulated clock: late enough that the clock, running `speed`
 * times as fast as real time, reaches the end of the route and its drain no later than real
 * time does. A phone never stamps a fix in the future, and neither does the simulation.
 */
export function routeStart(route: Route, speed: number, now: number): number {
  const lastS = route.fixes.at(-1)?.t ?? 0;
  const spanMs = lastS * 1000 + drainTicks * repeatMs;
  return speed <= 1 ? now : Math.floor(now - spanMs * (1 - 1 / speed));
}

/** Why the uploads did not all go through, from the last progress report; null when they did. */
function uploadFailure(last: ProgressReport | undefined): string | null {
  if (!last) return 'the collar task sent no report';
  if (last.dropped > 0) {
    return `the backend refused ${last.dropped} route points (the lines above say why)`;
  }
  if (last.pending > 0) return `${last.pending} route points are still waiting to upload`;
  return null;
}

/**
 * Sets a collar up with `code`, starts its service and replays the route, one fix at each
 * fix's time, with the service's repeat event every 15 route seconds; then lets the uploads
 * finish and stops the service. Resolves when all of that is done, and rejects when any route
 * point did not reach the backend.
 */
export async function simulate(options: SimulationOptions): Promise<SimulationResult> {
  const speed = options.speed ?? 1;
  if (!(speed > 0)) throw new Error('The speed must be a positive number');
  const print = options.print ?? ((line: string) => console.log(line));
  const start = routeStart(options.route, speed, Date.now());
  const clock = new FakeClock(start);
  const preferences = new FilePreferences();
  const credentials = new FilePreferences();
  const collar = nodeCollar({
    url: options.url,
    anonKey: options.anonKey,
    clock,
    preferences,
    credentials,
    fetch: options.fetch,
  });
  const ticks = new ManualIntervals(clock);
  const runner: ForegroundServiceRunner = new HostedTaskRunner(
    { started: async () => {}, updated: async () => {}, stopped: async () => {} },
    memoryFlag(),
    ticks,
    print,
  );
  let handler: CollarTaskHandler | null = null;
  CollarService.provide({
    preferences,
    credentials,
    runner,
    permissions: grantedEverything,
    createSetUpClient: () =>
      createBackendClient({
        url: options.url,
        anonKey: options.anonKey,
        persistSession: false,
        autoRefreshToken: false,
        realtimeTransport: WebSocket,
      }),
    entryPoint: () => {
      const context = taskContext();
      handler = new CollarTaskHandler({ ...collar.services, port: context.port, log: print });
      context.setTaskHandler(handler);
    },
  });

  const reports: ProgressReport[] = [];
  const elapsedS = () => (clock.now() - start) / 1000;
  runner.openPort();
  runner.addTaskDataCallback((data) => {
    const report = data as ProgressReport;
    reports.push(report);
    print(reportLine(elapsedS(), report));
  });
  CollarService.init();

  const dogName = await CollarService.setUp(options.code);
  const dogId = (await preferences.get('collar.dog_id')) ?? '';
  print(`Joined ${dogName} (${dogId}) as a new collar phone.`);
  if (options.route.home) {
    const h = options.route.home;
    print(`The route was recorded around a home zone at ${h.lat},${h.lng} with ${h.radiusM} m.`);
  }
  const started = await CollarService.start();
  if (!started.success) throw started.error;
  const settle = () => (handler ? handler.settled() : Promise.resolve());
  await settle();

  const advanceTo = async (at: number) => {
    // Step through every repeat event on the way, each with its work finished.
    while (clock.now() < at) {
      const step = Math.min(at - clock.now(), repeatMs);
      if (speed !== Infinity) await sleep(step / speed);
      clock.advance(step);
      ticks.fireDue();
      await settle();
    }
  };

  try {
    for (const fix of options.route.fixes) {
      await advanceTo(start + fix.t * 1000);
      collar.location.emit({
        lat: fix.lat,
        lng: fix.lng,
        accuracyM: fix.accuracyM,
        at: clock.now(),
      });
      await settle();
    }
    for (let i = 0; i < drainTicks; i++) {
      const last = reports[reports.length - 1];
      if (i >= 2 && last && last.pending === 0 && last.ready) break;
      await advanceTo(clock.now() + repeatMs);
    }
  } finally {
    await CollarService.stop();
    await collar.temp.dispose();
  }
  const failure = uploadFailure(reports.at(-1));
  if (failure) throw new Error(`The route did not reach the backend whole: ${failure}`);
  print(`Done: ${options.route.fixes.length} fixes replayed and uploaded.`);
  return { dogName, dogId, reports };
}

function backendSettings(): { url: string; anonKey: string } {
  const fromEnv = process.env.VITE_SUPABASE_URL && process.env.VITE_SUPABASE_ANON_KEY;
  const stateFile = path.resolve('.leashlight/stack.json');
  if (!fromEnv && existsSync(stateFile)) {
    const state = JSON.parse(readFileSync(stateFile, 'utf8')) as { url?: string; anonKey?: string };
    if (state.url && state.anonKey) return { url: state.url, anonKey: state.anonKey };
  }
  return { url: backendUrl, anonKey: backendAnonKey };
}

function argument(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

async function cli(args: string[]): Promise<void> {
  const code = argument(args, '--code');
  if (!code) {
    console.error('Usage: npm run simulate -- --code CODE [--route FILE] [--speed N]');
    process.exitCode = 2;
    return;
  }
  const route = loadRoute(argument(args, '--route') ?? walkRoute);
  const speedText = argument(args, '--speed');
  const speed = speedText === undefined ? 1 : Number(speedText);
  if (!(speed > 0)) throw new Error('--speed must be a positive number');
  const { url, anonKey } = backendSettings();
  console.log(`Backend: ${url}`);
  await simulate({ url, anonKey, code, route, speed });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli(process.argv.slice(2)).then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      console.error(`Simulation failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
