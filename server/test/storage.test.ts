import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { ConfigError, loadConfig } from '../src/config.js';
import { ftsQuery, slugify } from '../src/db/topics.js';
import { parseMediaIds } from '../src/db/notices.js';
import { migrations } from '../src/db/migrations.js';
import { postgresPool } from '../src/db/postgres.js';
import { scope } from '../src/db/changes.js';
import { openRepos, type Repos } from '../src/db/index.js';
import { buildApp } from '../src/app.js';
import { noPush } from '../src/push.js';
import { seedCatalogue } from '../src/demo.js';
import pg from 'pg';
import { DM, ENGINE, freshDatabase, freshRepos, testConfig } from './helpers.js';

const tmp = () => mkdtempSync(join(tmpdir(), 'site-store-'));

/** The first released schema, as the server of that time wrote it into data folders. */
const FIRST_SQLITE_SCHEMA = `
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
    `;

/** A database of the given schema version, made directly, as an older server left it. */
async function databaseAt(version: number, dir: string, env: Record<string, string>, rows: string[] = []) {
  if (ENGINE === 'sqlite') {
    const file = new Sqlite(join(dir, 'site.sqlite'));
    if (version >= 1) file.exec(FIRST_SQLITE_SCHEMA);
    file.pragma(`user_version = ${version}`);
    for (const r of rows) file.exec(r);
    file.close();
    return;
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: postgresPool(env.DATABASE_URL, 1) }) });
  try {
    for (let v = 0; v < Math.min(version, migrations.length); v++) await migrations[v](db, 'postgres');
    await sql`CREATE TABLE schema_version (version integer NOT NULL)`.execute(db);
    await sql`INSERT INTO schema_version VALUES (${version})`.execute(db);
    for (const r of rows) await sql.raw(r).execute(db);
  } finally {
    await db.destroy();
  }
}

async function schemaVersion(repos: Repos): Promise<number> {
  if (repos.database.sqlite) return repos.database.sqlite.pragma('user_version', { simple: true }) as number;
  return (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(repos.database.db)).rows[0]
    .version;
}

