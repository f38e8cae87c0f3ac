import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { admits, isAdministrator } from './auth.js';
import { scope } from './db/changes.js';
import type { Repos } from './db/index.js';
import type { LiveEvent } from './db/schema.js';

/** Who a stream is for, as far as its events are concerned. */
interface Holder {
  isAdmin: boolean;
  memberships: number[];
}

interface Stream {
  memberId: number;
  tokenVersion: number;
  holder: Holder;
  channel: string;
  /** The membership its subscription needs (a topic's, a level's). */
  membership: number;
  res: ServerResponse;
  /** The number of the last event it was given (or passed over as not its to see). */
  cursor: number;
  /** Events that arrived while it was catching up from its last number. */
  queue?: LiveEvent[];
  /** The numbers it was given while catching up, which the hub may hand out again. */
  told?: Set<number>;
}

export interface LiveSettings {
  /** A comment line this often keeps proxies and the connection's idle timer from closing a quiet stream. */
  heartbeatMs: number;
  /** SQLite: how often other processes' commits are looked for (PostgreSQL announces them). */
  pollMs: number;
  /** How long events are kept for streams that reconnect. */
  windowMs: number;
  /** A stream whose client reads slower than this many bytes behind is closed; it reconnects and resumes. */
  maxBufferedBytes: number;
  /** How long a number not seen below a higher one is waited for (a commit still under way). */
  lateMs: number;
}

export const LIVE_DEFAULTS: LiveSettings = {
  heartbeatMs: 25_000,
  pollMs: 100,
  windowMs: 10 * 60_000,
  maxBufferedBytes: 64 * 1024,
  lateMs: 10_000,
};

const BATCH = 500;
/** More numbers missing at once than this are not waited for (a sequence that jumped). */
const MOST_MISSING = 1000;

/** Why a stream is ended by the server, told to the client as its last event. */
export type EndReason = 'signed-out' | 'forbidden' | 'closing';

/**
 * The live streams of this process. Every event is read from the database once, whichever
 * process wrote it, as soon as this process hears of a commit that moved `live` (its own at
 * once; others' through PostgreSQL's notices, or SQLite's change counter), and is written to
 * the streams of its channel whose member may see it. Memberships are read again whenever
 * members or what they hold may have changed: a stream whose member was banned, signed out
 * everywhere or lost the level it watches is ended.
 */
