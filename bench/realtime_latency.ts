// Realtime latency: from a position insert by the collar to its arrival at 20 subscribed owners.
import type { BenchSection, BenchStack } from './run.ts';
import { familyWithWalk, PositionArrivals } from './support/realtime_family.ts';
import { percentile } from './support/stats.ts';

const subscribers = 20;
const inserts = 500;
const arrivalTimeoutMs = 5000;

export default async function benchRealtimeLatency(stack: BenchStack): Promise<BenchSection> {
  const family = await familyWithWalk(stack, subscribers, 'bench');
  const arrivals = new PositionArrivals(family, arrivalTimeoutMs);
  await arrivals.listen('bench', 'subscriber');

  const latencies: number[] = [];
  const requests: number[] = [];
  let lost = 0;
  for (let i = 0; i < inserts; i++) {
    const heard = await arrivals.insert(family.t0 + (i + 1) * 1000, 52.52 + i * 1e-5);
    requests.push(heard.requestMs);
    latencies.push(...heard.latencies);
    lost += heard.lost;
  }
  await Promise.all([...family.owners, family.collar].map((c) => c.removeAllChannels()));

  latencies.sort((a, b) => a - b);
  requests.sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const mean = latencies.reduce((sum, value) => sum + value, 0) / Math.max(1, latencies.length);
  const markdown = [
    `${inserts} single-row position inserts by the collar through REST, each heard by ` +
      `${subscribers} owner clients subscribed to the dog's positions ` +
      `(filter \`dog_id=eq.<dog>\`), over loopback. Latency runs from the start of the insert ` +
      `request to the change's arrival at a client; the insert request alone takes ` +
      `${ms(percentile(requests, 50))} (p50).`,
    '',
    '| deliveries | lost | p50 | p99 | mean | max |',
    '|---|---|---|---|---|---|',
    `| ${latencies.length} | ${lost} | ${ms(percentile(latencies, 50))} | ` +
      `${ms(percentile(latencies, 99))} | ${ms(mean)} | ${ms(latencies.at(-1) ?? NaN)} |`,
  ].join('\n');
  return { title: 'Realtime latency', markdown };
}
