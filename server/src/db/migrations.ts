import type { Database } from 'better-sqlite3';

/**
 * Each step moves the file from version i to i + 1 (PRAGMA user_version), so a
 * data folder made by an older server opens and is brought up to date.
 * Steps are never edited once released; a change is a new step.
 */
export const migrations: ReadonlyArray<(db: Database) => void> = [
  // 1: members, memberships, levels, topics with questions and answers, notices, media
  (db) =>
    db.exec(`
      CREATE TABLE members (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        display_name TEXT NOT NULL,
        roles TEXT NOT NULL DEFAULT '["subscriber"]',
        avatar_media_id INTEGER,
        banned INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE TABLE memberships (
        main_id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        is_admin INTEGER NOT NULL DEFAULT 0,
        is_session INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE member_memberships (
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        main_id INTEGER NOT NULL REFERENCES memberships(main_id) ON DELETE CASCADE,
        PRIMARY KEY (member_id, main_id)
      ) WITHOUT ROWID;
      CREATE TABLE levels (
        term_id INTEGER PRIMARY KEY,
        membership INTEGER NOT NULL REFERENCES memberships(main_id),
        name TEXT NOT NULL,
        slug TEXT NOT NULL UNIQUE,
        label TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE TABLE topics (
        term_id INTEGER PRIMARY KEY AUTOINCREMENT,
        slug TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        category_id INTEGER NOT NULL REFERENCES levels(term_id),
        membership INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'publish')),
        user_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL,
        last_activity TEXT NOT NULL
      );
      CREATE INDEX topics_by_category ON topics (category_id, status, last_activity DESC, term_id DESC);
      CREATE INDEX topics_pending ON topics (status, created_at);
      CREATE TABLE questions (
        id INTEGER PRIMARY KEY,
        topic_id INTEGER NOT NULL REFERENCES topics(term_id) ON DELETE CASCADE,
        author_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
        title TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL,
        anonymous INTEGER NOT NULL DEFAULT 0,
        staff INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX questions_by_topic ON questions (topic_id, id);
      CREATE TABLE answers (
        id INTEGER PRIMARY KEY,
        question_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
        author_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
        content TEXT NOT NULL,
        staff INTEGER NOT NULL DEFAULT 0,
        media_id INTEGER REFERENCES media(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX answers_by_question ON answers (question_id, id);
      CREATE TABLE notices (
        id INTEGER PRIMARY KEY,
        category_id INTEGER NOT NULL REFERENCES levels(term_id),
        label TEXT NOT NULL,
        content TEXT NOT NULL,
        media TEXT NOT NULL DEFAULT '',
        author_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX notices_by_category ON notices (category_id, id DESC);
      CREATE TABLE media (
        id INTEGER PRIMARY KEY,
        owner_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
        purpose TEXT NOT NULL CHECK (purpose IN ('notice', 'answer', 'avatar')),
        file_name TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
    `),
  // 2: full-text search over topic names and descriptions
  (db) =>
    db.exec(`
      CREATE VIRTUAL TABLE topics_fts USING fts5(
        name, description, content='topics', content_rowid='term_id',
        tokenize='unicode61 remove_diacritics 2'
      );
      INSERT INTO topics_fts (rowid, name, description) SELECT term_id, name, description FROM topics;
      CREATE TRIGGER topics_fts_insert AFTER INSERT ON topics BEGIN
        INSERT INTO topics_fts (rowid, name, description) VALUES (new.term_id, new.name, new.description);
      END;
      CREATE TRIGGER topics_fts_delete AFTER DELETE ON topics BEGIN
        INSERT INTO topics_fts (topics_fts, rowid, name, description) VALUES ('delete', old.term_id, old.name, old.description);
      END;
      CREATE TRIGGER topics_fts_update AFTER UPDATE OF name, description ON topics BEGIN
        INSERT INTO topics_fts (topics_fts, rowid, name, description) VALUES ('delete', old.term_id, old.name, old.description);
        INSERT INTO topics_fts (rowid, name, description) VALUES (new.term_id, new.name, new.description);
      END;
    `),
  // 3: push devices, and a token version per member so that a ban or a new
  // password ends every token issued before it
  (db) =>
    db.exec(`
      CREATE TABLE devices (
        fcm_id TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        open INTEGER NOT NULL DEFAULT 1,
        enabled INTEGER NOT NULL DEFAULT 1,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX devices_by_member ON devices (member_id);
      ALTER TABLE members ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
    `),
  // 4: prefix indexes, so that the first letters of a word (a search made while
  // typing) are found without walking every word that starts with them
  (db) =>
    db.exec(`
      DROP TABLE topics_fts;
      CREATE VIRTUAL TABLE topics_fts USING fts5(
        name, description, content='topics', content_rowid='term_id',
        tokenize='unicode61 remove_diacritics 2', prefix='2 3'
      );
      INSERT INTO topics_fts (topics_fts) VALUES ('rebuild');
    `),
];

export function migrate(db: Database): { from: number; to: number } {
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > migrations.length) {
    throw new Error(`The data folder was made by a newer server (schema ${from}, this one knows ${migrations.length})`);
  }
  for (let v = from; v < migrations.length; v++) {
    db.transaction(() => {
      migrations[v](db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return { from, to: migrations.length };
}
