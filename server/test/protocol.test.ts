/*
 * Pins down the replies that clients of the HTTP interface depend on: status codes, field names
 * and types, ordering, compression and who may see what. Requests are injected into an app in the
 * same process, without a network, through the get and post helpers; uploads build a multipart
 * body instead. Apart from the request log test, the tests share one site, run in the order
 * written and leave their changes behind. A test that counts topics or names members therefore
 * depends on standing before those that add or rename them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { bearer, DM, json, JWT, multipart, PASSWORD, site, WP, type TestSite } from './helpers.js';
import { FIXTURES, LEVELS } from '../src/demo.js';
import type { TopicThread } from '../src/records.js';

let s: TestSite;
before(async () => {
  // the submission tests submit more than a member may have waiting, or post in a minute
  s = await site({ MAX_PENDING_TOPICS: '100', POST_RATE_LIMIT: '1000' });
});
after(() => s.close());

const get = (url: string, token?: string) => s.app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} });
/**
 * Form values pass through String(), so undefined or null would arrive as those words. Tests that
 * need real nulls, numbers or absent fields send JSON.
 */
const post = (url: string, token: string | undefined, payload: Record<string, unknown>, as: 'form' | 'json' = 'form') =>
  s.app.inject({
    method: 'POST',
    url,
    headers: {
      ...(token ? bearer(token) : {}),
      'content-type': as === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
    },
    payload:
      as === 'json'
        ? JSON.stringify(payload)
        : new URLSearchParams(Object.entries(payload).map(([k, v]) => [k, String(v)])).toString(),
  });

describe('login and token check', () => {
  it('issues a token with the member id for right credentials, in any body encoding', async () => {
    for (const as of ['form', 'json'] as const) {
      // The capitals are deliberate: the address must match whatever its case.
      const res = await post(JWT, undefined, { username: 'Member@Example.com', password: PASSWORD }, as);
      assert.equal(res.statusCode, 200);
      const body = json<{ success: boolean; statusCode: number; data: { token: string; id: number } }>(res);
      assert.equal(body.success, true);
      assert.equal(body.statusCode, 200);
      assert.equal(body.data.id, s.id.member);
      // Three parts of URL-safe characters joined by dots, the compact form of a JSON Web Token.
      assert.match(body.data.token, /^[\w-]+\.[\w-]+\.[\w-]+$/);
      // The token travels in the authorization header and the body is empty. Status line and body
      // must both say 200, as clients may read either.
      const check = await post(`${JWT}/validate`, body.data.token, {});
      assert.deepEqual(
        { status: check.statusCode, statusCode: json<{ statusCode: number }>(check).statusCode },
        { status: 200, statusCode: 200 },
      );
    }
    // The third encoding, multipart, which post() does not build.
    const mp = multipart([
      { name: 'username', value: 'member@example.com' },
      { name: 'password', value: PASSWORD },
    ]);
    const res = await s.app.inject({ method: 'POST', url: JWT, ...mp });
    assert.equal(json<{ success: boolean }>(res).success, true);
  });

  it('refuses wrong credentials and banned members with success false and 401', async () => {
    // A wrong password, an address nobody has, and a banned member whose password is right. The
    // last one shows that the ban itself refuses the login.
    for (const [username, password] of [
      ['member@example.com', 'wrong'],
      ['nobody@example.com', PASSWORD],
      ['banned@example.com', PASSWORD],
    ]) {
      const res = await post(JWT, undefined, { username, password });
      assert.equal(res.statusCode, 401, username);
      const body = json<{ success: boolean; statusCode: number; code: string }>(res);
      assert.equal(body.success, false);
      assert.equal(body.statusCode, 401);
    }
  });

  it('takes as long for an unknown address as for a wrong password, so the time tells no address', async () => {
    const median = async (username: string) => {
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t = performance.now();
        assert.equal((await post(JWT, undefined, { username, password: 'wrong password' })).statusCode, 401);
        times.push(performance.now() - t);
      }
      // The middle of seven sorted times, so up to three slow outliers do not move the result.
      return times.sort((a, b) => a - b)[3];
    };
    await median('nobody@example.com'); // the first unknown address may pay for making the stand-in hash
    const known = await median('member@example.com');
    const unknown = await median('nobody@example.com');
    // A bound on one side: with 60 ms for a wrong password, an unknown address must take more than
    // 30. Refusing it without any hashing work would come back far sooner.
    assert.ok(unknown > known * 0.5, `unknown address ${unknown.toFixed(1)} ms, wrong password ${known.toFixed(1)} ms`);
  });

  it('answers the token check with statusCode 401 for a bad token', async () => {
    // Three parts like a real token, so the refusal does not come from a missing token or a wrong
    // number of parts.
    const res = await post(`${JWT}/validate`, 'not.a.token', {});
    assert.equal(res.statusCode, 401);
    assert.equal(json<{ statusCode: number; success: boolean }>(res).statusCode, 401);
  });
});

