/// <reference types="node" />
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidOptions, cleartextHosts, networkSecurityConfig } from './android-build';
import { PUSH_CHANNELS } from './push';

// The unit tests run in the app's folder.
const read = (path: string) => readFileSync(join(process.cwd(), path), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plugin = (path: string) => read(join('..', 'node_modules', path));

/** WCAG's contrast ratio of white against a colour. */
function contrastWithWhite(hex: string): number {
  const channel = (at: number) => {
    const value = parseInt(hex.slice(at, at + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  return 1.05 / (luminance + 0.05);
}

/** The manifest's <uses-permission> entries: name and maxSdkVersion (null when unbounded). */
function permissions(): Map<string, number | null> {
  const found = new Map<string, number | null>();
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(tag)?.[1];
    if (name) found.set(name, max ? Number(max) : null);
  }
  return found;
}

describe('the Android manifest', () => {
  it('asks for no media permission: the photo picker and the file picker need none', () => {
    // CameraPlugin: "@Permission(strings = {}, alias = CameraPlugin.PHOTOS)".
    expect(
      plugin('@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/CameraPlugin.java'),
    ).toContain('@Permission(strings = {}, alias = CameraPlugin.PHOTOS)');
    expect(permissions().has('READ_MEDIA_IMAGES')).toBe(false);
    expect(permissions().has('READ_MEDIA_VIDEO')).toBe(false);
  });

  it('installs on phones without a camera, and takes photos without asking for the camera', () => {
    expect(manifest).toMatch(/<uses-feature android:name="android\.hardware\.camera" android:required="false" \/>/);
    // CameraPlugin.checkCameraPermissions (200-213): "boolean needCameraPerms = isPermissionDeclared(CAMERA)"
    // and, when declared and not granted, requestPermissionForAlias(CAMERA, …) before the camera
    // app opens; the system camera app (ACTION_IMAGE_CAPTURE) needs no permission of ours.
    const camera = plugin('@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/CameraPlugin.java');
    expect(camera).toContain('boolean needCameraPerms = isPermissionDeclared(CAMERA);');
    expect(camera).toContain('boolean hasCameraPerms = !needCameraPerms ||');
    expect(permissions().has('CAMERA')).toBe(false);
  });

  it('declares the storage permissions the file transfer plugin asks for up to Android 10', () => {
    // FileTransferPlugin: the "publicStorage" alias holds READ_ and WRITE_EXTERNAL_STORAGE, and
    // "Build.VERSION.SDK_INT >= Build.VERSION_CODES.R" counts as granted without asking.
    const source = plugin(
      '@capacitor/file-transfer/android/src/main/java/com/capacitorjs/plugins/filetransfer/FileTransferPlugin.kt',
    );
    expect(source).toContain(
      'strings = [Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE]',
    );
    expect(source).toContain('Build.VERSION.SDK_INT >= Build.VERSION_CODES.R ||');
    // Nothing asks for them from Android 11 on: neither the file picker (only its own
    // requestPermissions, which the app never calls) nor the camera (saveToGallery is off).
    expect(permissions().get('WRITE_EXTERNAL_STORAGE')).toBe(29);
    expect(permissions().get('READ_EXTERNAL_STORAGE')).toBe(29);
  });

  it('declares the notification permission that push asks for on Android 13 and later', () => {
    expect(permissions().has('POST_NOTIFICATIONS')).toBe(true);
  });

  it('shows pushes in the channels the app creates and the site names, with a monochrome icon', () => {
    // The push plugin's README: FCM uses default_notification_channel_id "whenever incoming
    // messages do not explicitly set a notification channel", and default_notification_icon.
    const meta = (name: string) =>
      new RegExp(
        `<meta-data\\s+android:name="com\\.google\\.firebase\\.messaging\\.${name}"\\s+android:(?:value|resource)="([^"]+)"`,
      ).exec(manifest)?.[1];
    const ids = PUSH_CHANNELS.map((channel) => channel.id);
    expect(ids).toContain(meta('default_notification_channel_id'));
    expect(meta('default_notification_color')).toBe('@color/header');
    // The site names the same channels in its messages (android.notification.channel_id).
    const server = /PUSH_CHANNELS = (\{[^}]*\})/.exec(read('../server/src/push.ts'))?.[1] ?? '';
    expect([...server.matchAll(/'([a-z]+)'/g)].map(([, id]) => id).sort()).toEqual([...ids].sort());
    // The small icon: a vector in one colour, which Android draws by its alpha alone.
    expect(meta('default_notification_icon')).toBe('@drawable/ic_stat_levels');
    const icon = read('android/app/src/main/res/drawable/ic_stat_levels.xml');
    expect(icon).toMatch(/^<\?xml[^>]*>\s*(<!--[\s\S]*?-->\s*)?<vector /);
    expect(new Set([...icon.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map(([, color]) => color))).toEqual(
      new Set(['#FFFFFFFF']),
    );
    expect(icon).not.toMatch(/gradient|<bitmap/);
  });

  it('uses the network security config written from the shipped settings', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const settings: unknown = JSON.parse(read('src/assets/settings.json'));
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toBe(
      networkSecurityConfig(cleartextHosts(settings)),
    );
  });
});

describe('the Android build', () => {
  const capacitor = (path: string) => plugin(join('@capacitor/android/capacitor/src/main', path));
  const mainActivity = read('android/app/src/main/java/org/levels/members/MainActivity.java');
  const styles = read('android/app/src/main/res/values/styles.xml');

  it('shows the header colour in the bands beside the web view, under light status-bar icons', () => {
    // BridgeActivity.java:26-28: the bridge sets AppTheme.NoActionBar (the app's own style of that
    // name wins the resource merge) and shows Capacitor's layout, not one of the app's.
    const bridge = capacitor('java/com/getcapacitor/BridgeActivity.java');
    expect(bridge).toContain('setTheme(R.style.AppTheme_NoActionBar);');
    expect(bridge).toContain('setContentView(R.layout.capacitor_bridge_layout_main);');
    expect(mainActivity).toMatch(/class MainActivity extends BridgeActivity/);
    expect(mainActivity).not.toContain('setContentView');
    // That layout's root draws nothing, so the window's background shows around the web view.
    const layout = capacitor('res/layout/capacitor_bridge_layout_main.xml');
    expect(/<androidx\.coordinatorlayout\.widget\.CoordinatorLayout[^>]*>/.exec(layout)?.[0]).not.toContain(
      'android:background',
    );
    // The window's background: in the theme, and set by the activity once the bridge is up.
    const theme = /<style name="AppTheme\.NoActionBar"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1] ?? '';
    expect(theme).toContain('<item name="android:windowBackground">@color/header</item>');
    expect(mainActivity).toContain('getWindow().setBackgroundDrawableResource(R.color.header);');
    // One look for day and night: no resource folder qualified by night mode overrides them.
    const folders = readdirSync(join(process.cwd(), 'android/app/src/main/res'));
    expect(folders.filter((folder) => /^values-.*night/.test(folder))).toEqual([]);
    // The header colour is the screens' header bars', dark enough for white icons (StatusBar.setStyle
    // with "DARK" gives light ones; the shell asks for it).
    const header = /<color name="header">(#[0-9a-f]{6})<\/color>/.exec(
      read('android/app/src/main/res/values/colors.xml'),
    )?.[1];
    expect(header).toBe(/--ion-color-primary: (#[0-9a-f]{6})/.exec(read('src/theme/variables.scss'))?.[1]);
    expect(contrastWithWhite(header ?? '#ffffff')).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the web view above the keyboard on Android 15, where the window no longer resizes for it', () => {
    // CapacitorWebView.java:75-85: Capacitor 7's margins take the bars and the cutout only, and
    // consume the insets, so the keyboard never reaches the web view; they are left off.
    const webView = capacitor('java/com/getcapacitor/CapacitorWebView.java');
    expect(webView).toContain(
      'windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout())',
    );
    expect(androidOptions({}).adjustMarginsForEdgeToEdge).toBe('disable');
    // Capacitor reads the option as "android.adjustMarginsForEdgeToEdge" (CapConfig.java:291).
    expect(capacitor('java/com/getcapacitor/CapConfig.java')).toContain(
      '"android.adjustMarginsForEdgeToEdge", "disable"',
    );
    // The activity's own margins: from Android 15, the bars and the cutout, and at the foot the
    // keyboard where it rises above the navigation bar.
    expect(mainActivity).toMatch(/Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.VANILLA_ICE_CREAM/);
    expect(mainActivity).toContain('ViewCompat.setOnApplyWindowInsetsListener(webView,');
    expect(mainActivity).toContain('windowInsets.getInsets(WindowInsetsCompat.Type.ime())');
    expect(mainActivity).toContain('margins.bottomMargin = Math.max(bars.bottom, keyboard.bottom);');
    for (const side of ['left', 'top', 'right'])
      expect(mainActivity).toContain(`margins.${side}Margin = bars.${side};`);
  });

  it('derives versionCode from the version in package.json, as the README says', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("new groovy.json.JsonSlurper().parse(file('../../package.json')).version");
    expect(gradle).toContain('def appVersionCode = versionMajor * 10000 + versionMinor * 100 + versionPatch');
    expect(gradle).toMatch(/^\s+versionCode appVersionCode$/m);
    expect(gradle).toMatch(/^\s+versionName appVersion$/m);
    expect(gradle).not.toMatch(/versionCode \d/);
    // The version the build reads is one it accepts, and its code what the README's rule gives.
    const version = (JSON.parse(read('package.json')) as { version: string }).version;
    const [major, minor, patch] = version.split(/[.+-]/).map(Number);
    expect(minor).toBeLessThan(100);
    expect(patch).toBeLessThan(100);
    const readme = read('../README.md');
    expect(readme).toContain('major × 10000 +\nminor × 100 + patch');
    expect(readme).toContain(`\`${version}\` is ${major * 10000 + minor * 100 + patch}`);
  });

  it('signs a release only with a key kept out of the repository, as the README says', () => {
    const gradle = read('android/app/build.gradle');
    const ignored = read('android/.gitignore').split('\n');
    expect(ignored).toEqual(expect.arrayContaining(['*.jks', '*.keystore', 'keystore.properties']));
    expect(gradle).toContain("rootProject.file('keystore.properties')");
    const readme = read('../README.md');
    for (const variable of ['LEVELS_KEYSTORE', 'LEVELS_KEYSTORE_PASSWORD', 'LEVELS_KEY_ALIAS', 'LEVELS_KEY_PASSWORD']) {
      expect(gradle).toContain(`'${variable}'`);
      expect(readme).toContain(`\`${variable}\``);
    }
    for (const name of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      expect(gradle).toContain(`signingValue('${name}'`);
      expect(readme).toMatch(new RegExp(`^${name}=`, 'm'));
    }
  });

  it('tells a newcomer to install the packages and point Gradle at the SDK before building', () => {
    const readme = read('../README.md');
    const android = readme.slice(readme.indexOf('## Building the Android app'), readme.indexOf('### A release build'));
    expect(android.indexOf('npm install')).toBeGreaterThan(-1);
    expect(android.indexOf('npm install')).toBeLessThan(android.indexOf('npx ng build'));
    expect(android).toContain('ANDROID_HOME');
    expect(android).toContain('local.properties');
    expect(read('android/.gitignore').split('\n')).toContain('local.properties');
  });

  it('names in the README the JDK that Capacitor and every plugin compile for', () => {
    // capacitor.settings.gradle, written by "npx cap sync": "project(':x').projectDir = new File('../../node_modules/…')".
    const folders = [
      ...read('android/capacitor.settings.gradle').matchAll(/new File\('(\.\.\/\.\.\/node_modules\/[^']+)'\)/g),
    ];
    expect(folders.length).toBeGreaterThan(5);
    const versions = new Set(
      folders.flatMap(([, folder]) =>
        [...read(join('android', folder, 'build.gradle')).matchAll(/JavaVersion\.VERSION_(\d+)/g)].map(([, version]) =>
          Number(version),
        ),
      ),
    );
    const needed = Math.max(...versions);
    expect(needed).toBe(21);
    const readme = read('../README.md');
    const android = readme.slice(readme.indexOf('## Building the Android app'));
    expect(android).toContain(`JDK ${needed}`);
  });
});
