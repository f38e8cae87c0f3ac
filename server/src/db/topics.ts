import { sql, type Compilable } from 'kysely';
import { scope } from './changes.js';
import { inList, now, prepare, slot, transaction, type Database } from './connection.js';
import type { Topic } from './schema.js';

export const PAGE_SIZE = 10;

/** A topic row with its category's name, as the replies need it. */
export interface TopicRow extends Topic {
  category_name: string;
  category_slug: string;
  question_count: number;
}

export interface PostRow {
  id: number;
  parent_id: number;
  title: string;
  content: string;
  created_at: string;
  author_id: number | null;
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
  return base || 'topic';
}

/**
 * The search text becomes terms that must all match, each quoted so that
 * nothing the member types is read as FTS5 syntax. The last word may be
 * unfinished (the app searches while the member types), so it matches as a prefix.
 */
export function ftsQuery(term: string): string | undefined {
  const words = term.match(/[\p{L}\p{N}]+/gu);
  if (!words) return undefined;
  const kept = words.slice(0, 8);
  return kept.map((w, i) => (i === kept.length - 1 ? `"${w}"*` : `"${w}"`)).join(' ');
}

/**
 * What a search text searches for, the same for texts that differ in punctuation, spacing or
 * the case of ASCII letters (which the full-text index folds alike); empty when nothing is.
 */
export function searchKey(term: string): string {
  return (ftsQuery(term) ?? '').replace(/[A-Z]+/g, (w) => w.toLowerCase());
}

/**
 * Topics, and the questions and answers of their threads. Its writes name what they change
 * (the topic's thread, its level's pages, the searches), so that a kept reply of another topic
 * or level stays.
 */
