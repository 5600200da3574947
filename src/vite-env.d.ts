/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_STREET_TILE_HOST?: string;
  readonly VITE_SATELLITE_TILE_HOST?: string;
  readonly VITE_TILE_APP_ID?: string;
  readonly VITE_GEOCODER_HOST?: string;
  readonly VITE_CONTACT_DOMAIN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
