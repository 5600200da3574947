import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Preferences } from '../../src/platform/preferences.ts';
import type { SecureStorage } from '../../src/platform/secure_storage.ts';

/**
 * A key-value store kept in a JSON file (or only in memory without a path); it serves as both the
 * preferences and the credential store. Each write replaces the file atomically, so a process
 * killed mid-write leaves the previous contents.
 */
export class FilePreferences implements Preferences, SecureStorage {
  private values: Map<string, string>;
  /** Throws from every write while set. */
  failWrites: Error | null = null;
  writes = 0;

  constructor(private readonly path: string | null = null) {
    this.values = new Map(
      path && existsSync(path)
        ? Object.entries(JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>)
        : [],
    );
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
    this.persist();
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
    this.persist();
  }

  /** Read synchronously, for tests. */
  peek(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private persist(): void {
    this.writes += 1;
    if (!this.path) return;
    mkdirSync(dirname(this.path), { recursive: true });
    const temp = `${this.path}.tmp`;
    writeFileSync(temp, JSON.stringify(Object.fromEntries(this.values)));
    renameSync(temp, this.path);
  }
}
