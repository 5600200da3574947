import { isNative } from './native.ts';
import { webAppUpdates } from './app_update.web.ts';

/**
 * New versions of the app itself. The web app is updated by its service worker, which waits
 * for the person's word before it takes over (a silent switch could reload a screen mid-task);
 * the Android app is updated by its store, so there it never says anything.
 */
export interface AppUpdates {
  /** Starts looking for new versions; loads nothing before it is called. */
  start(): void;
  /** Calls back once a new version is ready to take over; returns the unsubscribe. */
  onReady(listener: () => void): () => void;
  /** Lets the waiting version take over, which reloads the page. */
  apply(): Promise<void>;
}

const noUpdates: AppUpdates = {
  start: () => undefined,
  onReady: () => () => undefined,
  apply: () => Promise.resolve(),
};

let chosen: AppUpdates | undefined;

export function appUpdates(): AppUpdates {
  chosen ??= isNative() ? noUpdates : webAppUpdates();
  return chosen;
}
