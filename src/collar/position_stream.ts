// The collar's position stream: one running watch of the platform's location provider, in
// precise or coarse mode, replaced when it falls silent, and held back while location is
// switched off in the phone's settings.

import {
  coarseMode,
  preciseMode,
  type LocationProvider,
  type Position,
  type PositionSubscription,
} from '../platform/location.ts';
import type { Clock } from './collar_clock.ts';

/** A stream that delivered nothing this long is replaced. */
export const starvedAfterMs = 120_000;
/** A read of the location switch that has not answered by now counts for nothing. */
const switchReadLimitMs = 5_000;

/** What the stream tells the task that owns it. */
export interface PositionStreamHost {
  position(position: Position): void;
  error(error: Error): void;
  /** Location was switched off (true) or back on (false) in the phone's settings. */
  switched(off: boolean): void;
  destroyed(): boolean;
  track<T>(work: Promise<T>): Promise<T>;
}

export class PositionStream {
  private _sub: PositionSubscription | null = null;
  private _precise = false;
  private _since: number | null = null;
  /** A stream should run: it does, or it waits for location to be switched on. */
  private _wanted = false;
  private _locationOff = false;
  private _lastFixAt: number | null = null;
  private _reading: Promise<void> | null = null;

  constructor(
    private readonly _location: LocationProvider,
    private readonly _clock: Clock,
    private readonly _log: (line: string) => void,
    private readonly _host: PositionStreamHost,
  ) {}

  get precise(): boolean {
    return this._precise;
  }

  get wanted(): boolean {
    return this._wanted;
  }

  /** (Re)starts the stream in a mode. */
  listen(precise: boolean): void {
    if (this._host.destroyed()) return;
    this._precise = precise;
    this._since = this._clock.now();
    this._wanted = true;
    // While location is off a new stream would wait on the platform's "turn on location" dialog,
    // which nobody answers in the background; the mode is started once location is back.
    if (this._locationOff) return;
    const previous = this._sub;
    if (previous) void previous.cancel().catch(() => undefined);
    const sub: PositionSubscription = this._location.watch(
      precise ? preciseMode : coarseMode,
      (position) => {
        // A cancelled stream may still deliver what was already under way.
        if (this._sub === sub) this._host.position(position);
      },
      (error) => {
        if (this._sub === sub) this._host.error(error);
      },
    );
    this._sub = sub;
  }

  /** A fix from the stream was taken, now. */
  tookFix(now: number): void {
    this._lastFixAt = now;
  }

  /**
   * Whether the stream has delivered nothing for two minutes: it can die without a word (the
   * location plugin may be left waiting on a dialog nobody answers). Never while location is
   * off: a new stream would only wait again.
   */
  starved(now: number): boolean {
    if (this._since === null || this._locationOff) return false;
    return now - Math.max(this._since, this._lastFixAt ?? -Infinity) > starvedAfterMs;
  }

  /**
   * Reads whether location is switched on. When it comes back the stream is started afresh,
   * since one started meanwhile, or left from before, may never deliver again. A read that does
   * not answer within a few seconds changes nothing.
   */
  readSwitch(): Promise<void> {
    const read = this._location.enabled;
    if (!read || this._host.destroyed()) return Promise.resolve();
    if (this._reading) return this._reading;
    let cancelTimer: () => void = () => undefined;
    const late = new Promise<null>((resolve) => {
      cancelTimer = this._clock.setTimer(switchReadLimitMs, () => resolve(null));
    });
    const reading = Promise.race([read.call(this._location), late])
      .then((on) => {
        if (on === null || this._host.destroyed()) return;
        if (!on) {
          if (!this._locationOff) this._log('collar location: location is switched off');
          this._locationOff = true;
          this._host.switched(true);
        } else if (this._locationOff) {
          this._locationOff = false;
          this._log('collar location: location is back on; the position stream is started again');
          if (this._wanted) this.listen(this._precise);
          this._host.switched(false);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        cancelTimer();
        this._reading = null;
      });
    this._reading = reading;
    return this._host.track(reading);
  }

  /** Ends the stream; nothing starts again until `listen`. */
  stop(): Promise<void> {
    const sub = this._sub;
    this._sub = null;
    this._wanted = false;
    this._since = null;
    this._precise = false;
    return sub ? sub.cancel().catch(() => undefined) : Promise.resolve();
  }
}