export class LiveHub {
  private readonly channels = new Map<string, Set<Stream>>();
  private readonly members = new Map<number, Set<Stream>>();
  private last = 0;
  /**
   * Numbers below `last` not read yet, with when they were first missed. PostgreSQL gives a
   * number when the row is written, not when it commits: a transaction may commit after one
   * that numbered later, or never (a rollback). Reads start below the lowest missing number
   * until it comes or has been waited for long enough.
   */
  private readonly missing = new Map<number, number>();
  private ready: Promise<void> | undefined;
  private pulling: Promise<void> | undefined;
  private pullAgain = false;
  private checking: Promise<void> | undefined;
  private checkAgain = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private unwatch: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly repos: Repos,
    private readonly log: FastifyBaseLogger,
    private readonly settings: LiveSettings = LIVE_DEFAULTS,
  ) {}

  /** Streams open in this process. */
  get size(): number {
    let n = 0;
    for (const set of this.channels.values()) n += set.size;
    return n;
  }

  /** Learns where the events stand and starts listening; called before the first stream opens. */
  start(): Promise<void> {
    this.ready ??= (async () => {
      this.last = (await this.repos.live.bounds()).last;
      const { database } = this.repos;
      this.unwatch = database.changes.watch((moved) => {
        const everything = moved === 'everything';
        if (everything || moved.includes(scope.live)) this.pull();
        if (everything || moved.includes(scope.held) || moved.includes(scope.members)) this.recheck();
      });
      const every = (ms: number, work: () => void) => this.timers.push(setInterval(work, ms).unref());
      every(this.settings.heartbeatMs, () => this.heartbeat());
      if (database.engine === 'sqlite') {
        every(this.settings.pollMs, () => {
          if (this.members.size > 0) void database.sync().catch(() => undefined);
        });
      }
      every(Math.min(60_000, this.settings.windowMs), () => {
        this.repos.live.forget(Date.now() - this.settings.windowMs).catch((e: unknown) => this.warn(e, 'forget'));
      });
    })();
    return this.ready;
  }

  /**
   * Opens a stream on an accepted request: the headers, then what the channel had after `lastId`
   * (when it is still kept; otherwise a `reset`, so the client reloads), then every new event.
   */
  async open(
    res: ServerResponse,
    s: Omit<Stream, 'res' | 'cursor' | 'queue'>,
    lastId: number | undefined,
    headers: Record<string, string | string[]>,
  ): Promise<void> {
    await this.start();
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // nginx and others would otherwise hold the events back to fill their buffers
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    const stream: Stream = { ...s, res, cursor: lastId ?? this.last, queue: lastId === undefined ? undefined : [] };
    this.add(stream);
    res.on('close', () => this.remove(stream));
    if (lastId !== undefined) {
      try {
        const { first, last } = await this.repos.live.bounds();
        if (lastId < first - 1 || lastId > last) {
          // what came after it is forgotten (or it is from another database): start afresh
          res.write('event: reset\ndata: {}\n\n');
          stream.cursor = Math.max(stream.cursor, this.last);
        } else {
          stream.told = new Set();
          for (let from = lastId; ;) {
            const batch = await this.repos.live.after(from, BATCH, stream.channel);
            for (const e of batch) {
              this.deliver(stream, e);
              stream.told.add(e.id);
            }
            if (batch.length < BATCH) break;
            from = batch[batch.length - 1].id;
          }
        }
      } catch (e) {
        this.warn(e, 'resume');
        return this.end(stream, 'closing');
      }
      const queued = stream.queue ?? [];
      stream.queue = undefined;
      for (const e of queued) this.deliver(stream, e);
    }
    if (!res.writableEnded) res.write(`id: ${stream.cursor}\nevent: ready\ndata: {}\n\n`);
  }

  /** Ends every stream (the server is closing) and stops listening. */
  close(): void {
    this.closed = true;
    this.unwatch?.();
    for (const t of this.timers) clearInterval(t);
    for (const set of [...this.channels.values()]) for (const s of [...set]) this.end(s, 'closing');
  }

  private add(s: Stream) {
    let set = this.channels.get(s.channel);
    if (!set) this.channels.set(s.channel, (set = new Set()));
    set.add(s);
    let mine = this.members.get(s.memberId);
    if (!mine) this.members.set(s.memberId, (mine = new Set()));
    mine.add(s);
  }

  private remove(s: Stream) {
    const set = this.channels.get(s.channel);
    if (set?.delete(s) && set.size === 0) this.channels.delete(s.channel);
    const mine = this.members.get(s.memberId);
    if (mine?.delete(s) && mine.size === 0) this.members.delete(s.memberId);
  }

  private end(s: Stream, reason: EndReason) {
    this.remove(s);
    if (s.res.writableEnded) return;
    s.res.end(`event: end\ndata: ${JSON.stringify({ reason })}\n\n`);
  }

  private deliver(s: Stream, e: LiveEvent) {
    if (s.told?.has(e.id)) return;
    // the number the stream resumes from never goes back, also for an event that committed late
    s.cursor = Math.max(s.cursor, e.id);
    // passed over, not told: another's level, or a topic that moved to one the member does not hold
    if (!admits(s.holder, e.membership)) return;
    if (s.res.writableLength > this.settings.maxBufferedBytes) return this.end(s, 'closing');
    const data = JSON.stringify({ kind: e.kind, channel: e.channel, own: e.author_id === s.memberId });
    s.res.write(`id: ${s.cursor}\ndata: ${data}\n\n`);
  }

  /** An event read: handed out once, whether it came in order or late. */
  private take(e: LiveEvent, now: number) {
    if (e.id > this.last) {
      if (e.id - this.last - 1 <= MOST_MISSING) for (let n = this.last + 1; n < e.id; n++) this.missing.set(n, now);
      this.last = e.id;
    } else if (!this.missing.delete(e.id)) return;
    this.dispatch(e);
  }

  private dispatch(e: LiveEvent) {
    const set = this.channels.get(e.channel);
    if (!set) return;
    for (const s of set) {
      if (s.queue) s.queue.push(e);
      else this.deliver(s, e);
    }
  }

  /** Reads the events after the last one read and hands them out; one read at a time, again if asked meanwhile. */
  private pull(): void {
    if (this.closed) return;
    if (this.pulling) {
      this.pullAgain = true;
      return;
    }
    this.pulling = (async () => {
      do {
        this.pullAgain = false;
        const now = Date.now();
        for (const [n, since] of this.missing) if (now - since > this.settings.lateMs) this.missing.delete(n);
        let from = this.missing.size ? Math.min(...this.missing.keys()) - 1 : this.last;
        for (;;) {
          const batch = await this.repos.live.after(from, BATCH);
          for (const e of batch) this.take(e, now);
          if (batch.length < BATCH) break;
          from = batch[batch.length - 1].id;
        }
      } while (this.pullAgain && !this.closed);
    })()
      .catch((e: unknown) => {
        // tried again at the next commit heard of, or the next heartbeat
        this.pullAgain = true;
        this.warn(e, 'read');
      })
      .finally(() => {
        this.pulling = undefined;
      });
  }

  /** Reads the state of every member with a stream, and ends the streams they may no longer have. */
  private recheck(): void {
    if (this.closed || this.members.size === 0) return;
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = (async () => {
      do {
        this.checkAgain = false;
        const ids = [...this.members.keys()];
        for (let i = 0; i < ids.length; i += 5000) {
          const some = ids.slice(i, i + 5000);
          const holders = await this.repos.live.holders(some);
          for (const id of some) {
            const h = holders.get(id);
            for (const s of [...(this.members.get(id) ?? [])]) {
              if (!h || h.banned || h.token_version !== s.tokenVersion) {
                this.end(s, 'signed-out');
                continue;
              }
              s.holder = { isAdmin: isAdministrator(h), memberships: h.memberships };
              if (!admits(s.holder, s.membership)) this.end(s, 'forbidden');
            }
          }
        }
      } while (this.checkAgain && !this.closed);
    })()
      .catch((e: unknown) => {
        this.checkAgain = true;
        this.warn(e, 'check');
      })
      .finally(() => {
        this.checking = undefined;
      });
  }

  private heartbeat() {
    for (const set of this.channels.values()) for (const s of set) s.res.write(': \n\n');
    if (this.pullAgain && !this.pulling) this.pull();
    if (this.checkAgain && !this.checking) this.recheck();
  }

  private warn(e: unknown, what: string) {
    if (this.closed) return;
    this.log.warn({ reason: e instanceof Error ? e.message : String(e) }, `live streams: ${what} failed`);
  }
}
