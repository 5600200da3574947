import { ionicBackHandlers, type AppLifecycle } from './app_lifecycle.ts';

/** A browser tab: visibility stands for foreground and background; nothing to minimise. */
export function webAppLifecycle(): AppLifecycle {
  const onVisibility = (visible: boolean, cb: () => void) => {
    const listener = () => {
      if ((document.visibilityState === 'visible') === visible) cb();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  };
  return {
    onResume: (cb) => onVisibility(true, cb),
    onPause: (cb) => onVisibility(false, cb),
    onBack: ionicBackHandlers(),
    async minimize() {},
  };
}
