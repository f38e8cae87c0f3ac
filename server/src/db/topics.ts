import { sql, type Compilable } from 'kysely';
import { scope, type Snapshot } from './changes.js';
import { now, type Bound, type Database, type Prepared, type Slots } from './database.js';
import type { LiveKind, LiveRepo } from './live.js';
import { ftsQuery, tsQuery, tsVector } from './search.js';
import type { Topic } from './schema.js';

export { ftsQuery } from './search.js';

export const PAGE_SIZE = 10;

/** Every column of a topic but the search words. */
const TOPIC_COLUMNS = [
  't.term_id',
  't.slug',
  't.name',
  't.description',
  't.category_id',
  't.membership',
  't.status',
  't.user_id',
  't.created_at',
  't.last_activity',
] as const;

/** What a review sets of a topic. */
export interface Publication {
  name: string;
  description: string;
  categoryId: number;
  membership: number;
}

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

/** The advisory lock's first key: submissions, one lock per member (the second key). */
const SUBMISSIONS_LOCK = 1_953_067;

/** Ends a submission's transaction when the member has as many topics waiting as allowed. */
class NoRoom extends Error {}

interface TermId {
  term_id: number;
}

/** Whether a write failed because its slug was taken meanwhile (a unique violation, on either engine). */
function slugTaken(e: unknown): boolean {
  const err = e as { code?: unknown; constraint?: unknown; message?: unknown };
  if (err?.code === '23505') return String(err.constraint ?? '').includes('slug');
  return err?.code === 'SQLITE_CONSTRAINT_UNIQUE' && String(err.message).includes('.slug');
}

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
 * What a search text searches for, the same for texts that differ in punctuation, spacing or
 * the case of ASCII letters (which both engines' full-text search fold alike); empty when nothing is.
 */
export function searchKey(term: string): string {
  return (ftsQuery(term) ?? '').replace(/[A-Z]+/g, (w) => w.toLowerCase());
}

/**
 * Topics, and the questions and answers of their threads. Its writes name what they change
 * (the topic's thread, its level's pages, the searches), so that a kept reply of another topic
 * or level stays, in this process and in the others.
 */
export function topicsRepo(database: Database, live: LiveRepo) {
  const { db, quiet, engine, prepare, changes, together } = database;
  const postgres = engine === 'postgres';
  /** The columns of every topic reply, written once: the topic, its level, its number of questions (kept by the database). */
  const topics = () =>
    db
      .selectFrom('topics as t')
      .innerJoin('levels as l', 'l.term_id', 't.category_id')
      .select(TOPIC_COLUMNS)
      .select(['l.name as category_name', 'l.slug as category_slug', 't.question_count']);

  const author = ['m.display_name', 'm.email', 'av.file_name as avatar_file'] as const;
  const questionsOf = () =>
    db
      .selectFrom('questions as q')
      .leftJoin('members as m', 'm.id', 'q.author_id')
      .leftJoin('media as av', 'av.id', 'm.avatar_media_id')
      .select(['q.id', 'q.topic_id as parent_id', 'q.title', 'q.content', 'q.created_at', 'q.author_id'])
      .select(['q.anonymous', 'q.staff', ...author])
      .select([sql<null>`NULL`.as('media_file'), sql<null>`NULL`.as('media_mime')]);
  const questions = prepare((s) => questionsOf().where('q.topic_id', 'in', s.list<number>('topics')).orderBy('q.id'));
  const answers = prepare((s) =>
    db
      .selectFrom('answers as a')
      .innerJoin('questions as q', 'q.id', 'a.question_id')
      .leftJoin('members as m', 'm.id', 'a.author_id')
      .leftJoin('media as av', 'av.id', 'm.avatar_media_id')
      .leftJoin('media as md', 'md.id', 'a.media_id')
      .select(['a.id', 'a.question_id as parent_id', sql<string>`''`.as('title'), 'a.content', 'a.created_at'])
      .select(['a.author_id', sql<number>`0`.as('anonymous'), 'a.staff', ...author])
      .select(['md.file_name as media_file', 'md.mime as media_mime'])
      .where('q.topic_id', 'in', s.list<number>('topics'))
      .orderBy('a.id'),
  );

  /** One prepared read for administrators (every membership), one for members (the list `admits`). */
  const byScope = <Row>(build: (s: Slots, scoped: boolean) => Compilable<Row>) => {
    const all = prepare((s) => build(s, false));
    const some = prepare((s) => build(s, true));
    return (admits: Admits) => (values: Record<string, unknown>) =>
      admits ? some.all({ ...values, admits }) : all.all(values);
  };

  // the reads behind every list and thread, prepared once
  const bySlug = prepare((s) => topics().where('t.slug', '=', s.value<string>('slug')));
  /** A page of a level's published topics, newest activity first. */
  const listed = <Q extends ReturnType<typeof topics>>(q: Q, s: Slots, scoped: boolean): Q =>
    q
      .where('t.category_id', '=', s.value<number>('category'))
      .where('t.status', '=', 'publish')
      .$if(scoped, (w) => w.where('t.membership', 'in', s.list<number>('admits')))
      .orderBy('t.last_activity', 'desc')
      .orderBy('t.term_id', 'desc')
      .limit(PAGE_SIZE)
      .offset(s.value<number>('offset')) as Q;
  const page = byScope((s, scoped) => listed(topics(), s, scoped));
  // The same page with each topic's last question beside it, in one statement: the list renews
  // with every question posted in its level, and each statement is a round trip on PostgreSQL.
  const previewed = byScope((s, scoped) =>
    listed(topics(), s, scoped)
      .leftJoin('questions as q', (j) =>
        j.on('q.id', '=', (eb) =>
          eb
            .selectFrom('questions as lq')
            .select((c) => c.fn.max('lq.id').as('id'))
            .whereRef('lq.topic_id', '=', 't.term_id'),
        ),
      )
      .leftJoin('members as m', 'm.id', 'q.author_id')
      .leftJoin('media as av', 'av.id', 'm.avatar_media_id')
      .select(['q.id as q_id', 'q.title as q_title', 'q.content as q_content', 'q.created_at as q_created_at'])
      .select(['q.author_id as q_author_id', 'q.anonymous as q_anonymous', 'q.staff as q_staff'])
      .select(['m.display_name as q_display_name', 'm.email as q_email', 'av.file_name as q_avatar_file']),
  );
  // Newest first: on SQLite, FTS5 walks its lists backwards and stops at the limit
  // instead of ranking every match of a common word.
  const matching = byScope((s, scoped) =>
    topics()
      .$if(!postgres, (q) =>
        q
          .innerJoin('topics_fts as f', 'f.rowid', 't.term_id')
          .where(sql<boolean>`${sql.ref('f.topics_fts')} MATCH ${s.value<string>('match')}`),
      )
      .$if(postgres, (q) => q.where(sql<boolean>`t.search @@ ${s.value<string>('match')}::tsquery`))
      .where('t.status', '=', 'publish')
      .$if(scoped, (q) => q.where('t.membership', 'in', s.list<number>('admits')))
      .where('t.term_id', 'not in', s.list<number>('skip'))
      .orderBy(sql.ref(postgres ? 't.term_id' : 'f.rowid'), 'desc')
      .limit(s.value<number>('limit')),
  );
  /** What the engine's full-text index is asked: all of the words, or all of them in the name. */
  const query = (term: string, inName: boolean): string | undefined => {
    if (postgres) return tsQuery(term, inName);
    const match = ftsQuery(term);
    // the parentheses make the column filter hold for every term, not the first one alone
    return match && inName ? `{name} : (${match})` : match;
  };
  /** On PostgreSQL the words of a topic are written with its texts. */
  const words = (s: Slots) => (postgres ? { search: sql`${s.value<string>('search')}::tsvector` } : {});
  const wordsOf = (name: string, description: string) => (postgres ? { search: tsVector(name, description) } : {});

  // the writes, prepared once; each names what it moves
  const insertTopic = prepare((s) =>
    quiet
      .insertInto('topics')
      .values({
        slug: s.value<string>('slug'),
        name: s.value<string>('name'),
        description: s.value<string>('description'),
        category_id: s.value<number>('category'),
        membership: s.value<number>('membership'),
        status: s.value<'pending' | 'publish'>('status'),
        user_id: s.value<number | null>('user'),
        created_at: s.value<string>('at'),
        last_activity: s.value<string>('at'),
        ...words(s),
      })
      .returning('term_id'),
  );
  // A member's submission, only while the member has fewer than `open` waiting; on PostgreSQL
  // the member's lock first, so that two submissions at once cannot both find room for one.
  const lockSubmitter = postgres
    ? prepare((s) =>
        quiet.selectNoFrom(sql<number>`pg_advisory_xact_lock(${SUBMISSIONS_LOCK}, ${s.value<number>('user')})`.as('l')),
      )
    : undefined;
  const submissionColumns = [
    'slug',
    'name',
    'description',
    'category_id',
    'membership',
    'status',
    'user_id',
    'created_at',
    'last_activity',
    ...(postgres ? ['search' as const] : []),
  ] as const;
  const insertSubmission = prepare((s) =>
    quiet
      .insertInto('topics')
      .columns(submissionColumns)
      .expression(
        quiet
          .selectNoFrom([
            s.value<string>('slug').as('slug'),
            s.value<string>('name').as('name'),
            s.value<string>('description').as('description'),
            s.value<number>('category').as('category_id'),
            s.value<number>('membership').as('membership'),
            sql<string>`'pending'`.as('status'),
            s.value<number>('user').as('user_id'),
            s.value<string>('at').as('created_at'),
            s.value<string>('at').as('last_activity'),
            ...(postgres ? [words(s).search!.as('search')] : []),
          ])
          .where((eb) =>
            eb(
              eb
                .selectFrom('topics')
                .select((c) => c.fn.countAll<number>().as('n'))
                .where('user_id', '=', s.value<number>('user'))
                .where('status', '=', 'pending'),
              '<',
              s.value<number>('open'),
            ),
          ),
      )
      .returning('term_id'),
  );
  const publishing = (s: Slots) =>
    quiet
      .updateTable('topics')
      .set({
        name: s.value<string>('name'),
        description: s.value<string>('description'),
        category_id: s.value<number>('category'),
        membership: s.value<number>('membership'),
        status: 'publish',
        last_activity: s.value<string>('at'),
        ...words(s),
      })
      .where('term_id', '=', s.value<number>('topic'));
  const publishTopic = prepare(publishing);
  // Only while it waits: of two reviews at once, the second finds it published and changes nothing.
  const reviewTopic = prepare((s) => publishing(s).where('status', '=', 'pending').returning('term_id'));
  // A post and its topic's last activity, written together; the topic's level comes back with it.
  const insertQuestion = prepare((s) =>
    quiet
      .insertInto('questions')
      .values({
        topic_id: s.value<number>('topic'),
        author_id: s.value<number>('author'),
        title: s.value<string>('title'),
        content: s.value<string>('content'),
        anonymous: s.value<number>('anonymous'),
        staff: s.value<number>('staff'),
        created_at: s.value<string>('at'),
      })
      .returning('id'),
  );
  const insertAnswer = prepare((s) =>
    quiet
      .insertInto('answers')
      .values({
        question_id: s.value<number>('question'),
        author_id: s.value<number>('author'),
        content: s.value<string>('content'),
        staff: s.value<number>('staff'),
        media_id: s.value<number | null>('media'),
        created_at: s.value<string>('at'),
      })
      .returning('id'),
  );
  const lastActivity = prepare((s) =>
    quiet
      .updateTable('topics')
      .set({ last_activity: s.value<string>('at') })
      .where('term_id', '=', s.value<number>('topic'))
      .returning('category_id'),
  );
  const answerMedia = prepare((s) =>
    quiet
      .updateTable('answers')
      .set({ media_id: s.value<number>('media') })
      .where('id', '=', s.value<number>('answer')),
  );
  /** `first`: statements that run before the post in its transaction, such as the limits that count it. */
  const post = async (
    insert: Prepared<{ id: number }>,
    values: Record<string, unknown> & { author: number },
    topicId: number,
    alsoMoved: string[],
    kind: LiveKind,
    first: readonly Bound<unknown>[],
  ): Promise<number> => {
    const rows = await together(
      [
        ...first,
        insert.with(values),
        lastActivity.with({ at: values.at, topic: topicId }),
        ...live.threadEvent(topicId, kind, values.author),
      ],
      (done) => [
        scope.topic(topicId),
        ...(done[first.length + 1] as { category_id: number }[]).map((t) => scope.level(t.category_id)),
        ...alsoMoved,
        scope.live,
      ],
    );
    return (rows[first.length] as { id: number }[])[0].id;
  };
  const questionById = prepare((s) => db.selectFrom('questions').selectAll().where('id', '=', s.value<number>('id')));
  const brief = prepare((s) =>
    db
      .selectFrom('topics')
      .select(['term_id', 'slug', 'name', 'status', 'membership', 'category_id'])
      .where('term_id', '=', s.value<number>('id')),
  );

  /** Writes a publication with the statement given; the pages of the levels before and after move. */
  const publishWith = async <Row>(termId: number, t: Publication, statement: Prepared<Row>) => {
    // the topic may move from one level to another: both levels' pages change
    const before = await brief.get({ id: termId });
    const levels = [t.categoryId, ...(before ? [before.category_id] : [])].map(scope.level);
    const values = {
      topic: termId,
      name: t.name,
      description: t.description,
      category: t.categoryId,
      membership: t.membership,
      at: now(),
      ...wordsOf(t.name, t.description),
    };
    // told before the update, while the statement can still see that the topic waits: the first publication alone
    const told = live.publicationEvent(termId, t.categoryId, t.membership);
    const rows = await together([...told, statement.with(values)], () => [
      scope.topic(termId),
      scope.topicState(termId),
      ...levels,
      scope.searches,
      scope.live,
    ]);
    // the statement's own rows
    return rows[rows.length - 1] as Row[];
  };

  // topics looked up by slug, each kept until its topic (or everything) moves
  const slugs = new Map<string, { row: TopicRow; made: Snapshot }>();
  // what each post checks of its topic, kept until a publication changes it (posts do not)
  const briefs = new Map<number, { row: NonNullable<Awaited<ReturnType<typeof brief.get>>>; made: Snapshot }>();

  return {
    /** Published topics of a category, newest activity first, pages of ten. */
    async page(categoryId: number, admits: Admits, n: number): Promise<TopicRow[]> {
      return (await page(admits)({ category: categoryId, offset: (n - 1) * PAGE_SIZE })) as TopicRow[];
    },

    /** A page as `page` reads it, and the last question of each of its topics (what the list previews). */
    async previewedPage(
      categoryId: number,
      admits: Admits,
      n: number,
    ): Promise<{ topics: TopicRow[]; questions: PostRow[] }> {
      const rows = await previewed(admits)({ category: categoryId, offset: (n - 1) * PAGE_SIZE });
      const topics: TopicRow[] = [];
      const questions: PostRow[] = [];
      for (const r of rows) {
        const { q_id, q_title, q_content, q_created_at, q_author_id, q_anonymous, q_staff, ...topic } = r;
        const { q_display_name, q_email, q_avatar_file, ...row } = topic;
        topics.push(row as TopicRow);
        if (q_id === null) continue;
        questions.push({
          id: q_id,
          parent_id: row.term_id,
          title: q_title!,
          content: q_content!,
          created_at: q_created_at!,
          author_id: q_author_id,
          anonymous: q_anonymous!,
          staff: q_staff!,
          display_name: q_display_name,
          email: q_email,
          avatar_file: q_avatar_file,
          media_file: null,
          media_mime: null,
        });
      }
      return { topics, questions };
    },

    /** Read before every thread reply is sent; kept until a write to the topic, here or by another process. */
    async bySlug(slug: string): Promise<TopicRow | undefined> {
      const kept = slugs.get(slug);
      if (kept && changes.holds(kept.made)) return kept.row;
      const moves = changes.moves;
      const row = (await bySlug.get({ slug })) as TopicRow | undefined;
      // kept only when nothing moved while reading, so that it is no older than its versions
      if (row && changes.moves === moves) {
        if (slugs.size >= 10_000) slugs.clear();
        slugs.set(slug, { row, made: changes.snapshot([scope.topic(row.term_id)]) });
      }
      return row;
    },

    async byTermId(termId: number): Promise<TopicRow | undefined> {
      return (await topics().where('t.term_id', '=', termId).executeTakeFirst()) as TopicRow | undefined;
    },

    /** A topic's own columns, without its level's names and its count: what a post checks. */
    async brief(termId: number) {
      const kept = briefs.get(termId);
      if (kept && changes.holds(kept.made)) return kept.row;
      const made = changes.snapshot([scope.topicState(termId)]);
      const row = await brief.get({ id: termId });
      // a publication while reading (here, or told by another process) leaves it unkept
      if (row && changes.holds(made)) {
        if (briefs.size >= 10_000) briefs.clear();
        briefs.set(termId, { row, made });
      }
      return row;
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
      const values = { topics: topicIds };
      const [q, a] = await Promise.all([questions.all(values), answers.all(values)]);
      return { questions: q, answers: a };
    },

    /** Topics whose name matches come first, then those matched by their description; newest first in each. */
    async search(term: string, admits: Admits, limit = 50): Promise<TopicRow[]> {
      const inName = query(term, true);
      const anywhere = query(term, false);
      if (!inName || !anywhere) return [];
      const found = matching(admits);
      const byName = (await found({ match: inName, limit, skip: [] })) as TopicRow[];
      if (byName.length >= limit) return byName;
      const skip = byName.map((t) => t.term_id);
      return [...byName, ...((await found({ match: anywhere, limit: limit - byName.length, skip })) as TopicRow[])];
    },

    /**
     * The first free slug for the name; `spread` > 1 picks at random among the next free ones,
     * so that submissions that collided on one pick apart on their next try.
     */
    async uniqueSlug(name: string, spread = 1): Promise<string> {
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
      let skip = Math.floor(Math.random() * spread);
      if (!taken.has(base) && skip-- === 0) return base;
      for (let i = 2; ; i++) if (!taken.has(`${base}-${i}`) && skip-- === 0) return `${base}-${i}`;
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
      // two members may pick one name at the same moment: the one whose slug is taken first
      // tries again, among more free slugs each time
      for (let attempt = 0; ; attempt++) {
        const slug = await this.uniqueSlug(t.name, 2 ** attempt);
        try {
          return await insert(slug);
        } catch (e) {
          if (attempt >= 12 || !slugTaken(e)) throw e;
        }
      }
      async function insert(slug: string) {
        const values = {
          slug,
          name: t.name,
          description: t.description,
          category: t.categoryId,
          membership: t.membership,
          status: t.status,
          user: t.userId,
          at: t.at ?? now(),
          ...wordsOf(t.name, t.description),
        };
        // a pending topic is in no page and no search
        const published = t.status === 'publish' ? [scope.level(t.categoryId), scope.searches] : [];
        const [[r]] = await together([insertTopic.with(values)], ([[r]]) => [scope.topic(r.term_id), ...published]);
        return { term_id: r.term_id, slug };
      }
    },

    /**
     * A member's topic, pending review, as `create` makes it; undefined when the member already
     * has `open` topics waiting.
     */
    async submit(
      t: { name: string; description: string; categoryId: number; membership: number; userId: number },
      open: number,
      first: readonly Bound<unknown>[] = [],
    ): Promise<{ term_id: number; slug: string } | undefined> {
      for (let attempt = 0; ; attempt++) {
        const slug = await this.uniqueSlug(t.name, 2 ** attempt);
        const values = {
          slug,
          name: t.name,
          description: t.description,
          category: t.categoryId,
          membership: t.membership,
          user: t.userId,
          open,
          at: now(),
          ...wordsOf(t.name, t.description),
        };
        // with no room the transaction ends unwritten: what `first` counted is not kept either
        const insert: Bound<unknown> = {
          ...insertSubmission.with(values),
          check: (rows) => {
            if (rows.length === 0) throw new NoRoom();
          },
        };
        try {
          const writes = [...first, ...(lockSubmitter ? [lockSubmitter.with(values)] : []), insert];
          const rows = await together(writes, (done) =>
            (done[done.length - 1] as TermId[]).map((r) => scope.topic(r.term_id)),
          );
          const [inserted] = rows[rows.length - 1] as TermId[];
          return { term_id: inserted.term_id, slug };
        } catch (e) {
          if (e instanceof NoRoom) return undefined;
          if (attempt >= 12 || !slugTaken(e)) throw e;
        }
      }
    },

    /** Final texts, category and membership, and published, whatever the topic's status. */
    async publish(termId: number, t: Publication): Promise<void> {
      await publishWith(termId, t, publishTopic);
    },

    /** The review of a pending topic: published as `publish` does; false when it no longer waits. */
    async review(termId: number, t: Publication): Promise<boolean> {
      return (await publishWith(termId, t, reviewTopic)).length > 0;
    },

    async addQuestion(
      q: {
        topicId: number;
        authorId: number;
        title: string;
        content: string;
        anonymous: boolean;
        staff: boolean;
        at?: string;
      },
      first: readonly Bound<unknown>[] = [],
    ): Promise<number> {
      const values = {
        topic: q.topicId,
        author: q.authorId,
        title: q.title,
        content: q.content,
        anonymous: q.anonymous ? 1 : 0,
        staff: q.staff ? 1 : 0,
        at: q.at ?? now(),
      };
      // its topic's thread and level's pages, and the searches (they show the number of questions)
      return post(insertQuestion, values, q.topicId, [scope.searches], 'question', first);
    },

    async question(id: number) {
      return questionById.get({ id });
    },

    async addAnswer(
      a: {
        questionId: number;
        topicId: number;
        authorId: number;
        content: string;
        staff: boolean;
        mediaId?: number | null;
        at?: string;
      },
      first: readonly Bound<unknown>[] = [],
    ): Promise<number> {
      const values = {
        question: a.questionId,
        author: a.authorId,
        content: a.content,
        staff: a.staff ? 1 : 0,
        media: a.mediaId ?? null,
        at: a.at ?? now(),
      };
      // its topic's thread, and its level's pages, whose order follows the last activity
      return post(insertAnswer, values, a.topicId, [], 'answer', first);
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

    async setAnswerMedia(answerId: number, mediaId: number, authorId: number | null = null): Promise<void> {
      const answer = await this.answerWithTopic(answerId);
      // pages show no answers: the thread alone changes
      const told = answer ? live.threadEvent(answer.topic_id, 'answer-media', authorId) : [];
      await together([answerMedia.with({ answer: answerId, media: mediaId }), ...told], () =>
        answer ? [scope.topic(answer.topic_id), scope.live] : [],
      );
    },
  };
}

export type TopicsRepo = ReturnType<typeof topicsRepo>;
