import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Database as SqliteHandle } from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database, Slots } from './database.js';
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

/** What one count answers: the oldest post of a full minute (to wait for), or none (taken). */
type Take = (values: { id: number; at: number; before: number; limit: number }) => Promise<number | null>;

/**
 * On SQLite: one transaction that does not yield, holding the write lock from its start, so that
 * no other process counts between the read and the write.
 */
function takeOnSqlite({ sqlite, prepare, quiet }: Database & { sqlite: SqliteHandle }): Take {
  const forget = prepare((s) =>
    quiet
      .deleteFrom('post_times')
      .where('member_id', '=', s.value<number>('id'))
      .where('at', '<=', s.value<number>('before')),
  );
  // the first and the last post of the minute (the earlier ones are forgotten first), by the key
  const end = (s: Slots, direction: 'asc' | 'desc') =>
    quiet.selectFrom('post_times').where('member_id', '=', s.value<number>('id')).orderBy('seq', direction).limit(1);
  const recent = prepare((s) =>
    quiet.selectNoFrom([
      end(s, 'asc').select('seq').as('first'),
      end(s, 'asc').select('at').as('oldest'),
      end(s, 'desc').select('seq').as('last'),
    ]),
  );
  const add = prepare((s) =>
    quiet
      .insertInto('post_times')
      .values({ member_id: s.value<number>('id'), seq: s.value<number>('seq'), at: s.value<number>('at') }),
  );
  const take = sqlite.transaction((values: Parameters<Take>[0]) => {
    forget.with(values).now!();
    const [r] = recent.with(values).now!();
    if (r && r.last !== null && r.first !== null && r.last - r.first + 1 >= values.limit) return r.oldest;
    add.with({ ...values, seq: (r?.last ?? 0) + 1 }).now!();
    return null;
  });
  return async (values) => take.immediate(values);
}

/** On PostgreSQL: the same steps in a function of the database, one member at a time (`site_take_post`). */
function takeOnPostgres({ quiet }: Database): Take {
  return async ({ id, at, before, limit }) => {
    const { rows } = await sql<{
      oldest: number | null;
    }>`SELECT site_take_post(${id}, ${at}, ${before}, ${limit}) AS oldest`.execute(quiet);
    return rows[0].oldest;
  };
}

/**
 * How many questions and answers a member may post in any minute, counted in the database (the
 * times of their posts of the last minute, each with the member's count so far, so that the
 * minute's number is the difference of its first and last and no minute is walked), so that N
 * server processes allow what one allows. The count is read and taken at once, one member at a
 * time; the times are not the site's data, so nothing kept in memory goes stale.
 */
export class PostingLimit {
  private taken = 0;
  private readonly count: Take;

  constructor(
    private readonly database: Database,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    const { sqlite } = database;
    this.count = sqlite ? takeOnSqlite({ ...database, sqlite }) : takeOnPostgres(database);
  }

  /** Counts a post of the member; answers the seconds to wait when it is one too many. */
  async take(memberId: number): Promise<number | undefined> {
    const at = this.now();
    const oldest = await this.count({ id: memberId, at, before: at - MINUTE, limit: this.perMinute });
    // the times of members who stopped posting
    if (++this.taken % SWEEP_EVERY === 0) {
      await this.database.quiet
        .deleteFrom('post_times')
        .where('at', '<=', at - MINUTE)
        .execute();
    }
    return oldest === null ? undefined : Math.max(1, Math.ceil((Number(oldest) + MINUTE - at) / 1000));
  }
}

/** The day a write counts for: the calendar day in UTC. */
const dayOf = (at: number) => new Date(at).toISOString().slice(0, 10);

/**
 * What one member may write in questions and answers in a day, in characters, counted in the
 * database for every server process. It bounds how far one member can grow a thread (and so
 * what a read of it costs) in a day.
 */
export class DailyWriting {
  private taken = 0;
  // prepared once: every post runs it
  private readonly add;

  constructor(
    private readonly database: Database,
    private readonly perDay: number,
    private readonly now: () => number = Date.now,
  ) {
    const { prepare, quiet } = database;
    this.add = prepare((s) =>
      quiet
        .insertInto('post_chars')
        .values({ member_id: s.value<number>('id'), day: s.value<string>('day'), chars: s.value<number>('chars') })
        .onConflict((oc) =>
          oc.columns(['member_id', 'day']).doUpdateSet({ chars: sql<number>`post_chars.chars + excluded.chars` }),
        )
        .returning('chars'),
    );
  }

  /** Counts the characters; answers the seconds until the next day when they are more than the day allows. */
  async take(memberId: number, chars: number): Promise<number | undefined> {
    const at = this.now();
    const day = dayOf(at);
    const values = { id: memberId, day, chars };
    const row = await this.add.get(values);
    if (++this.taken % SWEEP_EVERY === 0) {
      await this.database.quiet
        .deleteFrom('post_chars')
        .where('day', '<', dayOf(at - 86_400_000))
        .execute();
    }
    if (Number(row!.chars) <= this.perDay) return undefined;
    // a refused post adds nothing to the day
    await this.database.quiet
      .updateTable('post_chars')
      .set({ chars: sql<number>`chars - ${chars}` })
      .where('member_id', '=', memberId)
      .where('day', '=', day)
      .execute();
    const midnight = Date.parse(`${day}T00:00:00Z`) + 86_400_000;
    return Math.max(1, Math.ceil((midnight - at) / 1000));
  }
}
