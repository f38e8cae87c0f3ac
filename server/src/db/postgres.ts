import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { Changes, movedNotice, readNotice } from './changes.js';
import { buildEachTime, scopesOfTable, TouchOnWrite, type Bound, type Database, type RowsOf } from './database.js';
import { CHANGES_CHANNEL, migratePostgres, NAMED_CHANGES } from './migrations.js';
import type { DB } from './schema.js';

// Counts and big sizes come back as numbers, as they do from SQLite (ours stay far below 2^53).
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export function postgresPool(url: string, max: number): pg.Pool {
  // a database that does not answer (a network cut) fails the request within seconds, as a stopped one does
  // pipelined: a transaction sends its statements at once and waits for their answers once (`together`)
  return new pg.Pool({ connectionString: url, max, types, connectionTimeoutMillis: 5000, pipeline: true });
}

/**
 * Commits of every process arrive as notifications: the tables' triggers send a table's name
 * for every writer (the command line, psql), and the writes that name their scopes send those
 * instead (`together`). `sync()` makes one round trip on the
 * listening connection: PostgreSQL sends the notifications it holds for a connection before
 * the answer to its next query, so afterwards every commit made before the call has been seen.
 * Requests that arrive while a round trip is under way share the next one.
 */
function changeListener(url: string, onNotice: (payload?: string) => void) {
  let client: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  let closed = false;

  const connect = () => {
    connecting ??= (async () => {
      const c = new pg.Client({ connectionString: url, types });
      c.on('notification', (n) => onNotice(n.payload ?? ''));
      c.on('error', () => {
        // lost: whatever was committed meanwhile is unknown, so everything kept is stale
        if (client === c) client = undefined;
        onNotice();
      });
      await c.connect();
      await c.query(`LISTEN ${CHANGES_CHANNEL}`);
      client = c;
      // notifications sent before LISTEN took effect were missed
      onNotice();
      return c;
    })().finally(() => {
      connecting = undefined;
    });
    return connecting;
  };

  const roundTrip = async () => {
    try {
      const c = client ?? (await connect());
      await c.query('SELECT 1');
    } catch {
      // without the listener nothing kept can be trusted: read afresh
      onNotice();
    }
  };

  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const sync = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (!running) {
      running = roundTrip().finally(() => {
        running = undefined;
      });
      return running;
    }
    // the round trip under way may have been sent before this call
    next ??= running.then(() => {
      next = undefined;
      return sync();
    });
    return next;
  };

  return {
    start: async () => {
      await connect();
    },
    sync,
    async close() {
      closed = true;
      await connecting?.catch(() => undefined);
      await client?.end().catch(() => undefined);
    },
  };
}

export async function openPostgres(url: string, poolSize: number): Promise<Database> {
  const pool = postgresPool(url, poolSize);
  const changes = new Changes();
  // A connection the database ended (a restart, an administrator, a network cut): its query fails
  // the request that made it, the pool drops it and opens another when needed. Unheard, its error
  // would end the process: the pool hears those of idle connections, this those of busy ones.
  // What committed meanwhile is unknown, so everything kept is read afresh.
  pool.on('error', () => changes.touchEverything());
  // the pool's end resolves before its connections have closed: close() waits for them
  let open = 0;
  let closed: (() => void) | undefined;
  pool.on('connect', (client) => {
    open++;
    client.on('error', () => changes.touchEverything());
  });
  pool.on('remove', () => {
    if (--open === 0) closed?.();
  });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [new TouchOnWrite(changes)] });
  const quiet = db.withoutPlugins();
  // this process's own named notices: it moved their scopes at commit already
  const origin = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const listener = changeListener(url, (payload) => {
    if (payload === undefined) return changes.touchEverything();
    const notice = readNotice(payload);
    if ('scopes' in notice) {
      if (notice.origin !== origin) changes.touch(notice.scopes);
      return;
    }
    const scopes = scopesOfTable(notice.table);
    if (scopes) changes.touch(scopes);
    else changes.touchEverything();
  });
  let migrated;
  try {
    migrated = await migratePostgres(db);
    await listener.start();
  } catch (e) {
    await listener.close();
    await db.destroy();
    throw e;
  }
  return {
    engine: 'postgres',
    db,
    prepare: buildEachTime(db),
    migrated,
    quiet,
    changes,
    sync: listener.sync,
    async together<B extends readonly Bound<unknown>[]>(writes: B, moved: (rows: RowsOf<B>) => string[]) {
      // A transaction in two round trips: the opening, the setting and every statement are sent
      // at once (pipelined), their answers waited for together; then the notice and the commit,
      // which the rows may name. A statement that fails aborts the ones after it, and the
      // checks look at the rows before the commit, so a refusal still writes nothing.
      let client: pg.PoolClient | undefined;
      let lost: Error | undefined;
      let committing = false;
      try {
        client = await pool.connect();
        const c = client;
        const answers = await Promise.allSettled([
          // the tables' own notices stay unsent: this one names what it moved
          c.query(`BEGIN; SELECT set_config('${NAMED_CHANGES}', 'on', true)`),
          ...writes.map((w) => c.query(w.query!.sql, [...w.query!.parameters])),
        ]);
        // the first failure is the cause; the ones after it only say the transaction was aborted
        const failed = answers.find((a) => a.status === 'rejected');
        if (failed) throw failed.reason;
        const out = answers.slice(1).map((a) => (a as PromiseFulfilledResult<pg.QueryResult>).value.rows as unknown[]);
        writes.forEach((w, i) => w.check?.(out[i]));
        const names = moved(out as RowsOf<B>);
        const notice = names.length
          ? `SELECT pg_notify('${CHANGES_CHANNEL}', ${client.escapeLiteral(movedNotice(origin, names))}); `
          : '';
        committing = true;
        await client.query(`${notice}COMMIT`);
        changes.touch(names);
        return out as RowsOf<B>;
      } catch (e) {
        // a commit whose answer was lost may have happened all the same; before it, nothing was
        // (a refused post moves nothing kept)
        if (committing) changes.touchEverything();
        if (client) {
          try {
            await client.query('ROLLBACK');
          } catch (r) {
            // a connection that cannot roll back is not given to the next request
            lost = r instanceof Error ? r : new Error(String(r));
          }
        }
        throw e;
      } finally {
        client?.release(lost);
      }
    },
    async close() {
      await listener.close();
      const ended = new Promise<void>((resolve) => (closed = resolve));
      await db.destroy();
      if (open > 0) await Promise.race([ended, new Promise((r) => setTimeout(r, 5000).unref())]);
    },
  };
}
