import { afterEach, describe, expect, it } from 'vitest';
import { collarWorld, type CollarWorld } from './collar_harness.ts';

let world: CollarWorld;

afterEach(async () => {
  await world?.phone.handler.onDestroy(new Date());
});

describe('the status row', () => {
  it('is written every 60 s at home, every 10 s away, and right after a failed write', async () => {
    world = await collarWorld();
    const { phone } = world;
    phone.battery.levelPercent = 57;
    phone.battery.batteryState = 'full';
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    const sends = () => phone.network.of('status').length;
    expect(sends()).toBe(1);

    // [seconds since the last step, metres from home, sends expected after it]; the first fix
    // goes out at once, as the owners have no position before it.
    const steps: [number, number, number][] = [
      [30, 10, 2],
      [59, 10, 2],
      [1, 10, 3],
      [30, 10, 3],
      [30, 10, 4],
    ];
    for (const [seconds, northM, expected] of steps) {
      phone.clock.advance(seconds * 1000);
      phone.fix(northM);
      await phone.settle();
      expect(sends()).toBe(expected);
    }

    // Leaving forces a write; away the interval is 10 s.
    phone.clock.advance(5_000);
    phone.fix(300);
    phone.clock.advance(5_000);
    phone.fix(300);
    await phone.settle();
    const afterLeaving = sends();
    phone.clock.advance(9_000);
    phone.fix(320);
    await phone.settle();
    expect(sends()).toBe(afterLeaving);
    phone.clock.advance(1_000);
    phone.fix(330);
    await phone.settle();
    expect(sends()).toBe(afterLeaving + 1);

    phone.network.refusing.add('status');
    phone.clock.advance(10_000);
    phone.fix(340);
    await phone.settle();
    phone.network.refusing.clear();
    phone.clock.advance(1_000);
    phone.fix(350);
    await phone.settle();
    expect(sends()).toBe(afterLeaving + 3);

    const { data } = await world.service
      .from('collar_status')
      .select('battery, charging, inside_home, accuracy_m')
      .eq('dog_id', world.dogId)
      .single();
    expect(data).toEqual({ battery: 57, charging: true, inside_home: false, accuracy_m: 5 });
  });
});
