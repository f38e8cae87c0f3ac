import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.levels.members',
  appName: 'Levels',
  webDir: 'www',
  plugins: {
    // Requests go through the native HTTP stack: no CORS between the app and the site.
    CapacitorHttp: { enabled: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
