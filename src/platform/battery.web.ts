import type { BatteryReader } from './battery.ts';

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

type NavigatorWithBattery = { getBattery?: () => Promise<BatteryManagerLike> };

/**
 * The Battery Status API where the browser has it (Chromium). Elsewhere the level reads 100 and
 * the state "other": a browser without the API is almost always a plugged-in desktop, and the
 * status row needs a number.
 */
export function webBattery(
  nav: NavigatorWithBattery = navigator as NavigatorWithBattery,
): BatteryReader {
  const manager = async (): Promise<BatteryManagerLike | null> =>
    nav.getBattery ? nav.getBattery().catch(() => null) : null;
  return {
    async level() {
      const m = await manager();
      return m ? Math.round(m.level * 100) : 100;
    },
    async state() {
      const m = await manager();
      if (!m || !m.charging) return 'other';
      return m.level >= 1 ? 'full' : 'charging';
    },
  };
}
