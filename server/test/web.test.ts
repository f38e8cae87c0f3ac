/*
 * Checks what the server sends for a web build: compression, caching, content types, security
 * headers, generated settings and CORS, along with the helper functions behind encoding and file
 * names. One site is started before the tests and shared through s, with a small build written
 * into the www folder of its data directory. Requests are injected into the app rather than sent
 * over a network. Order matters, because a later suite deletes the build that the first one reads.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { acceptedEncoding, compress, effort } from '../src/encoding.js';
import { isHashed } from '../src/web.js';
import { DM, json, site, type TestSite } from './helpers.js';

let s: TestSite;
/**
 * Kept as a constant because the policy test hashes this exact text. The page and the expected
 * hash must agree to the character.
 */
const START = "document.documentElement.classList.toggle('dark', localStorage.getItem('theme') === 'dark');";
/**
 * Has the two kinds of inline code the policy must admit: a script element and an onload handler,
 * whose quotes are written as entities. The repeated paragraph adds 1,000 characters of
 * compressible text.
 */
const INDEX = `<!doctype html><html><head><title>App</title><script>${START}</script>
<link rel="stylesheet" href="styles-5INURTSO.css" media="print" onload="this.media=&#39;all&#39;"></head>
<body>${'<p>app</p>'.repeat(100)}<script src="main-3FQ2XKCD.js" type="module"></script></body></html>`;
const MAIN = `console.log(${JSON.stringify('x'.repeat(5000))});`;

