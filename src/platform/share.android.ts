import { Share as Plugin } from '@capacitor/share';
import type { Share } from './share.ts';

export function androidShare(): Share {
  return {
    async shareText(text) {
      try {
        await Plugin.share({ text });
      } catch {
        // Dismissing the sheet rejects; sharing reports nothing either way.
      }
      return 'shared';
    },
  };
}
