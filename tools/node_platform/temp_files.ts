import { mkdtempSync, rmSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TempFiles } from '../../src/platform/temp_files.ts';

/** Folders not disposed yet: a process that ends without disposing one still removes it. */
const undisposed = new Set<string>();
let sweepsOnExit = false;

function removeOnExit(directory: string): void {
  undisposed.add(directory);
  if (sweepsOnExit) return;
  sweepsOnExit = true;
  process.once('exit', removeUndisposedTempFiles);
}

/** Removes every folder not disposed yet: for hosts, such as test workers, that end by a signal. */
export function removeUndisposedTempFiles(): void {
  for (const each of undisposed) rmSync(each, { recursive: true, force: true });
  undisposed.clear();
}

/**
 * A directory of its own under the system's temporary directory, made when first asked for
 * (most phones never play a message) and removed by `dispose` or else when the process exits.
 */
export class NodeTempFiles implements TempFiles {
  private made: string | undefined;
  readonly written: string[] = [];
  readonly removed: string[] = [];

  /** The directory, made now if it is not yet. */
  get directory(): string {
    if (this.made === undefined) {
      this.made = mkdtempSync(join(tmpdir(), 'leashlight-'));
      removeOnExit(this.made);
    }
    return this.made;
  }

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
    const made = this.made;
    if (made === undefined) return;
    this.made = undefined;
    undisposed.delete(made);
    await rm(made, { recursive: true, force: true });
  }
}
