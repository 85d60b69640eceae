/*
 * Points Capacitor's native shell at `dist`; Android mixed content stays off.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.veltra.tuning',
  appName: 'Veltra',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
