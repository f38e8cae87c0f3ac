import Sqlite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect, type Compilable } from 'kysely';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Changes } from './changes.js';
import { TouchOnWrite, type Bound, type Database, type Prepare, type RowsOf, type Slots } from './database.js';
import { migrateSqlite } from './migrations.js';
import type { DB } from './schema.js';

export const SQLITE_FILE = 'site.sqlite';

/**
 * The hot reads and writes on SQLite: a statement built with Kysely, compiled and prepared once,
 * then run with named values (`@name`); a list goes in as JSON. Values fixed in the query are
 * bound first.
 */
function preparer(sqlite: Sqlite.Database): Prepare {
  return <Row>(build: (s: Slots) => Compilable<Row>) => {
    const lists = new Set<string>();
    const slots: Slots = {
      value: <T>(name: string) => sql<T>`${sql.raw(`@${name}`)}`,
      list: <T>(name: string) => {
        lists.add(name);
        return sql<T>`(SELECT value FROM json_each(${sql.raw(`@${name}`)}))`;
      },
      table: (name, alias) => {
        lists.add(name);
        return sql`json_each(${sql.raw(`@${name}`)}) AS ${sql.raw(alias)}`;
      },
    };
    const { sql: text, parameters } = build(slots).compile();
    const statement = sqlite.prepare<unknown[], Row>(text);
    const named = (values: Record<string, unknown>) => {
      if (lists.size === 0) return values;
      const out = { ...values };
      for (const name of lists) out[name] = JSON.stringify(values[name]);
      return out;
    };
    return {
      all: async (values = {}) => statement.all(...parameters, named(values)),
      get: async (values = {}) => statement.get(...parameters, named(values)),
      with: (values = {}) => ({
        now: () => {
          if (statement.reader) return statement.all(...parameters, named(values));
          statement.run(...parameters, named(values));
          return [];
        },
      }),
    };
  };
}

export async function openSqlite(dataDir: string, file = SQLITE_FILE): Promise<Database> {
  const path = join(dataDir, file);
  // SQLite gives its journal files the mode of the database file: owner-only, all of them
  closeSync(openSync(path, 'a', 0o600));
  for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const sqlite = new Sqlite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // data_version moves when another connection commits; it cannot say what was written
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let seen = dataVersion.get() as number;
  const changes = new Changes();
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [new TouchOnWrite(changes)] });
  let migrated;
  try {
    migrated = await migrateSqlite(db);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return {
    engine: 'sqlite',
    sqlite,
    db,
    prepare: preparer(sqlite),
    migrated,
    // shares the connection and its queue with `db`
    quiet: db.withoutPlugins(),
    changes,
    // one pragma read: another process's commit is seen by the next request
    sync: async () => {
      const version = dataVersion.get() as number;
      if (version === seen) return;
      seen = version;
      changes.touchEverything();
    },
    together: async <B extends readonly Bound<unknown>[]>(writes: B, moved: (rows: RowsOf<B>) => string[]) => {
      // IMMEDIATE: takes the write lock first, so another process's commit cannot come between
      const rows = sqlite
        .transaction(() =>
          writes.map((w) => {
            const r = w.now!();
            w.check?.(r);
            return r;
          }),
        )
        .immediate() as RowsOf<B>;
      changes.touch(moved(rows));
      return rows;
    },
    // Kysely's destroy closes the better-sqlite3 handle too.
    close: () => db.destroy(),
  };
}
