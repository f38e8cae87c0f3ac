/*
 * Generates a level's worth of made-up topics and questions in memory, then writes them through
 * whichever engine the database runs on. The texts come from a generator seeded by the two counts,
 * while slugs and dates come from the clock, so a repeated run adds new rows with the same words.
 * Questions point at topics by list index, because ids exist only after the topics are inserted.
 * Both writers therefore insert topics first and keep an id list in the same order.
 */
import { sql } from 'kysely';
import type { Database as Sqlite } from 'better-sqlite3';
import { now, type Database } from './db/database.js';
import { tsVector } from './db/search.js';
import { LEVELS } from './demo.js';

const WORDS = (
  'breath balance calm focus posture rhythm patience stretch habit journal morning evening partner rest ' +
  'progress strength gentle steady practice session teacher student form circle motion silence energy ' +
  'spine shoulder hip knee walk stand sit listen notice release ground open flow pause return'
).split(' ');

const SYLLABLES = 'ka lo mi ra ve su no ti pe da ri so lu ne ma fo zi be'.split(' ');

/** A small deterministic generator, so two runs seed the same texts. */
function rng(seed: number) {
  // The state stays an unsigned 32-bit integer. Its largest product with the multiplier is about
  // 7.1e15, below 2^53, so the arithmetic is exact; a much larger multiplier would lose low bits.
  // Results lie from 0 up to, but not including, 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface BulkTopic {
  slug: string;
  name: string;
  description: string;
  /**
   * Serves as both created_at and last_activity.
   */
  at: string;
}

interface BulkQuestion {
  /** Index of the topic in the list. */
  topic: number;
  content: string;
  at: string;
}

/** Rows per INSERT on PostgreSQL: well below its 65,535 values a statement. */
const BATCH = 1000;

/**
 * Many topics and questions in one level, in one transaction and without the repositories'
 * one-row-at-a-time path (it would take minutes): prepared statements on SQLite, inserts of
 * a thousand rows on PostgreSQL.
 */
export async function seedBulk(
  database: Database,
  o: { topics: number; questions: number; level: string; authorId?: number },
) {
  // An unknown level is refused before anything is generated or written.
  const level = LEVELS.find((l) => l.slug === o.level);
  if (!level) throw new Error(`unknown level "${o.level}"; one of ${LEVELS.map((l) => l.slug).join(', ')}`);
  const first = await database.db.selectFrom('members').select('id').orderBy('id').limit(1).executeTakeFirst();
  // Without a given author the member with the lowest id is used, and null when there are no
  // members.
  const author = o.authorId ?? first?.id ?? null;
  const random = rng(o.topics * 7 + o.questions);
  // Texts mix the practice words with made-up ones drawn with a long tail, so a
  // search word matches a share of topics like it would on a real site.
  const madeUp = (): string => {
    const rank = Math.floor(1 / (random() * 0.999 + 0.001)); // 1 … 1000, most often small
    let w = '';
    // Writes rank + 17 in base 18, lowest digit first, one syllable a digit. Rank 1 gives 18,
    // digits 0 and 1, so "kalo"; rank 1000 gives 1017, digits 9, 2 and 3, so "damira". The 17
    // added gives even the smallest rank two syllables.
    for (let r = rank + 17; r > 0; r = Math.floor(r / SYLLABLES.length)) w += SYLLABLES[r % SYLLABLES.length];
    return w;
  };
  const words = (n: number) =>
    Array.from({ length: n }, () => (random() < 0.2 ? WORDS[Math.floor(random() * WORDS.length)] : madeUp())).join(' ');
  // Topics are a minute apart and the last lies one minute before now.
  const start = Date.now() - o.topics * 60_000;
  // The time in base 36 keeps the slugs of separate runs apart.
  const tag = Date.now().toString(36);
  const topics: BulkTopic[] = [];
  for (let i = 0; i < o.topics; i++) {
    topics.push({
      slug: `bulk-${tag}-${i + 1}`,
      name: `${words(3)} ${i + 1}`,
      description: words(12),
      at: now(new Date(start + i * 60_000)),
    });
  }
  const questions: BulkQuestion[] = [];
  for (let j = 0; j < o.questions; j++) {
    // Deals questions out in turn: with 3 topics, questions 0 to 4 go to topics 0, 1, 2, 0, 1.
    // This needs at least one topic.
    questions.push({ topic: j % topics.length, content: words(20), at: now(new Date(start + j * 1000)) });
  }
  const place = { category: level.term_id, membership: level.membership, author };
  if (database.sqlite) insertSqlite(database.sqlite, place, topics, questions);
  else await insertBatches(database, place, topics, questions);
  return { topics: topics.length, questions: questions.length, level: level.slug };
}

interface Place {
  category: number;
  membership: number;
  author: number | null;
}

function insertSqlite(sqlite: Sqlite, p: Place, topics: BulkTopic[], questions: BulkQuestion[]) {
  const insertTopic = sqlite.prepare(
    `INSERT INTO topics (slug, name, description, category_id, membership, status, user_id, created_at, last_activity)
     VALUES (?, ?, ?, ?, ?, 'publish', ?, ?, ?)`,
  );
  const insertQuestion = sqlite.prepare(
    `INSERT INTO questions (topic_id, author_id, title, content, anonymous, staff, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)`,
  );
  sqlite.transaction(() => {
    // ids[i] belongs to topics[i], which is what q.topic indexes below.
    const ids = topics.map((t) =>
      Number(
        insertTopic.run(t.slug, t.name, t.description, p.category, p.membership, p.author, t.at, t.at).lastInsertRowid,
      ),
    );
    for (const q of questions) insertQuestion.run(ids[q.topic], p.author, 'Question', q.content, q.at);
  })();
}

async function insertBatches(database: Database, p: Place, topics: BulkTopic[], questions: BulkQuestion[]) {
  await database.db.transaction().execute(async (tx) => {
    const ids: number[] = [];
    for (let i = 0; i < topics.length; i += BATCH) {
      const rows = await tx
        .insertInto('topics')
        .values(
          topics.slice(i, i + BATCH).map((t) => ({
            slug: t.slug,
            name: t.name,
            description: t.description,
            category_id: p.category,
            membership: p.membership,
            status: 'publish' as const,
            user_id: p.author,
            created_at: t.at,
            last_activity: t.at,
            search: sql`${tsVector(t.name, t.description)}::tsvector`,
          })),
        )
        .returning(['term_id', 'slug'])
        .execute();
      // The order of returned rows is not relied on: each id is found again by its slug, unique
      // within the run, so ids keeps the order of topics across batches.
      const bySlug = new Map(rows.map((r) => [r.slug, r.term_id]));
      for (const t of topics.slice(i, i + BATCH)) ids.push(bySlug.get(t.slug)!);
    }
    for (let j = 0; j < questions.length; j += BATCH) {
      await tx
        .insertInto('questions')
        .values(
          questions.slice(j, j + BATCH).map((q) => ({
            topic_id: ids[q.topic],
            author_id: p.author,
            title: 'Question',
            content: q.content,
            anonymous: 0,
            staff: 0,
            created_at: q.at,
          })),
        )
        .execute();
    }
  });
}
