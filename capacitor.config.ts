import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.leashlight',
  appName: 'Leashlight',
  webDir: 'dist',
  plugins: {
    // Status-bar icons must be monochrome drawables; the launcher icon shows as a white blob.
    LocalNotifications: { smallIcon: 'ic_stat_collar' },
  },
};

export default config;
