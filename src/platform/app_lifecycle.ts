import { isNative } from './native.ts';
import { androidAppLifecycle } from './app_lifecycle.android.ts';
import { webAppLifecycle } from './app_lifecycle.web.ts';

/** Decides one Back press; true when it consumed the press, false to hand it on. */
export type BackHandler = () => boolean | Promise<boolean>;

/** Priorities of the app's Back handlers (Ionic's overlays use 100 and its menus 99). */
export const backPriority = { navigator: 10, collarGuard: 5 } as const;

/** The app's place among the phone's apps: coming to the foreground, Back, leaving. */
export interface AppLifecycle {
  /** Calls `cb` whenever the app returns to the foreground; returns the unsubscribe. */
  onResume(cb: () => void): () => void;
  /** Calls `cb` whenever the app goes to the background; returns the unsubscribe. */
  onPause(cb: () => void): () => void;
  /**
   * Offers every Back press to `handler`: higher priorities first, and among equal ones the
   * latest registration; a press nobody consumes does what Back does on the platform.
   */
  onBack(priority: number, handler: BackHandler): () => void;
  /** Sends the app to the background without closing it (Android); no-op in a browser. */
  minimize(): Promise<void>;
  /**
   * Hears how many pages Back could pop now. A browser keeps as many history entries above the
   * app's own, so that its Back button pops pages instead of leaving the app.
   */
  trackBackStack?(depth: number): void;
}

let chosen: AppLifecycle | undefined;

/** The lifecycle of this platform, chosen once. */
export function appLifecycle(): AppLifecycle {
  chosen ??= isNative() ? androidAppLifecycle() : webAppLifecycle();
  return chosen;
}

interface IonBackButtonDetail {
  register(
    priority: number,
    handler: (processNextHandler: () => void) => Promise<void> | void,
  ): void;
}

/**
 * Back handlers on top of Ionic's `ionBackButton` event, which Ionic raises for each Back press
 * (from the document's `backbutton` event) so that its own overlays and menus take part.
 */
export function ionicBackHandlers(): (priority: number, handler: BackHandler) => () => void {
  return (priority, handler) => {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<IonBackButtonDetail>).detail;
      detail.register(priority, async (next) => {
        if (!(await handler())) next();
      });
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  };
}
