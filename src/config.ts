// Deployment settings, fixed when the app is built. Vite replaces `import.meta.env` with the
// build's VITE_* values; under plain Node (tools, the collar simulator) there is no such object,
// so the same names are read from the process environment instead.

type Env = Record<string, string | boolean | undefined>;

const env: Env =
  (import.meta as { env?: Env }).env ??
  (typeof process !== 'undefined' ? (process.env as Env) : {});

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A host setting as an origin: a bare host means HTTPS; a full origin (a local server) is kept. */
export function originOf(host: string): string {
  return host.includes('://') ? host.replace(/\/+$/, '') : `https://${host}`;
}

/** The local stack's development address and public key, used when nothing else is set. */
export const localBackendUrl = 'http://127.0.0.1:54321';
export const localAnonKey =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

/** Base URL of the Supabase project (no trailing slash). */
export const backendUrl = setting('VITE_SUPABASE_URL', localBackendUrl).replace(/\/+$/, '');
/** The project's public (anon) API key. */
export const backendAnonKey = setting('VITE_SUPABASE_ANON_KEY', localAnonKey);

/** Host of the street map tiles, served as /{z}/{x}/{y}.png. */
export const streetTileHost = setting('VITE_STREET_TILE_HOST', 'tile.openstreetmap.org');
/** Host of the satellite imagery tiles. */
export const satelliteTileHost = setting('VITE_SATELLITE_TILE_HOST', 'server.arcgisonline.com');
/** The application id that identifies the app to the tile services. */
export const tileApplicationId = setting('VITE_TILE_APP_ID', 'app.leashlight');

/** Host of the reverse geocoder. */
export const geocoderHost = setting('VITE_GEOCODER_HOST', 'nominatim.openstreetmap.org');
/** The deployment's contact domain, sent in the geocoder's User-Agent. */
export const contactDomain = setting('VITE_CONTACT_DOMAIN', 'leashlight.app');