describe(`migrations (${ENGINE})`, () => {
  it('a database of the first version opens, keeps its data and becomes searchable', async () => {
    const dir = tmp();
    const fresh = await freshDatabase();
    try {
      await databaseAt(1, dir, fresh.env, [
        `INSERT INTO memberships VALUES (53, 'Entry Level', 0, 1)`,
        `INSERT INTO levels VALUES (750, 53, 'Entry Level', 'entry-level', 'Entry Level', 0)`,
        `INSERT INTO members (email, password_hash, display_name, created_at) VALUES ('old@example.com', 'x', 'Old One', '2020-01-01 00:00:00')`,
        `INSERT INTO topics (slug, name, description, category_id, membership, status, created_at, last_activity)
          VALUES ('old-topic', 'Morning stretches', 'From before', 750, 53, 'publish', '2020-01-01 00:00:00', '2020-01-01 00:00:00')`,
      ]);
      const repos = await openRepos(testConfig(dir, fresh.env).database);
      try {
        assert.deepEqual(repos.database.migrated, { from: 1, to: migrations.length });
        assert.equal(await schemaVersion(repos), migrations.length);
        const m = await repos.members.byEmail('OLD@example.com');
        assert.equal(m?.token_version, 0);
        assert.deepEqual(
          (await repos.topics.search('stretch', null)).map((t) => t.slug),
          ['old-topic'],
        );
        // a topic added now gets a number after the old one's, on both engines
        const t = await repos.topics.create({
          name: 'Evening stretches',
          description: '',
          categoryId: 750,
          membership: 53,
          status: 'publish',
          userId: m!.id,
        });
        assert.ok(t.term_id > 1);
      } finally {
        await repos.database.close();
      }
      // opened again, nothing is left to do
      const again = await openRepos(testConfig(dir, fresh.env).database);
      assert.deepEqual(again.database.migrated, { from: migrations.length, to: migrations.length });
      await again.database.close();
    } finally {
      await fresh.drop();
    }
  });

  it('a database of a newer server is refused rather than damaged', async () => {
    const dir = tmp();
    const fresh = await freshDatabase();
    try {
      await databaseAt(migrations.length + 1, dir, fresh.env);
      await assert.rejects(openRepos(testConfig(dir, fresh.env).database), /newer server/);
    } finally {
      await fresh.drop();
    }
  });

  it('search stays in step with renamed topics', async () => {
    const { repos, close } = await freshRepos();
    try {
      await seedCatalogue(repos);
      const t = await repos.topics.create({
        name: 'Quiet corner',
        description: 'd',
        categoryId: 750,
        membership: 53,
        status: 'pending',
        userId: null,
      });
      await repos.topics.publish(t.term_id, { name: 'Loud corner', description: 'd', categoryId: 750, membership: 53 });
      assert.equal((await repos.topics.search('quiet', null)).length, 0);
      assert.equal((await repos.topics.search('loud', null)).length, 1);

      // name matches first, then description matches, newest first in each; pending ones never
      const add = (name: string, description: string, status: 'publish' | 'pending' = 'publish', membership = 53) =>
        repos.topics.create({ name, description, categoryId: 750, membership, status, userId: null });
      const a = await add('Lantern walk', 'evening');
      const b = await add('Evening', 'bring a lantern');
      const c = await add('Lanterns again', 'more');
      await add('Lantern plans', 'draft', 'pending');
      const d = await add('Lantern for teachers', 'x', 'publish', 180);
      const slugs = async (admits: number[] | null, term = 'lantern') =>
        (await repos.topics.search(term, admits)).map((t) => t.slug);
      assert.deepEqual(
        await slugs(null),
        [d, c, a, b].map((t) => t.slug),
      );
      assert.deepEqual(
        await slugs([53]),
        [c, a, b].map((t) => t.slug),
      );
      assert.deepEqual(
        await slugs([53], 'lant'),
        [c, a, b].map((t) => t.slug),
        'an unfinished last word',
      );
      assert.deepEqual(await slugs([53], 'lant walk'), [], 'only the last word is a prefix');
    } finally {
      await close();
    }
  });
});

describe(`what a running server keeps in memory (${ENGINE})`, () => {
  it('follows changes made by another process, such as the command line, once it has caught up', async () => {
    const { repos: server, dir, env, close } = await freshRepos();
    const other = await openRepos(testConfig(dir, env).database);
    try {
      await seedCatalogue(server);
      const id = await server.members.create({ email: 'p@example.com', passwordHash: 'x', displayName: 'P' });
      assert.deepEqual((await server.members.authState(id))?.memberships, []);
      const before = server.database.changes.snapshot([scope.members, scope.held]);
      await other.members.grant(id, 53);
      await other.members.ban(id);
      await server.database.sync();
      assert.equal(server.database.changes.holds(before), false);
      const state = await server.members.authState(id);
      assert.equal(state?.banned, true);
      assert.equal(state?.token_version, 1);
    } finally {
      await other.database.close();
      await close();
    }
  });

  it('keeps no member as not banned whose state was being read when the ban landed', async () => {
    const { repos, close } = await freshRepos();
    try {
      await seedCatalogue(repos);
      const id = await repos.members.create({ email: 'r@example.com', passwordHash: 'x', displayName: 'R' });
      const otherId = await repos.members.create({ email: 's@example.com', passwordHash: 'x', displayName: 'S' });
      // the read, the ban and another member's read all under way at once
      const reading = repos.members.authState(id);
      const banning = repos.members.ban(id);
      const another = repos.members.authState(otherId);
      await Promise.all([reading, banning, another]);
      assert.equal((await repos.members.authState(id))?.banned, true);
    } finally {
      await close();
    }
  });

  it('sees its own writes at once', async () => {
    const { repos, close } = await freshRepos();
    try {
      await seedCatalogue(repos);
      const id = await repos.members.create({ email: 'q@example.com', passwordHash: 'x', displayName: 'Q' });
      assert.deepEqual((await repos.members.authState(id))?.memberships, []);
      await repos.members.grant(id, 274);
      assert.deepEqual((await repos.members.authState(id))?.memberships, [274]);
    } finally {
      await close();
    }
  });
});

