import { afterEach, describe, expect, it } from 'vitest';
import { collarWorld, type CollarWorld } from './collar_harness.ts';

let world: CollarWorld;

afterEach(async () => {
  await world?.phone.handler.onDestroy(new Date());
});

async function started(withHome = true): Promise<CollarWorld> {
  world = await collarWorld({ withHome });
  await world.phone.handler.onStart(new Date(), 'developer');
  await world.phone.settle();
  return world;
}

describe('the position stream mode', () => {
  it('turns precise for 10 minutes after a fix too inaccurate to judge', async () => {
    const { phone } = await started();
    phone.fix(10);
    expect(phone.location.mode).toBe('coarse');
    phone.clock.advance(30_000);
    // Its accuracy circle reaches out of the 100 m home circle: the dog may be gone.
    phone.fix(40, 75);
    expect(phone.location.mode).toBe('precise');
    expect(phone.report().state).toBe('home');
    phone.clock.advance(599_000);
    phone.fix(10);
    expect(phone.location.mode).toBe('precise');
    phone.clock.advance(1_000);
    phone.fix(10);
    expect(phone.location.mode).toBe('coarse');
  });

  it('stays coarse after an inaccurate fix whose whole accuracy circle lies inside home', async () => {
    const { phone } = await started();
    phone.fix(10);
    phone.clock.advance(30_000);
    phone.fix(10, 75);
    expect(phone.location.mode).toBe('coarse');
    expect(phone.report().state).toBe('home');
    await phone.settle();
  });

  it('turns precise when the coarse stream has delivered nothing for two minutes', async () => {
    const { phone } = await started();
    phone.fix(10);
    phone.clock.advance(120_000);
    phone.handler.onRepeatEvent(new Date());
    expect(phone.location.mode).toBe('coarse');
    phone.clock.advance(1_000);
    phone.handler.onRepeatEvent(new Date());
    expect(phone.location.mode).toBe('precise');
    await phone.settle();
  });

  it('stays precise without a home zone and never starts a walk', async () => {
    const { phone } = await started(false);
    for (let i = 0; i < 5; i += 1) {
      phone.clock.advance(5_000);
      phone.fix(2_000 + i * 100);
    }
    await phone.settle();
    expect(phone.location.mode).toBe('precise');
    expect(phone.report()).toMatchObject({
      state: 'unknown',
      pending: 0,
      text: 'No home zone yet - set it in the owner app',
    });
    expect(phone.network.of('walk rows').filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('reports a position stream error, keeps the stream and drops the error at the next fix', async () => {
    const { phone } = await started();
    phone.location.fail(new Error('Location services are off'));
    expect(phone.report().text).toBe('GPS: Location services are off');
    expect(phone.location.active).toHaveLength(1);
    phone.clock.advance(30_000);
    phone.fix(0);
    await phone.settle();
    expect(phone.report().text).not.toContain('GPS: ');
  });
});
