import type { CapacitorConfig } from '@capacitor/cli';

// The Android app around the production web build (`npm run build:android` writes `dist/`).
const config: CapacitorConfig = {
  appId: 'app.lynt',
  appName: 'Lynt',
  webDir: 'dist',
};

export default config;
