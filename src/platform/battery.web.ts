import type { BatteryReader } from './battery.ts';

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

type NavigatorWithBattery = { getBattery?: () => Promise<BatteryManagerLike> };

/**
 * The Battery Status API where the browser has it (Chromium). Without it, or when it refuses,
 * the level is unknown and the state "other": a made-up figure would reach the owners as the
 * collar's own.
 */
export function webBattery(
  nav: NavigatorWithBattery = navigator as NavigatorWithBattery,
): BatteryReader {
  const manager = async (): Promise<BatteryManagerLike | null> =>
    nav.getBattery ? nav.getBattery().catch(() => null) : null;
  return {
    async level() {
      const m = await manager();
      return m && Number.isFinite(m.level) ? Math.round(m.level * 100) : null;
    },
    async state() {
      const m = await manager();
      if (!m || !m.charging) return 'other';
      return m.level >= 1 ? 'full' : 'charging';
    },
  };
}
