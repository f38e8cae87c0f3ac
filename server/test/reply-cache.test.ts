/*
 * Checks a cache of JSON replies, first as a bare ReplyCache driven by an in-memory Changes, then
 * inside a running test site reached through injected requests. The bare tests count how often the
 * maker of a reply runs, so the number in a body tells a kept reply from a new one. The site tests
 * read a URL to get its reply kept, write through a route, a repository or a second connection,
 * and read the URL again. Each site suite opens one site for its tests, so rows and kept replies
 * left by one test are still there for the next.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { Changes } from '../src/db/changes.js';
import { openRepos, type Repos } from '../src/db/index.js';
import { NAMED_CHANGES } from '../src/db/migrations.js';
import { ReplyCache } from '../src/reply-cache.js';
import type { TopicThread } from '../src/records.js';
import { DM, ENGINE, WP, bearer, json, site, type TestSite } from './helpers.js';

/**
 * Used with a few milliseconds so that promise callbacks and timers already due can run before a
 * test checks how many replies were begun.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('reply cache', () => {
  it('keeps a reply until a scope it was made from moves, and never keeps one made across a write', async () => {
    const changes = new Changes();
    const cache = new ReplyCache(changes, { maxBytes: 1 << 20 });
    let made = 0;
    const make = () => ({ n: ++made });
    // Each reply asked for through this helper depends on the scope 'a' alone. The maker passed in
    // matters only when the cache has nothing valid under the key, so its count shows whether it
    // ran.
    const body = async (key: string, m: () => unknown) => (await cache.get(key, ['a'], m)).body.toString();
    assert.equal(await body('k', make), '{"n":1}');
    assert.equal(await body('k', make), '{"n":1}');
    changes.touch(['b']);
    assert.equal(await body('k', make), '{"n":1}', 'another scope moved');
    changes.touch(['a']);
    assert.equal(await body('k', make), '{"n":2}');
    // Names no scope, yet must outdate the reply made from 'a': the count goes from 2 to 3.
    changes.touchEverything();
    assert.equal(await body('k', make), '{"n":3}');
    // Moves its own scope while the reply is being made, as a write landing in the middle of a
    // read would. The reply may then hold old data, although it finishes after the write.
    const racing = () => {
      changes.touch(['a']);
      return { n: ++made };
    };
    // A fresh key, so the maker has to run: the count goes from 3 to 4. The caller still gets that
    // reply, but it must not be kept; had it been, the next line would get 4 again and not 5.
    assert.equal(await body('other', racing), '{"n":4}');
    assert.equal(await body('other', make), '{"n":5}');
  });

  it('requests arriving while a reply is made wait for it, unless a write came in between', async () => {
    const changes = new Changes();
    const cache = new ReplyCache(changes, { maxBytes: 1 << 20 });
    let made = 0;
    let release = () => {};
    const slow = async () => {
      const n = ++made;
      // The function that ends the wait is stored only once this maker runs. The sleep before
      // release() matters for that reason: released too early, the empty placeholder would be
      // called and the first two requests would wait for ever.
      await new Promise<void>((r) => (release = r));
      return { n };
    };
    const first = cache.get('k', ['a'], slow);
    const joined = cache.get('k', ['a'], slow);
    await sleep(5);
    assert.equal(made, 1, 'one reply made for both');
    // The reply under way was begun before this write. The two requests that came earlier may
    // still have it, but one that comes later must not.
    changes.touch(['a']);
    // This maker does not pause, unlike slow. A second run of slow would put a new function in
    // release and wait for a call that never comes.
    const afterWrite = cache.get('k', ['a'], async () => ({ n: ++made }));
    release();
    const bodies = (await Promise.all([first, joined, afterWrite])).map((r) => r.body.toString());
    assert.deepEqual(bodies, ['{"n":1}', '{"n":1}', '{"n":2}']);
  });

  it('a burst of writes and the reads among them cost one rebuild, begun after the last of them', async () => {
    const changes = new Changes();
    const cache = new ReplyCache(changes, { maxBytes: 1 << 20 });
    let made = 0;
    // The body carries the version of 'a' seen while it was made, so it shows which writes the
    // reply could know of, besides how many replies were made.
    const make = () => ({ n: ++made, at: changes.version('a') });
    // Fills the cache with n 1 at version 0, so that the first write of the burst has a kept reply
    // to outdate.
    await cache.get('k', ['a'], make);
    // each read comes right after a write, all in one turn of the event loop
    const reads = [1, 2, 3, 4].map(() => {
      // The four rounds run without a pause and take the version from 0 to 4. A reply made right
      // at the first read would carry version 1 and be outdated by the next write; waiting until
      // the burst is over gives one reply with version 4.
      changes.touch(['a']);
      return cache.get('k', ['a'], make);
    });
    const bodies = (await Promise.all(reads)).map((r) => r.body.toString());
    assert.deepEqual(bodies, Array(4).fill('{"n":2,"at":4}'), 'one reply, made after every write');
    assert.equal((await cache.get('k', ['a'], make)).body.toString(), '{"n":2,"at":4}', 'kept');
  });

  it('requests arriving after a write while a reply is made share the next one', async () => {
    const changes = new Changes();
    const cache = new ReplyCache(changes, { maxBytes: 1 << 20 });
    let made = 0;
    let release = () => {};
    // One gate for every run of slow: once released it stays open, so the second run passes
    // straight through and a single release() is enough.
    const gate = new Promise<void>((r) => (release = r));
    const slow = async () => {
      const n = ++made;
      // Read before the wait, so the body states the version the reply was begun at, not the one
      // at its end.
      const at = changes.version('a');
      await gate;
      return { n, at };
    };
    const first = cache.get('k', ['a'], slow);
    await sleep(5);
    changes.touch(['a']);
    // These three come after the write, so the reply begun at version 0 is too old for them. They
    // must neither join it nor start their own beside it, which is why the count is still 1 below.
    const waiting = [1, 2, 3].map(() => cache.get('k', ['a'], slow));
    await sleep(5);
    assert.equal(made, 1, 'the next one waits for the one under way');
    release();
    const bodies = (await Promise.all([first, ...waiting])).map((r) => r.body.toString());
    // The first caller gets the reply it began, version 0; the three later ones share a single
    // second reply, made at version 1.
    assert.deepEqual(bodies, ['{"n":1,"at":0}', ...Array(3).fill('{"n":2,"at":1}')]);
    assert.equal(made, 2);
  });

  it('stays within its bytes, the least recently used leaving first; a reply over the bound is not kept', async () => {
    const cache = new ReplyCache(new Changes(), { maxBytes: 4000 });
    // One digit repeated 1000 times, plus 11 characters of JSON around it, gives a body of 1011
    // bytes. Three bodies come to 3033 and fit in 4000; a fourth would make 4044, so one has to
    // leave.
    const reply = (n: number) => ({ text: String(n).repeat(1000) });
    let made = 0;
    const get = (n: number) =>
      cache.get(`k${n}`, [], () => {
        // With no scopes and no writes here, nothing goes out of date. A maker that runs again for
        // the same number therefore means the reply had been dropped for room.
        made++;
        return reply(n);
      });
    for (const n of [1, 2, 3]) await get(n);
    assert.equal(cache.size, 3);
    await get(1); // used again: 2 is now the least recently used
    await get(4);
    assert.ok(cache.bytes <= 4000, String(cache.bytes));
    // Counts from zero again, so only replies made a second time show. 1, 3 and 4 are read before
    // 2, because making 2 anew pushes another one out.
    made = 0;
    await get(1);
    await get(3);
    await get(4);
    assert.equal(made, 0, '1, 3 and 4 were kept');
    await get(2);
    assert.equal(made, 1, '2 had to go');
    // A body of 10,011 bytes is larger than the whole bound. Its caller gets it, but keeping it
    // would break the bound even with everything else dropped.
    await cache.get('huge', [], () => ({ text: 'x'.repeat(10_000) }));
    assert.ok(cache.bytes <= 4000);
    // The maker now gives another text, so this answer can only come from a new run; a kept reply
    // would still be the long one.
    assert.equal((await cache.get('huge', [], () => ({ text: 'again' }))).body.toString(), '{"text":"again"}');
  });

  it('compresses a reply once per encoding, counts it in its bytes, and sends small ones as they are', async () => {
    const calls: string[] = [];
    const cache = new ReplyCache(new Changes(), {
      maxBytes: 1 << 20,
      // Stands in for real compression: the result names the encoding and the length of what it
      // was given, so 2000 characters in their JSON wrapping come out as 'br:2011'.
      compress: async (body, encoding) => {
        calls.push(encoding);
        return Buffer.from(`${encoding}:${body.length}`);
      },
    });
    const kept = await cache.get('k', [], () => ({ text: 'x'.repeat(2000) }));
    // Taken before any compressed form exists, so the difference at the end is those forms alone:
    // 7 bytes for 'br:2011' and 9 for 'gzip:2011'.
    const before = cache.bytes;
    // Two requests for 'br' arrive together, before either has a result. They must share one
    // compression, so calls lists 'br' once.
    const forms = await Promise.all([
      cache.encoded(kept, 'br'),
      cache.encoded(kept, 'br'),
      cache.encoded(kept, 'gzip'),
      cache.encoded(kept, undefined),
    ]);
    assert.deepEqual(
      forms.map((f) => [f.encoding, f.body.toString().slice(0, 12)]),
      [
        ['br', 'br:2011'],
        ['br', 'br:2011'],
        ['gzip', 'gzip:2011'],
        [undefined, '{"text":"xxx'],
      ],
    );
    assert.deepEqual(calls, ['br', 'gzip']);
    await cache.encoded(kept, 'br');
    assert.deepEqual(calls, ['br', 'gzip'], 'kept compressed');
    assert.equal(cache.bytes, before + 'br:2011'.length + 'gzip:2011'.length);
    const small = await cache.get('small', [], () => ({ ok: true }));
    // The strict comparison also demands that the result has no encoding key at all, not even an
    // undefined one.
    assert.deepEqual(await cache.encoded(small, 'br'), { body: small.body });
  });
});

describe(`cached reads follow every write (${ENGINE})`, () => {
  let s: TestSite;
  before(async () => {
    s = await site();
  });
  after(() => s.close());

  it('a search, a thread and a page show a topic change at once, and only to whom they admit', async () => {
    const search = (who: 'admin' | 'member' | 'teacher') =>
      s.app.inject({ method: 'GET', url: `${DM}topicSearch/zebracorn`, headers: bearer(s.token[who]) });
    // Besides checking that nothing matches yet, this gets the empty result kept, so the later
    // searches for the same word show whether the writes renew it.
    assert.deepEqual(json(await search('member')), []);

    const created = await s.app.inject({
      method: 'POST',
      url: `${DM}topics`,
      headers: bearer(s.token.member),
      payload: { name: 'Zebracorn breathing', desc: 'A new exercise', topic: '750', member: '0' },
    });
    assert.equal(created.statusCode, 200);
    const { id, slug } = json<{ id: number; slug: string }>(created);
    assert.deepEqual(json(await search('member')), [], 'pending topics are never found');

    const reviewed = await s.app.inject({
      method: 'POST',
      url: `${DM}topics/${id}`,
      headers: bearer(s.token.admin),
      payload: { name: 'Zebracorn breathing', desc: 'A new exercise', topic: '750', member: '53' },
    });
    assert.equal(reviewed.statusCode, 200);
    const found = json<{ topic: { slug: string }[] }[]>(await search('member'));
    assert.deepEqual(
      found.map((r) => r.topic[0].slug),
      [slug],
    );
    // The same word has just found the topic for the member. A kept reply handed out without
    // regard to the reader's levels would show up here.
    assert.deepEqual(json(await search('teacher')), [], 'a member of other levels is not shown it');

    const thread = () => s.app.inject({ method: 'GET', url: `${DM}topic/${slug}`, headers: bearer(s.token.member) });
    // Reads the thread while it is still empty, so the count of 1 after the question proves that
    // the kept thread was renewed.
    assert.equal(json<{ posts: unknown[] }>(await thread()).posts.length, 0);
    const asked = await s.app.inject({
      method: 'POST',
      url: `${DM}questions`,
      headers: bearer(s.token.member),
      payload: { qTitle: 'Question for Zebracorn breathing', qContent: 'How long?', qCat: 750, per: 53, topic: id },
    });
    assert.equal(asked.statusCode, 200);
    assert.equal(json<{ posts: unknown[] }>(await thread()).posts.length, 1);

    const page = json<{ topic: { slug: string } }[]>(
      await s.app.inject({ method: 'GET', url: `${DM}topics/entry-level/1`, headers: bearer(s.token.member) }),
    );
    assert.equal(page[0].topic.slug, slug, 'newest activity first');
  });
});

describe('the kept replies under attack', () => {
  // 65,536 bytes, small enough that hundreds of distinct replies would overflow it.
  const BOUND = 64 * 1024;
  let small: TestSite;
  before(async () => {
    small = await site({ REPLY_CACHE_BYTES: String(BOUND) });
  });
  after(() => small.close());

  // The extra headers are spread last, so a caller can add a Host or override the sign-in.
  const get = (url: string, headers: Record<string, string> = {}) =>
    small.app.inject({ method: 'GET', url, headers: { ...bearer(small.token.member), ...headers } });

  it('made-up Host values share one kept page, with the canonical addresses', async () => {
    for (let i = 0; i < 300; i++) {
      const res = await get(`${DM}topics/entry-level/1`, { host: `h${i}.attacker.example` });
      assert.equal(res.statusCode, 200);
      assert.ok(small.app.replies.bytes <= BOUND, `${small.app.replies.bytes} bytes after ${i + 1} hosts`);
    }
    // Exactly one holds because this is the first test on a fresh site and it has read only one
    // page so far; a request for another URL placed above would change the number.
    assert.equal(small.app.replies.size, 1);
    const thread = json<TopicThread>(await get(`${DM}topic/breathing-before-you-begin`, { host: 'evil.example' }));
    // Takes the first answer with a picture, which the test data must contain in this thread. Its
    // address has to start with the site's own address and not with the Host just sent.
    const media = thread.posts.flatMap((p) => p.answers).find((a) => a.media)!.media;
    assert.match(media, /^http:\/\/localhost:8100\/wp-content\/uploads\//);
  });

  it('searches that differ only in punctuation, spacing or case share one kept reply', async () => {
    const before = small.app.replies.size;
    const marks = [
      '',
      '!',
      '?',
      '.',
      '...',
      '¿',
      '¡',
      '"',
      "'",
      '(',
      ')',
      '-',
      '_',
      '*',
      ' ',
      '  ',
      ',',
      ';',
      ':',
      '/',
    ];
    // The plain word comes first: its body is what every variant must match, and its reply is the
    // one they must share.
    const first = await get(`${DM}topicSearch/breath`);
    for (let i = 0; i < 2000; i++) {
      // Stepping by 7 through the 20 marks pairs each leading mark with a trailing one and still
      // reaches all of them. Round 1, for example, searches for !Breath" with a capital B.
      const term = `${marks[i % marks.length]}${i % 2 ? 'Breath' : 'breath'}${marks[(i * 7) % marks.length]}`;
      // Encoding is needed because a bare / or ? would change the path or start a query instead of
      // being part of the term.
      const res = await get(`${DM}topicSearch/${encodeURIComponent(term)}`);
      assert.equal(res.body, first.body, term);
    }
    assert.equal(small.app.replies.size, before + 1);
    assert.ok(small.app.replies.bytes <= BOUND);
  });

  it('many different searches stay within the bound, the oldest leaving', async () => {
    for (let i = 0; i < 400; i++) {
      // The round number in base 36 plus up to 49 letters x varies both the words and the size of
      // the replies: round 37 searches for "question 11" followed by 37 of them.
      await get(`${DM}topicSearch/${encodeURIComponent(`question ${i.toString(36)}${'x'.repeat(i % 50)}`)}`);
      assert.ok(small.app.replies.bytes <= BOUND, `${small.app.replies.bytes} bytes after ${i + 1} searches`);
    }
  });
});

describe(`a write changes only what it names (${ENGINE})`, () => {
  // Shared by the whole suite, so renamed topics, new questions and changed display names stay for
  // the tests further down.
  let w: TestSite;
  before(async () => {
    w = await site();
  });
  after(() => w.close());

  const read = async (url: string, who: 'member' | 'admin' = 'member') =>
    json(await w.app.inject({ method: 'GET', url, headers: bearer(w.token[who]) }));
  /** Renames a topic behind the server's back: a kept reply still shows the old name, a new one the new. */
  const renameUnseen = async (slug: string, name: string) => {
    const { sqlite, quiet } = w.app.repos.database;
    if (sqlite) {
      // Runs on the server's own connection, so it does not count as a commit by another process,
      // which would renew everything.
      sqlite.prepare('UPDATE topics SET name = ? WHERE slug = ?').run(name, slug);
      return;
    }
    // as a write that names what it moved, naming nothing: no notice goes out
    await quiet.transaction().execute(async (tx) => {
      // The last argument limits the setting to this transaction, so it must be made in the same
      // one as the update and does not linger on a pooled connection. Without it the update would
      // count as one that names nothing, and everything would be renewed.
      await sql`SELECT set_config(${NAMED_CHANGES}, 'on', true)`.execute(tx);
      await tx.updateTable('topics').set({ name }).where('slug', '=', slug).execute();
    });
  };
  /** The same database opened again, as another server process or the command line would. */
  const otherProcess = async <T>(write: (other: Repos) => Promise<T>): Promise<T> => {
    const other = await openRepos(w.config.database);
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // database, before the write is done.
      return await write(other);
    } finally {
      await other.database.close();
    }
  };
  const names = (page: unknown) => (page as TopicThread[]).map((t) => t.topic.name);

  it("a question keeps the other levels' pages and the other threads, and renews its own", async () => {
    const levelOne = `${DM}topics/practitioner-level-one/1`;
    const otherThread = `${DM}topic/balance-exercises`;
    const entry = `${DM}topics/entry-level/1`;
    const keptLevelOne = names(await read(levelOne));
    const keptThread = (await read(otherThread, 'admin')) as TopicThread;
    // Gets the entry page kept before the question is posted; otherwise the check at the end would
    // pass simply because the page had never been read.
    await read(entry);
    // From here on a name tells the two cases apart: an old one means the reply was kept, a new
    // one that it was made again.
    await renameUnseen('deepening-the-daily-routine', 'Renamed unseen');
    await renameUnseen('balance-exercises', 'Renamed unseen too');

    const topic = (await w.app.repos.topics.bySlug('counting-breaths'))!;
    const asked = await w.app.inject({
      method: 'POST',
      url: `${DM}questions`,
      headers: bearer(w.token.member),
      payload: { qContent: 'Count to what?', topic: topic.term_id, qCat: 750, per: 53 },
    });
    assert.equal(asked.statusCode, 200);
    assert.deepEqual(names(await read(levelOne)), keptLevelOne, 'another level: still kept');
    assert.equal(((await read(otherThread, 'admin')) as TopicThread).topic.name, keptThread.topic.name);
    const page = (await read(entry)) as TopicThread[];
    assert.equal(page[0].topic.slug, 'counting-breaths', 'its own level: made anew');
    assert.equal(page[0].posts[0].post_content, 'Count to what?');
  });

  it('a new display name renews only the pages and threads that show the member', async () => {
    const entry = `${DM}topics/entry-level/1`;
    const teacherPage = `${DM}topics/teacher-level-one/1`;
    const kept = (await read(entry, 'admin')) as TopicThread[];
    const entryThread = `${DM}topic/${kept[1].topic.slug}`;
    const keptThread = (await read(entryThread, 'admin')) as TopicThread;
    const teachers = (await read(teacherPage, 'admin')) as TopicThread[];
    // Finds a topic showing the teacher from the page itself, so the test does not depend on a
    // fixed slug. The thread is then read once so that it is kept before his name changes.
    const his = teachers.find((t) => t.posts.some((p) => p.display_name === 'Tom Teacher'))!;
    const teacherThread = `${DM}topic/${his.topic.slug}`;
    await read(teacherThread, 'admin');
    // The first rename would show in a rebuilt entry page, the second in a rebuilt page or thread.
    // Both must stay hidden after the profile change, since neither reply shows the teacher.
    await renameUnseen(kept[0].topic.slug, 'Renamed unseen, entry');
    await renameUnseen(kept[1].topic.slug, 'Renamed unseen, thread');

    await w.app.repos.members.setProfile(w.id.teacher, { displayName: 'Tom Renamed' });
    assert.deepEqual(names(await read(entry, 'admin')), names(kept), 'a page that does not show him: kept');
    assert.equal(((await read(entryThread, 'admin')) as TopicThread).topic.name, keptThread.topic.name);
    const shown = (r: unknown) =>
      (r as TopicThread[]).some((t) => t.posts.some((p) => p.display_name === 'Tom Renamed'));
    assert.ok(shown(await read(teacherPage, 'admin')), 'a page that shows him: made anew');
    // Wrapped in an array because shown expects a list of threads, as a page is.
    assert.ok(shown([await read(teacherThread, 'admin')]), 'a thread he posted in: made anew');
    const signedIn = await w.app.inject({
      method: 'GET',
      url: `${WP}users/me?context=edit`,
      headers: bearer(w.token.teacher),
    });
    assert.equal(json<{ name: string }>(signedIn).name, 'Tom Renamed', 'his own state is read afresh');
  });

  // each write, and a kept reply it must renew
  const cases: [string, () => Promise<unknown>, string, (reply: unknown) => boolean][] = [
    [
      'an answer renews its thread',
      async () => {
        const t = (await read(`${DM}topic/welcome-to-the-entry-level`)) as TopicThread;
        // Writes through the repository and not a route, so the renewal has to come from the write
        // itself. The question's and topic's numbers are taken from the thread just read.
        await w.app.repos.topics.addAnswer({
          questionId: t.posts[0].ID,
          topicId: t.topic.term_id,
          authorId: w.id.admin,
          content: 'A fresh answer',
          staff: true,
        });
      },
      `${DM}topic/welcome-to-the-entry-level`,
      (r) => (r as TopicThread).posts[0].answers.some((a) => a.post_content === 'A fresh answer'),
    ],
    [
      'a picture attached to an answer renews its thread',
      async () => {
        const t = (await read(`${DM}topic/using-a-timer`)) as TopicThread;
        const answer = await w.app.repos.topics.addAnswer({
          questionId: t.posts[0].ID,
          topicId: t.topic.term_id,
          authorId: w.id.admin,
          content: 'See the picture',
          staff: true,
        });
        // Adding the answer already renews the thread. Reading it again gets a reply kept that has
        // the answer but no picture, so only attaching the picture can account for the change
        // checked afterwards.
        await read(`${DM}topic/using-a-timer`);
        const media = await w.app.repos.media.create({
          ownerId: w.id.admin,
          purpose: 'answer',
          fileName: 'f'.repeat(32) + '.jpeg',
          mime: 'image/jpeg',
          size: 1,
        });
        await w.app.repos.topics.setAnswerMedia(answer, media);
      },
      `${DM}topic/using-a-timer`,
      (r) => (r as TopicThread).posts[0].answers.some((a) => a.media.endsWith('f'.repeat(32) + '.jpeg')),
    ],
    [
      'a new display name renews the pages that show it',
      async () => {
        await w.app.repos.members.setProfile(w.id.member, { displayName: 'Mia Renamed' });
      },
      `${DM}topics/entry-level/1`,
      (r) => (r as TopicThread[]).some((t) => t.posts.some((p) => p.display_name === 'Mia Renamed')),
    ],
    [
      'a review that moves a topic renews the pages of both levels',
      async () => {
        const t = (await w.app.repos.topics.bySlug('what-to-wear'))!;
        // Moves the topic to another category and membership. The page read before and after is
        // that of the level it arrives in, where it must be missing at first and listed
        // afterwards.
        await w.app.repos.topics.publish(t.term_id, {
          name: 'What to wear',
          description: t.description,
          categoryId: 89,
          membership: 274,
        });
      },
      `${DM}topics/practitioner-level-one/1`,
      (r) => (r as TopicThread[]).some((t) => t.topic.slug === 'what-to-wear'),
    ],
    [
      'a write by another process (the command line) renews everything',
      () =>
        otherProcess(async (other) => {
          const t = (await other.topics.bySlug('practising-outdoors'))!;
          // The spread carries over the topic's other fields, and only the name, category and
          // membership are given anew. No topic may match 'park' beforehand, so the kept search is
          // one without this topic.
          await other.topics.publish(t.term_id, {
            ...t,
            name: 'Practising in the park',
            categoryId: 750,
            membership: 53,
          });
        }),
      `${DM}topicSearch/park`,
      (r) => (r as { topic: { slug: string }[] }[]).some((x) => x.topic[0].slug === 'practising-outdoors'),
    ],
    [
      'a write by another process that names nothing (a plain update) renews everything',
      () =>
        otherProcess((other) =>
          other.database.db
            .updateTable('topics')
            .set({ name: 'Plainly renamed' })
            .where('slug', '=', 'when-you-miss-a-day')
            .execute(),
        ),
      `${DM}topic/when-you-miss-a-day`,
      (r) => (r as TopicThread).topic.name === 'Plainly renamed',
    ],
  ];
  for (const [name, write, url, renewed] of cases) {
    it(name, async () => {
      // This read does two jobs: it shows that the change is not visible yet, and it gets the old
      // reply kept so that the write has something to renew.
      assert.equal(renewed(await read(url)), false, 'not yet');
      await write();
      assert.equal(renewed(await read(url)), true);
    });
  }

  it("a question another process posts renews its thread and level's pages there, and keeps what it did not move", async () => {
    const entry = `${DM}topics/entry-level/1`;
    const levelTwo = `${DM}topics/practitioner-level-two/1`;
    await read(entry);
    const keptLevelTwo = names(await read(levelTwo, 'admin'));
    // Takes the first topic of the page, so a page made anew shows the new name at index 0, which
    // is where the SQLite branch looks.
    const [renamed] = (await read(levelTwo, 'admin')) as TopicThread[];
    await renameUnseen(renamed.topic.slug, 'Renamed where nobody looks');
    const topic = (await w.app.repos.topics.bySlug('posture-for-beginners'))!;
    // Gets the thread kept as well, so that finding the new question in it later proves a renewal.
    await read(`${DM}topic/${topic.slug}`);
    await otherProcess((other) =>
      other.topics.addQuestion({
        topicId: topic.term_id,
        authorId: w.id.member,
        title: 'From elsewhere',
        content: 'Asked through another process',
        anonymous: false,
        staff: false,
      }),
    );
    const page = (await read(entry)) as TopicThread[];
    const listed = page.find((t) => t.topic.slug === topic.slug)!;
    // A page lists the newest question of a topic first, while the thread has it last; hence index
    // 0 here and the last index for the thread below.
    assert.equal(listed.posts[0].post_content, 'Asked through another process', 'its level: made anew');
    const thread = (await read(`${DM}topic/${topic.slug}`)) as TopicThread;
    assert.equal(thread.posts[thread.posts.length - 1].post_content, 'Asked through another process', 'its thread');
    const other = names(await read(levelTwo, 'admin'));
    if (ENGINE === 'postgres') assert.deepEqual(other, keptLevelTwo, 'its notice names what it moved: kept');
    // SQLite learns that another process committed, not what: everything is made anew
    else assert.equal(other[0], 'Renamed where nobody looks');
  });
});
