/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleartextHosts, networkSecurityConfig } from './android-build';

// The unit tests run in the app's folder.
const read = (path: string) => readFileSync(join(process.cwd(), path), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plugin = (path: string) => read(join('..', 'node_modules', path));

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

  it('installs on phones without a camera', () => {
    expect(manifest).toMatch(/<uses-feature android:name="android\.hardware\.camera" android:required="false" \/>/);
    expect(permissions().get('CAMERA')).toBeNull();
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
    expect(permissions().get('WRITE_EXTERNAL_STORAGE')).toBe(29);
    expect(permissions().get('READ_EXTERNAL_STORAGE')).toBeGreaterThanOrEqual(29);
  });

  it('declares the notification permission that push asks for on Android 13 and later', () => {
    expect(permissions().has('POST_NOTIFICATIONS')).toBe(true);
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
  it('shows the header colour in the system bars that the web view keeps clear of', () => {
    expect(read('android/app/src/main/res/layout/activity_main.xml')).toMatch(
      /<androidx\.coordinatorlayout\.widget\.CoordinatorLayout[^>]*android:background="@color\/header"/,
    );
    const header = /<color name="header">(#[0-9a-f]{6})<\/color>/.exec(
      read('android/app/src/main/res/values/colors.xml'),
    );
    expect(header?.[1]).toBe(/--ion-color-primary: (#[0-9a-f]{6})/.exec(read('src/theme/variables.scss'))?.[1]);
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
