// Steps on the collar phone, and a dog that moves the phone along a path in real time.
import type { Page } from 'playwright-core';
import type { LatLng, Phone } from './phones.ts';

/** Turns a fresh phone into the dog's collar with `code` and starts tracking. */
export async function startCollar(page: Page, code: string, dogName: string): Promise<void> {
  await page.getByRole('button', { name: "This phone goes on the dog's collar" }).click();
  await page.getByPlaceholder('INVITE CODE').fill(code);
  await page.getByRole('button', { name: 'Connect to the dog' }).click();
  const start = page.getByRole('button', { name: `Start Tracking ${dogName}` });
  await start.and(page.locator(':not([disabled])')).waitFor();
  await start.click();
  await page.getByText('Is Tracking').waitFor();
}

/**
 * Walks the phone along `path`, one point a second, the way a dog's phone moves: the collar's
 * own position stream decides which of them it keeps. At the end of the path it stays, with
 * sub-millimetre jitter so that every step is a new position for the browser to report.
 */
export class Walker {
  private path: LatLng[] = [];
  private index = 0;
  private stopped = false;
  private readonly loop: Promise<void>;

  constructor(
    private readonly phone: Phone,
    private readonly stepMs = 1000,
  ) {
    this.loop = this.run();
  }

  /** Follows `path` from its first point; replaces any path not yet walked. */
  follow(path: LatLng[]): void {
    this.path = path;
    this.index = 0;
  }

  /** Whether the phone has reached the last point of its path. */
  get atEnd(): boolean {
    return this.path.length > 0 && this.index >= this.path.length;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.loop;
  }

  private async run(): Promise<void> {
    let tick = 0;
    while (!this.stopped) {
      const point = this.path[Math.min(this.index, this.path.length - 1)];
      if (point) {
        const jitter = (tick++ % 2) * 1e-8;
        await this.phone.moveTo({ lat: point.lat + jitter, lng: point.lng }).catch(() => {
          this.stopped = true;
        });
        this.index++;
      }
      await new Promise((resolve) => setTimeout(resolve, this.stepMs));
    }
  }
}
