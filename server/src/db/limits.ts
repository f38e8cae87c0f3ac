import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { Bound, Database, Slots } from './database.js';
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

/** Makes the error a refused post ends its transaction with, from the seconds to wait. */
export type Refuse = (wait: number) => Error;

/** A count's statement with its values: the member, the time, the minute's start and the limit. */
type TakeValues = { id: number; at: number; before: number; limit: number };

/** The seconds until the oldest post of a full minute leaves it. */
const minuteWait = (oldest: number, at: number) => Math.max(1, Math.ceil((oldest + MINUTE - at) / 1000));

/**
 * On SQLite: the steps as one statement of the write's transaction, which takes the write lock at
 * its start and does not yield, so that no other process counts between the read and the write.
 */
function takeOnSqlite({ prepare, quiet }: Database): (values: TakeValues, refuse: Refuse) => Bound<unknown> {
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
  return (values, refuse) => ({
    now: () => {
      forget.with(values).now!();
      const [r] = recent.with(values).now!();
      if (r && r.last !== null && r.first !== null && r.last - r.first + 1 >= values.limit) {
        throw refuse(minuteWait(Number(r.oldest), values.at));
      }
      add.with({ ...values, seq: (r?.last ?? 0) + 1 }).now!();
      return [];
    },
  });
}

/**
 * On PostgreSQL: the same steps in a function of the database, one member at a time
 * (`site_take_post`, whose lock lasts until the write's transaction ends).
 */
function takeOnPostgres({ quiet }: Database): (values: TakeValues, refuse: Refuse) => Bound<unknown> {
  return ({ id, at, before, limit }, refuse) => ({
    query: sql<{
      oldest: number | null;
    }>`SELECT site_take_post(${id}, ${at}, ${before}, ${limit}) AS oldest`.compile(quiet),
    check: (rows) => {
      const oldest = (rows[0] as { oldest: number | null } | undefined)?.oldest ?? null;
      if (oldest !== null) throw refuse(minuteWait(Number(oldest), at));
    },
  });
}

/** Ends `PostingLimit.take`'s own transaction with the wait it refused with. */
class Full extends Error {
  constructor(readonly wait: number) {
    super('the posting limit is full');
  }
}

/**
 * How many questions, answers and topics a member may post in any minute, counted in the
 * database (the times of their posts of the last minute, each with the member's count so far,
 * so that the minute's number is the difference of its first and last and no minute is walked),
 * so that N server processes allow what one allows. The count is read and taken at once, one
 * member at a time, in the transaction of the post itself (`count`): a post that is refused or
 * fails to save counts nothing. The times are not the site's data, so nothing kept in memory
 * goes stale.
 */
export class PostingLimit {
  private taken = 0;
  private readonly taking: (values: TakeValues, refuse: Refuse) => Bound<unknown>;
  private readonly sweep;

  constructor(
    private readonly database: Database,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.taking = database.sqlite ? takeOnSqlite(database) : takeOnPostgres(database);
    this.sweep = database.prepare((s) =>
      database.quiet.deleteFrom('post_times').where('at', '<=', s.value<number>('before')),
    );
  }

  /**
   * The statements that count a post of the member, to run first in the post's own transaction
   * (`Database.together`): when it is one too many, they throw `refuse(seconds to wait)` and the
   * transaction writes nothing.
   */
  count(memberId: number, refuse: Refuse): Bound<unknown>[] {
    const at = this.now();
    const before = at - MINUTE;
    const take = this.taking({ id: memberId, at, before, limit: this.perMinute }, refuse);
    // the times of members who stopped posting, now and then
    return ++this.taken % SWEEP_EVERY === 0 ? [take, this.sweep.with({ before })] : [take];
  }

  /** Counts a post of the member alone; answers the seconds to wait when it is one too many. */
  async take(memberId: number): Promise<number | undefined> {
    try {
      await this.database.together(
        this.count(memberId, (wait) => new Full(wait)),
        () => [],
      );
      return undefined;
    } catch (e) {
      if (e instanceof Full) return e.wait;
      throw e;
    }
  }
}

/** The day a write counts for: the calendar day in UTC. */
const dayOf = (at: number) => new Date(at).toISOString().slice(0, 10);

/**
 * What one member may write in questions and answers in a day, in characters, counted in the
 * database for every server process. It bounds how far one member can grow a thread (and so
 * what a read of it costs) in a day. Counted in the post's own transaction: a refused post, or
 * one that fails to save, adds nothing to the day.
 */
export class DailyWriting {
  private taken = 0;
  // prepared once: every post runs it
  private readonly add;
  private readonly sweep;

  constructor(
    database: Database,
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
    this.sweep = prepare((s) => quiet.deleteFrom('post_chars').where('day', '<', s.value<string>('day')));
  }

  /**
   * The statements that count the characters, to run in the post's own transaction: when they
   * are more than the day allows, they throw `refuse(seconds until the next day)`.
   */
  count(memberId: number, chars: number, refuse: Refuse): Bound<unknown>[] {
    const at = this.now();
    const day = dayOf(at);
    const add = this.add.with({ id: memberId, day, chars });
    const take: Bound<unknown> = {
      ...add,
      check: (rows) => {
        if (Number((rows[0] as { chars: number } | undefined)?.chars ?? 0) <= this.perDay) return;
        const midnight = Date.parse(`${day}T00:00:00Z`) + 86_400_000;
        throw refuse(Math.max(1, Math.ceil((midnight - at) / 1000)));
      },
    };
    return ++this.taken % SWEEP_EVERY === 0 ? [take, this.sweep.with({ day: dayOf(at - 86_400_000) })] : [take];
  }
}
