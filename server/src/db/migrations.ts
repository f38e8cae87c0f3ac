import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Engine } from './database.js';
import { tsVector } from './search.js';

/** Migrations work on tables that are not all in the current schema's types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Each step moves the database from version i to i + 1 (PRAGMA user_version on SQLite, the
 * table schema_version on PostgreSQL), so a database made by an older server opens and is
 * brought up to date. One list for both engines, written once with Kysely's schema builder
 * where it can say it; what only one engine has (FTS5, triggers) is per engine.
 * Steps are never edited once released (test/migrations.test.ts holds what each one writes):
 * a change is a new step.
 */
export type Migration = (db: AnyDb, engine: Engine) => Promise<void>;

/** The channel on which PostgreSQL announces every commit that changes the site's data. */
export const CHANGES_CHANNEL = 'site_changes';

/**
 * Set (to 'on') for its transaction by a write that announces the scopes it moves itself:
 * the tables' triggers then leave their coarser notices unsent.
 */
export const NAMED_CHANGES = 'site.named_changes';

/** An arbitrary number of ours: the advisory lock under which a member's post is counted. */
const POSTING_LOCK = 7_162_531;

/** An integer key the database makes itself (identity on PostgreSQL, the rowid on SQLite). */
const generatedKey =
  (engine: Engine, sqliteAutoincrement = false) =>
  (c: ColumnDefinitionBuilder) =>
    engine === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : sqliteAutoincrement
        ? c.primaryKey().autoIncrement()
        : c.primaryKey();

const onSqlite = (engine: Engine, statements: string[]) => async (db: AnyDb) => {
  if (engine !== 'sqlite') return;
  for (const s of statements) await sql.raw(s).execute(db);
};

