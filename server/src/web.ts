import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

interface Entry {
  mtimeMs: number;
  size: number;
  type: string;
  etag: string;
  raw: Buffer;
  br?: Buffer;
  gz?: Buffer;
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
export function registerWeb(app: FastifyInstance, webDir: string): void {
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
    if (req.headers['if-none-match'] === entry.etag) return reply.code(304).send();
    reply.type(entry.type);
    const accepts = String(req.headers['accept-encoding'] ?? '');
    if (entry.br && /\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(entry.br);
    if (entry.gz && /\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(entry.gz);
    return reply.send(entry.raw);
  }

  const root = normalize(webDir + sep);
  app.get('/*', async (req, reply) => {
    const path = decodeURIComponent(req.url.split('?')[0]);
    const index = join(root, 'index.html');
    if (!existsSync(index)) {
      if (path === '/' || !path.includes('.'))
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(notBuiltPage);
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
