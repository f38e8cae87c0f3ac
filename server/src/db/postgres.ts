import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { buildEachTime, TouchOnWrite, type Database } from './connection.js';
import { CHANGES_CHANNEL, migratePostgres } from './migrations.js';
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
  return new pg.Pool({ connectionString: url, max, types });
}

/**
 * Commits of every process arrive as notifications (the tables' triggers send them, so the
 * command line and any other writer count too). `sync()` makes one round trip on the
 * listening connection: PostgreSQL sends the notifications it holds for a connection before
 * the answer to its next query, so afterwards every commit made before the call has been seen.
 * Requests that arrive while a round trip is under way share the next one.
 */
function changeListener(url: string, onChange: () => void) {
  let client: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  let closed = false;

  const connect = () => {
    connecting ??= (async () => {
      const c = new pg.Client({ connectionString: url, types });
      c.on('notification', onChange);
      c.on('error', () => {
        // lost: whatever was committed meanwhile is unknown, so everything kept is stale
        if (client === c) client = undefined;
        onChange();
      });
      await c.connect();
      await c.query(`LISTEN ${CHANGES_CHANNEL}`);
      client = c;
      // notifications sent before LISTEN took effect were missed
      onChange();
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
      onChange();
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
  let local = 0;
  let outside = 0;
  const touch = () => {
    local++;
  };
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [new TouchOnWrite(touch)] });
  const listener = changeListener(url, () => {
    outside++;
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
    stamp: () => `${outside}.${local}`,
    sync: listener.sync,
    touch,
    async close() {
      await listener.close();
      await db.destroy();
    },
  };
}
