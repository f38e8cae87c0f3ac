import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** The encoding a client takes, brotli before gzip; none when it names neither (or refuses both with q=0). */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const taken = new Set<string>();
  for (const item of String(header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q === undefined || Number(q) > 0) taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * How hard to compress a reply of the given size. Replies change with every write, so
 * compressing must stay cheap: a middle effort for the common small ones, and less as they
 * grow, so that a large one takes milliseconds, not seconds (brotli's quality 5 reads about
 * 30 MB/s of members' text, quality 1 about 150 MB/s). The web build, compressed once, takes
 * the highest.
 */
export function effort(bytes: number): { brotli: number; gzip: number } {
  if (bytes <= 256 * 1024) return { brotli: 5, gzip: 6 };
  if (bytes <= 1024 * 1024) return { brotli: 4, gzip: 6 };
  if (bytes <= 4 * 1024 * 1024) return { brotli: 3, gzip: 4 };
  return { brotli: 1, gzip: 1 };
}

/** Compresses a reply off the event loop, with the effort its size allows. */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  const e = effort(body.length);
  return encoding === 'br'
    ? brotli(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: e.brotli, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipped(body, { level: e.gzip });
}

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM = 1024;
