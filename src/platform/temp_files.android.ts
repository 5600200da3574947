import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { TempFiles } from './temp_files.ts';

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** The app's cache directory through the Capacitor file system plug-in (paths are file URIs). */
export function androidTempFiles(): TempFiles {
  let dir: Promise<string> | undefined;
  return {
    dir() {
      dir ??= Filesystem.getUri({ directory: Directory.Cache, path: '' }).then(({ uri }) =>
        uri.replace(/\/+$/, ''),
      );
      return dir;
    },
    async write(path, bytes) {
      // Without an encoding the plug-in takes base64 and writes the decoded bytes.
      await Filesystem.writeFile({ path, data: base64(bytes), recursive: true });
    },
    async remove(path) {
      await Filesystem.deleteFile({ path });
    },
    async urlOf(path) {
      return Capacitor.convertFileSrc(path);
    },
  };
}
