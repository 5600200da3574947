import type { Clipboard } from './clipboard.ts';
import { webClipboard } from './clipboard.web.ts';
import type { Share } from './share.ts';

/** The Web Share API where the browser has one; otherwise the text goes on the clipboard. */
export function webShare(
  nav: Pick<Navigator, 'share'> = navigator,
  copy: Clipboard = webClipboard(),
): Share {
  return {
    async shareText(text) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ text });
          return 'shared';
        } catch (error) {
          // Closing the sheet is the user's answer, not a failure.
          if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
        }
      }
      await copy.setText(text);
      return 'copied';
    },
  };
}
