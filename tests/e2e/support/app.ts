// The production build of the app, made for one backend, served from a small static server, and
// the Chromium that opens it.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../../../stack/http.ts';
import { chromiumPath } from '../../support/chromium.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface BackendSettings {
  url: string;
  anonKey: string;
}

export interface BuiltApp {
  dir: string;
  remove(): Promise<void>;
}

/**
 * Builds the app in production mode into a fresh temporary directory, with the backend and any
 * further VITE_* settings fixed in, exactly as a deployment would be built.
 */
export async function buildApp(
  backend: BackendSettings,
  settings: Record<string, string> = {},
): Promise<BuiltApp> {
  const dir = await mkdtemp(join(tmpdir(), 'leashlight-app-'));
  const values: Record<string, string> = {
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_ANON_KEY: backend.anonKey,
    ...settings,
  };
  // Vite reads VITE_* from the process environment; put back whatever was there before.
  const saved = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  Object.assign(process.env, values);
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true, manifest: true },
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface ServedApp {
  /** Origin of the app, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

/** Serves a built app on a free port of 127.0.0.1, with the stack's own static rules. */
export async function serveApp(dir: string): Promise<ServedApp> {
  const server = createServer((req, res) => {
    serveStatic(req, res, dir, (req.url ?? '/').split('?')[0]).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Debian's Chromium, headless. Media is faked so that recording needs no microphone and no
 * prompt, and sound may play without a tap, as it does in the collar's foreground service.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}
