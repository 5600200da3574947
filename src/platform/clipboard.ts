import { isNative } from './native.ts';
import { androidClipboard } from './clipboard.android.ts';
import { webClipboard } from './clipboard.web.ts';

export interface Clipboard {
  setText(text: string): Promise<void>;
}

let chosen: Clipboard | undefined;

export function clipboard(): Clipboard {
  chosen ??= isNative() ? androidClipboard() : webClipboard();
  return chosen;
}
