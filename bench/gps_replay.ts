// Recorded phone traces replayed through the real collar task on a fake clock, against the local
// stack: each trace with a home circle centred where it starts, at radius 50, 100 and 150 m.
// What really happened (excursions, smoothed distance) comes from the data alone; what the collar
// made of it comes from the backend's rows. The traces are read from the shared data folder,
// beside the repository, and never copied into it.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { listWalks } from '../src/backend/records.ts';
import type { ProgressReport } from '../src/collar/collar_report.ts';
import { walkDistanceM } from '../src/collar/walk_distance.ts';
import { distanceM } from '../src/collar/zone.ts';
import { FakeClock } from '../tools/node_platform/clock.ts';
import { nodeCollar } from '../tools/node_platform/collar_services.ts';
import {
  excursions,
  medianTrack,
  readTraces,
  smoothedDistanceM,
  type Excursion,
  type Trace,
  type TraceFix,
} from './gps_traces.ts';
import type { BenchSection, BenchStack } from './run.ts';
import { signUpOwner } from './support/accounts.ts';
import { dogWithCollar, startCollarTask } from './support/collar_phone.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const gpsDataDir =
  process.env.LEASHLIGHT_GPS_DIR ?? resolve(here, '..', '..', 'shared', 'data', 'gps');

const radii = [50, 100, 150];
const repeatMs = 15_000;
const intervalMs = { precise: 5_000, coarse: 30_000 };
/** The provider's interval is not exact; a fix this much early still counts as on time. */
const intervalSlackMs = 1_000;
const maxAccuracyM = 60;
/** For a trace without accuracy, a second replay with this one shows the rest of the logic. */
const assumedAccuracyM = 10;

interface Variant {
  label: string;
  /** Every delivered fix is delivered a second time, as some providers do. */
  twice?: boolean;
  /** Replaces a missing accuracy. */
  accuracyM?: number;
}

interface WalkResult {
  startedAt: number;
  endedAt: number | null;
  recordedM: number;
  /** The shared distance rule over the walk's stored rows: `recordedM` must be this. */
  ruleM: number;
  /** Every hop summed in time order: the distance rule before noise was left out. */
  hopSumM: number;
  /** The collar's own figure as its status text last showed it (10 m steps), and the rule's
   *  figure over the stored rows up to that moment. */
  collarM: number | null;
  collarRowsM: number | null;
}

interface CollarFigure {
  metres: number;
  /** The newest fix when the text was shown. */
  upTo: number;
}

interface Delivered {
  at: number;
  accuracyM: number;
}

interface RunResult {
  trace: string;
  accuracy: string;
  radiusM: number;
  excursions: Excursion[];
  walks: WalkResult[];
  smoothedM: number[];
  delivered: Delivered[];
  /** Walks begun by a single clearly-outside fix from the unknown state. */
  fromUnknown: number;
  dropped: number;
  traceEnd: number;
}

/** The fixes shifted to end two hours before now, so that the backend sees plausible times. */
function shifted(fixes: readonly TraceFix[], variant: Variant): TraceFix[] {
  const last = Math.max(...fixes.map((f) => f.at));
  const shift = Date.now() - 2 * 3_600_000 - last;
  return fixes.map((f) => ({
    ...f,
    at: f.at + shift,
    accuracyM: Number.isNaN(f.accuracyM) && variant.accuracyM ? variant.accuracyM : f.accuracyM,
  }));
}

