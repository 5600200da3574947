import type { AppUpdates } from './app_update.ts';

// A page left open for days still hears of a deployment: browsers look for a new service worker
// on navigations, which a single-page app rarely makes.
const checkEveryMs = 60 * 60_000;
const registerDelayMs = 2_000;

/**
 * Once the page has loaded and its fonts are in: the worker and its registration code never
 * compete with the first screen for the network.
 */
async function afterFirstScreen(): Promise<void> {
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) => addEventListener('load', () => resolve(), { once: true }));
  }
  await document.fonts?.ready;
  // Whatever the first screen asks for next (its pictures, the session's first reads) goes first.
  await new Promise((resolve) => setTimeout(resolve, registerDelayMs));
}

/** The production build's service worker, registered once the first screen is up. */
export function webAppUpdates(): AppUpdates {
  const listeners = new Set<() => void>();
  let ready = false;
  let started = false;
  let takeOver: (() => void) | null = null;
  return {
    start() {
      // Only a build has a service worker; the dev server and the component tests run without.
      if (started || import.meta.env.MODE !== 'production' || !('serviceWorker' in navigator)) {
        return;
      }
      started = true;
      afterFirstScreen()
        .then(() => import('workbox-window'))
        .then(async ({ Workbox }) => {
          const worker = new Workbox(`${import.meta.env.BASE_URL}service_worker.js`);
          // A new version installed while this page runs waits until the person says so.
          worker.addEventListener('waiting', () => {
            ready = true;
            for (const listener of listeners) listener();
          });
          takeOver = () => {
            // The page reloads once the new version controls it, so nothing old talks to it.
            navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
              once: true,
            });
            worker.messageSkipWaiting();
          };
          const registration = await worker.register();
          if (registration) setInterval(() => void registration.update(), checkEveryMs);
        })
        .catch((error: unknown) => {
          console.error('Leashlight: the service worker was not registered:', error);
        });
    },
    onReady(listener) {
      listeners.add(listener);
      if (ready) listener();
      return () => listeners.delete(listener);
    },
    apply() {
      takeOver?.();
      return Promise.resolve();
    },
  };
}