/** Announces a table's changes on commit, one notification per table and transaction. */
async function announceChanges(db: AnyDb, tables: string[]) {
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION site_announce_change() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_NAME); RETURN NULL; END $$`,
    )
    .execute(db);
  for (const t of tables) {
    await sql
      .raw(
        `CREATE TRIGGER ${t}_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${t}
         FOR EACH STATEMENT EXECUTE FUNCTION site_announce_change()`,
      )
      .execute(db);
  }
}

const withoutRowid = (engine: Engine) => (b: CreateTableBuilder<string, string>) =>
  engine === 'sqlite' ? b.modifyEnd(sql`without rowid`) : b;

/** The times of each member's posts of the last minute (steps 6 and 7). */
async function createPostTimes(db: AnyDb, engine: Engine) {
  await db.schema
    .createTable('post_times')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    // the member's posts counted so far, this one included: the last minute's number is the
    // difference of its first and last, read without walking the minute
    .addColumn('seq', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
    .addColumn('at', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_times_pk', ['member_id', 'seq'])
    .$call(withoutRowid(engine))
    .execute();
  await db.schema.createIndex('post_times_by_member').on('post_times').columns(['member_id', 'at']).execute();
}

/**
 * One post of a member counted, or refused when the minute holds `lim` already: answers the
 * oldest post of that minute, else NULL. Each statement sees what was committed before it,
 * so the lock makes the read and the write one step for the member (steps 6 and 7).
 */
const TAKE_POST = `CREATE FUNCTION site_take_post(member integer, now_ms bigint, before_ms bigint, lim integer)
         RETURNS bigint LANGUAGE plpgsql AS $$
         DECLARE first_seq bigint; oldest bigint; last_seq bigint;
         BEGIN
           PERFORM pg_advisory_xact_lock(${POSTING_LOCK}, member);
           DELETE FROM post_times WHERE member_id = member AND at <= before_ms;
           SELECT seq, at INTO first_seq, oldest FROM post_times WHERE member_id = member ORDER BY seq LIMIT 1;
           SELECT seq INTO last_seq FROM post_times WHERE member_id = member ORDER BY seq DESC LIMIT 1;
           IF last_seq IS NOT NULL AND last_seq - first_seq + 1 >= lim THEN RETURN oldest; END IF;
           INSERT INTO post_times (member_id, seq, at) VALUES (member, coalesce(last_seq, 0) + 1, now_ms);
           RETURN NULL;
         END $$`;

export const migrations: readonly Migration[] = [
  // 1: members, memberships, levels, topics with questions and answers, notices, media
  async (db, engine) => {
    const s = db.schema;
    await s
      .createTable('members')
      .addColumn('id', 'integer', generatedKey(engine))
      .addColumn('email', 'text', (c) =>
        engine === 'sqlite'
          ? c
              .notNull()
              .unique()
              .modifyEnd(sql`collate nocase`)
          : c.notNull(),
      )
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('roles', 'text', (c) => c.notNull().defaultTo('["subscriber"]'))
      .addColumn('avatar_media_id', 'integer')
      .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // e-mail addresses are told apart without regard to case
    if (engine === 'postgres')
      await s
        .createIndex('members_email')
        .unique()
        .on('members')
        .expression(sql`lower(email)`)
        .execute();
    await s
      .createTable('memberships')
      .addColumn('main_id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_session', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await s
      .createTable('member_memberships')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('main_id', 'integer', (c) => c.notNull().references('memberships.main_id').onDelete('cascade'))
      .addPrimaryKeyConstraint('member_memberships_pk', ['member_id', 'main_id'])
      .$call(withoutRowid(engine))
      .execute();
    await s
      .createTable('levels')
      .addColumn('term_id', 'integer', (c) => c.primaryKey())
      .addColumn('membership', 'integer', (c) => c.notNull().references('memberships.main_id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('slug', 'text', (c) => c.notNull().unique())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    await s
      .createTable('media')
      .addColumn('id', 'integer', generatedKey(engine))
      .addColumn('owner_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose IN ('notice', 'answer', 'avatar')`))
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('topics')
      .addColumn('term_id', 'integer', generatedKey(engine, true))
      .addColumn('slug', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('levels.term_id'))
      .addColumn('membership', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('pending', 'publish')`))
      .addColumn('user_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_activity', 'text', (c) => c.notNull())
      .execute();
    await s
      .createIndex('topics_by_category')
      .on('topics')
      .columns(['category_id', 'status', 'last_activity desc', 'term_id desc'])
      .execute();
    await s.createIndex('topics_pending').on('topics').columns(['status', 'created_at']).execute();
    await s
      .createTable('questions')
      .addColumn('id', 'integer', generatedKey(engine))
      .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.term_id').onDelete('cascade'))
      .addColumn('author_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('anonymous', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('staff', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('questions_by_topic').on('questions').columns(['topic_id', 'id']).execute();
    await s
      .createTable('answers')
      .addColumn('id', 'integer', generatedKey(engine))
      .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('author_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('staff', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('media_id', 'integer', (c) => c.references('media.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('answers_by_question').on('answers').columns(['question_id', 'id']).execute();
    await s
      .createTable('notices')
      .addColumn('id', 'integer', generatedKey(engine))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('levels.term_id'))
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('media', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('author_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('notices_by_category').on('notices').columns(['category_id', 'id desc']).execute();
  },

  // 2: full-text search over topic names and descriptions
  async (db, engine) => {
    await onSqlite(engine, [
      `CREATE VIRTUAL TABLE topics_fts USING fts5(
        name, description, content='topics', content_rowid='term_id',
        tokenize='unicode61 remove_diacritics 2'
      )`,
      `INSERT INTO topics_fts (rowid, name, description) SELECT term_id, name, description FROM topics`,
      `CREATE TRIGGER topics_fts_insert AFTER INSERT ON topics BEGIN
        INSERT INTO topics_fts (rowid, name, description) VALUES (new.term_id, new.name, new.description);
      END`,
      `CREATE TRIGGER topics_fts_delete AFTER DELETE ON topics BEGIN
        INSERT INTO topics_fts (topics_fts, rowid, name, description) VALUES ('delete', old.term_id, old.name, old.description);
      END`,
      `CREATE TRIGGER topics_fts_update AFTER UPDATE OF name, description ON topics BEGIN
        INSERT INTO topics_fts (topics_fts, rowid, name, description) VALUES ('delete', old.term_id, old.name, old.description);
        INSERT INTO topics_fts (rowid, name, description) VALUES (new.term_id, new.name, new.description);
      END`,
    ])(db);
    if (engine !== 'postgres') return;
    // the words are made by the server (search.ts), written with every name and description
    await db.schema
      .alterTable('topics')
      .addColumn('search', sql`tsvector`, (c) => c.notNull().defaultTo(sql`''::tsvector`))
      .execute();
    for (let after = 0; ;) {
      const rows = (await db
        .selectFrom('topics')
        .select(['term_id', 'name', 'description'])
        .where('term_id', '>', after)
        .orderBy('term_id')
        .limit(1000)
        .execute()) as { term_id: number; name: string; description: string }[];
      if (rows.length === 0) break;
      for (const r of rows) {
        await db
          .updateTable('topics')
          .set({ search: sql`${tsVector(r.name, r.description)}::tsvector` })
          .where('term_id', '=', r.term_id)
          .execute();
      }
      after = rows[rows.length - 1].term_id;
    }
    await db.schema.createIndex('topics_search').on('topics').using('gin').column('search').execute();
  },

  // 3: push devices, and a token version per member so that a ban or a new
  // password ends every token issued before it
  async (db) => {
    await db.schema
      .createTable('devices')
      .addColumn('fcm_id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('open', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('devices_by_member').on('devices').column('member_id').execute();
    await db.schema
      .alterTable('members')
      .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },

  // 4: prefix indexes on SQLite, so that the first letters of a word (a search made while
  // typing) are found without walking every word that starts with them; PostgreSQL's GIN
  // index finds prefixes as it is
  async (db, engine) =>
    onSqlite(engine, [
      `DROP TABLE topics_fts`,
      `CREATE VIRTUAL TABLE topics_fts USING fts5(
        name, description, content='topics', content_rowid='term_id',
        tokenize='unicode61 remove_diacritics 2', prefix='2 3'
      )`,
      `INSERT INTO topics_fts (topics_fts) VALUES ('rebuild')`,
    ])(db),

  // 5: rate-limited requests (the login) counted in the database, so that every server
  // process counts the same ones; on PostgreSQL, each commit to the site's data is announced to all processes
  async (db, engine) => {
    await db.schema
      .createTable('request_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('reset_at', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
      .execute();
    if (engine === 'postgres') {
      await announceChanges(db, [
        'members',
        'memberships',
        'member_memberships',
        'levels',
        'media',
        'topics',
        'questions',
        'answers',
        'notices',
        'devices',
      ]);
    }
  },

  // 6: the times of each member's questions and answers of the last minute, so that every
  // server process counts the same ones; on PostgreSQL, a commit that names what it moved
  // is announced by that alone
  async (db, engine) => {
    await createPostTimes(db, engine);
    if (engine !== 'postgres') return;
    await sql.raw(TAKE_POST).execute(db);
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION site_announce_change() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF coalesce(current_setting('${NAMED_CHANGES}', true), '') <> 'on' THEN
             PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_NAME);
           END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
  },

  // 7: step 6 first shipped without the count of posts (post_times had no seq) and without
  // site_take_post; a database made then says version 6 but cannot count a post. It gets step
  // 6's table and function as they are now. The dropped times are at most a minute of posts,
  // so a member may post up to one minute's allowance again.
  async (db, engine) => {
    const seq =
      engine === 'sqlite'
        ? await sql`SELECT 1 FROM pragma_table_info('post_times') WHERE name = 'seq'`.execute(db)
        : await sql`SELECT 1 FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = 'post_times' AND column_name = 'seq'`.execute(db);
    if (seq.rows.length === 0) {
      await db.schema.dropTable('post_times').execute();
      await createPostTimes(db, engine);
    }
    if (engine !== 'postgres') return;
    const take = await sql<{ found: string | null }>`
      SELECT to_regprocedure('site_take_post(integer, bigint, bigint, integer)')::text AS found`.execute(db);
    if (!take.rows[0]?.found) await sql.raw(TAKE_POST).execute(db);
  },

  // 8: what the live streams tell (a thread's posts, a level's published topics and notices),
  // kept a while so that a stream that reconnects misses nothing; and the single-use tickets
  // that open a stream where no bearer header can be sent
  async (db, engine) => {
    const big = engine === 'postgres' ? 'bigint' : 'integer';
    await db.schema
      .createTable('live_events')
      // never reused on SQLite either: a reconnecting stream names the last one it had
      .addColumn('id', 'integer', generatedKey(engine, true))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('membership', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('author_id', 'integer')
      .addColumn('at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('live_events_by_channel').on('live_events').columns(['channel', 'id']).execute();
    await db.schema
      .createTable('live_tickets')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('token_version', 'integer', (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .$call(withoutRowid(engine))
      .execute();
  },

  // 9: the characters each member wrote in questions and answers per day, counted in the
  // database so that every server process counts the same ones
  async (db, engine) => {
    await db.schema
      .createTable('post_chars')
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('chars', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_chars_key', ['member_id', 'day'])
      .$call(withoutRowid(engine))
      .execute();
  },

  // 10: each topic's number of questions kept in its row by the database, for every writer, so
  // that a page of topics reads ten rows instead of counting every question of each (a busy
  // thread's count grew with each question, and every question renews the page)
  async (db, engine) => {
    await db.schema
      .alterTable('topics')
      .addColumn('question_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql
      .raw(`UPDATE topics SET question_count = (SELECT count(*) FROM questions WHERE topic_id = topics.term_id)`)
      .execute(db);
    if (engine === 'sqlite') {
      await onSqlite(engine, [
        `CREATE TRIGGER questions_counted AFTER INSERT ON questions BEGIN
           UPDATE topics SET question_count = question_count + 1 WHERE term_id = NEW.topic_id;
         END`,
        `CREATE TRIGGER questions_uncounted AFTER DELETE ON questions BEGIN
           UPDATE topics SET question_count = question_count - 1 WHERE term_id = OLD.topic_id;
         END`,
        `CREATE TRIGGER questions_moved AFTER UPDATE OF topic_id ON questions BEGIN
           UPDATE topics SET question_count = question_count - 1 WHERE term_id = OLD.topic_id;
           UPDATE topics SET question_count = question_count + 1 WHERE term_id = NEW.topic_id;
         END`,
      ])(db);
      return;
    }
    // once per statement, from the rows it wrote: a batch of questions updates each topic once
    await sql
      .raw(
        `CREATE FUNCTION site_count_questions() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP = 'INSERT' THEN
             UPDATE topics t SET question_count = t.question_count + c.n
             FROM (SELECT topic_id, count(*) AS n FROM counted_new GROUP BY topic_id) c WHERE t.term_id = c.topic_id;
           ELSIF TG_OP = 'DELETE' THEN
             UPDATE topics t SET question_count = t.question_count - c.n
             FROM (SELECT topic_id, count(*) AS n FROM counted_old GROUP BY topic_id) c WHERE t.term_id = c.topic_id;
           ELSE
             -- only the topics a question left or joined
             UPDATE topics t SET question_count = t.question_count + c.n
             FROM (SELECT topic_id, sum(n) AS n FROM (
                     SELECT topic_id, 1 AS n FROM counted_new UNION ALL SELECT topic_id, -1 FROM counted_old
                   ) moved GROUP BY topic_id HAVING sum(n) <> 0) c
             WHERE t.term_id = c.topic_id;
           END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    for (const [name, event, tables] of [
      ['questions_counted', 'INSERT', 'NEW TABLE AS counted_new'],
      ['questions_uncounted', 'DELETE', 'OLD TABLE AS counted_old'],
      ['questions_moved', 'UPDATE', 'NEW TABLE AS counted_new OLD TABLE AS counted_old'],
    ]) {
      await sql
        .raw(
          `CREATE TRIGGER ${name} AFTER ${event} ON questions REFERENCING ${tables}
           FOR EACH STATEMENT EXECUTE FUNCTION site_count_questions()`,
        )
        .execute(db);
    }
  },
];

