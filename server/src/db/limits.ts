import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { Database } from './connection.js';
import type { DB } from './schema.js';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

/** Expired counts are removed after this many counted requests. */
const SWEEP_EVERY = 1000;

/**
 * A store for @fastify/rate-limit that counts in the database, so that N server processes
 * allow what one allows (the login's attempts per client). The counts are not the site's
 * data: they are written without marking anything kept in memory stale.
 */
export function databaseLimitStore(database: Kysely<DB>) {
  const db = database.withoutPlugins();
  let counted = 0;

  return class DatabaseLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(options: FastifyRateLimitOptions & { routeInfo?: { method?: string; url?: string } } = {}) {
      const route = options.routeInfo;
      this.prefix = route?.url ? `${route.method ?? ''} ${route.url}|` : '';
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      this.count(this.prefix + key, timeWindow).then(
        (r) => callback(null, r),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      );
    }

    private async count(key: string, timeWindow: number): Promise<Result> {
      const now = Date.now();
      const row = await db
        .insertInto('request_counts')
        .values({ key, count: 1, reset_at: now + timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => {
            const expired = eb('request_counts.reset_at', '<=', now);
            return {
              count: eb
                .case()
                .when(expired)
                .then(1)
                .else(eb('request_counts.count', '+', 1))
                .end(),
              reset_at: eb
                .case()
                .when(expired)
                .then(now + timeWindow)
                .else(eb.ref('request_counts.reset_at'))
                .end(),
            };
          }),
        )
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow();
      if (++counted % SWEEP_EVERY === 0) await db.deleteFrom('request_counts').where('reset_at', '<=', now).execute();
      return { current: row.count, ttl: Math.max(0, row.reset_at - now) };
    }

    child(options: FastifyRateLimitOptions & { routeInfo?: { method?: string; url?: string } }) {
      return new DatabaseLimitStore(options);
    }
  };
}

const MINUTE = 60_000;

/** Another process may be counting the same member: on PostgreSQL, one at a time per member. */
const POSTING_LOCK = 7_162_531;

/**
 * How many questions and answers a member may post in any minute, counted in the database
 * (the times of their posts of the last minute), so that N server processes allow what one
 * allows. The count is read and taken in one transaction, one member at a time; the times
 * are not the site's data, so nothing kept in memory goes stale.
 */
export class PostingLimit {
  private taken = 0;
  private readonly forget;
  private readonly recent;
  private readonly add;

  constructor(
    private readonly database: Database,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    const { prepare, quiet } = database;
    this.forget = prepare((s) =>
      quiet
        .deleteFrom('post_times')
        .where('member_id', '=', s.value<number>('id'))
        .where('at', '<=', s.value<number>('before')),
    );
    // the first and the last post of the minute (the earlier ones are forgotten first), by the key
    this.recent = prepare((s) => {
      const end = (direction: 'asc' | 'desc') =>
        quiet
          .selectFrom('post_times')
          .where('member_id', '=', s.value<number>('id'))
          .orderBy('seq', direction)
          .limit(1);
      return quiet.selectNoFrom([
        end('asc').select('seq').as('first'),
        end('asc').select('at').as('oldest'),
        end('desc').select('seq').as('last'),
      ]);
    });
    this.add = prepare((s) =>
      quiet
        .insertInto('post_times')
        .values({ member_id: s.value<number>('id'), seq: s.value<number>('seq'), at: s.value<number>('at') }),
    );
  }

  /** Counts a post of the member; answers the seconds to wait when it is one too many. */
  async take(memberId: number): Promise<number | undefined> {
    const at = this.now();
    const values = { id: memberId, at, before: at - MINUTE };
    type Recent = { first: number | null; oldest: number | null; last: number | null };
    /** The seconds until the oldest post of the minute leaves it, when it holds the most; else the next count. */
    const judge = (r: Recent | undefined): { wait: number } | { seq: number } => {
      if (!r || r.last === null || r.first === null) return { seq: 1 };
      if (Number(r.last) - Number(r.first) + 1 < this.perMinute) return { seq: Number(r.last) + 1 };
      return { wait: Math.max(1, Math.ceil((Number(r.oldest) + MINUTE - at) / 1000)) };
    };
    let verdict: { wait: number } | { seq: number };
    const { sqlite, quiet } = this.database;
    if (sqlite) {
      // one transaction that does not yield, holding the write lock from its start
      verdict = sqlite
        .transaction(() => {
          this.forget.with(values).now!();
          const v = judge(this.recent.with(values).now!()[0]);
          if ('seq' in v) this.add.with({ ...values, seq: v.seq }).now!();
          return v;
        })
        .immediate();
    } else {
      verdict = await quiet.transaction().execute(async (tx) => {
        await sql`SELECT pg_advisory_xact_lock(${POSTING_LOCK}, ${memberId})`.execute(tx);
        await tx.executeQuery(this.forget.with(values).query!);
        const v = judge((await tx.executeQuery(this.recent.with(values).query!)).rows[0]);
        if ('seq' in v) await tx.executeQuery(this.add.with({ ...values, seq: v.seq }).query!);
        return v;
      });
    }
    // the times of members who stopped posting
    if (++this.taken % SWEEP_EVERY === 0)
      await quiet
        .deleteFrom('post_times')
        .where('at', '<=', at - MINUTE)
        .execute();
    return 'wait' in verdict ? verdict.wait : undefined;
  }
}
