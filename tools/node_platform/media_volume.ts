import type { MediaVolume } from '../../src/platform/media_volume.ts';

/** Remembers every volume change. */
export class FakeMediaVolume implements MediaVolume {
  readonly changes: { level: number; showIndicator: boolean }[] = [];

  async setMediaVolume(level: number, showIndicator: boolean): Promise<void> {
    this.changes.push({ level, showIndicator });
  }
}
