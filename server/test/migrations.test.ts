import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { Engine } from '../src/db/database.js';
import { PostingLimit } from '../src/db/limits.js';
import { MIGRATION_TITLES, migrations } from '../src/db/migrations.js';
import { postgresPool } from '../src/db/postgres.js';
import { openRepos } from '../src/db/index.js';
import { ENGINE, freshDatabase, testConfig } from './helpers.js';

/**
 * What every released step writes, per engine: the SHA-256 of its statements. A step is never
 * changed once released, since databases that ran it are not migrated again; a change is a new
 * step, whose line is added here.
 */
const RELEASED: readonly { sqlite: string; postgres: string }[] = [
  // 1: members, memberships, levels, topics, questions, answers, notices, media
  {
    sqlite: 'a60d3ef37cc520f38919c51f664b8f8317c9998a45d2012c787a546bd77c1561',
    postgres: '7ffe3e2d96f46987b558382a21366aec38e7478149aed43873738da993996ef5',
  },
  // 2: search
  {
    sqlite: 'c0d6134939319752b82fdff2a39d563c492af217f1f42151820a90da59093bd8',
    postgres: '789fba71c8a383002508b75f68bbf1627543f422a5d69204e9ac72cf39bdc6d6',
  },
  // 3: devices, token versions
  {
    sqlite: 'b205365f082c5684602797686d6017000a8b78e049a7ca277c0ed6a319ab95d1',
    postgres: 'b205365f082c5684602797686d6017000a8b78e049a7ca277c0ed6a319ab95d1',
  },
  // 4: prefix indexes (nothing on PostgreSQL)
  {
    sqlite: '8f3650c3f3b7129f71dcdcb69a16e4a08ea80d2c697523ca7db5f7096c25ad7b',
    postgres: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  },
  // 5: request counts, change notices
  {
    sqlite: 'e56a725d1c6884c95e0dec505929ea7c96c1baa2da16d4ee61fad1a5480610b6',
    postgres: 'acab754a1a314d5752038c12898092835771cba65295c91fa7ddb0daac1ea361',
  },
  // 6: post times
  {
    sqlite: '42f57f0c4a5b889f3cb109bd29c0142f77ace94b7b473040cbf93a5585490971',
    postgres: '10ed8543e6b59df1bc4d43ac9defbd929ba45e660cabefc17d65e3f851f5236f',
  },
  // 7: post times as step 6 makes them now
  {
    sqlite: '766d26c95351b5960c958d54b0a8bc868cf1f0e6dc6b58d0b53d54353ef7a002',
    postgres: '7ba502c55e8049808a2a402bbfd70337c51a1ff553a001d7e8f3e45504c29c78',
  },
  // 8: live events and stream tickets
  {
    sqlite: '4b0b7bc6aface8a2cb988fcdd52eb07d5f46b3e91463c1a3eb8cc247fdadb1b8',
    postgres: 'da36e07489906703415bd33c4dd482c1c43b16e3f921e6203f3720ba3ff1c9cb',
  },
  // 9: characters written per member and day
  {
    sqlite: 'ac64a98b6a4f060f47310f9ef55e461feb661375fddb1aea2b5b5847159dec63',
    postgres: '94c1c50d2188043116345419c4d8679f47d131cf65733664d959849004b858de',
  },
  // 10: each topic's number of questions in its row
  {
    sqlite: '99e4b4c72e2510cc7be7fa3aeb6ecd0058d1da22403e2d765df46041e5b80684',
    postgres: '35fec3445f9606c14d6d78419009930c62cb7f218ac43073d68c688241ba2a9a',
  },
];

