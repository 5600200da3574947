import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { expect, it, onTestFinished } from 'vitest';
import { page } from 'vitest/browser';
import { CollarService } from '../../src/collar/collar_service.ts';
import { CollarScreen } from '../../src/collar/collar_screen.tsx';
import { HostedTaskRunner } from '../../src/platform/foreground_service_host.ts';
import type { Permissions } from '../../src/platform/permissions.ts';
import type { Preferences } from '../../src/platform/preferences.ts';

function setUpCollar(permissions: Permissions) {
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
}

function renderScreen() {
  setupIonicReact({ mode: 'md' });
  const host = document.createElement('div');
  host.style.cssText = 'position: relative; width: 400px; height: 860px';
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <IonApp>
      <CollarScreen onUseAsOwner={() => {}} />
    </IonApp>,
  );
  return {
    // Scoped to this screen: an earlier test's screen may still be on the page.
    screen: page.elementLocator(host),
    unmount: () => {
      root.unmount();
      host.remove();
    },
  };
}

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
  setUpCollar(permissions);
  return asked;
}

it('shows the checklist with location off instead of a spinner, and its Allow opens the location settings', async () => {
  const asked = locationOffPhone();
  const { unmount } = renderScreen();
  onTestFinished(unmount);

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

it('holds the start back on approximate location and sends a locked phone to its screen-lock settings', async () => {
  const asked: string[] = [];
  let precise = false;
  const yes = async () => true;
  setUpCollar({
    location: yes,
    locationAlways: yes,
    notifications: yes,
    ignoringBatteryOptimizations: yes,
    locationServicesOn: yes,
    mayReopenAfterRestart: yes,
    preciseLocation: async () => precise,
    secureLockScreen: async () => true,
    openSecuritySettings: async () => void asked.push('security settings'),
    requestLocation: async () => {
      asked.push('location');
      precise = true;
    },
    requestLocationAlways: async () => void asked.push('location always'),
    requestNotifications: async () => {},
    requestIgnoreBatteryOptimizations: async () => {},
    openLocationSettings: async () => {},
    requestReopenAfterRestart: async () => {},
    openAppSettings: async () => false,
  });
  const { screen, unmount } = renderScreen();
  onTestFinished(unmount);
  const checklist = screen.getByRole('list', { name: 'Ready to track' });
  const row = (title: string) => checklist.getByRole('listitem').filter({ hasText: title });
  await expect.element(row('GPS active').getByText(/Use precise location/)).toBeVisible();
  const start = screen.getByRole('button', { name: /Start Tracking Rex/ });
  await expect.element(start).toBeDisabled();

  await row('Starts without unlocking').getByRole('button', { name: 'Allow' }).click();
  await expect.poll(() => asked).toEqual(['security settings']);

  await row('GPS active').getByRole('button', { name: 'Allow' }).click();
  await expect.poll(() => asked).toEqual(['security settings', 'location']);
  await expect.element(start).toBeEnabled();
});