describe('account records', () => {
  it('users/me gives roles, name and email', async () => {
    const res = await get(`${WP}users/me?context=edit`, s.token.admin);
    const me = json<{ id: number; roles: string[]; name: string; email: string }>(res);
    assert.deepEqual(
      [me.id, me.roles, me.name, me.email],
      [s.id.admin, ['administrator'], 'Ada Admin', 'admin@example.com'],
    );
  });

  it('users/permission gives the membership ids as texts', async () => {
    // Numbers would fail this strict comparison; clients get the ids as strings.
    assert.deepEqual(json(await get(`${DM}users/permission`, s.token.member)), ['53', '274']);
    assert.deepEqual(json(await get(`${DM}users/permission`, s.token.staff)), ['900']);
    assert.deepEqual(json(await get(`${DM}users/permission`, s.token.outsider)), ['999']);
  });

  it('users/memberships gives the two lists as indented JSON texts, without a token', async () => {
    const body = json<{ admin: string; session: string }>(await get(`${DM}users/memberships`));
    // The two values are JSON texts inside the JSON reply, so they need parsing a second time, and
    // the line breaks within them are part of what clients receive.
    assert.match(body.session, /\n\s+"53"/);
    assert.deepEqual(JSON.parse(body.admin.replace(/\s/g, '')), ['900']);
    // Compared as sets because the order of the ids is not promised here.
    assert.deepEqual(
      new Set(JSON.parse(body.session.replace(/\s/g, '')) as string[]),
      new Set(LEVELS.map((l) => String(l.membership))),
    );
  });

  it('users/session gives membership records keyed by id, with integer main_id', async () => {
    const body = json<Record<string, { main_id: number; name: string }>>(
      await get(`${DM}users/session`, s.token.admin),
    );
    assert.deepEqual(body['53'], { main_id: 53, name: 'Entry Level' });
    assert.deepEqual(body['900'], { main_id: 900, name: 'Staff' });
  });

  it('userId gives the member under user with display_name', async () => {
    const body = json<{ user: { display_name: string } }>(await get(`${DM}userId/${s.id.member}`, s.token.admin));
    assert.equal(body.user.display_name, 'Mia Member');
  });

  it('user/:term finds members by part of the name or e-mail, case-insensitive, and tells who is banned', async () => {
    // The percent sign must be taken literally: as a wildcard it would match all six members. This
    // test needs the names as seeded, so it has to stay ahead of those that rename Tom and Sam.
    const cases: [string, string[]][] = [
      ['mia', ['Mia Member']],
      ['TEACHER@', ['Tom Teacher']],
      ['example.com', ['Ada Admin', 'Ben Banned', 'Mia Member', 'Olga Outsider', 'Sam Staff', 'Tom Teacher']],
      ['a b', []],
      ['%', []],
    ];
    for (const [term, names] of cases) {
      const rows = json<{ id: number; display_name: string; user_email: string; guid: string; banned: boolean }[]>(
        await get(`${DM}user/${encodeURIComponent(term)}`, s.token.admin),
      );
      assert.deepEqual(rows.map((r) => r.display_name).sort(), names, term);
      for (const r of rows) {
        // The exact key list makes the test fail if a further field of the account, such as a
        // password hash, ever joined the reply.
        assert.deepEqual(Object.keys(r).sort(), ['banned', 'display_name', 'guid', 'id', 'user_email']);
        assert.equal(r.banned, r.display_name === 'Ben Banned', `${r.display_name} banned`);
      }
    }
  });

  it('a term with a slash arrives as one segment', async () => {
    // The slash is sent as %2F and must stay within the one path parameter. A 200 with an empty
    // list shows that the route still matched.
    const res = await get(`${DM}user/${encodeURIComponent('a/b')}`, s.token.admin);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res), []);
  });

  it('updateUser stores the name and the picture, which avatar then returns', async () => {
    const before = json<{ image?: string }>(await get(`${DM}avatar`, s.token.teacher));
    assert.equal(before.image, '');
    const mp = multipart([
      { name: 'name', value: 'Tom T.' },
      { name: 'file', value: readFileSync(FIXTURES.png), filename: 'abc123.png' },
      { name: 'slug', value: 'abc123' },
    ]);
    // Injected directly because the payload is multipart, with the file's bytes in it.
    const res = await s.app.inject({
      method: 'POST',
      url: `${DM}user`,
      headers: { ...bearer(s.token.teacher), ...mp.headers },
      payload: mp.payload,
    });
    assert.equal(res.statusCode, 200, res.body);
    const { image } = json<{ image: string }>(await get(`${DM}avatar`, s.token.teacher));
    // The stored name is 32 hexadecimal digits and not the uploaded abc123; just the extension is
    // the same.
    assert.match(image, /^http:\/\/localhost(:\d+)?\/wp-content\/uploads\/[0-9a-f]{32}\.png$/);
    const me = json<{ name: string }>(await get(`${WP}users/me`, s.token.teacher));
    assert.equal(me.name, 'Tom T.');
    // inject() takes a path, so the host is cut from the picture's address.
    const served = await get(new URL(image).pathname);
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    // Compared as raw bytes, because decoding a picture to text would damage it.
    assert.deepEqual(served.rawPayload, readFileSync(FIXTURES.png));
    // the picture shows in the member search too
    const found = json<{ guid: string }[]>(await get(`${DM}user/tom`, s.token.admin));
    // The search for "tom" still finds the member after the change of name to "Tom T.".
    assert.equal(found[0].guid, image);
  });

  it('updateNameMe with the name alone, as a form field', async () => {
    const res = await post(`${DM}user`, s.token.staff, { name: 'Sam S.' });
    assert.equal(res.statusCode, 200);
    assert.equal(json<{ name: string }>(await get(`${WP}users/me`, s.token.staff)).name, 'Sam S.');
  });
});

