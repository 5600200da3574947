import { useIonToast } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import type { AppUpdates } from '../platform/app_update.ts';

export const updateReadyText = 'A new version of Leashlight is ready.';
export const updateReloadText = 'Reload';

/**
 * Offers a new version of the app once it has arrived, and takes it only when asked: the
 * person may be halfway through a form. Draws nothing itself.
 */
export function UpdatePrompt({ updates }: { updates: AppUpdates }): ReactElement | null {
  const [present] = useIonToast();
  useEffect(() => {
    // Looking for updates starts once the first screen is drawn; it never delays that screen.
    updates.start();
    return updates.onReady(() => {
      void present({
        message: updateReadyText,
        position: 'bottom',
        buttons: [{ text: updateReloadText, handler: () => void updates.apply() }],
      });
    });
  }, [updates, present]);
  return null;
}
