import { isNative } from './native.ts';
import { androidBattery } from './battery.android.ts';
import { webBattery } from './battery.web.ts';

export type BatteryState = 'charging' | 'full' | 'other';

export interface BatteryReader {
  /** Integer percent, 0 to 100; null when the platform cannot tell. */
  level(): Promise<number | null>;
  state(): Promise<BatteryState>;
}

let chosen: BatteryReader | undefined;

/** The battery of this platform, chosen once. */
export function battery(): BatteryReader {
  chosen ??= isNative() ? androidBattery() : webBattery();
  return chosen;
}
