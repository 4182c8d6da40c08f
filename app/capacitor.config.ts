import type { CapacitorConfig } from '@capacitor/cli';

// The Android wrapper. The application id is a build-time setting, like every other identifier.
const config: CapacitorConfig = {
  appId: process.env.ZENTO_APPLICATION_ID || 'com.mervanelabs.zento',
  appName: 'Zento',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    LocalNotifications: { smallIcon: 'logo', iconColor: '#FF6702' },
  },
};

export default config;
