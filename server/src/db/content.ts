/*
 * Reads and writes topics, questions and answers in SQLite through two routes over the same
 * tables: SQL prepared once on the raw handle for lists, threads and search, and Kysely for the
 * writes and the remaining reads. A thread is gathered in two steps, the questions by topic id and
 * then the answers by the ids of those questions, both in one row shape. Adding a question or an
 * answer also moves its topic's `last_activity`, which is what the category pages sort by. Slugs
 * are derived from names and numbered against those already stored before a topic is inserted.
 */
import type { Kysely } from 'kysely';
import type { Database as Sqlite } from 'better-sqlite3';
import { now } from './connection.js';
import type { DB, Topic } from './schema.js';

export const PAGE_SIZE = 10;

/** A topic row with its category's name, as the replies need it. */
export interface TopicRow extends Topic {
  category_name: string;
  category_slug: string;
  /**
   * Counted by a subquery on each read, so no write has to keep a stored total in step.
   */
  question_count: number;
}

/**
 * One shape for both kinds of post. `parent_id` is the topic's id for a question and the
 * question's id for an answer; an answer has an empty title and `anonymous` 0, and a question has
 * null media. The member's columns are null when no member row matches `author_id`.
 */
export interface PostRow {
  id: number;
  parent_id: number;
  title: string;
  content: string;
  created_at: string;
  author_id: number | null;
  /**
   * 1 or 0. The queries below select the author's name and e-mail whatever this says, so code that
   * shows a row has to look at it.
   */
  anonymous: number;
  staff: number;
  display_name: string | null;
  email: string | null;
  avatar_file: string | null;
  media_file: string | null;
  media_mime: string | null;
}

/**
 * Membership filter: `null` reads everything (administrators), a list reads the
 * topics whose membership is in it.
 */
export type Admits = number[] | null;

/**
 * NFKD splits an accented letter into its base and a mark, and the marks are then dropped, so "Été
 * <b>A1</b>" becomes "ete-a1". Tags are removed before the other characters turn into dashes, or
 * their names would end up in the slug. The cut at 80 can fall just after a dash, hence the second
 * trim at the end.
 */
export function slugify(name: string): string {
  const base = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/<[^>]*>/g, ' ')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/g, '');
  // A name with no Latin letter or digit left, such as one written wholly in Cyrillic, leaves an
  // empty base.
  return base || 'topic';
}

/**
 * The search text becomes terms that must all match, each quoted so that
 * nothing the member types is read as FTS5 syntax. The last word may be
 * unfinished (the app searches while the member types), so it matches as a prefix.
 */
export function ftsQuery(term: string): string | undefined {
  // Only runs of letters and digits survive, so a word can't contain a quote that would close its
  // own quoting below.
  const words = term.match(/[\p{L}\p{N}]+/gu);
  if (!words) return undefined;
  // From the ninth word on the text is ignored, and the eighth then becomes the prefix. "present
  // perf" gives `"present" "perf"*`, where the space between terms means AND in FTS5.
  const kept = words.slice(0, 8);
  return kept.map((w, i) => (i === kept.length - 1 ? `"${w}"*` : `"${w}"`)).join(' ');
}

/**
 * Several statements are prepared as soon as this is called, so the tables they name, `topics_fts`
 * included, must already exist.
 */
