import {
  sql,
  type Compilable,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Database as SqliteHandle } from 'better-sqlite3';
import type { DB } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

/** Where the data lives: a PostgreSQL address, or else a SQLite file in the data folder. */
export interface DatabaseSettings {
  dataDir: string;
  /** postgres:// address; SQLite in `dataDir` without it. */
  url?: string;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
}

/**
 * The named values of a read built once and run many times: placeholders on SQLite,
 * where the statement is prepared once, the values themselves on PostgreSQL.
 */
export interface Slots {
  value<T>(name: string): RawBuilder<T>;
  /** A list of integers, as the right side of IN. */
  list<T>(name: string): RawBuilder<T>;
}

export interface Prepared<Row> {
  all(values?: Record<string, unknown>): Promise<Row[]>;
  get(values?: Record<string, unknown>): Promise<Row | undefined>;
}

export type Prepare = <Row>(build: (s: Slots) => Compilable<Row>) => Prepared<Row>;

export interface Database {
  engine: Engine;
  db: Kysely<DB>;
  /** SQLite's own handle, for what Kysely does not say (bulk seeding, checks); absent on PostgreSQL. */
  sqlite?: SqliteHandle;
  /** The hot reads: prepared once on SQLite, built per call on PostgreSQL. */
  prepare: Prepare;
  /** From which schema version to which the start brought the database. */
  migrated: { from: number; to: number };
  /**
   * Changes whenever the data may have changed: at once on this process's writes,
   * and, after `sync()`, on every commit another process made before it.
   */
  stamp(): string;
  /** Catches up with the commits of other processes (called once per request). */
  sync(): Promise<void>;
  touch(): void;
  close(): Promise<void>;
}

/** Marks every insert, update and delete made through Kysely, once it has run. */
export class TouchOnWrite implements KyselyPlugin {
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

export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.url) {
    const { openPostgres } = await import('./postgres.js');
    return openPostgres(settings.url, settings.poolSize ?? 10);
  }
  const { openSqlite } = await import('./sqlite.js');
  return openSqlite(settings.dataDir);
}

/** Reads built per call with the given values (PostgreSQL, and anything not prepared). */
export function buildEachTime(db: Kysely<DB>): Prepare {
  return <Row>(build: (s: Slots) => Compilable<Row>) => {
    const run = async (values: Record<string, unknown> = {}) => {
      const slots: Slots = {
        value: <T>(name: string) => sql<T>`${values[name]}`,
        list: <T>(name: string) => sql<T>`(SELECT unnest(${values[name]}::integer[]))`,
      };
      const result = await db.executeQuery<Row>(build(slots).compile());
      return result.rows;
    };
    return {
      all: run,
      get: async (values) => (await run(values))[0],
    };
  };
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form the site gives its post dates. */
export function now(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