async function replay(
  stack: BenchStack,
  owner: SupabaseClient,
  trace: Trace,
  radiusM: number,
  variant: Variant,
): Promise<RunResult> {
  const fixes = shifted(trace.fixes, variant);
  const track = medianTrack(fixes);
  const home = { lat: track[0].lat, lng: track[0].lng, radiusM };
  const setUp = await dogWithCollar(stack, owner, home);
  const { dogId } = setUp;

  const clock = new FakeClock(track[0].at - 1_000);
  const collar = nodeCollar({ url: stack.url, anonKey: stack.anonKey, clock });
  const handler = await startCollarTask(collar, setUp);
  const report = () => collar.port.lastMessage as ProgressReport;

  let nextRepeat = clock.now() + repeatMs;
  const runRepeatsUntil = async (time: number) => {
    while (nextRepeat <= time) {
      clock.set(nextRepeat);
      handler.onRepeatEvent(new Date(nextRepeat));
      await handler.settled();
      nextRepeat += repeatMs;
    }
  };

  const delivered: Delivered[] = [];
  const collarFigures: (CollarFigure | null)[] = [];
  let lastFigure: CollarFigure | null = null;
  let fromUnknown = 0;
  let arrival = clock.now();
  let lastDeliveredAt: number | null = null;
  for (const fix of fixes) {
    // A fix arrives no earlier than it was taken, and never before the one logged before it.
    arrival = Math.max(arrival, fix.at);
    await runRepeatsUntil(arrival);
    clock.set(arrival);
    const interval = report().precise ? intervalMs.precise : intervalMs.coarse;
    if (lastDeliveredAt !== null && arrival - lastDeliveredAt < interval - intervalSlackMs)
      continue;
    lastDeliveredAt = arrival;
    const before = report().state;
    const position = { lat: fix.lat, lng: fix.lng, accuracyM: fix.accuracyM, at: fix.at };
    collar.location.emit(position);
    if (variant.twice) collar.location.emit({ ...position });
    delivered.push({ at: fix.at, accuracyM: fix.accuracyM });
    await handler.settled();
    const after = report();
    if (before === 'unknown' && after.state === 'away') fromUnknown += 1;
    if (before === 'away' && after.state !== 'away') {
      collarFigures.push(lastFigure);
      lastFigure = null;
    }
    const km = after.text.match(/· ([\d.]+) km$/)?.[1];
    if (after.state === 'away' && km !== undefined && after.lastFixAt !== null) {
      lastFigure = { metres: Number(km) * 1000, upTo: Date.parse(after.lastFixAt) };
    }
  }
  if (lastFigure !== null) collarFigures.push(lastFigure);
  const traceEnd = clock.now();
  // A minute more of repeat events sends what is still queued.
  await runRepeatsUntil(traceEnd + 60_000);
  const dropped = report().dropped;
  await handler.onDestroy(new Date(clock.now()));

  const rows = (await listWalks(owner, dogId)).reverse();
  const walks: WalkResult[] = [];
  for (const [i, row] of rows.entries()) {
    const route = await storedRoute(owner, row.id!);
    let hopSumM = 0;
    for (let k = 1; k < route.length; k += 1) {
      const [a, b] = [route[k - 1], route[k]];
      hopSumM += distanceM(a.lat, a.lng, b.lat, b.lng);
    }
    const figure = collarFigures[i] ?? null;
    walks.push({
      startedAt: Date.parse(row.started_at!),
      endedAt: row.ended_at ? Date.parse(row.ended_at) : null,
      recordedM: Number(row.distance_m ?? 0),
      ruleM: walkDistanceM(route),
      hopSumM,
      collarM: figure?.metres ?? null,
      collarRowsM: figure ? walkDistanceM(route.filter((p) => p.at <= figure.upTo)) : null,
    });
  }
  return {
    trace: withLabel(trace.name, variant.label),
    accuracy: variant.accuracyM ? `assumed ${variant.accuracyM} m` : trace.accuracy,
    radiusM,
    excursions: excursions(track, home),
    walks,
    smoothedM: walks.map((w) => smoothedDistanceM(track, w.startedAt, w.endedAt ?? traceEnd)),
    delivered,
    fromUnknown,
    dropped,
    traceEnd,
  };
}

/** A walk's stored rows, oldest first. */
async function storedRoute(owner: SupabaseClient, walkId: string) {
  const route: { lat: number; lng: number; accuracyM: number; at: number }[] = [];
  for (let offset = 0; ; offset += 1000) {
    const { data, error } = await owner
      .from('positions')
      .select('lat, lng, accuracy_m, recorded_at')
      .eq('walk_id', walkId)
      .order('recorded_at', { ascending: true })
      .range(offset, offset + 999);
    if (error) throw error;
    const rows = data as { lat: number; lng: number; accuracy_m: number; recorded_at: string }[];
    for (const r of rows) {
      route.push({
        lat: r.lat,
        lng: r.lng,
        accuracyM: r.accuracy_m,
        at: Date.parse(r.recorded_at),
      });
    }
    if (rows.length < 1000) return route;
  }
}

