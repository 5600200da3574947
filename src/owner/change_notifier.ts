/**
 * A model's change notifier, shaped for React's useSyncExternalStore: the snapshot is a version
 * number that changes with every notification. Both functions are bound, so a model can hand
 * them on as they are.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _closed = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  notify(): void {
    if (this._closed) return;
    this._version++;
    // A listener may unsubscribe while it is called.
    for (const listener of [...this._listeners]) listener();
  }

  /** Lets the listeners go; no notification follows. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
