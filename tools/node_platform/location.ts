import type {
  LocationProvider,
  Position,
  PositionMode,
  PositionSubscription,
} from '../../src/platform/location.ts';

interface Watch {
  mode: PositionMode;
  onPosition: (position: Position) => void;
  onError: (error: Error) => void;
  cancelled: boolean;
}

/** A position source driven by the test or the simulator: it delivers exactly what it is given. */
export class ScriptedLocation implements LocationProvider {
  /** Every stream ever started, oldest first. */
  readonly watches: Watch[] = [];
  /** What `current()` answers. */
  currentPosition: Position | null = null;

  watch(
    mode: PositionMode,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    const watch: Watch = { mode, onPosition, onError, cancelled: false };
    this.watches.push(watch);
    return {
      async cancel() {
        watch.cancelled = true;
      },
    };
  }

  async current(): Promise<Position> {
    if (!this.currentPosition) throw new Error('Position unavailable');
    return this.currentPosition;
  }

  /** The streams still running. */
  get active(): Watch[] {
    return this.watches.filter((w) => !w.cancelled);
  }

  /** The mode of the one running stream, or null when none runs. */
  get mode(): 'precise' | 'coarse' | null {
    const running = this.active;
    if (running.length === 0) return null;
    return running[running.length - 1].mode.highAccuracy ? 'precise' : 'coarse';
  }

  emit(position: Position): void {
    for (const watch of this.active) watch.onPosition(position);
  }

  fail(error: Error): void {
    for (const watch of this.active) watch.onError(error);
  }
}