export function topicsRepo(db: Kysely<DB>, sqlite: Sqlite) {
  // The Kysely twin of `topicColumns` below: both must yield the columns of `TopicRow`, so a
  // column added to one belongs in the other. The inner join leaves out a topic whose category has
  // no row in `levels`.
  const topicSelect = () =>
    db
      .selectFrom('topics as t')
      .innerJoin('levels as l', 'l.term_id', 't.category_id')
      .selectAll('t')
      .select(['l.name as category_name', 'l.slug as category_slug'])
      .select((eb) =>
        eb
          .selectFrom('questions as q')
          .whereRef('q.topic_id', '=', 't.term_id')
          .select(eb.fn.countAll<number>().as('n'))
          .as('question_count'),
      );

  // Shared by both post queries, which must therefore use the aliases `m` for the author and `av`
  // for the picture. Their left joins keep a post whose author or picture is absent.
  const postSelect = `m.display_name, m.email, av.file_name AS avatar_file`;
  const questionsStmt = (n: number) =>
    sqlite.prepare<number[], PostRow>(
      `SELECT q.id, q.topic_id AS parent_id, q.title, q.content, q.created_at, q.author_id, q.anonymous, q.staff,
              ${postSelect}, NULL AS media_file, NULL AS media_mime
         FROM questions q LEFT JOIN members m ON m.id = q.author_id LEFT JOIN media av ON av.id = m.avatar_media_id
        WHERE q.topic_id IN (${Array(n).fill('?').join(',')}) ORDER BY q.id`,
    );
  const answersStmt = (n: number) =>
    sqlite.prepare<number[], PostRow>(
      `SELECT a.id, a.question_id AS parent_id, '' AS title, a.content, a.created_at, a.author_id, 0 AS anonymous,
              a.staff, ${postSelect}, md.file_name AS media_file, md.mime AS media_mime
         FROM answers a LEFT JOIN members m ON m.id = a.author_id LEFT JOIN media av ON av.id = m.avatar_media_id
         LEFT JOIN media md ON md.id = a.media_id
        WHERE a.question_id IN (${Array(n).fill('?').join(',')}) ORDER BY a.id`,
    );
  // IN lists of up to a page of topics, prepared once per length
  const stmtCache = new Map<string, ReturnType<typeof questionsStmt>>();
  // The key joins kind and length, as in "q10". With chunks of at most 100 ids, the cache holds no
  // more than 100 statements for each kind.
  const cached = (kind: 'q' | 'a', n: number) => {
    const key = kind + n;
    let s = stmtCache.get(key);
    if (!s) {
      s = kind === 'q' ? questionsStmt(n) : answersStmt(n);
      stmtCache.set(key, s);
    }
    return s;
  };
  // 250 ids run as 100, 100 and 50, which bounds the placeholders in a statement. Rows are sorted
  // by id within a chunk, not across chunks; with distinct ids, the posts of one parent still come
  // out in order, as they all fall in the same chunk.
  const inChunks = (kind: 'q' | 'a', ids: number[]): PostRow[] => {
    const out: PostRow[] = [];
    for (let i = 0; i < ids.length; i += 100) {
      const chunk = ids.slice(i, i + 100);
      out.push(...cached(kind, chunk.length).all(...chunk));
    }
    return out;
  };

  // The reads behind every list and thread, prepared once.
  const topicColumns = `t.*, l.name AS category_name, l.slug AS category_slug,
    (SELECT count(*) FROM questions q WHERE q.topic_id = t.term_id) AS question_count
    FROM topics t JOIN levels l ON l.term_id = t.category_id`;
  const bySlugStmt = sqlite.prepare<[string], TopicRow>(`SELECT ${topicColumns} WHERE t.slug = ?`);
  const pageStmt = sqlite.prepare<[{ category: number; scope: string; offset: number }], TopicRow>(
    `SELECT ${topicColumns}
      WHERE t.category_id = @category AND t.status = 'publish'
        AND (@scope = '*' OR t.membership IN (SELECT value FROM json_each(@scope)))
      ORDER BY t.last_activity DESC, t.term_id DESC LIMIT ${PAGE_SIZE} OFFSET @offset`,
  );

  // Newest first, so FTS5 walks its lists backwards and stops at the limit
  // instead of ranking every match of a common word.
  const searchStmt = sqlite.prepare<[{ match: string; scope: string; limit: number; skip: string }], TopicRow>(
    `SELECT ${topicColumns.replace('FROM topics t', 'FROM topics_fts f JOIN topics t ON t.term_id = f.rowid')}
      WHERE topics_fts MATCH @match AND t.status = 'publish'
        AND (@scope = '*' OR t.membership IN (SELECT value FROM json_each(@scope)))
        AND t.term_id NOT IN (SELECT value FROM json_each(@skip))
      ORDER BY f.rowid DESC LIMIT @limit`,
  );

  return {
    /** Published topics of a category, newest activity first, pages of ten. */
    async page(categoryId: number, admits: Admits, page: number): Promise<TopicRow[]> {
      // The scope travels as one JSON text, so a single prepared statement serves lists of any
      // length. `null` becomes "*" and lifts the filter, while an empty list becomes "[]" and
      // matches no topic.
      const scope = admits ? JSON.stringify(admits) : '*';
      // Pages count from 1: page 3 skips 20 rows.
      return pageStmt.all({ category: categoryId, scope, offset: (page - 1) * PAGE_SIZE });
    },

    // Neither status nor membership is filtered here, unlike in `page` and `search`, so a pending
    // topic is found too.
    async bySlug(slug: string): Promise<TopicRow | undefined> {
      return bySlugStmt.get(slug);
    },

    byTermId(termId: number): Promise<TopicRow | undefined> {
      return topicSelect().where('t.term_id', '=', termId).executeTakeFirst() as Promise<TopicRow | undefined>;
    },

    // Oldest first, with the id settling equal times.
    pending(): Promise<TopicRow[]> {
      return topicSelect()
        .where('t.status', '=', 'pending')
        .orderBy('t.created_at')
        .orderBy('t.term_id')
        .execute() as Promise<TopicRow[]>;
    },

    /** Questions of the given topics and the answers to them, oldest first. */
    posts(topicIds: number[]): { questions: PostRow[]; answers: PostRow[] } {
      if (topicIds.length === 0) return { questions: [], answers: [] };
      const questions = inChunks('q', topicIds);
      // Answers are looked up by question id, so this list can be far longer than the list of
      // topics and is the one likelier to need several chunks.
      const answers = questions.length
        ? inChunks(
            'a',
            questions.map((q) => q.id),
          )
        : [];
      return { questions, answers };
    },

    /** Topics whose name matches come first, then those matched by their description; newest first in each. */
    async search(term: string, admits: Admits, limit = 50): Promise<TopicRow[]> {
      const match = ftsQuery(term);
      // Text without a letter or digit finds nothing, and no empty match expression reaches FTS5.
      if (!match) return [];
      const scope = admits ? JSON.stringify(admits) : '*';
      const byName = searchStmt.all({ match: `{name} : ${match}`, scope, limit, skip: '[]' });
      if (byName.length >= limit) return byName;
      // The second pass may match the same topics again, so those already found are excluded by
      // id. With 12 found and a limit of 50, it asks for 38 more.
      const skip = JSON.stringify(byName.map((t) => t.term_id));
      return [...byName, ...searchStmt.all({ match, scope, limit: limit - byName.length, skip })];
    },

    // With "grammar" and "grammar-2" taken, the answer is "grammar-3"; a gap in the numbers is
    // filled first. The LIKE may also fetch "grammar-book", which does no harm as only exact
    // candidates are tested. A slug holds only a-z, 0-9 and dashes, so the pattern needs no
    // escaping.
    async uniqueSlug(name: string): Promise<string> {
      const base = slugify(name);
      const taken = new Set(
        (
          await db
            .selectFrom('topics')
            .select('slug')
            .where((eb) => eb.or([eb('slug', '=', base), eb('slug', 'like', `${base}-%`)]))
            .execute()
        ).map((r) => r.slug),
      );
      if (!taken.has(base)) return base;
      for (let i = 2; ; i++) if (!taken.has(`${base}-${i}`)) return `${base}-${i}`;
    },

    async create(t: {
      name: string;
      description: string;
      categoryId: number;
      membership: number;
      status: 'pending' | 'publish';
      userId: number | null;
      at?: string;
    }): Promise<{ term_id: number; slug: string }> {
      // Goes through `this`, so `create` has to be called on the repository object and not as a
      // detached function.
      const slug = await this.uniqueSlug(t.name);
      const at = t.at ?? now();
      const r = await db
        .insertInto('topics')
        .values({
          slug,
          name: t.name,
          description: t.description,
          category_id: t.categoryId,
          membership: t.membership,
          status: t.status,
          user_id: t.userId,
          created_at: at,
          last_activity: at,
        })
        .returning('term_id')
        .executeTakeFirstOrThrow();
      return { term_id: r.term_id, slug };
    },

    /** The review: final texts, category and membership, and published. */
    async publish(termId: number, t: { name: string; description: string; categoryId: number; membership: number }) {
      await db
        .updateTable('topics')
        .set({
          name: t.name,
          description: t.description,
          category_id: t.categoryId,
          membership: t.membership,
          status: 'publish',
          last_activity: now(),
        })
        .where('term_id', '=', termId)
        .execute();
    },

    async addQuestion(q: {
      topicId: number;
      authorId: number;
      title: string;
      content: string;
      anonymous: boolean;
      staff: boolean;
      at?: string;
    }): Promise<number> {
      const at = q.at ?? now();
      // The question and the topic's new activity time commit together, so a failure in either
      // leaves neither.
      return db.transaction().execute(async (tx) => {
        const r = await tx
          .insertInto('questions')
          .values({
            topic_id: q.topicId,
            author_id: q.authorId,
            title: q.title,
            content: q.content,
            anonymous: q.anonymous ? 1 : 0,
            staff: q.staff ? 1 : 0,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx.updateTable('topics').set({ last_activity: at }).where('term_id', '=', q.topicId).execute();
        return r.id;
      });
    },

    question(id: number) {
      return db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst();
    },

    // `topicId` comes from the caller and is not compared with the question's own topic; it
    // decides which topic moves up its category page.
    async addAnswer(a: {
      questionId: number;
      topicId: number;
      authorId: number;
      content: string;
      staff: boolean;
      mediaId?: number | null;
      at?: string;
    }): Promise<number> {
      const at = a.at ?? now();
      return db.transaction().execute(async (tx) => {
        const r = await tx
          .insertInto('answers')
          .values({
            question_id: a.questionId,
            author_id: a.authorId,
            content: a.content,
            staff: a.staff ? 1 : 0,
            media_id: a.mediaId ?? null,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx.updateTable('topics').set({ last_activity: at }).where('term_id', '=', a.topicId).execute();
        return r.id;
      });
    },

    /** An answer with the topic it belongs to, for the upload's permission check. */
    answerWithTopic(id: number) {
      return db
        .selectFrom('answers as a')
        .innerJoin('questions as q', 'q.id', 'a.question_id')
        .innerJoin('topics as t', 't.term_id', 'q.topic_id')
        .select(['a.id', 'a.media_id', 'q.topic_id', 't.membership', 't.status'])
        .where('a.id', '=', id)
        .executeTakeFirst();
    },

    async setAnswerMedia(answerId: number, mediaId: number): Promise<void> {
      await db.updateTable('answers').set({ media_id: mediaId }).where('id', '=', answerId).execute();
    },
  };
}
