/**
 * The Android build's web view options and network rules, derived from the app's settings file
 * when the Capacitor CLI syncs the Android project (capacitor.config.ts). Target SDK 35 forbids
 * cleartext traffic; a development or demo site on plain http:// is allowed for its own host
 * only, never for every host. Kept free of Angular so the CLI can load it.
 */

/** The "android" options of the Capacitor config. */
export function androidOptions(settings: unknown): {
  adjustMarginsForEdgeToEdge: 'disable';
  allowMixedContent: boolean;
} {
  return {
    // Target SDK 35 draws the app under the status and navigation bars on Android 15, where the
    // status bar colour is ignored. MainActivity keeps the web view clear of them and of the
    // keyboard, which Capacitor 7's own margins leave out, and the bands show the window's
    // background, the header colour (styles.xml).
    adjustMarginsForEdgeToEdge: 'disable',
    // The app's page is https://localhost: the media of an http:// site would be mixed content.
    // The network security config still lets cleartext through to that site's hosts only.
    allowMixedContent: cleartextHosts(settings).length > 0,
  };
}

/** The hosts that settings name with a plain http:// address, lower-cased, each once. */
export function cleartextHosts(settings: unknown): string[] {
  if (!settings || typeof settings !== 'object') return [];
  const hosts = new Set<string>();
  for (const value of Object.values(settings as Record<string, unknown>)) {
    if (typeof value !== 'string' || !/^http:\/\//i.test(value)) continue;
    let host: string;
    try {
      host = new URL(value).hostname;
    } catch {
      continue;
    }
    // An IPv6 literal keeps its brackets in a URL, not in a network security config.
    host = host.replace(/^\[(.*)\]$/, '$1');
    if (host) hosts.add(host.toLowerCase());
  }
  return [...hosts];
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Android's network security config: no cleartext, except to the given hosts. */
export function networkSecurityConfig(hosts: readonly string[]): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by capacitor.config.ts from src/assets/settings.json at every "npx cap sync". -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (hosts.length > 0) {
    lines.push('    <domain-config cleartextTrafficPermitted="true">');
    for (const host of hosts) lines.push(`        <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
    lines.push('    </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}