/** "name (label)", or "name (note, label)" when the name already carries a note. */
function withLabel(name: string, label: string): string {
  if (!label) return name;
  return name.endsWith(')') ? `${name.slice(0, -1)}, ${label})` : `${name} (${label})`;
}

const overlaps = (a0: number, a1: number, b0: number, b1: number) => a0 <= b1 && b0 <= a1;

interface Scored {
  missed: number;
  split: number;
  falseWalks: number;
  startDelaysS: number[];
  endDelaysS: number[];
  ratios: number[];
  oldRatios: number[];
  /** Walk ends that came later because fixes worse than 60 m arrived after the return. */
  endsHeldByPoorFixes: number;
  collarAgrees: boolean;
}

function score(run: RunResult): Scored {
  const end = run.traceEnd;
  const span = (w: WalkResult) => [w.startedAt, w.endedAt ?? end] as const;
  const scored: Scored = {
    missed: 0,
    split: 0,
    falseWalks: 0,
    startDelaysS: [],
    endDelaysS: [],
    ratios: [],
    oldRatios: [],
    endsHeldByPoorFixes: 0,
    collarAgrees: true,
  };
  for (const x of run.excursions) {
    const matched = run.walks.filter((w) => overlaps(...span(w), x.leftAt, x.backAt ?? end));
    if (matched.length === 0) scored.missed += 1;
    scored.split += Math.max(0, matched.length - 1);
    if (matched.length === 0) continue;
    scored.startDelaysS.push((matched[0].startedAt - x.leftAt) / 1000);
    const last = matched[matched.length - 1];
    if (x.backAt !== null && last.endedAt !== null) {
      scored.endDelaysS.push((last.endedAt - x.backAt) / 1000);
      const poor = run.delivered.filter(
        (d) =>
          d.at > x.backAt! &&
          d.at < last.endedAt! &&
          !(d.accuracyM > 0 && d.accuracyM <= maxAccuracyM),
      );
      if (poor.length > 0) scored.endsHeldByPoorFixes += 1;
    }
  }
  run.walks.forEach((w, i) => {
    const real = run.excursions.some((x) => overlaps(...span(w), x.leftAt, x.backAt ?? end));
    if (!real) scored.falseWalks += 1;
    const smoothed = run.smoothedM[i];
    if (real && smoothed > 0) {
      scored.ratios.push(w.recordedM / smoothed);
      scored.oldRatios.push(w.hopSumM / smoothed);
    }
    // The status text shows 10 m steps.
    if (Math.abs(w.ruleM - w.recordedM) > 0.01) scored.collarAgrees = false;
    if (w.collarM !== null && Math.abs(w.collarM - w.collarRowsM!) > 5.01) {
      scored.collarAgrees = false;
    }
  });
  return scored;
}

