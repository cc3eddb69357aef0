/*
 * Gives Capacitor the app's identity and the folder it packages.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.orvane.staff',
  appName: 'Orvane Staff',
  webDir: 'dist',
};

export default config;
