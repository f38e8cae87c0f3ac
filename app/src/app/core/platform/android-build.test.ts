/*
 * Tests the functions that turn the app's settings into Android's cleartext rules: the search for
 * plain http hosts, the XML that admits them, and the web view options that rest on the same
 * search. They are called directly with literal settings, so no file is read and no Angular
 * injector is needed.
 */
import { describe, expect, it } from 'vitest';
import { androidOptions, cleartextHosts, networkSecurityConfig } from './android-build';

/**
 * Five of these six addresses share one http host and the sixth is https, so a result of one host
 * also shows that repeats collapse and https is passed over.
 */
const lan = (host: string) => ({
  dm: `http://${host}/wp-json/app/v1/`,
  jwt: `http://${host}/wp-json/jwt-auth/v1/token`,
  wp: `http://${host}/wp-json/wp/v2/`,
  site: `http://${host}/`,
  lostPassword: `http://${host}/lost-password/`,
  gravatar: 'https://www.gravatar.com/avatar/',
});

describe('cleartextHosts', () => {
  it.each([
    ['the shipped settings (this machine)', lan('localhost:8100'), ['localhost']],
    ['a server on the local network, port and all', lan('192.168.1.20:8100'), ['192.168.1.20']],
    ["the emulator's address of the computer", lan('10.0.2.2:8100'), ['10.0.2.2']],
    ['a host name in capitals', lan('Dev-Box.local:8100'), ['dev-box.local']],
    ['an IPv6 address', lan('[fd00::5]:8100'), ['fd00::5']],
    ['a production site on https', { dm: 'https://site.example/wp-json/app/v1/', site: 'https://site.example/' }, []],
    [
      'the API on http and the site on https',
      { dm: 'http://10.0.0.7/wp-json/app/v1/', site: 'https://site.example/', wp: 'HTTP://10.0.0.8/' },
      ['10.0.0.7', '10.0.0.8'],
    ],
    ['values that are no addresses', { dm: 42, jwt: 'http://', wp: null, site: 'ftp://x/' }, []],
    ['no settings object', null, []],
  ])('%s', (_name, settings, hosts) => {
    expect(cleartextHosts(settings)).toEqual(hosts);
  });
});

describe('networkSecurityConfig', () => {
  it('forbids cleartext everywhere when no host needs it', () => {
    expect(networkSecurityConfig([])).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<!-- Written by capacitor.config.ts from src/assets/settings.json at every "npx cap sync". -->',
        '<network-security-config>',
        '    <base-config cleartextTrafficPermitted="false" />',
        '</network-security-config>',
        '',
      ].join('\n'),
    );
  });

  it('allows cleartext for the named hosts only, without their subdomains', () => {
    const xml = networkSecurityConfig(['192.168.1.20', 'dev-box.local']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toContain(
      [
        '    <domain-config cleartextTrafficPermitted="true">',
        '        <domain includeSubdomains="false">192.168.1.20</domain>',
        '        <domain includeSubdomains="false">dev-box.local</domain>',
        '    </domain-config>',
      ].join('\n'),
    );
    // Both hosts must share one domain-config; a second match would mean a block per host or an
    // opened base-config.
    expect(xml.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(1);
  });

  it('escapes what it writes into the XML', () => {
    // The ampersand has to be replaced first, or the one in '&lt;' would be escaped again into
    // '&amp;lt;'.
    expect(networkSecurityConfig(['a&b<c>'])).toContain('>a&amp;b&lt;c&gt;</domain>');
  });
});

describe('androidOptions', () => {
  it.each([
    ['a site on http://', { dm: 'http://192.168.1.20:8100/wp-json/app/v1/' }, true],
    ['a site on https://', { dm: 'https://site.example/wp-json/app/v1/' }, false],
  ])('for %s keeps the web view clear of the system bars; mixed content: %s', (_name, settings, mixed) => {
    // CapacitorWebView.edgeToEdgeHandler: "auto" adds the system bars' insets as margins from
    // Android 15 on, unless the theme opts out of edge-to-edge.
    expect(androidOptions(settings)).toEqual({ adjustMarginsForEdgeToEdge: 'disable', allowMixedContent: mixed });
  });
});
