/**
 * What both engines give and share, below them both: the database's shape (`Database`), the
 * statements built per call, and what a write moves of the kept replies (`TouchOnWrite`).
 */
import {
  AliasNode,
  DeleteQueryNode,
  InsertQueryNode,
  sql,
  TableNode,
  UpdateQueryNode,
  type Compilable,
  type CompiledQuery,
  type Kysely,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Database as SqliteHandle } from 'better-sqlite3';
import { scope, type Changes } from './changes.js';
import type { DB } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

/**
 * The named values of a statement built once and run many times: placeholders on SQLite,
 * where the statement is prepared once, the values themselves on PostgreSQL.
 */
export interface Slots {
  value<T>(name: string): RawBuilder<T>;
  /** A list of integers, as the right side of IN. */
  list<T>(name: string): RawBuilder<T>;
  /** A list of integers as a table for FROM, named `alias`, its one column `value`. */
  table(name: string, alias: string): RawBuilder<unknown>;
}

/** A prepared statement with its values, to run in `Database.together`. */
export interface Bound<Row> {
  /** SQLite: runs it at once, synchronously. */
  readonly now?: () => Row[];
  /** PostgreSQL: the statement with its values. */
  readonly query?: CompiledQuery<Row>;
  /**
   * Looks at the rows before the next statement runs: what it throws ends the transaction with
   * nothing written (a limit that refuses the write the statement counted).
   */
  check?(rows: Row[]): void;
}

export interface Prepared<Row> {
  all(values?: Record<string, unknown>): Promise<Row[]>;
  get(values?: Record<string, unknown>): Promise<Row | undefined>;
  with(values?: Record<string, unknown>): Bound<Row>;
}

export type Prepare = <Row>(build: (s: Slots) => Compilable<Row>) => Prepared<Row>;

/** The rows each of the bound statements answered, in their order. */
export type RowsOf<B extends readonly Bound<unknown>[]> = {
  -readonly [K in keyof B]: B[K] extends Bound<infer R> ? R[] : never;
};

export interface Database {
  engine: Engine;
  /** Every write through it moves the scopes of the tables it writes (`WRITTEN`). */
  db: Kysely<DB>;
  /** The same database, for writes whose repository names their scopes itself. */
  quiet: Kysely<DB>;
  /** SQLite's own handle, for what Kysely does not say (bulk seeding, checks); absent on PostgreSQL. */
  sqlite?: SqliteHandle;
  /** The hot reads and writes: prepared once on SQLite, built per call on PostgreSQL. */
  prepare: Prepare;
  /** From which schema version to which the start brought the database. */
  migrated: { from: number; to: number };
  /**
   * What may have changed, by scope: moved at once by this process's writes, and, after
   * `sync()`, by every commit another process made before it.
   */
  changes: Changes;
  /** Catches up with the commits of other processes (called once per request). */
  sync(): Promise<void>;
  /**
   * Writes (made with `quiet`) that commit together or not at all: on SQLite one transaction of
   * prepared statements that does not yield, so no other request's statement falls inside it (they
   * share the connection) and it never waits on another's; on PostgreSQL one transaction on a
   * pooled connection. The scopes `moved` names from their rows are moved on commit, here and, by
   * the commit's notice, in the other processes.
   */
  together<const B extends readonly Bound<unknown>[]>(
    writes: B,
    moved: (rows: RowsOf<B>) => string[],
  ): Promise<RowsOf<B>>;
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
  request_counts: [],
  post_times: [],
  post_chars: [],
  live_events: [scope.live],
  live_tickets: [],
};

/** The scopes a write to the table moves; undefined for everything. */
export const scopesOfTable = (table: string): readonly string[] | undefined => WRITTEN[table];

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
export class TouchOnWrite implements KyselyPlugin {
  private readonly writes = new WeakMap<object, string[]>();
  constructor(private readonly changes: Changes) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(args.node);
    if (tables) this.writes.set(args.queryId, tables);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const table of this.writes.get(args.queryId) ?? []) {
      const scopes = scopesOfTable(table);
      if (scopes) this.changes.touch(scopes);
      else this.changes.touchEverything();
    }
    return args.result;
  }
}

/** Where a named value goes among a statement's parameters. */
class Named {
  constructor(readonly name: string) {}
}

/**
 * Statements for PostgreSQL (and anything not prepared): built and compiled once, with each named
 * value's place among the parameters, which every call fills with its values.
 */
export function buildEachTime(db: Kysely<DB>): Prepare {
  return <Row>(build: (s: Slots) => Compilable<Row>) => {
    const slots: Slots = {
      value: <T>(name: string) => sql<T>`${new Named(name)}`,
      list: <T>(name: string) => sql<T>`(SELECT unnest(${new Named(name)}::integer[]))`,
      table: (name, alias) => sql`unnest(${new Named(name)}::integer[]) AS ${sql.raw(alias)}(value)`,
    };
    const compiled = build(slots).compile();
    // the values fixed in the query stay where they are
    const compile = (values: Record<string, unknown> = {}): CompiledQuery<Row> => ({
      ...compiled,
      parameters: compiled.parameters.map((p) => (p instanceof Named ? values[p.name] : p)),
    });
    const all = async (values?: Record<string, unknown>) => (await db.executeQuery<Row>(compile(values))).rows;
    return {
      all,
      get: async (values) => (await all(values))[0],
      with: (values) => ({ query: compile(values) }),
    };
  };
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form the site gives its post dates. */
export function now(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** PostgreSQL's classes and codes that say the database cannot be reached now, not that a statement is wrong. */
const UNREACHABLE_CLASSES = ['08', '53', '57'];
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // SQLite: another connection held the lock longer than the wait allows
  'SQLITE_BUSY',
]);

/**
 * Whether a failure says the database is away (stopped, restarting, out of connections, cut
 * off), so that the request may succeed when tried again shortly. `pg` reports some losses
 * by message alone.
 */
export function databaseUnreachable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = String((e as { code?: unknown }).code ?? '');
  if (UNREACHABLE_CODES.has(code)) return true;
  if (/^[0-9A-Z]{5}$/.test(code) && UNREACHABLE_CLASSES.includes(code.slice(0, 2))) return true;
  return /^Connection terminated|timeout exceeded when trying to connect|not queryable/.test(e.message);
}
