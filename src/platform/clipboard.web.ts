import type { Clipboard } from './clipboard.ts';

/** Copies through a hidden text area's selection; false when the browser refuses. */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;opacity:0;left:-9999px';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

/** The async Clipboard API, or a hidden text area and copy where it is missing (plain http). */
export function webClipboard(
  nav: Pick<Navigator, 'clipboard'> = navigator,
  copySelection: (text: string) => boolean = copyBySelection,
): Clipboard {
  return {
    async setText(text) {
      if (nav.clipboard?.writeText) {
        try {
          await nav.clipboard.writeText(text);
          return;
        } catch {
          // Refused (no focus or permission): fall back to the selection below.
        }
      }
      // A refused copy must not be reported as copied.
      if (!copySelection(text)) throw new Error('The browser did not allow copying');
    },
  };
}