describe('PostgreSQL connections that end', { skip: ENGINE !== 'postgres' }, () => {
  it('a server whose connections the database ends keeps answering, and reads afresh', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-ended-'));
    const fresh = await freshDatabase();
    const app = await buildApp(testConfig(dir, fresh.env), { push: noPush });
    const admin = new pg.Client({ connectionString: fresh.env.DATABASE_URL });
    try {
      await seedCatalogue(app.repos);
      const before = app.repos.database.changes.everything();
      const ok = async () => (await app.inject({ method: 'GET', url: `${DM}users/memberships` })).statusCode;
      assert.equal(await ok(), 200);
      // as a restart of the database, or an administrator, would: every connection of the server ends
      await admin.connect();
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      await admin.end();
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await ok(), 200);
      assert.notEqual(app.repos.database.changes.everything(), before, 'what was kept is read afresh');
    } finally {
      await app.close();
      await fresh.drop();
    }
  });
});

describe('files of the data folder', () => {
  it("the database and the uploads folder are the owner's alone, also when an older server made them", async () => {
    for (const made of ['now', 'before'] as const) {
      const dir = tmp();
      if (made === 'before') {
        new Sqlite(join(dir, 'site.sqlite')).close();
        chmodSync(join(dir, 'site.sqlite'), 0o644);
        mkdirSync(join(dir, 'uploads'), { mode: 0o755 });
      }
      const app = await buildApp(testConfig(dir), { push: noPush });
      try {
        await app.repos.members.create({ email: 'w@example.com', passwordHash: 'x', displayName: 'W' });
        const mode = (name: string) => statSync(join(dir, name)).mode & 0o777;
        assert.deepEqual(
          { db: mode('site.sqlite'), wal: mode('site.sqlite-wal'), uploads: mode('uploads') },
          { db: 0o600, wal: 0o600, uploads: 0o700 },
          made,
        );
      } finally {
        await app.close();
      }
    }
  });
});