describe('topics', () => {
  it('pages of ten, newest activity first, [] past the end', async () => {
    const pages: TopicThread[][] = [];
    for (let p = 1; p <= 4; p++) pages.push(json(await get(`${DM}topics/entry-level/${p}`, s.token.member)));
    // The seeded level has 27 topics, hence 10, 10, 7 and an empty fourth page. Tests that publish
    // topics in this level must come later.
    assert.deepEqual(
      pages.map((p) => p.length),
      [10, 10, 7, 0],
    );
    const all = pages.flat();
    // 27 entries with 27 different slugs: an unstable order between pages could repeat one topic
    // and lose another.
    assert.equal(new Set(all.map((t) => t.topic.slug)).size, all.length, 'no topic on two pages');
    const t = all[0];
    assert.equal(typeof t.topic.slug, 'string');
    assert.equal(t.topic.category_name, 'Entry Level');
    // The membership is a text while the category id is a number, and the strict comparisons hold
    // both to that.
    assert.equal(t.topic.membership, '53');
    assert.equal(t.topic.category_id, 750);
    assert.ok(Array.isArray(t.posts));
  });

  it('a new question moves its topic to the top of the first page', async () => {
    // The last entry of the last page is the topic with the oldest activity, so it has the longest
    // way to move.
    const page3 = json<TopicThread[]>(await get(`${DM}topics/entry-level/3`, s.token.member));
    const old = page3[page3.length - 1].topic;
    const res = await post(`${DM}questions`, s.token.member, {
      qTitle: `Question for ${old.name}`,
      qContent: 'Still relevant?',
      qCat: 750,
      per: 53,
      topic: old.term_id,
    });
    assert.equal(res.statusCode, 200, res.body);
    const first = json<TopicThread[]>(await get(`${DM}topics/entry-level/1`, s.token.member))[0];
    assert.equal(first.topic.slug, old.slug);
    assert.equal(first.posts[first.posts.length - 1].post_content, 'Still relevant?');
  });

  it("a page carries of each topic's thread only its last question, as the list's preview", async () => {
    const topic = (await s.app.repos.topics.bySlug('keeping-a-practice-journal'))!;
    // Posted one after the other, so that it is certain which of the three is the last question.
    for (const text of ['First of three', 'Second of three', 'Third of three']) {
      const res = await post(`${DM}questions`, s.token.member, {
        qContent: text,
        topic: topic.term_id,
        qCat: 750,
        per: 53,
      });
      assert.equal(res.statusCode, 200, res.body);
    }
    const thread = json<TopicThread>(await get(`${DM}topic/${topic.slug}`, s.token.member));
    assert.ok(thread.posts.length >= 3);
    const page = json<TopicThread[]>(await get(`${DM}topics/entry-level/1`, s.token.member));
    // The topic is sure to be on the first page, because its new questions moved it there.
    const entry = page.find((t) => t.topic.slug === topic.slug)!;
    // The preview equals the thread's last question in all fields but one: its answers are
    // emptied.
    assert.deepEqual(entry.posts, [{ ...thread.posts[thread.posts.length - 1], answers: [] }]);
    assert.deepEqual(entry.topic, thread.topic, 'the topic record is whole');
    for (const t of page) assert.ok(t.posts.length <= 1, t.topic.slug);
  });

  it('a thread carries questions with answers, staff flags, anonymity and media', async () => {
    // Collects the whole level from its three pages, since the page entries carry no answers and
    // the full threads have to be fetched one by one.
    const slugs: string[] = [];
    for (let p = 1; p <= 3; p++) {
      slugs.push(
        ...json<TopicThread[]>(await get(`${DM}topics/entry-level/${p}`, s.token.member)).map((t) => t.topic.slug),
      );
    }
    const threads = await Promise.all(
      slugs.map(async (slug) => json<TopicThread>(await get(`${DM}topic/${slug}`, s.token.member))),
    );
    const posts = threads.flatMap((t) => t.posts);
    const answers = posts.flatMap((p) => p.answers);
    // An anonymous question has null for the name but empty texts for address and picture; clients
    // have to cope with both.
    assert.ok(
      posts.some((p) => p.display_name === null && p.user_email === '' && p.guid === ''),
      'an anonymous question',
    );
    assert.ok(
      posts.some((p) => p.staff === true),
      'a staff question',
    );
    assert.ok(
      answers.some((a) => a.media.endsWith('.jpeg')),
      'an answer with a picture',
    );
    assert.ok(
      answers.some((a) => a.media.endsWith('.mp4')),
      'an answer with a video',
    );
    for (const p of posts) {
      assert.match(p.post_date, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      assert.equal(typeof p.ID, 'number');
      for (const a of p.answers) {
        // Checks presence alone, as some of these values may rightly be empty.
        for (const k of ['post_content', 'display_name', 'staff', 'guid', 'user_email', 'media']) assert.ok(k in a, k);
      }
    }
    const t = threads[0].topic;
    for (const k of ['term_id', 'name', 'slug', 'description', 'category_id', 'category_name', 'membership', 'user']) {
      assert.ok(k in t, k);
    }
  });

  it('an answer gives its id, and an administrator attaches a picture to it', async () => {
    const thread = json<TopicThread>(await get(`${DM}topic/posture-for-beginners`, s.token.admin));
    const q = thread.posts[0];
    // Sent as JSON, so the two ids arrive as numbers rather than as form texts.
    const res = await post(
      `${DM}answers`,
      s.token.admin,
      { questionId: q.ID, aContent: 'Sit tall.', topic: thread.topic.term_id },
      'json',
    );
    assert.equal(res.statusCode, 200, res.body);
    // The answer's id is what the upload below needs in its path: the answer is made first and the
    // picture attached in a second request.
    const { id } = json<{ id: number }>(res);
    const mp = multipart([
      { name: 'file', value: readFileSync(FIXTURES.jpeg), filename: 'x1.jpeg', type: 'image/jpeg' },
      { name: 'slug', value: 'x1' },
    ]);
    const up = await s.app.inject({
      method: 'POST',
      url: `${DM}questions/media/${id}`,
      headers: { ...bearer(s.token.admin), ...mp.headers },
      payload: mp.payload,
    });
    assert.equal(up.statusCode, 200, up.body);
    const after = json<TopicThread>(await get(`${DM}topic/posture-for-beginners`, s.token.member));
    const answer = after.posts[0].answers.find((a) => a.ID === id)!;
    // The flag is true for an answer written by an administrator.
    assert.equal(answer.staff, true);
    assert.match(answer.media, /\/wp-content\/uploads\/[0-9a-f]{32}\.jpeg$/);
  });

  it('cats/1 lists the six levels with term_id and name', async () => {
    const cats = json<{ term_id: number; name: string }[]>(await get(`${DM}cats/1`, s.token.admin));
    // The order counts too: the levels must come as LEVELS lists them.
    assert.deepEqual(
      cats.map((c) => [c.term_id, c.name]),
      LEVELS.map((l) => [l.term_id, l.name]),
    );
  });

  it('search finds names and descriptions, case-insensitive, only in admitted levels', async () => {
    const find = async (term: string, who: 'member' | 'teacher' | 'admin') =>
      json<{ topic: { slug: string; name: string; description: string; membership: string }[] }[]>(
        await get(`${DM}topicSearch/${encodeURIComponent(term)}`, s.token[who]),
      );
    // Capitals in the term and lower case in the pattern below show that case does not matter.
    const breath = await find('BREATH', 'member');
    assert.ok(breath.length >= 2);
    for (const r of breath) {
      assert.ok(Array.isArray(r.topic));
      assert.match(r.topic[0].name + r.topic[0].description, /breath/i);
      // The member holds memberships 53 and 274, so a hit from another level would be a leak.
      assert.ok(['53', '274'].includes(r.topic[0].membership));
    }
    // The teacher gets nothing for the word that gave the member hits; the next line shows that
    // the teacher's own search does work.
    assert.deepEqual(await find('breath', 'teacher'), []);
    assert.ok((await find('planning a first', 'teacher')).some((r) => r.topic[0].slug === 'planning-a-first-class'));
    // Quotes and SQL in a term are plain text to search for: a 500 reply or a changed query would
    // not give an empty list. The same goes for a term of nothing but punctuation.
    assert.deepEqual(await find('"; DROP TABLE topics; --', 'admin'), []);
    assert.deepEqual(await find('***', 'admin'), []);
    assert.ok((await find('ask anything', 'admin')).length >= 10, 'descriptions are searched');
  });

  it('submitting makes a pending topic; the review publishes it with its category and membership', async () => {
    const res = await post(`${DM}topics`, s.token.member, {
      member: '0',
      topic: '750',
      name: 'Sleep and rest',
      desc: 'Does practice help sleep?',
    });
    assert.equal(res.statusCode, 200, res.body);
    const pending = json<{ slug: string; name: string; description: string; term_id: number }[]>(
      await get(`${DM}pending`, s.token.admin),
    );
    // Found by name, because submissions of other tests may be waiting as well.
    const mine = pending.find((p) => p.name === 'Sleep and rest')!;
    assert.equal(mine.description, 'Does practice help sleep?');
    assert.equal(
      json<unknown[]>(await get(`${DM}topicSearch/sleep%20and%20rest`, s.token.member)).length,
      0,
      'pending is not searchable',
    );
    // An administrator can open a topic that is still pending, which is how it gets read before
    // the review.
    const thread = json<TopicThread>(await get(`${DM}topic/${mine.slug}`, s.token.admin));
    assert.equal(thread.topic.user, s.id.member);
    assert.equal(thread.topic.category_name, 'Entry Level');
    // The review changes category and membership together, from 750 as submitted to 89 and 274, so
    // the topic appears in another level than the one it was sent to.
    const upd = await post(`${DM}topics/${mine.term_id}`, s.token.admin, {
      member: '274',
      topic: '89',
      name: 'Sleep and rest',
      desc: 'Reviewed.',
    });
    assert.equal(upd.statusCode, 200, upd.body);
    const level1 = json<TopicThread[]>(await get(`${DM}topics/practitioner-level-one/1`, s.token.member));
    // A topic just published leads its level's first page.
    assert.equal(level1[0].topic.slug, mine.slug);
    assert.equal(level1[0].topic.membership, '274');
    assert.ok(!json<{ slug: string }[]>(await get(`${DM}pending`, s.token.admin)).some((p) => p.slug === mine.slug));
  });

  it('of two reviews of one topic, whether one after the other or at once, only the first is taken; the later gets 409', async () => {
    const submit = async (name: string) => {
      const res = await post(`${DM}topics`, s.token.member, { member: '0', topic: '750', name, desc: 'Asked.' });
      assert.equal(res.statusCode, 200, res.body);
      return json<{ id: number; slug: string }>(res);
    };
    const review = (id: number, name: string, member: string, topic: string) =>
      post(`${DM}topics/${id}`, s.token.admin, { member, topic, name, desc: `${name}, reviewed` });
    // Reads back what a review sets. Category and membership are turned into texts so that they
    // compare with the form values.
    const stored = async (slug: string) => {
      const { topic } = json<TopicThread>(await get(`${DM}topic/${slug}`, s.token.admin));
      return [topic.name, topic.description, String(topic.category_id), String(topic.membership)];
    };
    const refusal = {
      code: 'rest_topic_already_reviewed',
      message: 'This topic was already reviewed.',
      data: { status: 409 },
    };

    const first = await submit('Reviewed in turn');
    const taken = await review(first.id, 'First reading', '274', '89');
    assert.equal(taken.statusCode, 200, taken.body);
    const later = await review(first.id, 'Second reading', '53', '750');
    assert.equal(later.statusCode, 409, later.body);
    assert.deepEqual(json(later), refusal);
    // The refused review must leave no trace: all four values are still those of the first.
    assert.deepEqual(await stored(first.slug), ['First reading', 'First reading, reviewed', '89', '274']);

    const second = await submit('Reviewed at once');
    const replies = await Promise.all([
      review(second.id, 'Reading A', '274', '89'),
      review(second.id, 'Reading B', '53', '750'),
    ]);
    // Either review may win, so the statuses are sorted before they are compared.
    assert.deepEqual(replies.map((r) => r.statusCode).sort(), [200, 409]);
    const winner = replies[0].statusCode === 200 ? ['Reading A', '89', '274'] : ['Reading B', '750', '53'];
    // All values must come from the one winner. The name of reading A with the category of reading
    // B would mean that both had written.
    assert.deepEqual(await stored(second.slug), [winner[0], `${winner[0]}, reviewed`, winner[1], winner[2]]);
  });

  it('slugs stay unique when names repeat', async () => {
    const slugs = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const res = await post(`${DM}topics`, s.token.member, {
        member: '0',
        topic: '750',
        name: 'Same name',
        desc: 'x',
      });
      slugs.add(json<{ slug: string }>(res).slug);
    }
    assert.equal(slugs.size, 3);
  });

  it('submissions of one name at the same moment all succeed, each with a slug of its own', async () => {
    const by = [
      ['member', '750'],
      ['teacher', '92'],
      ['admin', '750'],
      ['staff', '89'],
    ] as const;
    const all = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        // Forty submissions in turn by four members, ten each, all started before the first reply.
        // Looking for a free slug and then inserting it would collide here unless the collision is
        // handled.
        const [who, topic] = by[i % by.length];
        return post(`${DM}topics`, s.token[who], { member: '0', topic, name: 'Picked at once', desc: 'x' });
      }),
    );
    assert.deepEqual(
      all.filter((r) => r.statusCode !== 200).map((r) => r.body),
      [],
    );
    assert.equal(new Set(all.map((r) => json<{ slug: string }>(r).slug)).size, 40);
  });
});

