import type { Database as Sqlite } from 'better-sqlite3';
import { now } from './db/connection.js';
import { LEVELS } from './demo.js';

const WORDS = (
  'breath balance calm focus posture rhythm patience stretch habit journal morning evening partner rest ' +
  'progress strength gentle steady practice session teacher student form circle motion silence energy ' +
  'spine shoulder hip knee walk stand sit listen notice release ground open flow pause return'
).split(' ');

const SYLLABLES = 'ka lo mi ra ve su no ti pe da ri so lu ne ma fo zi be'.split(' ');

/** A small deterministic generator, so two runs seed the same texts. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Many topics and questions in one level, straight through prepared statements
 * in one transaction (the repositories' one-row-at-a-time path would take minutes).
 */
export function seedBulk(sqlite: Sqlite, o: { topics: number; questions: number; level: string; authorId?: number }) {
  const level = LEVELS.find((l) => l.slug === o.level);
  if (!level) throw new Error(`unknown level "${o.level}"; one of ${LEVELS.map((l) => l.slug).join(', ')}`);
  const author =
    o.authorId ??
    (sqlite.prepare('SELECT id FROM members ORDER BY id LIMIT 1').get() as { id: number } | undefined)?.id ??
    null;
  const random = rng(o.topics * 7 + o.questions);
  // Texts mix the practice words with made-up ones drawn with a long tail, so a
  // search word matches a share of topics like it would on a real site.
  const madeUp = (): string => {
    const rank = Math.floor(1 / (random() * 0.999 + 0.001)); // 1 … 1000, most often small
    let w = '';
    for (let r = rank + 17; r > 0; r = Math.floor(r / SYLLABLES.length)) w += SYLLABLES[r % SYLLABLES.length];
    return w;
  };
  const words = (n: number) =>
    Array.from({ length: n }, () => (random() < 0.2 ? WORDS[Math.floor(random() * WORDS.length)] : madeUp())).join(' ');
  const insertTopic = sqlite.prepare(
    `INSERT INTO topics (slug, name, description, category_id, membership, status, user_id, created_at, last_activity)
     VALUES (?, ?, ?, ?, ?, 'publish', ?, ?, ?)`,
  );
  const insertQuestion = sqlite.prepare(
    `INSERT INTO questions (topic_id, author_id, title, content, anonymous, staff, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)`,
  );
  const start = Date.now() - o.topics * 60_000;
  const tag = Date.now().toString(36);
  const ids: number[] = [];
  sqlite.transaction(() => {
    for (let i = 0; i < o.topics; i++) {
      const name = `${words(3)} ${i + 1}`;
      const at = now(new Date(start + i * 60_000));
      const r = insertTopic.run(
        `bulk-${tag}-${i + 1}`,
        name,
        words(12),
        level.term_id,
        level.membership,
        author,
        at,
        at,
      );
      ids.push(Number(r.lastInsertRowid));
    }
    for (let j = 0; j < o.questions; j++) {
      const topic = ids[j % ids.length];
      insertQuestion.run(topic, author, 'Question', words(20), now(new Date(start + j * 1000)));
    }
  })();
  return { topics: ids.length, questions: o.questions, level: level.slug };
}
