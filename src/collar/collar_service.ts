/**
 * The collar phone's control surface on the UI side. This first version covers what start-up
 * and the back-button guard need; joining, starting and stopping arrive with the collar set-up.
 */
export class CollarService {
  private static _initialised = false;
  private static _portOpen = false;

  /** Registers the foreground service's configuration; start-up calls it once, in both modes. */
  static init(): void {
    CollarService._initialised = true;
  }

  /** Opens the UI side of the foreground-service runner's data port. */
  static openPort(): void {
    CollarService._portOpen = true;
  }

  static get initialised(): boolean {
    return CollarService._initialised;
  }

  static get portOpen(): boolean {
    return CollarService._portOpen;
  }

  /** Whether the collar's foreground service runs; none can run before the collar set-up exists. */
  static async isRunning(): Promise<boolean> {
    return false;
  }
}
