import { ionicBackHandlers, type AppLifecycle } from './app_lifecycle.ts';

interface HistoryState {
  leashlightDepth?: number;
}

/**
 * A browser tab: visibility stands for foreground and background, and the browser's Back button
 * is the app's Back while the app has pages to pop. Nothing to minimise.
 */
export function webAppLifecycle(): AppLifecycle {
  const onVisibility = (visible: boolean, cb: () => void) => {
    const listener = () => {
      if ((document.visibilityState === 'visible') === visible) cb();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  };

  // History entries the app has pushed above the one it was opened with, the pages Back could
  // pop, and the history moves the app made itself (their popstate events are not Back presses).
  let entries = 0;
  let depth = 0;
  let ownMoves = 0;

  const reconcile = () => {
    // History moves are asynchronous: wait for ours to land before making the next one.
    if (ownMoves > 0) return;
    while (entries < depth) {
      entries++;
      history.pushState({ ...(history.state as object), leashlightDepth: entries }, '');
    }
    if (entries > depth) {
      ownMoves++;
      history.go(depth - entries);
      entries = depth;
    }
  };

  window.addEventListener('popstate', (event) => {
    if (ownMoves > 0) {
      ownMoves--;
      reconcile();
      return;
    }
    const position = (event.state as HistoryState | null)?.leashlightDepth ?? 0;
    const back = position < entries;
    entries = position;
    // Ionic turns the document's `backbutton` event into its prioritised Back handling.
    if (back) document.dispatchEvent(new Event('backbutton'));
    // A Back that nobody used (an open dialog took it, say) puts the entry back.
    setTimeout(reconcile, 0);
  });

  return {
    onResume: (cb) => onVisibility(true, cb),
    onPause: (cb) => onVisibility(false, cb),
    onBack: ionicBackHandlers(),
    async minimize() {},
    trackBackStack(pages) {
      depth = pages;
      reconcile();
    },
  };
}