describe('settings', () => {
  it('defaults, and a signing secret made once with owner-only permissions', () => {
    const dir = tmp();
    const c = loadConfig({ DATA_DIR: 'data' }, dir);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.port, 8100);
    assert.equal(c.dataDir, join(dir, 'data'));
    assert.equal(c.demo, false);
    assert.equal(c.maxImageBytes, 10 * 1024 * 1024);
    assert.equal(c.maxVideoBytes, 200 * 1024 * 1024);
    assert.equal(c.webDir, resolve(import.meta.dirname, '..', '..', 'app', 'www'));
    const file = join(dir, 'data', 'jwt-secret');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const again = loadConfig({ DATA_DIR: 'data' }, dir);
    assert.deepEqual(again.jwtSecret, c.jwtSecret);
    assert.ok(readFileSync(file, 'utf8').length >= 32);
  });

  it('a signing secret file left empty is made anew; one shorter than 32 bytes stops the start', () => {
    const cases: [string, 'made anew' | 'kept' | RegExp][] = [
      ['', 'made anew'],
      ['\n', 'made anew'],
      ['x', /jwt-secret.*1 byte.*at least 32/],
      ['a'.repeat(31) + '\n', /jwt-secret.*31 bytes.*at least 32/],
      ['a'.repeat(32), 'kept'],
    ];
    for (const [content, outcome] of cases) {
      const dir = tmp();
      const file = join(dir, 'jwt-secret');
      writeFileSync(file, content, { mode: 0o644 });
      const start = () => loadConfig({ DATA_DIR: dir });
      if (outcome instanceof RegExp) {
        assert.throws(
          start,
          (e: unknown) => e instanceof ConfigError && outcome.test(e.message),
          JSON.stringify(content),
        );
        assert.equal(readFileSync(file, 'utf8'), content, 'a short secret is left for its owner to look at');
        continue;
      }
      const secret = new TextDecoder().decode(start().jwtSecret);
      assert.equal(readFileSync(file, 'utf8').trim(), secret);
      if (outcome === 'kept') assert.equal(secret, content);
      else assert.ok(secret.length >= 32, JSON.stringify(content));
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.deepEqual(readdirSync(dir), ['jwt-secret'], 'no temporary file left beside it');
    }
  });

  it('a signing secret that is a folder or a dangling link stops the start with one line saying so', () => {
    const cases: [string, (file: string) => void, RegExp][] = [
      ['a folder', (file) => mkdirSync(file), /jwt-secret is a folder, not a file/],
      [
        'a dangling link',
        (file) => symlinkSync(join(file, '..', 'gone'), file),
        /jwt-secret is a link to .*gone.*does not exist/,
      ],
      ['a link to a folder', (file) => symlinkSync(join(file, '..'), file), /jwt-secret is a folder, not a file/],
    ];
    for (const [what, make, said] of cases) {
      const dir = tmp();
      make(join(dir, 'jwt-secret'));
      assert.throws(
        () => loadConfig({ DATA_DIR: dir }),
        (e: unknown) => e instanceof ConfigError && said.test(e.message) && !e.message.includes('\n'),
        what,
      );
    }
    // a link to a good secret is read through
    const dir = tmp();
    writeFileSync(join(dir, 'kept-secret'), 'k'.repeat(40));
    symlinkSync(join(dir, 'kept-secret'), join(dir, 'jwt-secret'));
    assert.equal(new TextDecoder().decode(loadConfig({ DATA_DIR: dir }).jwtSecret), 'k'.repeat(40));
  });

  it('refuses bad values with a message naming the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ TOKEN_TTL: 'soon' }, /TOKEN_TTL/],
      [{ TOKEN_TTL: '5' }, /TOKEN_TTL/],
      [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
      [{ JWT_SECRET: ' '.repeat(40) }, /JWT_SECRET is only blanks/],
      [{ JWT_SECRET: ` ${'s'.repeat(30)}  \n` }, /JWT_SECRET must be at least 32/],
      [{ JWT_SECRET_PREVIOUS: 'short' }, /JWT_SECRET_PREVIOUS/],
      [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
      [{ PUBLIC_URL: 'https://site.example/app/' }, /PUBLIC_URL must be an origin without a path/],
      [{ PUBLIC_URL: 'https://site.example/?x=1' }, /PUBLIC_URL/],
      [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
      [{ MAX_IMAGE_BYTES: '-1' }, /MAX_IMAGE_BYTES/],
      [{ LOGIN_RATE_LIMIT: '0' }, /LOGIN_RATE_LIMIT/],
      [{ DATABASE_URL: 'mysql://db/site' }, /DATABASE_URL/],
      [{ DATABASE_URL: 'not an address' }, /DATABASE_URL/],
      [{ DATABASE_POOL: '0' }, /DATABASE_POOL/],
      [{ WORKERS: '0' }, /WORKERS/],
      [{ WORKERS: 'many' }, /WORKERS/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => loadConfig({ DATA_DIR: tmp(), ...env }),
        (e: unknown) => e instanceof ConfigError && message.test(e.message),
        JSON.stringify(env),
      );
    }
    const c = loadConfig({
      DATA_DIR: tmp(),
      TOKEN_TTL: '12h',
      PUBLIC_URL: 'https://site.example/',
      JWT_SECRET: ` ${'n'.repeat(32)}\n`,
    });
    assert.equal(c.tokenTtlSeconds, 12 * 3600);
    assert.equal(c.publicUrl, 'https://site.example');
    assert.equal(
      new TextDecoder().decode(c.jwtSecret),
      'n'.repeat(32),
      'the blanks around a secret are not part of it',
    );
    assert.equal(c.jwtPreviousSecret, undefined);

    const dir = tmp();
    const d = loadConfig({ DATA_DIR: dir }, dir);
    assert.deepEqual(
      [d.database.url, d.database.poolSize, d.workers, d.uploadsDir],
      [undefined, 10, 1, join(dir, 'uploads')],
      'SQLite in the data folder, one process, uploads beside it',
    );
    const e = loadConfig(
      {
        DATA_DIR: dir,
        DATABASE_URL: 'postgres://u:p@db/site',
        DATABASE_POOL: '4',
        WORKERS: '3',
        UPLOADS_DIR: 'shared',
      },
      dir,
    );
    assert.deepEqual(
      [e.database.url, e.database.poolSize, e.workers, e.uploadsDir],
      ['postgres://u:p@db/site', 4, 3, join(dir, 'shared')],
    );
  });
});