/** What each step does, in a few words, for the start log. */
export const MIGRATION_TITLES: readonly string[] = [
  'members, memberships, levels, topics, questions, answers, notices and media',
  'full-text search of topics',
  'push devices; token versions',
  'prefix indexes for search (SQLite)',
  'request counts in the database; change notices (PostgreSQL)',
  'post times for the posting limit',
  'post times and site_take_post as step 6 makes them now',
  'live events and stream tickets',
  'the characters each member posted per day',
  "each topic's number of questions kept in its row",
];

/**
 * Brings a SQLite file up to date in one write transaction taken before reading the version:
 * a second process starting at once waits for it, then finds the work done (as on PostgreSQL,
 * where each step of an interleaved start would otherwise be told twice).
 */
export async function migrateSqlite(db: AnyDb): Promise<{ from: number; to: number }> {
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const from = (await sql<{ user_version: number }>`pragma user_version`.execute(conn)).rows[0].user_version;
      if (from > migrations.length) throw newer(from);
      for (let v = from; v < migrations.length; v++) await migrations[v](conn, 'sqlite');
      if (from !== migrations.length) await sql.raw(`pragma user_version = ${migrations.length}`).execute(conn);
      await sql`commit`.execute(conn);
      return { from, to: migrations.length };
    } catch (e) {
      await sql`rollback`.execute(conn);
      throw e;
    }
  });
}

