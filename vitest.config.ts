import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './tests/support/chromium.ts';

// What takes milliseconds on an idle machine can take seconds on a loaded one; a poll waits for
// an outcome, not a speed (speed goals are measured by the benchmarks).
const patient = { poll: { timeout: 10_000 } };
// Every Node test file removes the temporary folders its simulated phones made.
const setupFiles = ['tests/support/temp_cleanup.ts'];

// One throwaway backend stack serves every project of a run; see tests/support/global_stack.ts.
export default defineConfig({
  test: {
    globalSetup: ['tests/support/global_stack.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          expect: patient,
          setupFiles,
          environment: 'node',
          include: ['src/**/*.test.ts', 'stack/**/*.test.ts', 'tools/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          expect: patient,
          setupFiles,
          environment: 'node',
          include: ['tests/**/*.test.ts'],
          exclude: ['tests/browser/**', 'tests/e2e/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-dev-runtime',
            '@ionic/react',
            '@ionic/react-router',
            'react-router-dom',
            'leaflet',
            '@supabase/supabase-js',
          ],
        },
        test: {
          name: 'browser',
          expect: patient,
          include: ['src/**/*.browser.test.tsx', 'tests/browser/**/*.test.{ts,tsx}'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          expect: patient,
          setupFiles,
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Each file has its own phones, dogs and browser, so the files run side by side; the
          // walks take their time in real time, not in CPU. Three at once keep the two walks
          // apart from each other without crowding the other projects' tests off the CPU.
          maxWorkers: 3,
          // A project with its own worker count runs in a group of its own: after the others,
          // which also keeps the browser walks off a machine busy with the integration suites.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