before(async () => {
  // Both settings come back in the settings.json test: the host as one the server answers for, the
  // size as maxImageBytes.
  s = await site({ ALLOWED_HOSTS: 'phone.test:8100', MAX_IMAGE_BYTES: '5242880' });
  const www = join(s.dir, 'www');
  mkdirSync(join(www, 'assets'), { recursive: true });
  writeFileSync(join(www, 'index.html'), INDEX);
  writeFileSync(join(www, 'main-3FQ2XKCD.js'), MAIN);
  writeFileSync(join(www, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // This text must not reach a client. The settings test expects the server's generated answer in
  // its place.
  writeFileSync(join(www, 'assets', 'settings.json'), '{"dm":"build-time default"}');
});
after(() => s.close());

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

describe('the web build', () => {
  it('hashed files are compressed and cached for a year; index.html never', async () => {
    // Brotli is expected although gzip stands first in the header, so the order in which a client
    // lists encodings doesn't decide.
    const br = await get('/main-3FQ2XKCD.js', { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable');
    // One address has several encoded forms, so shared caches need Vary to keep a compressed copy
    // from clients that didn't ask for it.
    assert.match(String(br.headers.vary), /Accept-Encoding/);
    // The compressed reply is read as raw bytes, since decoding it to a string first would corrupt
    // it.
    assert.equal(brotliDecompressSync(br.rawPayload).toString(), MAIN);
    const gz = await get('/main-3FQ2XKCD.js', { 'accept-encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.rawPayload).toString(), MAIN);
    const plain = await get('/main-3FQ2XKCD.js');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, MAIN);
    const index = await get('/', { 'accept-encoding': 'br' });
    // The page keeps its name across builds and names the hashed files. Cached for a year, it
    // would go on pointing at the scripts of an old build.
    assert.equal(index.headers['cache-control'], 'no-cache');
    assert.equal(brotliDecompressSync(index.rawPayload).toString(), INDEX);
  });

  it('paths without a dot get index.html; unknown files with a dot are 404', async () => {
    for (const path of ['/categories', '/topic', '/notifications/entry-level']) {
      const res = await get(path);
      assert.equal(res.statusCode, 200, path);
      assert.equal(res.body, INDEX);
      assert.equal(res.headers['cache-control'], 'no-cache');
    }
    assert.equal((await get('/missing-file.js')).statusCode, 404);
    // paths that climb out of the build folder never reach the data folder beside it
    const secret = readFileSync(join(s.dir, 'jwt-secret'), 'utf8');
    // The climbing paths come plain and with dots or slashes percent-encoded, because a path may
    // be decoded at a different step from the one that resolves "..".
    for (const path of [
      '/../jwt-secret',
      '/%2e%2e/jwt-secret',
      '/..%2fjwt-secret',
      '/assets/..%2f..%2fjwt-secret',
      '/../site.sqlite',
    ]) {
      const res = await get(path);
      // A SQLite database file begins with the text "SQLite", so this start would show that the
      // file itself was sent.
      assert.ok(!res.body.includes(secret) && !res.body.startsWith('SQLite'), path);
      // Either outcome is accepted: a 404, or the app's page as for any path without a dot.
      assert.ok(res.statusCode === 404 || res.body === INDEX, `${path}: ${res.statusCode}`);
    }
  });

  it('the web app manifest, the favicon and the icons carry their own types and revalidate', async () => {
    const www = join(s.dir, 'www');
    mkdirSync(join(www, 'icons'), { recursive: true });
    writeFileSync(join(www, 'manifest.webmanifest'), '{"name":"Levels"}');
    writeFileSync(join(www, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 0, 0]));
    writeFileSync(join(www, 'icons', 'icon-maskable-512.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // None of these names carries a build hash, so a changed icon or manifest would keep its
    // address. That is why each must be revalidated.
    const cases: [string, string][] = [
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
      ['/favicon.ico', 'image/x-icon'],
      ['/icons/icon-maskable-512.png', 'image/png'],
    ];
    for (const [path, type] of cases) {
      const res = await get(path);
      assert.equal(res.statusCode, 200, path);
      assert.equal(res.headers['content-type'], type, path);
      assert.equal(res.headers['cache-control'], 'no-cache', path);
    }
  });

  it("the app's pages allow scripts from the server only, its inline start-up by hash, and no framing", async () => {
    // Builds a policy source in the form browsers compare: the base64 SHA-256 digest of the code,
    // inside single quotes.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    for (const path of ['/', '/categories', '/topics/entry-level']) {
      const csp = String((await get(path)).headers['content-security-policy']);
      // Turns the header into a map from directive to its values, so "object-src 'none'" becomes
      // the key object-src with a list of one. The quotes stay part of the values.
      const directives = new Map(
        csp.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      // The handler's hash is taken over the decoded attribute, with real quotes in place of
      // &#39;, because browsers hash the value after parsing. Hashes apply to event handlers only
      // when 'unsafe-hashes' is present. The comparison also fixes the order of the sources.
      assert.deepEqual(
        directives.get('script-src'),
        ["'self'", sha(START), "'unsafe-hashes'", sha("this.media='all'")],
        path,
      );
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], path);
      assert.deepEqual(directives.get('object-src'), ["'none'"], path);
      assert.ok(directives.get('style-src')?.includes("'self'"), path);
      assert.equal((await get(path)).headers['x-frame-options'], 'DENY', path);
    }
    // This page has a stricter policy than the app's: it runs no scripts at all.
    for (const path of ['/lost-password/']) {
      const csp = String((await get(path)).headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/, path);
      assert.match(csp, /script-src 'none'/, path);
    }
  });

  it('answers 304 to a matching ETag', async () => {
    const first = await get('/assets/logo.svg');
    const again = await get('/assets/logo.svg', { 'if-none-match': String(first.headers.etag) });
    assert.equal(again.statusCode, 304);
  });

  it('a changed file is served anew', async () => {
    const file = join(s.dir, 'www', 'assets', 'note.txt');
    writeFileSync(file, 'one');
    assert.equal((await get('/assets/note.txt')).body, 'one');
    // The pause separates the modification times of the two writes. The lengths differ too, 3
    // bytes against 4.
    await new Promise((r) => setTimeout(r, 10));
    writeFileSync(file, 'two!');
    assert.equal((await get('/assets/note.txt')).body, 'two!');
  });

  it("settings.json gives this server's own addresses (a host it knows) and upload limits, never cached, over the build's file", async () => {
    const res = await get('/assets/settings.json', { host: 'phone.test:8100' });
    assert.match(String(res.headers['cache-control']), /no-cache/);
    // The whole object is compared, so a missing or additional field fails as well. maxImageBytes
    // is the value set at start-up, while maxVideoBytes wasn't set there.
    assert.deepEqual(json(res), {
      dm: 'http://phone.test:8100/wp-json/app/v1/',
      jwt: 'http://phone.test:8100/wp-json/jwt-auth/v1/token',
      wp: 'http://phone.test:8100/wp-json/wp/v2/',
      site: 'http://phone.test:8100/',
      lostPassword: 'http://phone.test:8100/lost-password/',
      gravatar: 'https://www.gravatar.com/avatar/',
      maxImageBytes: 5242880,
      maxVideoBytes: 209715200,
    });
    // a host the server does not know gets the server's own addresses, not the one it named
    const elsewhere = json<{ dm: string }>(await get('/assets/settings.json', { host: 'evil.example' }));
    assert.equal(elsewhere.dm, 'http://localhost:8100/wp-json/app/v1/');
    const lost = await get('/lost-password/');
    assert.equal(lost.statusCode, 200);
    assert.match(lost.body, /Lost your password/);
  });

  it('unknown REST addresses are a REST 404, not the app', async () => {
    const res = await get(`${DM}nope/nope`);
    assert.equal(res.statusCode, 404);
    assert.equal(json<{ code: string }>(res).code, 'rest_no_route');
  });

  it('reads which encoding a client takes', () => {
    // Covers the finer points of the header: q=0 refuses an encoding, so "br;q=0, gzip" falls to
    // gzip; names and parameters ignore case; spaces may surround the semicolon. No header, or one
    // naming neither encoding, means no compression.
    const cases: [string | undefined, 'br' | 'gzip' | undefined][] = [
      [undefined, undefined],
      ['', undefined],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['BR;Q=0.5', 'br'],
      ['gzip;q=0', undefined],
      ['identity', undefined],
      ['deflate, gzip ; q=0.8', 'gzip'],
    ];
    for (const [header, encoding] of cases) assert.equal(acceptedEncoding(header), encoding, String(header));
  });

  it('tells hashed build names apart', () => {
    // In the hashed names a hyphen and eight capitals or digits precede the extension. A hyphen
    // alone isn't enough, as ngsw-worker.js shows. A wrong match would be costly, because hashed
    // files are cached for a year as immutable.
    const cases: [string, boolean][] = [
      ['main-3FQ2XKCD.js', true],
      ['chunk-ABCDEFGH.js', true],
      ['styles-5INURTSO.css', true],
      ['polyfills.js', false],
      ['assets/i18n/en.json', false],
      ['index.html', false],
      // the service worker's files and the install files keep their names across builds
      ['ngsw-worker.js', false],
      ['service-worker.js', false],
      ['ngsw.json', false],
      ['manifest.webmanifest', false],
      ['icons/icon-maskable-512.png', false],
      ['apple-touch-icon.png', false],
    ];
    for (const [name, hashed] of cases) assert.equal(isHashed(name), hashed, name);
  });
});

describe('without a build', () => {
  it('answers a plain page saying the app is not built', async () => {
    // Removes the folder from the running site, so tests that need the build have to come before
    // this suite. The site isn't restarted, so the missing build must be noticed while it runs.
    rmSync(join(s.dir, 'www'), { recursive: true, force: true });
    for (const path of ['/', '/categories']) {
      const res = await get(path);
      assert.equal(res.statusCode, 200);
      assert.match(res.body, /not built/);
      assert.match(String(res.headers['content-security-policy']), /frame-ancestors 'none'/);
    }
  });
});

describe('CORS', () => {
  it("allows the app's origins and the server's own, with the Authorization header", async () => {
    const cases: [string, boolean][] = [
      ['capacitor://localhost', true],
      ['http://localhost', true],
      ['https://localhost', true],
      ['http://localhost:8100', true],
      ['http://127.0.0.1:8100', true],
      ['http://127.0.0.1:9999', false],
      ['https://evil.example', false],
    ];
    for (const [origin, allowed] of cases) {
      // Sends the preflight a browser makes before a cross-origin request with an Authorization
      // header. The host matches none of the origins, so no case passes merely by naming the host
      // it was sent to.
      const res = await s.app.inject({
        method: 'OPTIONS',
        url: `${DM}users/permission`,
        headers: {
          origin,
          host: 'site.test',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      // An allowed origin is returned exactly as sent, not as a wildcard. For a refused one the
      // header is absent, which makes a browser withhold the reply.
      assert.equal(res.headers['access-control-allow-origin'], allowed ? origin : undefined, origin);
      if (allowed) assert.match(String(res.headers['access-control-allow-headers']), /Authorization/);
    }
  });
});

describe('compression effort', () => {
  it('falls as replies grow, so that a large one is compressed fast; every one still decompresses whole', async () => {
    // Each row gives a size in bytes, then the brotli and gzip effort expected for it. At 1 MiB
    // only brotli drops, from 5 to 4; at 36 MiB both are down to 1.
    const table: [number, number, number][] = [
      [1024, 5, 6],
      [256 * 1024, 5, 6],
      [1024 * 1024, 4, 6],
      [4 * 1024 * 1024, 3, 4],
      [36 * 1024 * 1024, 1, 1],
    ];
    for (const [bytes, brotli, gzip] of table) assert.deepEqual(effort(bytes), { brotli, gzip }, String(bytes));
    // Each entry takes at least 23 characters and nearly all add a comma, so 60,000 of them make
    // over 1.4 million bytes. That is above 1 MiB, where the effort has already begun to fall.
    const large = Buffer.from(JSON.stringify(Array.from({ length: 60_000 }, (_, i) => ({ i, text: `post ${i}` }))));
    assert.ok(large.length > 1024 * 1024);
    assert.deepEqual(brotliDecompressSync(await compress(large, 'br')), large);
    assert.deepEqual(gunzipSync(await compress(large, 'gzip')), large);
  });
});
