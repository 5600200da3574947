/** The collar task's only sources of time: tests and the simulator hand in a clock they drive. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fn` once after `ms`; returns the cancel. */
  setTimer(ms: number, fn: () => void): () => void;
  /** A clock that nobody sets, in milliseconds from any origin, where the platform has one. */
  monotonicNow?(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimer(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};
