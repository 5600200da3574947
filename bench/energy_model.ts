// A power model of a phone's radio, GPS and processor, from published measurements, turned on
// a timeline of what the collar does. Pure: it takes the exchanges and on-times and returns mW.
//
// Radio (LTE and Wi-Fi): Huang, Qian, Gerber, Mao, Sen, Spatscheck, "A Close Examination of
// Performance and Power Characteristics of 4G LTE Networks", MobiSys 2012, Table 3 (promotion,
// tail and idle power and times, measured on an HTC ThunderBolt; every reading includes the
// phone's 11.4 mW screen-off base) and its transfer model P = αu·tu + αd·td + β (throughputs in
// Mbit/s). The median LTE throughputs (6 Mbit/s up, 13 down) are the paper's 4GTest figures.
// GPS and processor: Carroll and Heiser, "An Analysis of Power Consumption in a Smartphone",
// USENIX ATC 2010 (Openmoko Neo Freerunner): GPS receiver on, and the whole phone suspended
// against awake and idle with the backlight off, the price of a held wake lock.

export interface RadioModel {
  name: string;
  promotionMw: number;
  promotionMs: number;
  tailMw: number;
  tailMs: number;
  /** Mean power while idle: periodic wake-ups (LTE DRX, Wi-Fi beacons) averaged with the base. */
  idleMw: number;
  alphaUpMwPerMbps: number;
  alphaDownMwPerMbps: number;
  betaMw: number;
  upMbps: number;
  downMbps: number;
  /** One request's round trip, the least time a small exchange keeps the radio transferring. */
  roundTripMs: number;
}

const baseMw = 11.4;
/** A periodic wake-up of `onMw` for `onMs` every `periodMs`, over the base the rest of the time. */
const periodic = (onMw: number, onMs: number, periodMs: number) =>
  (onMw * onMs + baseMw * (periodMs - onMs)) / periodMs;

export const lte: RadioModel = {
  name: 'LTE',
  promotionMw: 1210.7,
  promotionMs: 260.1,
  tailMw: 1060.0,
  tailMs: 11_576.0,
  idleMw: periodic(594.3, 43.2, 1280.2),
  alphaUpMwPerMbps: 438.39,
  alphaDownMwPerMbps: 51.97,
  betaMw: 1288.04,
  upMbps: 6,
  downMbps: 13,
  roundTripMs: 70,
};

export const wifi: RadioModel = {
  name: 'Wi-Fi',
  promotionMw: 124.4,
  promotionMs: 79.1,
  tailMw: 119.3,
  tailMs: 238.1,
  idleMw: periodic(77.2, 7.6, 308.2),
  alphaUpMwPerMbps: 283.17,
  alphaDownMwPerMbps: 137.01,
  betaMw: 132.86,
  upMbps: 10,
  downMbps: 10,
  roundTripMs: 30,
};

/** Carroll and Heiser 2010: GPS receiver on; phone suspended; awake and idle, backlight off. */
export const gpsOnMw = 143.1;
export const suspendedMw = 68.6;
export const awakeIdleMw = 268.8;
/** What a held wake lock costs over a suspended processor. */
export const awakeMw = awakeIdleMw - suspendedMw;

export interface Exchange {
  /** When it starts, ms. */
  at: number;
  upBytes: number;
  downBytes: number;
}

export interface RadioTime {
  promotionMs: number;
  transferMs: number;
  tailMs: number;
  idleMs: number;
  energyMj: number;
  /** Separate wake-ups from idle. */
  bursts: number;
}

/**
 * Walks the radio through `exchanges` over [from, to): idle until an exchange, a promotion,
 * the transfer (one round trip at least, exchanges that overlap queue behind each other), then
 * the tail, which a new exchange cuts short; past the tail the radio is idle again. `keepAwake`
 * replaces idle by the tail's power (Wi-Fi held out of power save by a high-performance lock).
 */
export function radioEnergy(
  model: RadioModel,
  exchanges: readonly Exchange[],
  from: number,
  to: number,
  keepAwake = false,
): RadioTime {
  const sorted = exchanges.filter((e) => e.at >= from && e.at < to).sort((a, b) => a.at - b.at);
  const time: RadioTime = {
    promotionMs: 0,
    transferMs: 0,
    tailMs: 0,
    idleMs: 0,
    energyMj: 0,
    bursts: 0,
  };
  const idleMw = keepAwake ? model.tailMw : model.idleMw;
  const spend = (mw: number, ms: number) => (time.energyMj += (mw * ms) / 1000);
  let cursor = from;
  let busyUntil = from;
  let tailUntil = from;
  // [a, b) after a transfer: tail while it lasts, idle after.
  const rest = (a: number, b: number) => {
    const tailEnd = Math.min(b, tailUntil);
    if (tailEnd > a) {
      time.tailMs += tailEnd - a;
      spend(model.tailMw, tailEnd - a);
    }
    const idleStart = Math.max(a, tailUntil);
    if (b > idleStart) {
      time.idleMs += b - idleStart;
      spend(idleMw, b - idleStart);
    }
  };
  for (const e of sorted) {
    let start = Math.max(e.at, busyUntil);
    rest(cursor, start);
    if (start >= tailUntil) {
      time.bursts += 1;
      time.promotionMs += model.promotionMs;
      spend(model.promotionMw, model.promotionMs);
      start += model.promotionMs;
    }
    const bitsUp = e.upBytes * 8;
    const bitsDown = e.downBytes * 8;
    const ms = Math.max(
      model.roundTripMs,
      (bitsUp / model.upMbps + bitsDown / model.downMbps) / 1000,
    );
    time.transferMs += ms;
    const upMbps = bitsUp / 1000 / ms;
    const downMbps = bitsDown / 1000 / ms;
    spend(model.alphaUpMwPerMbps * upMbps + model.alphaDownMwPerMbps * downMbps + model.betaMw, ms);
    busyUntil = start + ms;
    tailUntil = busyUntil + model.tailMs;
    cursor = busyUntil;
  }
  rest(cursor, Math.max(cursor, to));
  return time;
}

/** Mean power in mW of an energy over a span. */
export const meanMw = (energyMj: number, ms: number) => (energyMj * 1000) / ms;

/** Hours a 3,000 mAh, 3.85 V battery lasts at a mean power. */
export const batteryHours = (mw: number) => (3_000 * 3.85) / mw;
