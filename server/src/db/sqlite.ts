import Sqlite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect, type Compilable } from 'kysely';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { TouchOnWrite, type Database, type Prepare, type Slots } from './connection.js';
import { migrateSqlite } from './migrations.js';
import type { DB } from './schema.js';

export const SQLITE_FILE = 'site.sqlite';

/**
 * The hot reads on SQLite: a query built with Kysely, compiled and prepared once, then run
 * with named values (`@name`); a list goes in as JSON. Values fixed in the query are bound first.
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
  // data_version moves when another connection commits; our own writes bump `local`
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let local = 0;
  let outside = 0;
  const touch = () => {
    local++;
  };
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [new TouchOnWrite(touch)] });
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
    stamp: () => `${outside}.${local}`,
    // one pragma read: another process's commit is seen by the next request
    sync: async () => {
      outside = dataVersion.get() as number;
    },
    touch,
    // Kysely's destroy closes the better-sqlite3 handle too.
    close: () => db.destroy(),
  };
}
