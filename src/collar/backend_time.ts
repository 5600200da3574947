// The backend's time base as the collar sees it. Every answer of the backend carries a `Date`
// header; the offset between it and the phone's clock lets the collar stamp what it uploads on
// the backend's time, so a phone whose clock runs an hour or two fast neither has its points
// refused nor dates its walks wrongly.

import type { Clock } from './collar_clock.ts';

/** An offset this small is within the header's one-second resolution: the phone's clock stands. */
const agreeWithinMs = 1_500;
/** An answer that took longer than this says too little about when the header was written. */
const maxRoundTripMs = 5_000;

export class BackendTime {
  private _offsetMs: number | null = null;
  /** The phone's clock less the monotonic clock when the offset was learnt. */
  private _setting: number | null = null;

  constructor(private readonly _clock: Clock) {}

  /** Backend time less phone time, once an answer has told it. */
  get offsetMs(): number | null {
    return this._offsetMs;
  }

  /** A time of the phone's clock on the backend's time base. */
  toBackend(phoneMs: number): number {
    const offset = this._offsetMs ?? 0;
    return Math.abs(offset) <= agreeWithinMs ? phoneMs : phoneMs + offset;
  }

  /** A time on the backend's time base as the phone's clock reads it. */
  fromBackend(backendMs: number): number {
    const offset = this._offsetMs ?? 0;
    return Math.abs(offset) <= agreeWithinMs ? backendMs : backendMs - offset;
  }

  /** The backend's present time as far as the collar knows it. */
  now(): number {
    return this.toBackend(this._clock.now());
  }

  /**
   * Learns from one answer. The header is cut to the second, so the middle of that second is
   * taken, against the middle of the exchange. The offset is learnt once and again only when the
   * phone's clock has been set since (it moved against the monotonic clock): readings in between
   * differ by the header's rounding alone, and following them would shuffle the times of points
   * uploaded a moment apart.
   */
  observe(dateHeader: string | null, sentAt: number, receivedAt: number): void {
    if (!dateHeader || receivedAt - sentAt > maxRoundTripMs) return;
    const date = Date.parse(dateHeader);
    if (!Number.isFinite(date)) return;
    const monotonic = this._clock.monotonicNow?.();
    const setting = monotonic === undefined ? null : receivedAt - monotonic;
    const clockWasSet =
      setting !== null &&
      this._setting !== null &&
      Math.abs(setting - this._setting) > agreeWithinMs;
    if (this._offsetMs !== null && !clockWasSet) return;
    this._offsetMs = date + 500 - (sentAt + receivedAt) / 2;
    this._setting = setting;
  }

  /** A fetch that learns from every answer passing through it. */
  wrap(inner: typeof fetch): typeof fetch {
    return async (input, init) => {
      const sentAt = this._clock.now();
      const response = await inner(input, init);
      this.observe(response.headers.get('date'), sentAt, this._clock.now());
      return response;
    };
  }
}
