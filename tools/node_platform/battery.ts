import type { BatteryReader, BatteryState } from '../../src/platform/battery.ts';

/** A battery with knobs: its level and state, and a failure for the next reads. */
export class FakeBattery implements BatteryReader {
  levelPercent: number | null = 80;
  batteryState: BatteryState = 'other';
  failing: Error | null = null;

  async level(): Promise<number | null> {
    if (this.failing) throw this.failing;
    return this.levelPercent;
  }

  async state(): Promise<BatteryState> {
    if (this.failing) throw this.failing;
    return this.batteryState;
  }
}
