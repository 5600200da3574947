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

/**
 * A tab has no service of its own: the page is the service. A Screen Wake Lock keeps the screen
 * (and with it the page's timers and geolocation) alive; the browser drops the lock whenever
 * the page is hidden, so it is taken again each time the page becomes visible. The notification
 * goes into the tab's title.
 */
export function webServiceShell(doc: Document = document): ServiceShell {
  let lock: WakeLockSentinel | null = null;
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
    },
  };
}

/** The browser's runner: the task lives in the page while collar mode runs. */
export function webForegroundService(): ForegroundServiceRunner {
  return new HostedTaskRunner(webServiceShell(), localStorageFlag());
}