const fmt = (values: number[], digits = 0) =>
  values.length === 0
    ? '–'
    : values.length === 1
      ? values[0].toFixed(digits)
      : `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

function row(run: RunResult, s: Scored): string {
  const m = (v: number) => (v / 1000).toFixed(2);
  const distances = run.walks
    .map((w, i) => `${m(w.recordedM)} / ${m(run.smoothedM[i])} (old ${m(w.hopSumM)})`)
    .join('; ');
  return (
    `| ${run.trace} | ${run.accuracy} | ${run.radiusM} | ${run.excursions.length} | ` +
    `${run.walks.length} | ${s.missed} | ${s.split} | ${s.falseWalks} | ` +
    `${fmt(s.startDelaysS)} | ${fmt(s.endDelaysS)} | ${fmt(s.ratios, 2)} | ` +
    `${fmt(s.oldRatios, 2)} | ${distances || '–'} |`
  );
}

export default async function benchGpsReplay(stack: BenchStack): Promise<BenchSection> {
  const title = 'GPS replay: recorded phone traces through the collar task';
  if (!existsSync(gpsDataDir)) {
    return {
      title,
      markdown:
        `Skipped: no recorded traces at \`${gpsDataDir}\` (the shared data folder beside the ` +
        'repository; `LEASHLIGHT_GPS_DIR` names another). Nothing was replayed.',
    };
  }
  const { traces, duplicates } = readTraces(gpsDataDir);
  const owner = (await signUpOwner(stack, 'replay')).client;
  const runs: { run: RunResult; scored: Scored; realAccuracy: boolean }[] = [];
  const add = async (trace: Trace, radiusM: number, variant: Variant) => {
    const run = await replay(stack, owner, trace, radiusM, variant);
    const realAccuracy = trace.accuracy !== 'none' && !variant.twice && !trace.harder;
    const entry = { run, scored: score(run), realAccuracy };
    runs.push(entry);
    return entry;
  };
  const sameWalks = (a: RunResult, b: RunResult) =>
    a.walks.length === b.walks.length &&
    a.walks.every((w, i) => Math.abs(w.recordedM - b.walks[i].recordedM) < 0.01);
  let twiceSame = true;
  for (const trace of traces) {
    const variants: Variant[] = [{ label: '' }];
    if (trace.accuracy === 'none') {
      variants.push({ label: `accuracy ${assumedAccuracyM} m`, accuracyM: assumedAccuracyM });
    }
    let base: RunResult | null = null;
    for (const radiusM of radii) {
      for (const variant of variants) {
        const { run } = await add(trace, radiusM, variant);
        if (radiusM === 100) base = run;
      }
    }
    // Every fix delivered twice must change nothing.
    const last = variants[variants.length - 1];
    const { run } = await add(trace, 100, { ...last, label: 'each fix twice', twice: true });
    if (base === null || !sameWalks(base, run)) twiceSame = false;
  }

  const real = runs.filter((r) => r.realAccuracy);
  const sum = (pick: (s: Scored) => number, list = real) =>
    list.reduce((n, r) => n + pick(r.scored), 0);
  const allRatios = real.flatMap((r) => r.scored.ratios);
  const oldRatios = real.flatMap((r) => r.scored.oldRatios);

  const markdown = [
    `${traces.length} traces from \`${gpsDataDir}\` (${duplicates.length ? `${duplicates.join('; ')}, replayed once` : 'no duplicates'}),`,
    'each replayed through the real `CollarTaskHandler` on a fake clock against the local stack,',
    'with the home circle centred on the smoothed start. The provider is modelled as delivering',
    'the next logged fix once the interval of the mode the task asked for has passed (5 s precise,',
    '30 s coarse), in the order the phone logged them; a repeat event every 15 s. A real excursion',
    'is a stretch where the ±30 s median position is outside the radius for at least 60 s and',
    'reaches 30 m past it. Delays are from the first smoothed point outside to the walk start, and',
    "from the first smoothed point back inside to the walk end. Distances are the backend's",
    '`distance_m` against the length of the median track sampled every 10 s; "old" is every hop',
    'summed, as distance was counted before.',
    '',
    `**Traces with real accuracy:** ${sum((s) => s.missed)} real excursions missed of ` +
      `${real.reduce((n, r) => n + r.run.excursions.length, 0)}, ${sum((s) => s.falseWalks)} false walks, ` +
      `${sum((s) => s.split)} split; distance ratio ${fmt(allRatios, 2)} (old rule ${fmt(oldRatios, 2)}); ` +
      `collar figure equal to the backend's (to the status text's 10 m): ` +
      `${runs.every((r) => r.scored.collarAgrees) ? 'yes, every walk' : 'NO'}; ` +
      `every fix delivered twice changes nothing: ${twiceSame ? 'yes' : 'NO'}; ` +
      `rows refused and dropped: ${runs.reduce((n, r) => n + r.run.dropped, 0)}.`,
    '',
    '| trace | accuracy | radius m | excursions | walks | missed | split | false | leave→start s | return→end s | distance ratio | old ratio | recorded / smoothed km |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...runs.map((r) => row(r.run, r.scored)),
    '',
    "Kept as they are (the tracker's rules): walks begun by one clearly-outside fix from the " +
      `unknown state: ${runs.reduce((n, r) => n + r.run.fromUnknown, 0)}; walk ends held back by ` +
      `fixes worse than 60 m (or without accuracy) after the return: ` +
      `${sum((s) => s.endsHeldByPoorFixes, runs)}.`,
  ].join('\n');
  return { title, markdown };
}