describe('compressed replies', () => {
  it('pages, threads, searches and other JSON replies come in brotli or gzip as the client takes them', async () => {
    // Makes the notifications reply long enough for the size check below; 3000 equal characters
    // also compress well.
    await s.app.repos.notices.create({
      categoryId: 750,
      label: 'Long',
      content: 'x'.repeat(3000),
      media: '',
      authorId: null,
    });
    for (const url of [
      `${DM}topics/entry-level/1`,
      `${DM}topic/posture-for-beginners`,
      `${DM}topicSearch/a`,
      `${DM}notifications/entry-level`,
    ]) {
      // Without an Accept-Encoding header the reply comes uncompressed and serves as the reference
      // for the three variants.
      const plain = await s.app.inject({ method: 'GET', url, headers: bearer(s.token.admin) });
      assert.equal(plain.headers['content-encoding'], undefined, url);
      assert.ok(plain.body.length > 1024, `${url}: ${plain.body.length} bytes`);
      // What the client accepts, the encoding expected, and how to undo it. Brotli wins when both
      // are offered, and q=0 means that the client refuses it, which leaves gzip.
      for (const [accept, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['br;q=0, gzip', 'gzip', gunzipSync],
      ] as const) {
        const res = await s.app.inject({
          method: 'GET',
          url,
          headers: { ...bearer(s.token.admin), 'accept-encoding': accept },
        });
        assert.equal(res.headers['content-encoding'], encoding, `${url} ${accept}`);
        // Tells caches that the reply depends on this request header, so that a brotli copy is not
        // handed to a client that cannot read it.
        assert.match(String(res.headers.vary), /Accept-Encoding/);
        assert.ok(res.rawPayload.length < plain.rawPayload.length);
        assert.equal(decode(res.rawPayload).toString(), plain.body, `${url} ${accept}`);
      }
    }
  });
});

