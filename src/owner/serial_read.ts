/**
 * Runs one read at a time: a call while a read runs shares its promise and asks for one more read
 * after it, so a burst of changes costs two reads and a later list never loses to an older one.
 * The read itself handles its failures; `stopped` ends the rounds once its owner is gone.
 */
export class SerialRead {
  private _running: Promise<void> | undefined;
  private _again = false;

  constructor(
    private readonly _readOnce: () => Promise<void>,
    private readonly _stopped: () => boolean,
  ) {}

  run(): Promise<void> {
    if (this._running !== undefined) {
      this._again = true;
      return this._running;
    }
    const running = this._rounds().finally(() => {
      this._running = undefined;
    });
    this._running = running;
    return running;
  }

  private async _rounds(): Promise<void> {
    do {
      this._again = false;
      await this._readOnce();
    } while (this._again && !this._stopped());
  }
}
