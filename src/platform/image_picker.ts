import { isNative } from './native.ts';
import { androidImagePicker } from './image_picker.android.ts';
import { webImagePicker } from './image_picker.web.ts';

/** The longest side a picked photo keeps, and its JPEG quality. */
export const photoMaxSide = 1200;
export const photoQuality = 85;

export interface ImagePicker {
  /** A photo from the gallery as JPEG bytes, scaled to fit; null when nothing was picked. */
  pickPhoto(): Promise<Uint8Array | null>;
}

let chosen: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  chosen ??= isNative() ? androidImagePicker() : webImagePicker();
  return chosen;
}
