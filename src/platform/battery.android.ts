import { Device } from '@capacitor/device';
import type { BatteryReader } from './battery.ts';

/** Android's battery through the Capacitor device plugin (level 0..1 and a charging flag). */
export function androidBattery(): BatteryReader {
  return {
    async level() {
      const { batteryLevel } = await Device.getBatteryInfo();
      return batteryLevel === undefined ? null : Math.round(batteryLevel * 100);
    },
    async state() {
      const { batteryLevel, isCharging } = await Device.getBatteryInfo();
      if (!isCharging) return 'other';
      return (batteryLevel ?? 0) >= 1 ? 'full' : 'charging';
    },
  };
}