describe('the request log', () => {
  it('shows the route of a search, never the term searched for', async () => {
    const lines: string[] = [];
    // Collects the log in memory. done() has to be called for each chunk, otherwise the stream
    // would hold back those that follow.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // A site of its own, because the log stream is given when the site is made.
    const logged = await site({}, { logStream: stream });
    try {
      // A term with an encoded space, a plain one, one of 305 characters, and one sent by an
      // outsider. The statuses are not checked: the term must stay out of the log whether the
      // request is served or refused.
      for (const [url, who] of [
        [`${DM}topicSearch/zebrasecret%20breath`, 'member'],
        [`${DM}user/zebrasecret`, 'admin'],
        [`${DM}user/zebra${'secret'.repeat(50)}`, 'admin'],
        [`${DM}topicSearch/zebrasecret`, 'outsider'],
      ] as const) {
        await logged.app.inject({ method: 'GET', url, headers: bearer(logged.token[who]) });
      }
      const log = lines.join('');
      // Looks for either half of the word, so a shortened or partly masked term is caught too.
      assert.ok(!/zebra|secret/.test(log), log);
      // Proves that the requests were logged at all; an empty log would pass the check before it.
      assert.match(log, /topicSearch\/:term/);
      assert.match(log, /user\/:term/);
    } finally {
      await logged.close();
    }
  });
});

