import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { CollarService } from '../../src/collar/collar_service.ts';
import { CollarScreen } from '../../src/collar/collar_screen.tsx';
import { HostedTaskRunner } from '../../src/platform/foreground_service_host.ts';
import type { Permissions } from '../../src/platform/permissions.ts';
import type { Preferences } from '../../src/platform/preferences.ts';

/** A set-up collar on an Android phone whose location is switched off. */
function locationOffPhone() {
  const asked: string[] = [];
  let switchedOn = false;
  const off = async (): Promise<boolean> => {
    // The location plugin fails outright while location is switched off.
    if (!switchedOn) throw new Error('Location services are not enabled');
    return true;
  };
  const permissions: Permissions = {
    location: off,
    locationAlways: off,
    notifications: async () => true,
    ignoringBatteryOptimizations: async () => true,
    locationServicesOn: async () => switchedOn,
    mayReopenAfterRestart: async () => false,
    openLocationSettings: async () => {
      asked.push('location settings');
      switchedOn = true;
    },
    requestReopenAfterRestart: async () => void asked.push('overlay'),
    requestLocation: async () => void asked.push('location'),
    requestLocationAlways: async () => void asked.push('location always'),
    requestNotifications: async () => {},
    requestIgnoreBatteryOptimizations: async () => {},
    openAppSettings: async () => false,
  };
  const values = new Map([
    ['collar.dog_id', 'dog-1'],
    ['collar.dog_name', 'Rex'],
  ]);
  const preferences: Preferences = {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
  const runner = new HostedTaskRunner(
    { started: async () => {}, updated: async () => {}, stopped: async () => {} },
    { read: async () => false, write: async () => {} },
    { every: () => () => {} },
  );
  CollarService.provide({ permissions, preferences, runner });
  return asked;
}

it('shows the checklist with location off instead of a spinner, and its Allow opens the location settings', async () => {
  const asked = locationOffPhone();
  setupIonicReact({ mode: 'md' });
  const host = document.createElement('div');
  host.style.cssText = 'position: relative; width: 400px; height: 860px';
  document.body.append(host);
  createRoot(host).render(
    <IonApp>
      <CollarScreen onUseAsOwner={() => {}} />
    </IonApp>,
  );

  const checklist = page.getByRole('list', { name: 'Ready to track' });
  await expect
    .element(checklist.getByText('Location is switched off. Turn it on to track'))
    .toBeVisible();
  await expect.element(page.getByText('Comes back after a restart')).toBeVisible();
  await expect.element(page.getByRole('button', { name: /Start Tracking Rex/ })).toBeDisabled();

  // The first Allow is the GPS row's.
  await checklist.getByRole('button', { name: 'Allow' }).first().click();
  await expect.poll(() => asked).toEqual(['location settings']);
  await expect.element(checklist.getByText('Location is allowed all the time')).toBeVisible();
  await expect.element(page.getByRole('button', { name: /Start Tracking Rex/ })).toBeEnabled();
});
