import type { CapacitorConfig } from '@capacitor/cli';

// The WebView fetches map tiles as images, which cannot carry headers of their own, so the tile
// services learn the app's id from the WebView's User-Agent. The same setting and default as the
// build's VITE_TILE_APP_ID (src/config.ts); set it in the environment of `npx cap sync`.
const tileAppId = process.env.VITE_TILE_APP_ID?.trim() || 'app.leashlight';

const config: CapacitorConfig = {
  appId: 'app.leashlight',
  appName: 'Leashlight',
  webDir: 'dist',
  android: { appendUserAgent: tileAppId },
  plugins: {
    // Status-bar icons must be monochrome drawables; the launcher icon shows as a white blob.
    LocalNotifications: { smallIcon: 'ic_stat_collar' },
  },
};

export default config;
