import { createClient } from '@supabase/supabase-js';
import { expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { main } from '../../src/main.tsx';
import type { Preferences } from '../../src/platform/preferences.ts';
import { webAppLifecycle } from '../../src/platform/app_lifecycle.web.ts';

// One app per file: Ionic starts listening for Back once per ion-app and never stops.

const stack = inject('stack');

it('minimises on Back at the collar screen while the service runs, and leaves Back alone otherwise', async () => {
  const values = new Map([['mode', 'collar']]);
  const preferences: Preferences = {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
  let minimised = 0;
  const lifecycle = {
    ...webAppLifecycle(),
    minimize: async () => {
      minimised++;
    },
  };
  let running = true;
  const container = document.createElement('div');
  container.style.cssText = 'position: relative; width: 400px; height: 700px';
  document.body.append(container);
  await main({
    container,
    preferences,
    lifecycle,
    isCollarServiceRunning: async () => running,
    alerts: { start() {}, stop() {} },
    createClient: async () =>
      createClient(stack.url, stack.anonKey, { auth: { persistSession: false } }),
  });
  const collarScreen = page.getByRole('button', { name: 'Use this phone as an owner instead' });
  await expect.element(collarScreen).toBeVisible();

  // Ionic begins to listen for Back a moment after the app has loaded.
  await expect
    .poll(() => {
      document.dispatchEvent(new Event('backbutton'));
      return minimised;
    })
    .toBeGreaterThan(0);
  await expect.element(collarScreen).toBeVisible();

  await new Promise((resolve) => setTimeout(resolve, 100));
  running = false;
  minimised = 0;
  document.dispatchEvent(new Event('backbutton'));
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(minimised).toBe(0);
  await expect.element(collarScreen).toBeVisible();
});
