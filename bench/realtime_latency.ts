// Realtime latency: from a position insert by the collar to its arrival at 20 subscribed owners.
// Closed loop first (each insert waits until every owner heard the one before), then open loop:
// inserts start at a fixed rate whatever the owners have heard, as many collars would send them,
// so a backlog shows as latency and loss instead of slowing the sender down.
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { BenchSection, BenchStack } from './run.ts';
import { familyWithWalk, PositionArrivals, type TimedInsert } from './support/realtime_family.ts';
import { percentile } from './support/stats.ts';

const subscribers = 20;
const inserts = 500;
const arrivalTimeoutMs = 5000;
/** Open-loop arrival rates, inserts per second, each held for `openLoopSeconds`. */
const openLoopRates = [50, 100, 200, 500];
const openLoopSeconds = 5;

interface Measured {
  deliveries: number;
  lost: number;
  /** Ascending. */
  latencies: number[];
}

interface ProcessTimes {
  /** The stack's own process, this one's parent: REST, auth and realtime. */
  stack: number;
  /** The stack's other descendants but this one: PostgreSQL's processes. */
  database: number;
  /** This process: the owners' and the collar's clients. */
  clients: number;
}

/** CPU seconds (user and system) so far, from /proc; NaN everywhere without it. */
function processTimes(): ProcessTimes {
  const stat = new Map<number, { parent: number; seconds: number }>();
  try {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // Fields after the name: state, ppid, …; utime, stime, cutime and cstime are the 12th
        // to 15th. A backend that has ended lives on in its parent's cutime and cstime.
        const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
        const ticks = fields.slice(11, 15).reduce((sum, field) => sum + Number(field), 0);
        stat.set(Number(name), { parent: Number(fields[1]), seconds: ticks / 100 });
      } catch {
        // Gone since the listing.
      }
    }
  } catch {
    return { stack: NaN, database: NaN, clients: NaN };
  }
  const stackPid = process.ppid;
  const under = (pid: number, root: number): boolean => {
    for (let p = pid; p > 1; p = stat.get(p)?.parent ?? 0) if (p === root) return true;
    return false;
  };
  let database = 0;
  for (const [pid, { seconds }] of stat) {
    if (pid !== stackPid && under(pid, stackPid) && !under(pid, process.pid)) database += seconds;
  }
  return {
    stack: stat.get(stackPid)?.seconds ?? NaN,
    database,
    clients: stat.get(process.pid)?.seconds ?? NaN,
  };
}

function share(after: ProcessTimes, before: ProcessTimes, seconds: number): ProcessTimes {
  return {
    stack: (after.stack - before.stack) / seconds,
    database: (after.database - before.database) / seconds,
    clients: (after.clients - before.clients) / seconds,
  };
}

function summarise(heard: TimedInsert[]): Measured {
  const latencies = heard.flatMap((h) => h.latencies).sort((a, b) => a - b);
  return {
    deliveries: latencies.length + heard.reduce((sum, h) => sum + h.lost, 0),
    lost: heard.reduce((sum, h) => sum + h.lost, 0),
    latencies,
  };
}

export default async function benchRealtimeLatency(stack: BenchStack): Promise<BenchSection> {
  const family = await familyWithWalk(stack, subscribers, 'bench');
  const arrivals = new PositionArrivals(family, arrivalTimeoutMs);
  await arrivals.listen('bench', 'subscriber');

  const closed: TimedInsert[] = [];
  let fix = 0;
  for (let i = 0; i < inserts; i++) {
    fix++;
    closed.push(await arrivals.insert(family.t0 + fix * 1000, 52.52 + fix * 1e-5));
  }
  const requests = closed.map((h) => h.requestMs).sort((a, b) => a - b);

  // Each insert starts at its slot; latency runs from the slot, so a sender held up by a busy
  // event loop counts against the figure rather than hiding the backlog.
  const open: {
    rate: number;
    measured: Measured;
    lateStartP99: number;
    /** Shares of one core over the run. */
    cpu: ProcessTimes;
  }[] = [];
  for (const rate of openLoopRates) {
    const count = rate * openLoopSeconds;
    const startedAt = performance.now() + 50;
    const cpuBefore = processTimes();
    const pending: Promise<TimedInsert>[] = [];
    const lateStarts: number[] = [];
    for (let i = 0; i < count; i++) {
      const slot = startedAt + (i * 1000) / rate;
      const wait = slot - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const late = performance.now() - slot;
      lateStarts.push(late);
      fix++;
      pending.push(
        arrivals.insert(family.t0 + fix * 1000, 52.52 + fix * 1e-5).then((heard) => ({
          ...heard,
          latencies: heard.latencies.map((ms) => ms + late),
        })),
      );
    }
    const measured = summarise(await Promise.all(pending));
    const seconds = (performance.now() - startedAt) / 1000;
    open.push({
      rate,
      measured,
      lateStartP99: percentile(
        lateStarts.sort((a, b) => a - b),
        99,
      ),
      cpu: share(processTimes(), cpuBefore, seconds),
    });
  }
  await Promise.all([...family.owners, family.collar].map((c) => c.removeAllChannels()));

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const closedMeasured = summarise(closed);
  const percent = (cores: number) => (Number.isNaN(cores) ? '–' : `${Math.round(cores * 100)} %`);
  const row = (label: string, m: Measured, cpu = '| |') => {
    const mean = m.latencies.reduce((sum, v) => sum + v, 0) / Math.max(1, m.latencies.length);
    return (
      `| ${label} | ${m.deliveries} | ${m.lost} | ${ms(percentile(m.latencies, 50))} | ` +
      `${ms(percentile(m.latencies, 99))} | ${ms(mean)} | ${ms(m.latencies.at(-1) ?? NaN)} ${cpu}`
    );
  };
  const markdown = [
    `Single-row position inserts by the collar through REST, each heard by ${subscribers} owner ` +
      `clients subscribed to the dog's positions (filter \`dog_id=eq.<dog>\`), over loopback. ` +
      "Latency runs from the start of the insert request to the change's arrival at a client; " +
      `"lost" is a delivery not in ${arrivalTimeoutMs / 1000} s.`,
    '',
    `Closed loop: ${inserts} inserts, each sent once every owner heard the one before (the ` +
      `insert request alone takes ${ms(percentile(requests, 50))} at p50), so the sender never ` +
      'runs ahead of the deliveries. Open loop: inserts start at a fixed rate for ' +
      `${openLoopSeconds} s each, whatever has arrived, timed from their slot in the schedule ` +
      '(a start held up by the benchmark’s own busy process counts against the figure).',
    '',
    '| Run | deliveries | lost | p50 | p99 | mean | max | CPU: stack | database | clients |',
    '|---|---|---|---|---|---|---|---|---|---|',
    row('closed loop', closedMeasured, '| | | |'),
    ...open.map(({ rate, measured, cpu }) =>
      row(
        `open loop, ${rate} inserts/s`,
        measured,
        `| ${percent(cpu.stack)} | ${percent(cpu.database)} | ${percent(cpu.clients)} |`,
      ),
    ),
    '',
    "CPU is a share of one core over the run until its last arrival or loss: the stack's " +
      'process (REST, auth and realtime), PostgreSQL’s processes together, and the clients of ' +
      "the owners and the collar (this section's one process). Starts behind their slot, p99: " +
      open.map(({ rate, lateStartP99 }) => `${ms(lateStartP99)} at ${rate}/s`).join(', ') +
      '.',
  ].join('\n');
  return { title: 'Realtime latency', markdown };
}