export function topicsRepo({ db, quiet, sqlite, changes }: Database) {
  /** Runs a write, then moves what it names, also when it fails half-way. */
  const writing = async <T>(write: () => Promise<T>, names: (result: T | undefined) => string[]): Promise<T> => {
    let result: T | undefined;
    try {
      result = await write();
      return result;
    } finally {
      changes.touch(names(result));
    }
  };

  /** The columns of every topic reply, written once: the topic, its level, its number of questions. */
  const topics = () =>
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

  const author = ['m.display_name', 'm.email', 'av.file_name as avatar_file'] as const;
  const questionsOf = () =>
    db
      .selectFrom('questions as q')
      .leftJoin('members as m', 'm.id', 'q.author_id')
      .leftJoin('media as av', 'av.id', 'm.avatar_media_id')
      .select(['q.id', 'q.topic_id as parent_id', 'q.title', 'q.content', 'q.created_at', 'q.author_id'])
      .select(['q.anonymous', 'q.staff', ...author])
      .select([sql<null>`NULL`.as('media_file'), sql<null>`NULL`.as('media_mime')]);
  const questions = prepare(sqlite, questionsOf().where('q.topic_id', 'in', inList<number>('topics')).orderBy('q.id'));
  // the last question of each topic, read at once through the index on (topic_id, id)
  const lastQuestions = prepare(
    sqlite,
    questionsOf()
      .where(
        'q.id',
        'in',
        sql<number>`(SELECT (SELECT max(id) FROM questions WHERE topic_id = j.value) FROM json_each(${slot('topics')}) j)`,
      )
      .orderBy('q.id'),
  );
  const answers = prepare(
    sqlite,
    db
      .selectFrom('answers as a')
      .innerJoin('questions as q', 'q.id', 'a.question_id')
      .leftJoin('members as m', 'm.id', 'a.author_id')
      .leftJoin('media as av', 'av.id', 'm.avatar_media_id')
      .leftJoin('media as md', 'md.id', 'a.media_id')
      .select(['a.id', 'a.question_id as parent_id', sql<string>`''`.as('title'), 'a.content', 'a.created_at'])
      .select(['a.author_id', sql<number>`0`.as('anonymous'), 'a.staff', ...author])
      .select(['md.file_name as media_file', 'md.mime as media_mime'])
      .where('q.topic_id', 'in', inList<number>('topics'))
      .orderBy('a.id'),
  );

  /** One prepared statement for administrators (every membership), one for members (the list `admits`). */
  const byScope = <Row>(build: (scoped: boolean) => Compilable<Row>) => {
    const all = prepare(sqlite, build(false));
    const some = prepare(sqlite, build(true));
    return (admits: Admits) => (slots: Record<string, unknown>) =>
      admits ? some.all({ ...slots, admits: JSON.stringify(admits) }) : all.all(slots);
  };

  // A post and its topic's last activity, written together; the topic's level comes back with it.
  const insertQuestion = prepare(
    sqlite,
    quiet
      .insertInto('questions')
      .values({
        topic_id: slot('topic'),
        author_id: slot('author'),
        title: slot('title'),
        content: slot('content'),
        anonymous: slot('anonymous'),
        staff: slot('staff'),
        created_at: slot('at'),
      })
      .returning('id'),
  );
  const insertAnswer = prepare(
    sqlite,
    quiet
      .insertInto('answers')
      .values({
        question_id: slot('question'),
        author_id: slot('author'),
        content: slot('content'),
        staff: slot('staff'),
        media_id: slot('media'),
        created_at: slot('at'),
      })
      .returning('id'),
  );
  const lastActivity = prepare(
    sqlite,
    quiet
      .updateTable('topics')
      .set({ last_activity: slot('at') })
      .where('term_id', '=', slot<number>('topic'))
      .returning('category_id'),
  );
  const post = (
    insert: { get(slots: Record<string, unknown>): { id: number } | undefined },
    slots: Record<string, unknown>,
    topicId: number,
    at: string,
  ) =>
    transaction(sqlite, () => {
      const { id } = insert.get(slots)!;
      const topic = lastActivity.get({ at, topic: topicId });
      return { id, level: topic ? [scope.level(topic.category_id)] : [] };
    });
  const questionById = prepare(sqlite, db.selectFrom('questions').selectAll().where('id', '=', slot<number>('id')));
  const brief = prepare(
    sqlite,
    db
      .selectFrom('topics')
      .select(['term_id', 'slug', 'name', 'status', 'membership', 'category_id'])
      .where('term_id', '=', slot<number>('id')),
  );

  // the reads behind every list and thread, prepared once
  const bySlug = prepare(sqlite, topics().where('t.slug', '=', slot<string>('slug')));
  const page = byScope((scoped) =>
    topics()
      .where('t.category_id', '=', slot<number>('category'))
      .where('t.status', '=', 'publish')
      .$if(scoped, (q) => q.where('t.membership', 'in', inList<number>('admits')))
      .orderBy('t.last_activity', 'desc')
      .orderBy('t.term_id', 'desc')
      .limit(PAGE_SIZE)
      .offset(slot<number>('offset')),
  );
  // Newest first, so FTS5 walks its lists backwards and stops at the limit
  // instead of ranking every match of a common word.
  const matching = byScope((scoped) =>
    topics()
      .innerJoin('topics_fts as f', 'f.rowid', 't.term_id')
      .where(sql<boolean>`${sql.ref('f.topics_fts')} MATCH ${slot<string>('match')}`)
      .where('t.status', '=', 'publish')
      .$if(scoped, (q) => q.where('t.membership', 'in', inList<number>('admits')))
      .where('t.term_id', 'not in', inList<number>('skip'))
      .orderBy('f.rowid', 'desc')
      .limit(slot<number>('limit')),
  );

  return {
    /** Published topics of a category, newest activity first, pages of ten. */
    async page(categoryId: number, admits: Admits, n: number): Promise<TopicRow[]> {
      return page(admits)({ category: categoryId, offset: (n - 1) * PAGE_SIZE }) as TopicRow[];
    },

    async bySlug(slug: string): Promise<TopicRow | undefined> {
      return bySlug.get({ slug }) as TopicRow | undefined;
    },

    async byTermId(termId: number): Promise<TopicRow | undefined> {
      return (await topics().where('t.term_id', '=', termId).executeTakeFirst()) as TopicRow | undefined;
    },

    /** A topic's own columns, without its level's names and its count: what a post checks. */
    async brief(termId: number) {
      return brief.get({ id: termId });
    },

    async pending(): Promise<TopicRow[]> {
      return (await topics()
        .where('t.status', '=', 'pending')
        .orderBy('t.created_at')
        .orderBy('t.term_id')
        .execute()) as TopicRow[];
    },

    /** Questions of the given topics and the answers to them, oldest first. */
    async posts(topicIds: number[]): Promise<{ questions: PostRow[]; answers: PostRow[] }> {
      if (topicIds.length === 0) return { questions: [], answers: [] };
      const slots = { topics: JSON.stringify(topicIds) };
      return { questions: questions.all(slots), answers: answers.all(slots) };
    },

    /** The last question of each of the given topics, without its answers: what a list previews. */
    async lastQuestions(topicIds: number[]): Promise<PostRow[]> {
      if (topicIds.length === 0) return [];
      return lastQuestions.all({ topics: JSON.stringify(topicIds) });
    },

    /** Topics whose name matches come first, then those matched by their description; newest first in each. */
    async search(term: string, admits: Admits, limit = 50): Promise<TopicRow[]> {
      const match = ftsQuery(term);
      if (!match) return [];
      const found = matching(admits);
      const byName = found({ match: `{name} : ${match}`, limit, skip: '[]' }) as TopicRow[];
      if (byName.length >= limit) return byName;
      const skip = JSON.stringify(byName.map((t) => t.term_id));
      return [...byName, ...(found({ match, limit: limit - byName.length, skip }) as TopicRow[])];
    },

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
      const slug = await this.uniqueSlug(t.name);
      const at = t.at ?? now();
      const published = t.status === 'publish' ? [scope.level(t.categoryId), scope.searches] : [];
      const r = await writing(
        () =>
          quiet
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
            .executeTakeFirstOrThrow(),
        (r) => [...(r ? [scope.topic(r.term_id)] : []), ...published],
      );
      return { term_id: r.term_id, slug };
    },

    /** The review: final texts, category and membership, and published. */
    async publish(termId: number, t: { name: string; description: string; categoryId: number; membership: number }) {
      // the topic may move from one level to another: both levels' pages change
      const before = await db
        .selectFrom('topics')
        .select('category_id')
        .where('term_id', '=', termId)
        .executeTakeFirst();
      const levels = [t.categoryId, ...(before ? [before.category_id] : [])].map(scope.level);
      await writing(
        () =>
          quiet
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
            .execute(),
        () => [scope.topic(termId), ...levels, scope.searches],
      );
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
      const slots = {
        topic: q.topicId,
        author: q.authorId,
        title: q.title,
        content: q.content,
        anonymous: q.anonymous ? 1 : 0,
        staff: q.staff ? 1 : 0,
        at,
      };
      const { id, level } = post(insertQuestion, slots, q.topicId, at);
      // its topic's thread and level's pages, and the searches (they show the number of questions)
      changes.touch([scope.topic(q.topicId), ...level, scope.searches]);
      return id;
    },

    async question(id: number) {
      return questionById.get({ id });
    },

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
      const slots = {
        question: a.questionId,
        author: a.authorId,
        content: a.content,
        staff: a.staff ? 1 : 0,
        media: a.mediaId ?? null,
        at,
      };
      const { id, level } = post(insertAnswer, slots, a.topicId, at);
      // its topic's thread, and its level's pages, whose order follows the last activity
      changes.touch([scope.topic(a.topicId), ...level]);
      return id;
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
      const answer = await this.answerWithTopic(answerId);
      await writing(
        () => quiet.updateTable('answers').set({ media_id: mediaId }).where('id', '=', answerId).execute(),
        // pages show no answers: the thread alone changes
        () => (answer ? [scope.topic(answer.topic_id)] : []),
      );
    },
  };
}

export type TopicsRepo = ReturnType<typeof topicsRepo>;