/** An arbitrary number of ours: the advisory lock that one migrating process holds. */
const MIGRATION_LOCK = 7_162_530;

/**
 * Brings a PostgreSQL database up to date in one transaction, under an advisory lock:
 * a second process starting at once waits, then finds the work done.
 */
export async function migratePostgres(db: AnyDb): Promise<{ from: number; to: number }> {
  return db.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(tx);
    let row = (await tx.selectFrom('schema_version').select('version').executeTakeFirst()) as
      { version: number } | undefined;
    if (!row) {
      await tx.insertInto('schema_version').values({ version: 0 }).execute();
      row = { version: 0 };
    }
    const from = row.version;
    if (from > migrations.length) throw newer(from);
    for (let v = from; v < migrations.length; v++) await migrations[v](tx, 'postgres');
    if (from !== migrations.length)
      await tx.updateTable('schema_version').set({ version: migrations.length }).execute();
    return { from, to: migrations.length };
  });
}

/** A database of a newer server: refused, and left untouched. */
export class NewerSchemaError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`The database was made by a newer server (schema ${found}, this one knows ${known})`);
  }
}

const newer = (v: number) => new NewerSchemaError(v, migrations.length);

/** The schema version the database holds now (the last step that ran in it). */
export async function schemaVersion(db: AnyDb, engine: Engine): Promise<number> {
  if (engine === 'sqlite') {
    return (await sql<{ user_version: number }>`pragma user_version`.execute(db)).rows[0].user_version;
  }
  const row = (await db.selectFrom('schema_version').select('version').executeTakeFirst()) as
    { version: number } | undefined;
  return row?.version ?? 0;
}
