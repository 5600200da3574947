import { Clipboard as Plugin } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard.ts';

export function androidClipboard(): Clipboard {
  return {
    async setText(text) {
      await Plugin.write({ string: text });
    },
  };
}
