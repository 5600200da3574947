import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TempFiles } from '../../src/platform/temp_files.ts';

/** A fresh directory under the system's temporary directory; files are plain paths. */
export class NodeTempFiles implements TempFiles {
  readonly directory = mkdtempSync(join(tmpdir(), 'leashlight-'));
  readonly written: string[] = [];
  readonly removed: string[] = [];

  async dir(): Promise<string> {
    return this.directory;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
    this.written.push(path);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
    this.removed.push(path);
  }

  async urlOf(path: string): Promise<string> {
    return path;
  }

  async dispose(): Promise<void> {
    await rm(this.directory, { recursive: true, force: true });
  }
}
