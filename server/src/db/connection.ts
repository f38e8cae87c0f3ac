import Sqlite from 'better-sqlite3';
import {
  AliasNode,
  DeleteQueryNode,
  InsertQueryNode,
  Kysely,
  sql,
  SqliteDialect,
  TableNode,
  UpdateQueryNode,
  type Compilable,
  type OperationNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Changes, scope } from './changes.js';
import { migrate } from './migrations.js';
import type { DB } from './schema.js';

export interface Database {
  /** The raw handle, for hot reads and what Kysely does not express (FTS, bulk seeding). */
  sqlite: Sqlite.Database;
  /** Every write through it moves the scopes of the tables it writes (`WRITTEN`). */
  db: Kysely<DB>;
  /** The same connection, for writes whose repository names their scopes itself. */
  quiet: Kysely<DB>;
  changes: Changes;
  close(): Promise<void>;
}

/**
 * What a write to a table may change of the kept replies, when its repository names nothing
 * finer: nothing for tables no reply shows; everything for the tables not listed (levels,
 * memberships, and topics, questions and answers written without their scopes).
 */
const WRITTEN: Record<string, readonly string[]> = {
  members: [scope.members],
  member_memberships: [scope.held],
  devices: [],
  notices: [],
  media: [],
};

/** The tables an insert, update or delete writes. */
function writtenTables(node: RootOperationNode): string[] | undefined {
  const name = (n: OperationNode | undefined): string[] => {
    if (!n) return [];
    if (TableNode.is(n)) return [n.table.identifier.name];
    if (AliasNode.is(n)) return name(n.node);
    return ['?'];
  };
  if (InsertQueryNode.is(node)) return name(node.into);
  if (UpdateQueryNode.is(node)) return name(node.table);
  if (DeleteQueryNode.is(node)) return node.from.froms.flatMap(name);
  return undefined;
}

/** Moves the scopes of every insert, update and delete made through Kysely, once it has run. */
class TouchOnWrite implements KyselyPlugin {
  private readonly writes = new WeakMap<object, string[]>();
  constructor(private readonly changes: Changes) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(args.node);
    if (tables) this.writes.set(args.queryId, tables);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const table of this.writes.get(args.queryId) ?? []) {
      const scopes = WRITTEN[table];
      if (scopes) this.changes.touch(scopes);
      else this.changes.touchEverything();
    }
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
  // data_version moves when another connection commits
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const changes = new Changes(() => dataVersion.get() as number);
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: sqlite }),
    plugins: [new TouchOnWrite(changes)],
  });
  return {
    sqlite,
    db,
    // shares the connection and its queue with `db`
    quiet: db.withoutPlugins(),
    changes,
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
    run: (slots: Record<string, unknown> = {}) => statement.run(...parameters, slots),
  };
}

/**
 * Several writes as one transaction on SQLite, run without yielding: no other request's statement
 * can fall inside it (they share the one connection), and it never waits on another's. The
 * repositories hold no SQLite transaction across an await.
 */
export function transaction<T>(sqlite: Sqlite.Database, writes: () => T): T {
  return sqlite.transaction(writes)();
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form the site gives its post dates. */
export function now(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
