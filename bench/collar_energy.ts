// The collar's energy per hour, at home and on a walk, on LTE and on Wi-Fi, before and after its
// exchanges were gathered into bursts. "After" is measured: the real task runs a simulated day
// on a fake clock against the local stack, and every exchange it makes is taken with its time
// and size, with the heartbeats the task sends, the position stream's precise on-time and the
// repeat events and fixes that wake the processor. "Before" is the earlier cadence laid on the
// same day: a voice poll at every repeat event, the status every 60 s at home, heartbeats every
// 25 s on the socket's own timer, two wake locks and a Wi-Fi lock held all day. Both go through
// the same power model (energy_model.ts).
import { FakeClock } from '../tools/node_platform/clock.ts';
import { nodeCollar } from '../tools/node_platform/collar_services.ts';
import { NetworkSwitch } from '../tools/node_platform/network.ts';
import type { ProgressReport } from '../src/collar/collar_report.ts';
import {
  awakeMw,
  batteryHours,
  gpsOnMw,
  lte,
  meanMw,
  radioEnergy,
  wifi,
  type Exchange,
  type RadioModel,
} from './energy_model.ts';
import type { BenchSection, BenchStack } from './run.ts';
import { signUpOwner } from './support/accounts.ts';
import { dogWithCollar, startCollarTask } from './support/collar_phone.ts';

const home = { lat: 52.0, lng: 4.0, radiusM: 100 };
const metresPerDegree = 111_194.927;
const hourMs = 3_600_000;
const stepMs = 5_000;
const repeatMs = 15_000;
const coarseMs = 30_000;
/** Hours of the simulated day spent walking; the others at home. */
const plan = ['home', 'home', 'walk', 'home'] as const;
/** A heartbeat and its reply, as the realtime client frames them (payload and frame header). */
const heartbeatUpBytes = 75;
const heartbeatDownBytes = 95;

/**
 * How long the processor stays awake, in ms: for every repeat event and fix it handles, and for
 * every burst of exchanges until their answers are in (the wake lock is held while work runs).
 */
const awakePerEventMs = 50;

interface Sent extends Exchange {
  kind: string;
}

interface Hour {
  kind: 'home' | 'walk';
  from: number;
  exchanges: Sent[];
  preciseMs: number;
  events: number;
  statusSends: number;
  voicePolls: number;
}

/** A walk of one hour: 1.5 km out and back, at about 3 km/h. */
function walkNorthM(msIntoWalk: number): number {
  const f = msIntoWalk / hourMs;
  return (f < 0.5 ? f * 2 : (1 - f) * 2) * 1_500;
}

async function simulate(stack: BenchStack) {
  const owner = await signUpOwner(stack, 'energy');
  const setUp = await dogWithCollar(stack, owner.client, home);
  // The simulated day lies in the past: the backend refuses times more than an hour ahead.
  const start = Date.now() - (plan.length + 1) * hourMs;
  const clock = new FakeClock(start);
  const network = new NetworkSwitch();
  const collar = nodeCollar({
    url: stack.url,
    anonKey: stack.anonKey,
    clock,
    fetch: network.fetch,
  });
  const handler = await startCollarTask(collar, setUp);
  const heartbeatsAt: number[] = [];
  const realtime = collar.clients[0].realtime;
  const beat = realtime.sendHeartbeat.bind(realtime);
  realtime.sendHeartbeat = () => {
    heartbeatsAt.push(clock.now());
    return beat();
  };
  const report = () => collar.port.lastMessage as ProgressReport;
  const hours: Hour[] = [];
  let lastCoarseAt = -Infinity;
  for (const [index, kind] of plan.entries()) {
    const from = start + index * hourMs;
    const hour: Hour = {
      kind,
      from,
      exchanges: [],
      preciseMs: 0,
      events: 0,
      statusSends: 0,
      voicePolls: 0,
    };
    for (let t = 0; t < hourMs; t += stepMs) {
      clock.set(from + t);
      const before = network.requests.length;
      const { precise } = report();
      if (precise) hour.preciseMs += stepMs;
      if (precise || clock.now() - lastCoarseAt >= coarseMs) {
        lastCoarseAt = clock.now();
        const northM = kind === 'walk' ? walkNorthM(t) : 15;
        collar.location.emit({
          lat: home.lat + northM / metresPerDegree,
          lng: home.lng,
          accuracyM: precise ? 5 : 20,
          at: clock.now(),
        });
        hour.events += 1;
      }
      if (t % repeatMs === 0) {
        handler.onRepeatEvent(new Date(clock.now()));
        hour.events += 1;
      }
      await handler.settled();
      for (const r of network.requests.slice(before)) {
        hour.exchanges.push({
          kind: r.kind,
          at: clock.now(),
          upBytes: r.requestBytes,
          downBytes: r.responseBytes,
        });
        if (r.kind === 'status') hour.statusSends += 1;
        if (r.kind === 'voice poll') hour.voicePolls += 1;
      }
    }
    for (const at of heartbeatsAt.filter((a) => a >= from && a < from + hourMs)) {
      hour.exchanges.push({
        kind: 'heartbeat',
        at,
        upBytes: heartbeatUpBytes,
        downBytes: heartbeatDownBytes,
      });
    }
    hours.push(hour);
  }
  const sizes = (kind: string) => {
    const list = network.requests.filter((r) => r.kind === kind);
    return {
      upBytes: list.reduce((n, r) => n + r.requestBytes, 0) / Math.max(1, list.length),
      downBytes: list.reduce((n, r) => n + r.responseBytes, 0) / Math.max(1, list.length),
    };
  };
  await handler.onDestroy(new Date(clock.now()));
  return { hours, poll: sizes('voice poll'), status: sizes('status') };
}

