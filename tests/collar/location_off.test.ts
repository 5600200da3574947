// Location switched off in the phone's settings, and position streams that die without a word.
// The fake provider behaves as the geolocation plugin does: a stream started while location is
// off waits on the "turn on location" dialog for ever, even after location is back on.
import { afterEach, describe, expect, it } from 'vitest';
import type {
  LocationProvider,
  Position,
  PositionMode,
  PositionSubscription,
} from '../../src/platform/location.ts';
import { collarWorld, home, type CollarWorld, type Phone } from './collar_harness.ts';

const metresPerDegree = 111_194.927;

interface Stream {
  mode: PositionMode;
  onPosition: (position: Position) => void;
  /** Started while location was off (or died): delivers nothing, ever. */
  stuck: boolean;
  cancelled: boolean;
}

class SwitchableLocation implements LocationProvider {
  on = true;
  readonly streams: Stream[] = [];

  watch(mode: PositionMode, onPosition: (position: Position) => void): PositionSubscription {
    const stream: Stream = { mode, onPosition, stuck: !this.on, cancelled: false };
    this.streams.push(stream);
    return {
      async cancel() {
        stream.cancelled = true;
      },
    };
  }

  async current(): Promise<Position> {
    throw new Error('Position unavailable');
  }

  async enabled(): Promise<boolean> {
    return this.on;
  }

  get running(): Stream | undefined {
    return this.streams.filter((s) => !s.cancelled).at(-1);
  }

  /** The satellites' fix of this moment, to whichever stream can deliver it. */
  offer(position: Position): void {
    if (!this.on) return;
    for (const stream of this.streams) {
      if (!stream.cancelled && !stream.stuck) stream.onPosition(position);
    }
  }

  /** The running streams stop delivering without an error. */
  dieSilently(): void {
    for (const stream of this.streams) stream.stuck = true;
  }
}

let world: CollarWorld;

afterEach(async () => {
  await world?.phone.handler.onDestroy(new Date());
});

async function withSwitchableLocation(
  on = true,
): Promise<{ phone: Phone; location: SwitchableLocation }> {
  world = await collarWorld();
  const { phone } = world;
  const location = new SwitchableLocation();
  location.on = on;
  phone.services.location = location;
  phone.restart();
  await phone.handler.onStart(new Date(), 'developer');
  await phone.settle();
  return { phone, location };
}

/**
 * Runs the phone for `seconds` in steps of 5 s: the provider offers a fix at `northM` every step
 * to the running stream when it is precise, every 30 s when coarse; a repeat event every 15 s.
 */
async function run(
  phone: Phone,
  location: SwitchableLocation,
  seconds: number,
  northM: (t: number) => number,
): Promise<void> {
  for (let t = 0; t < seconds; t += 5) {
    const precise = location.running?.mode.highAccuracy ?? false;
    if (precise || t % 30 === 0) {
      location.offer({
        lat: home.lat + northM(t) / metresPerDegree,
        lng: home.lng,
        accuracyM: 5,
        at: phone.clock.now(),
      });
    }
    if (t % 15 === 0) phone.handler.onRepeatEvent(new Date());
    await phone.settle();
    phone.clock.advance(5_000);
  }
}

const lastFixAt = (phone: Phone) => {
  const at = phone.report().lastFixAt;
  return at === null ? null : Date.parse(at);
};

describe('location switched off', () => {
  it('says so while off and tracks again within a minute of location coming back', async () => {
    const { phone, location } = await withSwitchableLocation();
    await run(phone, location, 120, () => 10);
    expect(phone.report()).toMatchObject({ state: 'home', text: 'At home' });

    location.on = false;
    await run(phone, location, 240, () => 10);
    expect(phone.report().text).toBe('GPS: Location is switched off on this phone');
    // No stream was started into the dialog while location was off.
    expect(location.streams.filter((s) => s.stuck)).toEqual([]);

    location.on = true;
    const back = phone.clock.now();
    await run(phone, location, 60, () => 10);
    expect(lastFixAt(phone)).toBeGreaterThanOrEqual(back);
    expect(phone.report().text).toBe('At home');
  });

  it('starts no stream into the dialog when location is already off as the collar starts', async () => {
    const { phone, location } = await withSwitchableLocation(false);
    expect(phone.report().text).toBe('GPS: Location is switched off on this phone');
    await run(phone, location, 60, () => 10);
    expect(location.streams).toEqual([]);

    location.on = true;
    const back = phone.clock.now();
    await run(phone, location, 60, () => 10);
    expect(lastFixAt(phone)).toBeGreaterThanOrEqual(back);
    expect(location.streams.filter((s) => s.stuck)).toEqual([]);
  });
});

describe('a position stream that dies without a word', () => {
  it.each([
    ['coarse, at home', () => 10],
    ['precise, out on a walk', (t: number) => 400 + t],
  ])('is started again after two minutes without a fix: %s', async (_, northM) => {
    const { phone, location } = await withSwitchableLocation();
    await run(phone, location, 90, northM);
    const streams = location.streams.length;
    location.dieSilently();
    const died = phone.clock.now();
    await run(phone, location, 180, northM);
    expect(location.streams.length).toBeGreaterThan(streams);
    expect(lastFixAt(phone)).toBeGreaterThan(died + 120_000);
  });
});
