import type { TempFiles } from './temp_files.ts';

/** A page has no file system of its own: files are blobs in memory, played through object URLs. */
export function webTempFiles(): TempFiles {
  const files = new Map<string, { blob: Blob; url: string | null }>();
  const forget = (path: string) => {
    const old = files.get(path);
    if (old?.url) URL.revokeObjectURL(old.url);
    files.delete(path);
  };
  return {
    async dir() {
      return 'temp';
    },
    async write(path, bytes) {
      forget(path);
      files.set(path, { blob: new Blob([bytes.slice()]), url: null });
    },
    async remove(path) {
      forget(path);
    },
    async urlOf(path) {
      const file = files.get(path);
      if (!file) throw new Error(`No such file: ${path}`);
      file.url ??= URL.createObjectURL(file.blob);
      return file.url;
    },
  };
}
