import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding } from './encoding.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
  '.ico',
  '.ttf',
]);

/** Build outputs carry a content hash in their names (main-3FQ2XKCD.js, chunk-AB12CD34.js). */
export const isHashed = (file: string) => /[.-][A-Za-z0-9]{8,}\.[a-z0-9]+$/.test(file.split('/').pop() ?? '');

/** Pages of the server's own that hold no script: nothing runs, nothing frames them. */
export const STATIC_PAGE_POLICY =
  "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** Attribute values as the browser reads them (the hash is of the decoded text). */
const decodeAttribute = (value: string) =>
  value.replace(/&(#\d+|#x[0-9a-f]+|amp|quot|apos|lt|gt);/gi, (_, e: string) => {
    const named: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };
    if (e[0] !== '#') return named[e.toLowerCase()];
    return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)));
  });

/**
 * The Content-Security-Policy of the app's page: scripts from this server only, plus the page's
 * own inline scripts and event handlers (the build's style loader) by their hashes, read from the
 * page itself so that any build passes; styles inline as Ionic sets them; no framing.
 */
export function appPolicy(html: string, publicUrl?: string): string {
  const inline = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(` ${m[1]}`))
    .map((m) => sha256(m[2]));
  const handlers = [...html.matchAll(/<[a-z][^>]*>/gi)].flatMap((tag) =>
    [...tag[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
      sha256(decodeAttribute(m[1] ?? m[2])),
    ),
  );
  const script = ["'self'", ...new Set(inline), ...(handlers.length ? ["'unsafe-hashes'", ...new Set(handlers)] : [])];
  const own = publicUrl ? ` ${publicUrl}` : '';
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    // avatars come from the avatar service, and server texts may show pictures from anywhere
    `img-src 'self' data: blob: https:${own}`,
    `media-src 'self' blob: https:${own}`,
    "font-src 'self' data:",
    `connect-src 'self'${own}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

interface Entry {
  mtimeMs: number;
  size: number;
  type: string;
  etag: string;
  raw: Buffer;
  br?: Buffer;
  gz?: Buffer;
  /** Pages only. */
  policy?: string;
}

export const notBuiltPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Not built</title></head>
<body><h1>The app is not built</h1><p>The app's web build was not found. Build it with <code>npm run build -w app</code>, or run <code>npm start</code> at the top of the repository, which builds it first.</p>
<p>The site's REST interface works anyway, under <code>/wp-json/</code>.</p></body></html>`;

/**
 * Serves the app's web build for phones on slow networks: each file is
 * compressed once (brotli and gzip) and kept in memory until it changes on disk;
 * hashed files are cached for a year, everything else revalidates, and paths
 * without a dot get index.html so the app's routes load.
 */
export function registerWeb(app: FastifyInstance, webDir: string, publicUrl?: string): void {
  const cache = new Map<string, Entry>();

  function load(abs: string): Entry | undefined {
    let st;
    try {
      st = statSync(abs);
    } catch {
      return undefined;
    }
    if (!st.isFile()) return undefined;
    const hit = cache.get(abs);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
    const raw = readFileSync(abs);
    const ext = extname(abs).toLowerCase();
    const entry: Entry = {
      mtimeMs: st.mtimeMs,
      size: st.size,
      type: TYPES[ext] ?? 'application/octet-stream',
      etag: `"${createHash('sha1').update(raw).digest('base64url').slice(0, 20)}"`,
      raw,
      policy: ext === '.html' ? appPolicy(raw.toString('utf8'), publicUrl) : undefined,
    };
    if (COMPRESSIBLE.has(ext) && raw.length > 512) {
      entry.br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
      entry.gz = gzipSync(raw, { level: 9 });
    }
    cache.set(abs, entry);
    return entry;
  }

  function send(req: FastifyRequest, reply: FastifyReply, entry: Entry, cacheControl: string) {
    const vary = reply.getHeader('vary');
    reply.header('cache-control', cacheControl).header('etag', entry.etag);
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    reply.header('x-content-type-options', 'nosniff');
    if (entry.policy) reply.header('content-security-policy', entry.policy).header('x-frame-options', 'DENY');
    if (req.headers['if-none-match'] === entry.etag) return reply.code(304).send();
    reply.type(entry.type);
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    if (entry.br && encoding === 'br') return reply.header('content-encoding', 'br').send(entry.br);
    if (entry.gz && encoding) return reply.header('content-encoding', 'gzip').send(entry.gz);
    return reply.send(entry.raw);
  }

  const root = normalize(webDir + sep);
  app.get('/*', async (req, reply) => {
    const path = decodeURIComponent(req.url.split('?')[0]);
    const index = join(root, 'index.html');
    if (!existsSync(index)) {
      if (path === '/' || !path.includes('.'))
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .header('content-security-policy', STATIC_PAGE_POLICY)
          .header('x-frame-options', 'DENY')
          .send(notBuiltPage);
      return reply.code(404).type('text/plain').send('Not found');
    }
    const abs = normalize(join(root, path));
    if (!abs.startsWith(root)) return reply.code(404).type('text/plain').send('Not found');
    const entry = path.endsWith('/') ? undefined : load(abs);
    if (entry) {
      const rel = abs.slice(root.length);
      if (rel === 'index.html') return send(req, reply, entry, 'no-cache');
      return send(req, reply, entry, isHashed(rel) ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    if ((path.split('/').pop() ?? '').includes('.')) return reply.code(404).type('text/plain').send('Not found');
    const indexEntry = load(index);
    if (!indexEntry) return reply.code(404).type('text/plain').send('Not found');
    return send(req, reply, indexEntry, 'no-cache');
  });
}
