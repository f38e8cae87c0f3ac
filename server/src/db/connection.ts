import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { join } from 'node:path';
import { migrate } from './migrations.js';
import type { DB } from './schema.js';

export interface Database {
  /** The raw handle, for the few statements Kysely does not express (FTS, bulk seeding). */
  sqlite: Sqlite.Database;
  db: Kysely<DB>;
  close(): Promise<void>;
}

export function openDatabase(dataDir: string, file = 'site.sqlite'): Database {
  const sqlite = new Sqlite(join(dataDir, file));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  migrate(sqlite);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    sqlite,
    db,
    // Kysely's destroy closes the better-sqlite3 handle too.
    close: () => db.destroy(),
  };
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form the site gives its post dates. */
export function now(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
