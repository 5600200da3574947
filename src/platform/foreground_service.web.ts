import type { ServiceNotification } from './foreground_task.ts';
import type { ForegroundServiceRunner } from './foreground_service.ts';
import {
  HostedTaskRunner,
  type RunningFlag,
  type ServiceShell,
} from './foreground_service_host.ts';

/** localStorage key of the "running" flag; the app's preferences use another prefix. */
export const webRunningFlagKey = 'leashlight.service.running';

export function localStorageFlag(storage: Storage = localStorage): RunningFlag {
  return {
    async read() {
      return storage.getItem(webRunningFlagKey) === '1';
    },
    async write(running) {
      if (running) storage.setItem(webRunningFlagKey, '1');
      else storage.removeItem(webRunningFlagKey);
    },
  };
}

/** The Web Lock that only one tab of the origin holds while it hosts the collar task. */
export const webServiceLockName = 'leashlight.collar-service';

export const otherTabText = 'Collar mode is already tracking in another tab of this browser';

/**
 * Holds the origin-wide lock until `release` is called or the page goes away; resolves false
 * when another tab holds it. Two tabs tracking at once would each rotate the same stored
 * refresh token and end up signing each other out.
 */
async function holdTabLock(): Promise<(() => void) | false> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return () => {};
  return new Promise((resolve) => {
    void locks.request(webServiceLockName, { ifAvailable: true }, (lock) => {
      if (lock === null) {
        resolve(false);
        return undefined;
      }
      return new Promise<void>((release) => resolve(() => release()));
    });
  });
}

/**
 * A tab has no service of its own: the page is the service. A Screen Wake Lock keeps the screen
 * (and with it the page's timers and geolocation) alive; the browser drops the lock whenever
 * the page is hidden, so it is taken again each time the page becomes visible. The notification
 * goes into the tab's title.
 */
export function webServiceShell(doc: Document = document): ServiceShell {
  let lock: WakeLockSentinel | null = null;
  let releaseTab: (() => void) | null = null;
  let running = false;
  let pageTitle: string | null = null;

  const acquire = async () => {
    if (!running || lock !== null || doc.visibilityState !== 'visible') return;
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!wakeLock) return;
    try {
      const sentinel = await wakeLock.request('screen');
      if (!running) {
        await sentinel.release();
        return;
      }
      lock = sentinel;
      sentinel.addEventListener('release', () => {
        if (lock === sentinel) lock = null;
      });
    } catch (error) {
      console.warn('foreground service: no wake lock', error);
    }
  };
  const onVisibility = () => void acquire();

  const show = (notification: ServiceNotification) => {
    pageTitle ??= doc.title;
    doc.title = `${notification.title} · ${notification.text}`;
  };

  return {
    async started(request) {
      const release = await holdTabLock();
      if (!release) throw new Error(otherTabText);
      releaseTab = release;
      running = true;
      doc.addEventListener('visibilitychange', onVisibility);
      show({ title: request.notificationTitle, text: request.notificationText });
      await acquire();
    },
    async updated(notification) {
      if (running) show(notification);
    },
    async stopped() {
      running = false;
      doc.removeEventListener('visibilitychange', onVisibility);
      const held = lock;
      lock = null;
      if (held) await held.release().catch(() => undefined);
      if (pageTitle !== null) doc.title = pageTitle;
      pageTitle = null;
      releaseTab?.();
      releaseTab = null;
    },
  };
}

/** The browser's runner: the task lives in the page while collar mode runs. */
export function webForegroundService(): ForegroundServiceRunner {
  return new HostedTaskRunner(webServiceShell(), localStorageFlag());
}