/** The statements a step sends, read off a driver that runs nothing (every query answers no rows). */
async function statementsOf(step: number, engine: Engine): Promise<string[]> {
  const sent: string[] = [];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = new Kysely<any>({
    dialect: {
      createAdapter: () => (engine === 'sqlite' ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (k) => (engine === 'sqlite' ? new SqliteIntrospector(k) : new PostgresIntrospector(k)),
      createQueryCompiler: () => (engine === 'sqlite' ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
    log: (event) => {
      sent.push(`${event.query.sql} -- ${JSON.stringify(event.query.parameters)}`);
    },
  });
  try {
    await migrations[step](db, engine);
  } finally {
    await db.destroy();
  }
  return sent;
}

const checksum = (statements: string[]) => createHash('sha256').update(statements.join('\n;\n')).digest('hex');

describe('released migrations', () => {
  it('every step writes what it wrote when it was released, on both engines', async () => {
    const now = [];
    for (let step = 0; step < migrations.length; step++) {
      now.push({
        sqlite: checksum(await statementsOf(step, 'sqlite')),
        postgres: checksum(await statementsOf(step, 'postgres')),
      });
    }
    assert.deepEqual(now.slice(0, RELEASED.length), RELEASED, 'a released step was changed: add a new step instead');
    assert.deepEqual(now.slice(RELEASED.length), [], 'a new step: add its line to RELEASED');
    assert.equal(MIGRATION_TITLES.length, migrations.length, 'a new step: add its title, which the start log shows');
  });
});

/** Step 6 as a merged commit first shipped it: post_times without the count, and no site_take_post. */
const FIRST_STEP_6: Record<Engine, string[]> = {
  sqlite: [
    `create table "post_times" ("member_id" integer not null, "at" integer not null)`,
    `create index "post_times_by_member" on "post_times" ("member_id", "at")`,
  ],
  postgres: [
    `create table "post_times" ("member_id" integer not null, "at" bigint not null)`,
    `create index "post_times_by_member" on "post_times" ("member_id", "at")`,
  ],
};

describe(`a database made when step 6 was shorter (${ENGINE})`, () => {
  it('is brought up to date and counts posts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-step6-'));
    const fresh = await freshDatabase();
    try {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const old = new Kysely<any>({
        dialect:
          ENGINE === 'sqlite'
            ? new SqliteDialect({ database: new Sqlite(join(dir, 'site.sqlite')) })
            : new PostgresDialect({ pool: postgresPool(fresh.env.DATABASE_URL, 1) }),
      });
      try {
        for (let v = 0; v < 5; v++) await migrations[v](old, ENGINE);
        for (const s of FIRST_STEP_6[ENGINE]) await sql.raw(s).execute(old);
        await sql`INSERT INTO post_times (member_id, at) VALUES (1, ${Date.now()})`.execute(old);
        if (ENGINE === 'sqlite') await sql`pragma user_version = 6`.execute(old);
        else {
          await sql`CREATE TABLE schema_version (version integer NOT NULL)`.execute(old);
          await sql`INSERT INTO schema_version VALUES (6)`.execute(old);
        }
      } finally {
        await old.destroy();
      }

      const repos = await openRepos(testConfig(dir, fresh.env).database);
      try {
        assert.deepEqual(repos.database.migrated, { from: 6, to: migrations.length });
        let t = 1_000_000;
        const limit = new PostingLimit(repos.database, 2, () => t);
        assert.equal(await limit.take(1), undefined);
        t += 1000;
        assert.equal(await limit.take(1), undefined);
        t += 1000;
        assert.equal(await limit.take(1), 58, 'the third post of the minute waits for the first to age');
      } finally {
        await repos.database.close();
      }
    } finally {
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe(`the number of questions kept in each topic's row (${ENGINE})`, () => {
  it('is counted for a database made before it, then follows every insert, delete and move', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-counts-'));
    const fresh = await freshDatabase();
    try {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const old = new Kysely<any>({
        dialect:
          ENGINE === 'sqlite'
            ? new SqliteDialect({ database: new Sqlite(join(dir, 'site.sqlite')) })
            : new PostgresDialect({ pool: postgresPool(fresh.env.DATABASE_URL, 1) }),
      });
      try {
        if (ENGINE === 'postgres') {
          await sql`CREATE TABLE schema_version (version integer NOT NULL)`.execute(old);
          await sql`INSERT INTO schema_version VALUES (9)`.execute(old);
        }
        for (let v = 0; v < 9; v++) await migrations[v](old, ENGINE);
        if (ENGINE === 'sqlite') await sql`pragma user_version = 9`.execute(old);
        await sql`INSERT INTO memberships (main_id, name) VALUES (53, 'Entry')`.execute(old);
        await sql`INSERT INTO levels (term_id, membership, name, slug, label, position)
                  VALUES (750, 53, 'Entry Level', 'entry-level', 'Level 1', 1)`.execute(old);
        for (const slug of ['busy', 'quiet', 'empty']) {
          await sql`INSERT INTO topics (slug, name, category_id, membership, status, created_at, last_activity)
                    VALUES (${slug}, ${slug}, 750, 53, 'publish', '2026-01-01 00:00:00', '2026-01-01 00:00:00')`.execute(
            old,
          );
        }
        const ids = await sql<{ slug: string; term_id: number }>`SELECT slug, term_id FROM topics`.execute(old);
        const id = Object.fromEntries(ids.rows.map((r) => [r.slug, r.term_id]));
        for (const topic of [id.busy, id.busy, id.busy, id.quiet]) {
          await sql`INSERT INTO questions (topic_id, content, created_at) VALUES (${topic}, 'q', '2026-01-01 00:00:00')`.execute(
            old,
          );
        }
      } finally {
        await old.destroy();
      }

      const repos = await openRepos(testConfig(dir, fresh.env).database);
      try {
        assert.equal(repos.database.migrated.from, 9);
        const { db } = repos.database;
        const kept = async () =>
          Object.fromEntries(
            (await db.selectFrom('topics').select(['slug', 'question_count']).orderBy('slug').execute()).map((t) => [
              t.slug,
              t.question_count,
            ]),
          );
        const topic = async (slug: string) => (await repos.topics.bySlug(slug))!.term_id;
        const [busy, quiet, empty] = [await topic('busy'), await topic('quiet'), await topic('empty')];
        const member = await repos.members.create({
          email: 'counted@example.com',
          passwordHash: 'x',
          displayName: 'C',
        });
        const steps: [string, () => Promise<unknown>, Record<string, number>][] = [
          ['counted when the step ran', async () => undefined, { busy: 3, empty: 0, quiet: 1 }],
          [
            'a posted question',
            () =>
              repos.topics.addQuestion({
                topicId: empty,
                authorId: member,
                title: 't',
                content: 'c',
                anonymous: false,
                staff: false,
              }),
            { busy: 3, empty: 1, quiet: 1 },
          ],
          [
            'several questions to two topics in one statement',
            () =>
              db
                .insertInto('questions')
                .values(
                  [busy, quiet, quiet].map((t) => ({
                    topic_id: t,
                    title: '',
                    content: 'c',
                    anonymous: 0,
                    staff: 0,
                    created_at: '2026-01-02',
                  })),
                )
                .execute(),
            { busy: 4, empty: 1, quiet: 3 },
          ],
          [
            'questions deleted from two topics in one statement',
            () =>
              db
                .deleteFrom('questions')
                .where('id', 'in', (eb) =>
                  eb
                    .selectFrom('questions')
                    .select((q) => q.fn.max('id').as('id'))
                    .groupBy('topic_id'),
                )
                .execute(),
            { busy: 3, empty: 0, quiet: 2 },
          ],
          [
            "a question moved to another topic; another's text changed",
            async () => {
              const q = await db
                .selectFrom('questions')
                .select('id')
                .where('topic_id', '=', busy)
                .executeTakeFirstOrThrow();
              await db.updateTable('questions').set({ topic_id: empty }).where('id', '=', q.id).execute();
              await db.updateTable('questions').set({ content: 'edited' }).where('topic_id', '=', quiet).execute();
            },
            { busy: 2, empty: 1, quiet: 2 },
          ],
        ];
        for (const [what, step, expected] of steps) {
          await step();
          assert.deepEqual(await kept(), expected, what);
          // and what a page shows
          const page = await repos.topics.page(750, null, 1);
          assert.deepEqual(
            Object.fromEntries(page.map((t) => [t.slug, t.question_count])),
            expected,
            `${what}: the page`,
          );
        }
      } finally {
        await repos.database.close();
      }
    } finally {
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
