import Sqlite from 'better-sqlite3';
import {
  Kysely,
  sql,
  SqliteDialect,
  type Compilable,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations.js';
import type { DB } from './schema.js';

export interface Database {
  /** The raw handle, for hot reads and what Kysely does not express (FTS, bulk seeding). */
  sqlite: Sqlite.Database;
  db: Kysely<DB>;
  /**
   * Changes whenever the data may have changed: at once on this process's writes,
   * and within 50 ms of a commit by another process, such as the command line.
   */
  stamp(): string;
  touch(): void;
  close(): Promise<void>;
}

/** Marks every insert, update and delete made through Kysely, once it has run. */
class TouchOnWrite implements KyselyPlugin {
  private readonly writes = new WeakSet<object>();
  constructor(private readonly touch: () => void) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind;
    if (kind === 'InsertQueryNode' || kind === 'UpdateQueryNode' || kind === 'DeleteQueryNode')
      this.writes.add(args.queryId);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.writes.has(args.queryId)) this.touch();
    return args.result;
  }
}

export function openDatabase(dataDir: string, file = 'site.sqlite'): Database {
  const path = join(dataDir, file);
  // SQLite gives its journal files the mode of the database file: owner-only, all of them
  closeSync(openSync(path, 'a', 0o600));
  for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const sqlite = new Sqlite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  migrate(sqlite);
  // data_version moves when another connection commits; our own writes bump `local`
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let local = 0;
  let outside = 0;
  let checkedAt = -Infinity;
  const touch = () => {
    local++;
  };
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [new TouchOnWrite(touch)] });
  return {
    sqlite,
    db,
    // another process's commits are looked for at most every 50 ms: reading the
    // pragma on every call cost a tenth of a cached request
    stamp: () => {
      const t = Date.now();
      if (t - checkedAt >= 50) {
        checkedAt = t;
        outside = dataVersion.get() as number;
      }
      return `${outside}.${local}`;
    },
    touch,
    // Kysely's destroy closes the better-sqlite3 handle too.
    close: () => db.destroy(),
  };
}

/** A named value of a prepared statement (`@name`), in a query built with Kysely. */
export const slot = <T>(name: string) => sql<T>`${sql.raw(`@${name}`)}`;

/** A JSON list of values given in a slot, as the right side of IN: one statement for lists of any length. */
export const inList = <T>(name: string) => sql<T>`(SELECT value FROM json_each(${slot(name)}))`;

/**
 * The hot reads on SQLite: a query built with Kysely, compiled and prepared once, then run
 * with the values of its slots. Values fixed in the query itself are bound first.
 */
export function prepare<Row>(sqlite: Sqlite.Database, query: Compilable<Row>) {
  const { sql: text, parameters } = query.compile();
  const statement = sqlite.prepare<unknown[], Row>(text);
  return {
    all: (slots: Record<string, unknown> = {}): Row[] => statement.all(...parameters, slots),
    get: (slots: Record<string, unknown> = {}): Row | undefined => statement.get(...parameters, slots),
  };
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form the site gives its post dates. */
export function now(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
