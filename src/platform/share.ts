import { isNative } from './native.ts';
import { androidShare } from './share.android.ts';
import { webShare } from './share.web.ts';

export interface Share {
  /** Opens the share sheet; resolves "copied" where there is none and the text was copied. */
  shareText(text: string): Promise<'shared' | 'copied'>;
}

let chosen: Share | undefined;

export function share(): Share {
  chosen ??= isNative() ? androidShare() : webShare();
  return chosen;
}
