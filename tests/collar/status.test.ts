import { afterEach, describe, expect, it } from 'vitest';
import { updateDogSettings } from '../../src/backend/records.ts';
import { collarWorld, eventually, home, type CollarWorld } from './collar_harness.ts';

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

  it('carries the first fix at once, never one older than its stream or stamped ahead, and no made-up battery', async () => {
    world = await collarWorld();
    const { phone } = world;
    phone.battery.levelPercent = null;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    const row = async () =>
      (
        await world.service
          .from('collar_status')
          .select('lat, accuracy_m, battery')
          .eq('dog_id', world.dogId)
          .single()
      ).data;
    expect(await row()).toEqual({ lat: null, accuracy_m: null, battery: null });

    // What a new stream hands out first may be a position cached long before it started; the
    // platform's monotonic clock tells its age.
    phone.location.emit({ ...home, accuracyM: 12, at: phone.clock.now(), ageMs: 90_000 });
    await phone.settle();
    expect(phone.report()).toMatchObject({ lastFixAt: null, state: 'unknown' });
    expect(phone.network.of('status')).toHaveLength(1);
    // A fix stamped far ahead would leave every later one ignored until its time.
    phone.location.emit({ ...home, accuracyM: 12, at: phone.clock.now() + 3_600_000 });
    await phone.settle();
    expect(phone.report()).toMatchObject({ lastFixAt: null, state: 'unknown' });

    phone.clock.advance(2_000);
    phone.fix(10, 8);
    await phone.settle();
    expect(phone.network.of('status')).toHaveLength(2);
    expect(await row()).toMatchObject({ accuracy_m: 8, battery: null });
    expect(phone.report()).toMatchObject({ state: 'home', accuracy: 8 });
  });

  it("puts the dog's new name into the notification's title while its text stays", async () => {
    world = await collarWorld();
    const { phone } = world;
    await phone.handler.onStart(new Date(), 'developer');
    await phone.settle();
    phone.fix(10);
    phone.clock.advance(11_000);
    phone.handler.onRepeatEvent(new Date());
    expect(phone.port.lastNotification).toMatchObject({ title: 'Tracking Rex', text: 'At home' });

    phone.clock.advance(11_000);
    await updateDogSettings(world.owner.client, world.dogId, {
      name: 'Rexie',
      breed: '',
      home_lat: home.lat,
      home_lng: home.lng,
      home_radius_m: home.radiusM,
    });
    await eventually(() => {
      expect(phone.port.lastNotification).toMatchObject({
        title: 'Tracking Rexie',
        text: 'At home',
      });
    });
  });
});
