import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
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