describe('notices and their media', () => {
  it('the feed gives notifications and the category name', async () => {
    const feed = json<{ notifications: { id: number; label: string; content: string }[]; category: { name: string } }>(
      await get(`${DM}notifications/entry-level`, s.token.member),
    );
    assert.equal(feed.category.name, 'Entry Level');
    assert.ok(feed.notifications.length >= 3);
    for (const n of feed.notifications)
      assert.deepEqual([typeof n.id, typeof n.label, typeof n.content], ['number', 'string', 'string']);
  });

  it('create with uploaded media, list them in order, update, delete', async () => {
    // Media are uploaded ahead of the notice, which then refers to them by the ids returned here.
    const upload = async (file: string, filename: string, type?: string) => {
      const mp = multipart([{ name: 'file', value: readFileSync(file), filename, type }]);
      const res = await s.app.inject({
        method: 'POST',
        url: `${DM}notifications/media/`,
        headers: { ...bearer(s.token.admin), ...mp.headers },
        payload: mp.payload,
      });
      assert.equal(res.statusCode, 200, res.body);
      return json<{ id: number }>(res).id;
    };
    const a = await upload(FIXTURES.jpeg, 'notification.jpeg');
    const b = await upload(FIXTURES.mp4, 'notification.mp4', 'video/mp4');
    // The video was uploaded second but is named first, so the list can show whether it follows
    // the notice's order or the upload's.
    const created = await post(
      `${DM}notifications/`,
      s.token.admin,
      { label: 'Hi', content: 'Text', category: 89, media: `${b},${a}` },
      'json',
    );
    assert.equal(created.statusCode, 200, created.body);
    const { id } = json<{ id: number }>(created);
    const media = json<{ ID: number; guid: string; type: string }[]>(
      await get(`${DM}notifications/media/${id}`, s.token.member),
    );
    assert.deepEqual(
      media.map((m) => [m.ID, m.type]),
      [
        [b, 'video/mp4'],
        [a, 'image/jpeg'],
      ],
    );
    assert.ok(media.every((m) => m.guid.includes('/wp-content/uploads/')));

    const upd = await post(`${DM}notifications/${id}`, s.token.admin, {
      label: 'Hello',
      content: 'New text',
      media: '',
    });
    assert.equal(upd.statusCode, 200, upd.body);
    // With its media taken away, the notice gives a list holding one null and not an empty list.
    assert.deepEqual(json(await get(`${DM}notifications/media/${id}`, s.token.member)), [null]);
    // The update named no category, and the notice must still be in the feed of the level it was
    // created for.
    const feed = json<{ notifications: { id: number; label: string }[] }>(
      await get(`${DM}notifications/practitioner-level-one`, s.token.member),
    );
    assert.equal(feed.notifications.find((n) => n.id === id)?.label, 'Hello');

    const del = await s.app.inject({
      method: 'DELETE',
      url: `${DM}notifications/${id}`,
      headers: bearer(s.token.admin),
    });
    assert.equal(del.statusCode, 200);
    // Once the notice is deleted, its media list is a 404 and no longer a list with null.
    assert.equal((await get(`${DM}notifications/media/${id}`, s.token.member)).statusCode, 404);
  });

  it('a notice with no media value at all is accepted', async () => {
    // JSON.stringify leaves out a field that is undefined, so the three rounds send no media
    // field, a null and an empty text. They have to go as JSON, since a form would carry the
    // words.
    for (const media of [undefined, null, '']) {
      const res = await post(
        `${DM}notifications`,
        s.token.admin,
        { label: 'x', content: 'y', category: 750, media },
        'json',
      );
      assert.equal(res.statusCode, 200, `${String(media)}: ${res.body}`);
    }
  });
});

