import type { Changes, Snapshot } from './db/changes.js';
import { compress as compressWith, COMPRESS_FROM, type Encoding } from './encoding.js';

/** A kept reply: its JSON bytes, and the compressed forms clients asked for, each made once. */
export interface KeptReply {
  body: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
}

interface Entry extends KeptReply {
  made: Snapshot;
  bytes: number;
  kept: boolean;
}

/** A reply being made: `from` is set once it begins, with the versions it reads. */
interface Making {
  from?: Snapshot;
  reply: Promise<Entry>;
}

/** The end of this turn of the event loop, once the sockets that were ready have been read. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What an entry costs besides its bytes: the key, the map's slot, the objects. */
const OVERHEAD = 200;

export interface ReplyCacheOptions {
  /** The most bytes kept, bodies and their compressed forms; the least recently used go first. */
  maxBytes: number;
  compress?: (body: Buffer, encoding: Encoding) => Promise<Buffer>;
}

/**
 * Serialised replies kept as bytes, for the reads that members make far more often than anyone
 * writes: topics pages, threads and searches. Each is kept until a write moves one of the scopes
 * it was made from (its level, its topic, the members, the searches; everything on a write
 * nobody names), and within a bound of bytes, the least recently used leaving first. Bytes,
 * because sending a string encodes it on every request; compressed forms are made once, when
 * first asked for.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  /**
   * Replies being made, or waiting to be: requests arriving before one begins, or while it is
   * made and after no write, wait for that one.
   */
  private readonly making = new Map<string, Making>();
  private total = 0;
  private readonly compress: (body: Buffer, encoding: Encoding) => Promise<Buffer>;

  constructor(
    private readonly changes: Changes,
    private readonly options: ReplyCacheOptions,
  ) {
    this.compress = options.compress ?? compressWith;
  }

  /** Bytes kept now. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The kept reply for a key, or the one `make` builds now from what `scopes` name (then kept). */
  async get(key: string, scopes: readonly string[], make: () => Promise<unknown> | unknown): Promise<KeptReply> {
    const hit = this.entries.get(key);
    if (hit) {
      if (this.changes.holds(hit.made)) {
        // most recently used last
        this.entries.delete(key);
        this.entries.set(key, hit);
        return hit;
      }
      this.drop(key, hit);
    }
    const renewed = hit !== undefined;
    const pending = this.making.get(key);
    if (pending && (!pending.from || this.changes.holds(pending.from))) return pending.reply;
    // A reply begun before a write cannot serve this request: the next one begins once it is
    // done. One made anew after a write begins after the requests already read off the sockets,
    // so that a burst of writes and the reads among them cost one rebuild, not one per request.
    // Its versions are read when it begins, after every request that waits for it arrived.
    const next = {} as Making;
    next.reply = (async () => {
      if (pending) await pending.reply.catch(() => undefined);
      if (pending || renewed) await turn();
      next.from = this.changes.snapshot(scopes);
      return this.make(key, next.from, make);
    })();
    this.making.set(key, next);
    try {
      return await next.reply;
    } finally {
      if (this.making.get(key) === next) this.making.delete(key);
    }
  }

  private async make(key: string, made: Snapshot, make: () => Promise<unknown> | unknown): Promise<Entry> {
    const body = Buffer.from(JSON.stringify(await make()));
    const entry: Entry = {
      body,
      encoded: new Map(),
      made,
      bytes: body.length + key.length * 2 + OVERHEAD,
      kept: false,
    };
    const current = this.entries.get(key);
    if (current) this.drop(key, current);
    if (entry.bytes <= this.options.maxBytes) {
      this.entries.set(key, entry);
      entry.kept = true;
      this.total += entry.bytes;
      this.trim();
    }
    return entry;
  }

  /** The reply's bytes in the client's encoding, compressed on first asking and kept with it. */
  async encoded(reply: KeptReply, encoding: Encoding | undefined): Promise<{ body: Buffer; encoding?: Encoding }> {
    if (!encoding || reply.body.length < COMPRESS_FROM) return { body: reply.body };
    let form = reply.encoded.get(encoding);
    if (!form) {
      form = this.compress(reply.body, encoding);
      reply.encoded.set(encoding, form);
      const entry = reply as Entry;
      void form.then(
        (b) => {
          // counted only while the entry is kept
          if (!entry.kept) return;
          entry.bytes += b.length;
          this.total += b.length;
          this.trim();
        },
        () => reply.encoded.delete(encoding),
      );
    }
    return { body: await form, encoding };
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    entry.kept = false;
    this.total -= entry.bytes;
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.total <= this.options.maxBytes) break;
      this.drop(key, entry);
    }
  }
}
