import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { ionicBackHandlers, type AppLifecycle } from './app_lifecycle.ts';

function listen(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then((h) => h.remove());
  };
}

/**
 * Android through @capacitor/app. While the plugin has a `backButton` listener it leaves Back to
 * the page (and raises the document's `backbutton` event for Ionic); the lowest handler then
 * closes the app, which is what Back does at the root of an Android app.
 */
export function androidAppLifecycle(): AppLifecycle {
  const onBack = ionicBackHandlers();
  void App.addListener('backButton', () => {});
  onBack(Number.MIN_SAFE_INTEGER + 1, async () => {
    await App.exitApp();
    return true;
  });
  return {
    onResume: (cb) => listen(App.addListener('resume', cb)),
    onPause: (cb) => listen(App.addListener('pause', cb)),
    onBack,
    async minimize() {
      await App.minimizeApp();
    },
  };
}
