/*
 * Gives the Capacitor CLI the Android app's identity, its web build folder and its notification
 * icon.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.erdovane.app',
  appName: 'ErdoVane',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_erdovane', iconColor: '#0EA5E9' },
  },
};

export default config;
