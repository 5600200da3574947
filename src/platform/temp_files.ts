import { isNative } from './native.ts';
import { androidTempFiles } from './temp_files.android.ts';
import { webTempFiles } from './temp_files.web.ts';

/** The app's directory for throwaway files. */
export interface TempFiles {
  /** The directory's path, without a trailing "/". */
  dir(): Promise<string>;
  /** Writes the file whole, replacing any earlier content, and resolves once it is stored. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  /** A URL the audio player can load for that file. */
  urlOf(path: string): Promise<string>;
}

let chosen: TempFiles | undefined;

/** The temporary files of this platform, chosen once. */
export function tempFiles(): TempFiles {
  chosen ??= isNative() ? androidTempFiles() : webTempFiles();
  return chosen;
}
