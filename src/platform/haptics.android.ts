import { Haptics as Plugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './haptics.ts';

export function androidHaptics(): Haptics {
  const impact = (style: ImpactStyle) => Plugin.impact({ style }).catch(() => undefined);
  return { medium: () => impact(ImpactStyle.Medium), light: () => impact(ImpactStyle.Light) };
}
