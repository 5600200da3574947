// At home the collar wakes its radio once per burst: the status row, the realtime heartbeat and
// the voice fallback poll go out together, and no more often than the socket needs.
import { afterEach, describe, expect, it } from 'vitest';
import { collarWorld, eventually, type CollarWorld, type Phone } from './collar_harness.ts';

let world: CollarWorld;

afterEach(async () => {
  await world?.phone.handler.onDestroy(new Date());
});

interface Moment {
  at: number;
  kinds: string[];
}

/** Ten minutes at home: a coarse fix every 30 s and a repeat event every 15 s. */
async function tenMinutesAtHome(phone: Phone, heartbeats: number[]): Promise<Moment[]> {
  const moments: Moment[] = [];
  const realtime = phone.clients[0].realtime;
  const send = realtime.sendHeartbeat.bind(realtime);
  realtime.sendHeartbeat = () => {
    heartbeats.push(phone.clock.now());
    return send();
  };
  for (let s = 0; s < 600; s += 15) {
    const from = phone.network.requests.length;
    if (s % 30 === 0) phone.fix(10, 20);
    phone.handler.onRepeatEvent(new Date());
    await phone.settle();
    const kinds = phone.network.requests.slice(from).map((r) => r.kind);
    if (kinds.length > 0) moments.push({ at: s, kinds });
    phone.clock.advance(15_000);
  }
  return moments;
}

async function startedAtHome(): Promise<Phone> {
  world = await collarWorld();
  const { phone } = world;
  await phone.handler.onStart(new Date(), 'developer');
  await phone.settle();
  await eventually(() => {
    expect(phone.clients[0].getChannels().some((c) => c.state === 'joined')).toBe(true);
  });
  phone.fix(10, 20);
  await phone.settle();
  phone.clock.advance(15_000);
  return phone;
}

describe('the collar at home', () => {
  it('sends status, heartbeat and the fallback poll together every 45 s while the channel is up', async () => {
    const phone = await startedAtHome();
    const heartbeats: number[] = [];
    const moments = await tenMinutesAtHome(phone, heartbeats);

    const gaps = moments.slice(1).map((m, i) => m.at - moments[i].at);
    expect(gaps.every((gap) => gap === 45)).toBe(true);
    for (const moment of moments) expect(moment.kinds).toContain('status');
    // Nothing staler for the owners: a status row at least every 60 s.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(60);
    expect(moments.filter((m) => m.kinds.includes('voice poll')).length).toBeGreaterThan(5);
    expect(heartbeats.length).toBeGreaterThan(5);
  });

  it('polls for voice at every repeat event while the channel is down', async () => {
    const phone = await startedAtHome();
    phone.clients[0].realtime.disconnect();
    await eventually(() => {
      expect(phone.clients[0].getChannels().some((c) => c.state === 'joined')).toBe(false);
    });
    const moments = await tenMinutesAtHome(phone, []);
    const polls = moments.filter((m) => m.kinds.includes('voice poll'));
    expect(polls.length).toBeGreaterThanOrEqual(39);
  });
});
