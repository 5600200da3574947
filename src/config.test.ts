import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { originOf } from './config.ts';

/** The settings as plain Node sees them (no Vite, so no import.meta.env), under `env`. */
function settingsUnderNode(env: Record<string, string>): Record<string, string> {
  const script = "import('./src/config.ts').then((c) => console.log(JSON.stringify({ ...c })))";
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
  });
  return JSON.parse(out) as Record<string, string>;
}

describe('config under plain Node', () => {
  it('falls back to the local stack and the public services', () => {
    const settings = settingsUnderNode({});
    expect(settings.backendUrl).toBe('http://127.0.0.1:54321');
    expect(settings.backendAnonKey).toBe(settings.localAnonKey);
    expect(settings.streetTileHost).toBe('tile.openstreetmap.org');
    expect(settings.geocoderHost).toBe('nominatim.openstreetmap.org');
  });

  it('reads the VITE_ settings from the environment, trimming a trailing slash off the URL', () => {
    const settings = settingsUnderNode({
      VITE_SUPABASE_URL: 'https://abc.supabase.co/',
      VITE_SUPABASE_ANON_KEY: 'public-key',
      VITE_CONTACT_DOMAIN: 'example.org',
      VITE_TILE_APP_ID: '  ',
    });
    expect(settings.backendUrl).toBe('https://abc.supabase.co');
    expect(settings.backendAnonKey).toBe('public-key');
    expect(settings.contactDomain).toBe('example.org');
    expect(settings.tileApplicationId).toBe('app.leashlight');
  });
});

describe('originOf', () => {
  it.each([
    ['tile.openstreetmap.org', 'https://tile.openstreetmap.org'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080//', 'http://127.0.0.1:8080'],
  ])('reads the host setting %s as %s', (host, origin) => {
    expect(originOf(host)).toBe(origin);
  });
});