/** The earlier cadence on the same hour: what it sent besides, and what it held all day. */
function before(hour: Hour, poll: Exchange, status: Exchange): Exchange[] {
  const dropped = new Set(['heartbeat', 'voice poll', ...(hour.kind === 'home' ? ['status'] : [])]);
  const out: Exchange[] = hour.exchanges.filter((e) => !dropped.has(e.kind));
  for (let t = 0; t < hourMs; t += repeatMs) out.push({ ...poll, at: hour.from + t });
  // Heartbeats on the socket's own 25 s timer, in no step with the repeat events.
  for (let t = 7_000; t < hourMs; t += 25_000) {
    out.push({ at: hour.from + t, upBytes: heartbeatUpBytes, downBytes: heartbeatDownBytes });
  }
  // At home the earlier status went every 60 s (away it went with the fixes, as now).
  if (hour.kind === 'home') {
    for (let t = 0; t < hourMs; t += 60_000) out.push({ ...status, at: hour.from + t });
  }
  return out;
}

interface Budget {
  radioMw: number;
  gpsMw: number;
  cpuMw: number;
  bursts: number;
}

function budget(radio: RadioModel, hour: Hour, exchanges: Exchange[], earlier: boolean): Budget {
  const r = radioEnergy(radio, exchanges, hour.from, hour.from + hourMs, earlier && radio === wifi);
  const awakeMs = earlier
    ? hourMs
    : hour.events * awakePerEventMs +
      r.bursts * (radio.promotionMs + radio.roundTripMs) +
      r.transferMs;
  return {
    radioMw: meanMw(r.energyMj, hourMs),
    gpsMw: (gpsOnMw * hour.preciseMs) / hourMs,
    cpuMw: (awakeMw * Math.min(awakeMs, hourMs)) / hourMs,
    bursts: r.bursts,
  };
}

const total = (b: Budget) => b.radioMw + b.gpsMw + b.cpuMw;

function mean(list: Budget[]): Budget {
  const n = list.length;
  return {
    radioMw: list.reduce((s, b) => s + b.radioMw, 0) / n,
    gpsMw: list.reduce((s, b) => s + b.gpsMw, 0) / n,
    cpuMw: list.reduce((s, b) => s + b.cpuMw, 0) / n,
    bursts: list.reduce((s, b) => s + b.bursts, 0) / n,
  };
}