describe('the push service account', () => {
  const rsa = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey;
  const ec = generateKeyPairSync('ec', {
    namedCurve: 'P-256',
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey;
  const pkcs1 = createPrivateKey(rsa).export({ type: 'pkcs1', format: 'pem' }).toString();
  const account = { client_email: 'a@p.example', private_key: rsa, token_uri: 'https://oauth.example/token' };

  it('is checked at start: the file, its JSON, its fields and its key, each refusal naming the setting', () => {
    const cases: [string | object | undefined, Record<string, string>, RegExp | 'read'][] = [
      [undefined, {}, /FCM_SERVICE_ACCOUNT: .*account\.json cannot be read \(ENOENT\)/],
      ['{"client_email": ', {}, /FCM_SERVICE_ACCOUNT: .* is not JSON/],
      ['[]', {}, /FCM_SERVICE_ACCOUNT: .* lacks client_email, private_key, token_uri/],
      [{ ...account, client_email: '' }, {}, /FCM_SERVICE_ACCOUNT: .* lacks client_email$/],
      [{ ...account, private_key: 'not a key' }, {}, /FCM_SERVICE_ACCOUNT: .* private_key that is not an RSA key/],
      [{ ...account, private_key: pkcs1 }, {}, /FCM_SERVICE_ACCOUNT: .* private_key that is not an RSA key/],
      [{ ...account, private_key: ec }, {}, /FCM_SERVICE_ACCOUNT: .* private_key that is not an RSA key/],
      [{ ...account, token_uri: 'oauth.example' }, {}, /FCM_SERVICE_ACCOUNT: .* token_uri/],
      [account, {}, /FCM_PROJECT_ID must be set/],
      [account, { FCM_PROJECT_ID: 'p1' }, 'read'],
      [{ ...account, project_id: 'p2' }, {}, 'read'],
    ];
    for (const [content, env, outcome] of cases) {
      const dir = tmp();
      const file = join(dir, 'account.json');
      if (content !== undefined) writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      const start = () => loadConfig({ DATA_DIR: dir, FCM_SERVICE_ACCOUNT: 'account.json', ...env }, dir);
      if (outcome === 'read') {
        const { push } = start();
        assert.equal(push.account?.client_email, 'a@p.example');
        assert.match(push.projectId ?? '', /^p[12]$/);
        continue;
      }
      assert.throws(
        start,
        (e: unknown) => e instanceof ConfigError && outcome.test(e.message),
        JSON.stringify(content),
      );
    }
  });
});

describe('text rules', () => {
  it('slugs', () => {
    const cases: [string, string][] = [
      ['Posture for Beginners', 'posture-for-beginners'],
      ['  Café  crème! ', 'cafe-creme'],
      ['<b>Bold</b> move', 'bold-move'],
      ['../../etc', 'etc'],
      ['???', 'topic'],
    ];
    for (const [name, slug] of cases) assert.equal(slugify(name), slug, name);
  });

  it('search terms become quoted terms, the last one a prefix', () => {
    const cases: [string, string | undefined][] = [
      ['breath', '"breath"*'],
      ['Morning  STRETCH', '"Morning" "STRETCH"*'],
      ['"; DROP TABLE x; --', '"DROP" "TABLE" "x"*'],
      ['NEAR(a b)', '"NEAR" "a" "b"*'],
      ['***', undefined],
      ['', undefined],
    ];
    for (const [term, query] of cases) assert.equal(ftsQuery(term), query, term);
  });

  it('media id texts', () => {
    const cases: [string, number[] | undefined][] = [
      ['', []],
      ['12,34', [12, 34]],
      [' 12 , ,34,', [12, 34]],
      ['12;34', undefined],
      ['-1', undefined],
    ];
    for (const [text, ids] of cases) assert.deepEqual(parseMediaIds(text), ids, text);
  });
});

describe(`command line (${ENGINE})`, () => {
  let env: Record<string, string> = {};
  const cli = (dir: string, ...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'cli.ts'), ...args], {
      env: { ...process.env, DATA_DIR: dir, LOG: '0', ...env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  const fresh: { drop(): Promise<void> }[] = [];
  beforeEach(async () => {
    const db = await freshDatabase();
    fresh.push(db);
    env = db.env;
  });
  after(async () => {
    for (const db of fresh) await db.drop();
  });

  it('adds a member, grants and revokes, sets a password, makes and demotes an administrator', async () => {
    const dir = tmp();
    cli(dir, 'add-member', 'new@example.com', 'first-pass', 'New Person');
    cli(dir, 'grant', 'new@example.com', '53');
    cli(dir, 'grant', 'new@example.com', '274');
    cli(dir, 'revoke', 'new@example.com', '53');
    cli(dir, 'set-password', 'new@example.com', 'second-pass');
    cli(dir, 'make-admin', 'new@example.com');
    cli(dir, 'add-member', 'old-admin@example.com', 'first-pass', 'Old Admin');
    cli(dir, 'make-admin', 'old-admin@example.com');
    cli(dir, 'grant', 'old-admin@example.com', '900');
    assert.match(cli(dir, 'demote', 'old-admin@example.com'), /still an administrator by an administrative membership/);
    cli(dir, 'revoke', 'old-admin@example.com', '900');
    assert.throws(() => cli(dir, 'grant', 'nobody@example.com', '53'));
    assert.throws(() => cli(dir, 'grant', 'new@example.com', '4242'));
    const repos = await openRepos(testConfig(dir, env).database);
    try {
      const m = (await repos.members.byEmail('new@example.com'))!;
      const state = (await repos.members.authState(m.id))!;
      assert.deepEqual(state.memberships, [274]);
      assert.ok(state.roles.includes('administrator'));
      assert.equal(state.token_version, 1, 'the new password ended older tokens');
      const { checkPassword } = await import('../src/auth.js');
      assert.equal(await checkPassword(m.password_hash, 'second-pass'), true);
      assert.equal(await checkPassword(m.password_hash, 'first-pass'), false);
      assert.match(m.password_hash, /^\$argon2id\$/);
      const demoted = (await repos.members.byEmail('old-admin@example.com'))!;
      const { isAdministrator } = await import('../src/auth.js');
      assert.equal(isAdministrator((await repos.members.authState(demoted.id))!), false, 'demoted and revoked');
    } finally {
      await repos.database.close();
    }
  });

  it('seeds bulk topics for benchmarks', async () => {
    const dir = tmp();
    cli(dir, 'seed');
    const out = cli(dir, 'seed-bulk', '--topics', '300', '--questions', '900', '--level', 'teacher-level-two');
    assert.match(out, /300 topics/);
    const repos = await openRepos(testConfig(dir, env).database);
    try {
      const page = await repos.topics.page(745, null, 30);
      assert.equal(page.length, 10);
      assert.ok((await repos.topics.search('breath', null)).length > 0);
    } finally {
      await repos.database.close();
    }
  });
});
