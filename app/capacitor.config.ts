import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { androidOptions, cleartextHosts, networkSecurityConfig } from './src/app/core/platform/android-build';

/*
 * The CLI evaluates this file at every command, "npx cap sync" included. The site's addresses
 * in settings.json decide the Android network rules: a site on plain http:// (a development or
 * demo server on the local network) is let through for its own host only, and its media may
 * load into the app's https page.
 */
const settings: unknown = JSON.parse(readFileSync(join(__dirname, 'src/assets/settings.json'), 'utf8'));
const networkConfig = join(__dirname, 'android/app/src/main/res/xml/network_security_config.xml');
const rules = networkSecurityConfig(cleartextHosts(settings));
if (
  existsSync(join(__dirname, 'android')) &&
  (!existsSync(networkConfig) || readFileSync(networkConfig, 'utf8') !== rules)
) {
  writeFileSync(networkConfig, rules);
}

const config: CapacitorConfig = {
  appId: 'org.levels.members',
  appName: 'Levels',
  webDir: 'www',
  android: androidOptions(settings),
  plugins: {
    // Requests go through the native HTTP stack: no CORS between the app and the site.
    CapacitorHttp: { enabled: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
