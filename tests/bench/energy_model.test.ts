import { describe, expect, it } from 'vitest';
import { lte, radioEnergy, wifi } from '../../bench/energy_model.ts';

const small = { upBytes: 600, downBytes: 700 };

describe('the radio power model', () => {
  it.each([
    ['one exchange: a promotion, one round trip, the whole tail, idle after', [0], 1],
    ['a second exchange inside the tail wakes nothing', [0, 5_000], 1],
    ['a second exchange after the tail promotes again', [0, 12_000], 2],
    ['two exchanges at once queue behind each other', [0, 0], 1],
  ])('%s', (_, starts, bursts) => {
    const time = radioEnergy(
      lte,
      starts.map((at) => ({ at, ...small })),
      0,
      60_000,
    );
    expect(time.bursts).toBe(bursts);
    const accounted = time.promotionMs + time.transferMs + time.tailMs + time.idleMs;
    expect(accounted).toBeCloseTo(60_000, 6);
  });

  it('costs an LTE burst the promotion and the tail, and a Wi-Fi burst almost nothing', () => {
    const idle = (model: typeof lte) => radioEnergy(model, [], 0, 60_000).energyMj;
    const burst = (model: typeof lte) =>
      radioEnergy(model, [{ at: 0, ...small }], 0, 60_000).energyMj - idle(model);
    // Huang et al.: 260 ms at 1,211 mW, then 11.6 s at 1,060 mW, less the idle it replaces.
    expect(burst(lte) / 1000).toBeGreaterThan(12);
    expect(burst(lte) / 1000).toBeLessThan(13);
    expect(burst(wifi) / 1000).toBeLessThan(0.1);
  });

  it('holds Wi-Fi at its tail power all along when kept out of power save', () => {
    const kept = radioEnergy(wifi, [], 0, 60_000, true);
    expect(kept.energyMj / 60).toBeCloseTo(wifi.tailMw, 6);
  });
});