describe('push registration', () => {
  it('a sign-in opens the device switched off, also one that was switched on before', async () => {
    const send = (path: string, token: string, body: Record<string, unknown>) => post(`${DM}push/${path}`, token, body);
    await send('start', s.token.teacher, { fcm_id: 'dev-again' });
    // Opening a device is not enough for pushes: it is listed for its member after an update with
    // status true.
    assert.deepEqual(await s.app.repos.devices.forMembers([s.id.teacher]), []);
    await send('update', s.token.teacher, { fcm_id: 'dev-again', status: 'true' });
    assert.deepEqual(await s.app.repos.devices.forMembers([s.id.teacher]), ['dev-again']);
    // signed out and in again, on this device or by another member on it
    await send('finish', s.token.teacher, { fcm_id: 'dev-again' });
    await send('start', s.token.teacher, { fcm_id: 'dev-again' });
    assert.deepEqual(await s.app.repos.devices.forMembers([s.id.teacher]), []);
    // Switched on once more, so that the staff member's sign-in on the same device has something
    // to switch off. Afterwards neither of the two may be listed with it.
    await send('update', s.token.teacher, { fcm_id: 'dev-again', status: 'true' });
    await send('start', s.token.staff, { fcm_id: 'dev-again' });
    assert.deepEqual(await s.app.repos.devices.forMembers([s.id.teacher, s.id.staff]), []);
  });

  it('start, update and finish decide which devices get pushes', async () => {
    const send = (path: string, token: string, body: Record<string, unknown>) => post(`${DM}push/${path}`, token, body);
    assert.equal((await send('start', s.token.member, { fcm_id: 'dev-on' })).statusCode, 200);
    assert.equal((await send('start', s.token.member, { fcm_id: 'dev-off' })).statusCode, 200);
    assert.equal((await send('start', s.token.member, { fcm_id: 'dev-closed' })).statusCode, 200);
    // opened at sign-in, switched off like the app's switch, until the member saves it on
    assert.deepEqual(await s.app.repos.devices.forMembers([s.id.member]), []);
    for (const id of ['dev-on', 'dev-closed'])
      assert.equal((await send('update', s.token.member, { fcm_id: id, status: 'true' })).statusCode, 200);
    // The three devices now cover the cases: one on, one saved as off, and one that was on and is
    // then signed out.
    assert.equal((await send('update', s.token.member, { fcm_id: 'dev-off', status: 'false' })).statusCode, 200);
    assert.equal((await send('finish', s.token.member, { fcm_id: 'dev-closed' })).statusCode, 200);
    // with no device id (a web page) the calls still succeed
    for (const p of ['start', 'finish', 'update'])
      assert.equal((await send(p, s.token.member, { status: 'true' })).statusCode, 200, p);
    await send('update', s.token.member, { fcm_id: 'dev-off', status: 'false' });
    // dev-off was never saved as on, and finish took dev-closed off the list although it had been
    // on.
    assert.deepEqual((await s.app.repos.devices.forMembers([s.id.member])).sort(), ['dev-on']);

    // Emptied in place and not replaced, so that whatever records the pushes keeps writing to the
    // array read below.
    s.pushes.length = 0;
    const thread = json<TopicThread>(await get(`${DM}topic/counting-breaths`, s.token.admin));
    // A question the member asked, since the push for an answer is expected on the asker's device.
    const mine = thread.posts.find((p) => p.post_author === s.id.member)!;
    await post(`${DM}answers`, s.token.admin, {
      questionId: mine.ID,
      aContent: 'Count to ten.',
      topic: thread.topic.term_id,
    });
    await post(`${DM}notifications/`, s.token.admin, {
      label: 'News',
      content: 'For level 1',
      category: 89,
      media: '',
    });
    await post(`${DM}notifications/`, s.token.admin, {
      label: 'News',
      content: 'For teachers',
      category: 92,
      media: '',
    });
    // The requests may be answered before their pushes have gone out, so these get a moment to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    // An answer's push leads to the topic by slug, a notice's to its category. The notice for 92
    // is still recorded, with no devices. The test above leaves dev-again switched off, which
    // keeps it out of these lists.
    assert.deepEqual(
      s.pushes.map((p) => [p.devices, p.message.data, p.message.channel]),
      [
        [['dev-on'], { detailsId: 'counting-breaths' }, 'answers'],
        [['dev-on'], { pushData: '89' }, 'notices'],
        [[], { pushData: '92' }, 'notices'],
      ],
    );
  });
});