export default async function benchCollarEnergy(stack: BenchStack): Promise<BenchSection> {
  const { hours, poll, status } = await simulate(stack);
  const pollExchange = { at: 0, ...poll };
  const statusExchange = { at: 0, ...status };
  const rows: string[] = [];
  const day: Record<string, { before: number; after: number }> = {};
  for (const radio of [lte, wifi]) {
    for (const kind of ['home', 'walk'] as const) {
      const of = hours.filter((h) => h.kind === kind);
      const b = mean(
        of.map((h) => budget(radio, h, before(h, pollExchange, statusExchange), true)),
      );
      const a = mean(of.map((h) => budget(radio, h, h.exchanges, false)));
      const goal = kind === 'home' ? (radio === lte ? 300 : null) : 1_500;
      const met =
        goal === null
          ? ''
          : total(a) <= goal
            ? ` (goal ≤ ${goal}: met)`
            : ` (goal ≤ ${goal}: missed)`;
      rows.push(
        `| ${kind === 'home' ? 'at home' : 'on a walk'}, ${radio.name} | ` +
          `${total(b).toFixed(0)} (${b.radioMw.toFixed(0)} / ${b.gpsMw.toFixed(0)} / ${b.cpuMw.toFixed(0)}) | ${b.bursts.toFixed(0)} | ` +
          `${total(a).toFixed(0)} (${a.radioMw.toFixed(0)} / ${a.gpsMw.toFixed(0)} / ${a.cpuMw.toFixed(0)}) | ${a.bursts.toFixed(0)} | ` +
          `${batteryHours(total(b)).toFixed(1)} → ${batteryHours(total(a)).toFixed(1)}${met} |`,
      );
      day[`${radio.name} ${kind}`] = { before: total(b), after: total(a) };
    }
  }
  const dayMw = (radio: string, when: 'before' | 'after') =>
    (22 * day[`${radio} home`][when] + 2 * day[`${radio} walk`][when]) / 24;
  const homeHours = hours.filter((h) => h.kind === 'home');
  // What the radio would cost at home with bursts further apart, each as large as measured.
  const burstBytes = (h: Hour) => {
    const n = budget(lte, h, h.exchanges, false).bursts;
    const up = h.exchanges.reduce((sum, e) => sum + e.upBytes, 0) / n;
    const down = h.exchanges.reduce((sum, e) => sum + e.downBytes, 0) / n;
    return { up, down };
  };
  const { up, down } = burstBytes(homeHours[0]);
  const whatIf = [45_000, 48_000, 52_000, 55_000].map((spacing) => {
    const bursts: Exchange[] = [];
    for (let t = 0; t < hourMs; t += spacing) bursts.push({ at: t, upBytes: up, downBytes: down });
    return `${spacing / 1000} s: ${meanMw(radioEnergy(lte, bursts, 0, hourMs).energyMj, hourMs).toFixed(0)} mW`;
  });
  const statusEvery = (3_600 * homeHours.length) / homeHours.reduce((n, h) => n + h.statusSends, 0);
  const pollEvery = (3_600 * homeHours.length) / homeHours.reduce((n, h) => n + h.voicePolls, 0);
  const markdown = [
    `One collar on a simulated day of ${plan.length} h (${plan.join(', ')}), the real task on a fake`,
    'clock against the local stack: a coarse fix every 30 s at home, a precise fix every 5 s on',
    'the walk, a repeat event every 15 s, with its collar channel subscribed. "Before" lays the',
    'earlier cadence on the same day; "after" is what the task sent. Mean power in mW as total',
    '(radio / GPS / processor), radio wake-ups from idle per hour, and hours on a 3,000 mAh,',
    '3.85 V battery.',
    '',
    '| | before, mW | wake-ups/h | after, mW | wake-ups/h | battery, h |',
    '|---|---|---|---|---|---|',
    ...rows,
    '',
    `A day of 22 h at home and two 1-h walks: on LTE ${dayMw('LTE', 'before').toFixed(0)} mW →` +
      ` ${dayMw('LTE', 'after').toFixed(0)} mW (${batteryHours(dayMw('LTE', 'before')).toFixed(1)} h →` +
      ` ${batteryHours(dayMw('LTE', 'after')).toFixed(1)} h); at home on Wi-Fi with walks on LTE` +
      ` ${((22 * day['Wi-Fi home'].before + 2 * day['LTE walk'].before) / 24).toFixed(0)} mW →` +
      ` ${((22 * day['Wi-Fi home'].after + 2 * day['LTE walk'].after) / 24).toFixed(0)} mW.`,
    '',
    `Measured at home after: a status row every ${statusEvery.toFixed(0)} s (at least every 60 s is`,
    `required), a voice fallback poll every ${pollEvery.toFixed(0)} s while the channel announces messages`,
    '(every 15 s while it is down); voice messages arrive over the channel as they are sent.',
    '',
    `LTE radio at home by burst spacing (bursts as measured, ${up.toFixed(0)} B up and ${down.toFixed(0)} B down each):`,
    `${whatIf.join('; ')}.`,
  ].join('\n');
  const model = [
    '',
    'The goal at home on LTE (300 mW) is missed by what the spacing line shows: the socket needs',
    "a burst at least every 60 s (the realtime server's idle limit; hosted Realtime keeps",
    "Phoenix's default 60 s websocket timeout: supabase/realtime, lib/realtime_web/endpoint.ex at",
    '0132df8, sets none of its own), and only the repeat event wakes a sleeping phone, every 15 s,',
    'so every third one: 80 bursts an hour, 305 mW of radio alone. Bursts 48 s or more apart (a',
    'repeat event every 12 s, every fourth one bursting) would meet it; so would announcing voice',
    'messages by a push message rather than a socket kept open.',
    '',
    'Power model. Radio: Huang et al., "A Close Examination of Performance and Power',
    'Characteristics of 4G LTE Networks", MobiSys 2012, Table 3 and its transfer model',
    `P = αu·tu + αd·td + β. LTE: promotion ${lte.promotionMw} mW for ${lte.promotionMs} ms, tail`,
    `${lte.tailMw} mW for ${(lte.tailMs / 1000).toFixed(3)} s, idle DRX 594.3 mW for 43.2 ms every 1,280.2 ms`,
    `(${lte.idleMw.toFixed(1)} mW mean), αu ${lte.alphaUpMwPerMbps}, αd ${lte.alphaDownMwPerMbps} mW/(Mbit/s), β ${lte.betaMw} mW,`,
    `${lte.upMbps}/${lte.downMbps} Mbit/s up/down (the paper's medians). Wi-Fi: promotion ${wifi.promotionMw} mW for`,
    `${wifi.promotionMs} ms, tail ${wifi.tailMw} mW for ${wifi.tailMs} ms, beacons 77.2 mW for 7.6 ms every 308.2 ms`,
    `(${wifi.idleMw.toFixed(1)} mW mean), αu ${wifi.alphaUpMwPerMbps}, αd ${wifi.alphaDownMwPerMbps}, β ${wifi.betaMw}. All include the`,
    'phone\'s 11.4 mW screen-off base. GPS and processor: Carroll and Heiser, "An Analysis of Power',
    `Consumption in a Smartphone", USENIX ATC 2010: GPS receiver on ${gpsOnMw} mW (charged for the`,
    `precise stream's on-time; the coarse stream's network positions are not charged), and a held`,
    `wake lock at the awake-and-idle power less the suspended one (${awakeMw.toFixed(1)} mW). Assumed here, not`,
    `taken from the papers: round trips of ${lte.roundTripMs} ms (LTE) and ${wifi.roundTripMs} ms (Wi-Fi), Wi-Fi at ${wifi.upMbps} Mbit/s,`,
    `${awakePerEventMs} ms awake per repeat event or fix and, per burst, until its answers are in;`,
    'heartbeats of 75 B up and 95 B down; a high-performance Wi-Fi lock keeps Wi-Fi at its tail',
    'power (Android 10 to 13). The figures of both papers were transcribed for this model and',
    'have not been checked against the originals here; what the cadence changes does not hang on',
    'their last digit.',
  ];
  return {
    title: "Collar energy: a day's battery, before and after",
    markdown: [markdown, ...model].join('\n'),
  };
}

// `npx tsx bench/collar_energy.ts` against a running stack (.leashlight/stack.json).
if (process.argv[1]?.endsWith('collar_energy.ts')) {
  const { readFileSync } = await import('node:fs');
  const stack = JSON.parse(readFileSync('.leashlight/stack.json', 'utf8')) as BenchStack;
  console.log((await benchCollarEnergy(stack)).markdown);
  process.exit(0);
}
