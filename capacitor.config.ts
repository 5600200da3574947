import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.leashlight',
  appName: 'Leashlight',
  webDir: 'dist',
};

export default config;
